import { loadAppLocalizations, parseLocaleTag, type AppLocale } from '#/l10n';
import type { AppLocalizations } from '#/l10n/en';
import type { OpenerPort, PackageInfoPort, PermissionsPort, PreferencesPort } from '#/platform/ports';
import type { EventBusService } from '#/services/EventBusService';
import { ScreenModel } from '#/kit/screenModel';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';

export interface MyAppState {
  /** The app's own locale choice; null until the "locale" preference has been read. */
  appLocale: AppLocale | null;
  /** What the screens use: the app locale, else the phone's, else zh. */
  resolvedLocale: AppLocale;
  /** The table of the resolved locale, or null for a language the app does not have. */
  texts: AppLocalizations | null;
}

export interface MyAppDeps {
  bus: EventBusService;
  preferences: PreferencesPort;
  packageInfo: PackageInfoPort;
  permissions: PermissionsPort;
  opener: OpenerPort;
  tips: TipsHelper;
}

const ZH: AppLocale = { languageCode: 'zh' };

/**
 * The app root's behaviour: the current locale and the two app-wide reactions ("i18n" reloads the
 * locale, "apk" installs a downloaded package). It lives for the whole process.
 */
export class MyAppModel extends ScreenModel<MyAppState> {
  private phoneLocale: AppLocale | null = null;
  private readonly unsubscribe: () => void;
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MyAppDeps) {
    super({ appLocale: null, resolvedLocale: ZH, texts: null });
    this.unsubscribe = deps.bus.on((event) => {
      if (event.type === 'i18n') {
        void this._loadLocale();
      } else if (event.type === 'apk') {
        void this._installAPK(event.data.url);
      }
    });
  }

  /**
   * Reads the phone's locale, then loads the app locale and its table. The first screen is drawn
   * once this has settled, so it shows in its language from the first frame.
   */
  async start(): Promise<void> {
    const tag = await this.deps.packageInfo.phoneLocale();
    this.phoneLocale = tag ? parseLocaleTag(tag) : null;
    await this._loadLocale();
  }

  /** Settles when the locale loads asked for so far have been applied. */
  loaded(): Promise<void> {
    return this.loading;
  }

  /** The app root never cancels its subscription; tests do. */
  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  /**
   * Loads the "locale" preference and its table, and applies both together, so a language change
   * never shows the new locale with the old texts. Loads run one after the other.
   */
  _loadLocale(): Promise<void> {
    const load = async () => {
      const value = await this.deps.preferences.getString('locale');
      let locale: AppLocale | null;
      if (value === null || value === '') {
        locale = this.phoneLocale;
      } else if (value.includes('_')) {
        const [languageCode = '', scriptCode = ''] = value.split('_');
        locale = { languageCode, scriptCode };
      } else {
        locale = { languageCode: value };
      }
      this.set(await this.stateFor(locale));
    };
    // One failed load (an unreadable preference) must not stop the ones after it.
    this.loading = this.loading.then(load).catch((error: unknown) => log('Loading the locale failed: ', error));
    return this.loading;
  }

  /** Installs a downloaded app package after making sure the app may install packages. */
  async _installAPK(path: string): Promise<void> {
    const { permissions, opener, tips } = this.deps;
    let status = await permissions.status('installPackages');
    if (status !== 'granted') status = await permissions.request('installPackages');
    if (status !== 'granted') {
      await tips.showError(this.getState().texts?.noSystemPermission ?? 'Permission denied');
      return;
    }
    const result = await opener.openFile(path, 'application/vnd.android.package-archive');
    if (result.type !== 'done') {
      log('Install APK failed: ', result.message);
      await tips.showError(result.message);
    }
  }

  private async stateFor(appLocale: AppLocale | null): Promise<MyAppState> {
    const resolvedLocale = appLocale ?? this.phoneLocale ?? ZH;
    let texts: AppLocalizations | null = null;
    try {
      texts = await loadAppLocalizations(resolvedLocale);
    } catch (error) {
      // A table that cannot be fetched leaves the screens on their own fallback texts.
      log('Loading the texts failed: ', error);
    }
    return { appLocale, resolvedLocale, texts };
  }
}
