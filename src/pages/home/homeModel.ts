import type { AppLocalizations } from '#/l10n/en';
import type { PreferencesPort, ShortcutsPort } from '#/platform/ports';
import { ScreenModel } from '#/kit/screenModel';
import { log } from '#/utils/log';

/** The home pager's last page (Devices, Creativity, Profile). */
const LAST_PAGE = 2;

export interface HomeState {
  /** The bottom-bar item shown as selected. */
  highlighted: number;
  /** The page the pager shows. */
  page: number;
  /** A tap asked the pager to animate to `page` and the animation has not ended. */
  animating: boolean;
  /**
   * The Creativity page has come into view (by a tap, or a swipe that began to show it): it is
   * drawn from then on, so its sample pictures are not fetched on the first load.
   */
  creationsShown: boolean;
}

export interface HomeDeps {
  ble: { initialize(): Promise<void> } | null;
  isOfficial: boolean;
  preferences: PreferencesPort;
  shortcuts: ShortcutsPort;
  /** Shows the first-run privacy consent (it cannot be tapped away). */
  showPrivacyConsent: () => Promise<unknown>;
  navigate: (path: string) => void;
}

/**
 * The home screen: three pages in a pager and a bottom bar. A tap highlights its item and animates
 * the pager there; a swipe changes the page without such an animation, so the highlight stays.
 */
export class HomeModel extends ScreenModel<HomeState> {
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  private offShortcut: (() => void) | null = null;

  constructor(private readonly deps: HomeDeps) {
    super({ highlighted: 0, page: 0, animating: false, creationsShown: false });
  }

  start(): void {
    void this.deps.ble?.initialize();
    if (this.deps.isOfficial) this.timers.push(setTimeout(() => void this.initPrivacy(), 100));
    this.offShortcut = this.deps.shortcuts.onShortcut((type) => {
      if (type === 'action_scan' && !this.disposed) this.deps.navigate('/scan');
    });
  }

  /** Sets the launcher shortcut in the current language (on start and on every language change). */
  async updateShortcuts(t: AppLocalizations | null): Promise<void> {
    try {
      await this.deps.shortcuts.setShortcuts([
        { type: 'action_scan', title: t?.addNewDevice ?? 'Add Device', icon: 'action_scan' },
      ]);
    } catch (error) {
      // The launcher keeps its previous label; nothing the user asked for failed.
      log('Setting the launcher shortcut failed: ', error);
    }
  }

  /** Asks for the privacy consent unless it was given before. */
  async initPrivacy(): Promise<void> {
    if ((await this.deps.preferences.getBool('privacy_agreed')) === true || this.disposed) return;
    await this.deps.showPrivacyConsent();
  }

  /** A tap on a bottom-bar item. */
  tapTab(index: number): void {
    const { page, creationsShown } = this.getState();
    this.set({
      highlighted: index,
      page: index,
      animating: index !== page,
      creationsShown: creationsShown || index > 0,
    });
  }

  /** The pager moved to `position` (in pages): anything past the first page shows the Creativity page. */
  pagerMoved(position: number): void {
    if (!this.getState().creationsShown && position > 0.01) this.set({ creationsShown: true });
  }

  /**
   * The pager reports the page it settled on. During a tap's animation the highlight already
   * follows the tap; after a swipe it stays where it was.
   */
  pageChanged(index: number): void {
    const { animating, page } = this.getState();
    if (animating) {
      if (index === page) this.set({ animating: false });
      return;
    }
    if (index !== page) this.set({ page: index });
  }

  /**
   * The pager came to rest at `position` (in pages), whatever moved it (a tap's glide, a swipe, the
   * browser restoring a scroll position): the page there is the one shown; the highlight stays.
   */
  scrollRested(position: number): void {
    const state = this.getState();
    const page = Math.min(Math.max(Math.round(position), 0), LAST_PAGE);
    if (page !== state.page || state.animating) {
      this.set({ page, animating: false, creationsShown: state.creationsShown || page > 0 });
    }
  }

  override dispose(): void {
    super.dispose();
    for (const t of this.timers) clearTimeout(t);
    this.offShortcut?.();
  }
}
