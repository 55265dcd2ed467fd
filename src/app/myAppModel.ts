import { loadAppLocalizations, parseLocaleTag, type AppLocale } from '#/l10n';
import type { AppLocalizations } from '#/l10n/en';
import type { OpenerPort, PackageInfoPort, PermissionsPort, PreferencesPort } from '#/platform/ports';
import type { EventBusService } from '#/services/EventBusService';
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
export class MyAppModel {
  private state: MyAppState;
  private phoneLocale: AppLocale | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MyAppDeps) {
    this.state = this.stateFor(null);
    this.unsubscribe = deps.bus.on((event) => {
      if (event.type === 'i18n') {
        void this._loadLocale();
      } else if (event.type === 'apk') {
        void this._installAPK(event.data.url);
      }
    });
  }

  /** Reads the phone's locale, then starts loading the app locale. */
  async start(): Promise<void> {
    const tag = await this.deps.packageInfo.phoneLocale();
    this.phoneLocale = tag ? parseLocaleTag(tag) : null;
    this.setState(this.stateFor(this.state.appLocale));
    await this._loadLocale();
  }

  getState = (): MyAppState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The app root never cancels its subscription; tests do. */
  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  /** Loads the "locale" preference and applies it at once. Loads run one after the other. */
  _loadLocale(): Promise<void> {
    this.loading = this.loading.then(async () => {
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
      this.setState(this.stateFor(locale));
    });
    return this.loading;
  }

  /** Installs a downloaded app package after making sure the app may install packages. */
  async _installAPK(path: string): Promise<void> {
    const { permissions, opener, tips } = this.deps;
    let status = await permissions.status('installPackages');
    if (status !== 'granted') status = await permissions.request('installPackages');
    if (status !== 'granted') {
      await tips.showError(this.state.texts?.noSystemPermission ?? 'Permission denied');
      return;
    }
    const result = await opener.openFile(path, 'application/vnd.android.package-archive');
    if (result.type !== 'done') {
      log('Install APK failed: ', result.message);
      await tips.showError(result.message);
    }
  }

  private stateFor(appLocale: AppLocale | null): MyAppState {
    const resolvedLocale = appLocale ?? this.phoneLocale ?? ZH;
    return { appLocale, resolvedLocale, texts: loadAppLocalizations(resolvedLocale) };
  }

  private setState(next: MyAppState): void {
    this.state = next;
    for (const l of this.listeners) l();
  }
}
