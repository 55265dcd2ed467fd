import type { AppLocalizations } from '#/l10n/en';
import type { PackageInfo, PackageInfoPort } from '#/platform/ports';
import { formatYmdHm } from '#/utils/timeFormat';

/** The version shown to users: the package version cut before its first "-". */
export function shownVersion(version: string): string {
  const i = version.indexOf('-');
  return i < 0 ? version : version.slice(0, i);
}

/** The update time, else the install time, as "yyyy-MM-dd HH:mm"; "" when neither is known (1970 or earlier counts as unknown). */
export function shownInstallTime(info: Pick<PackageInfo, 'installTime' | 'updateTime'>): string {
  const known = (t: number | null) => t !== null && new Date(t).getFullYear() > 1970;
  const t = known(info.updateTime) ? info.updateTime : known(info.installTime) ? info.installTime : null;
  return t === null ? '' : formatYmdHm(new Date(t));
}

export interface AboutTexts {
  version: string;
  buildNumber: string;
  installTime: string;
}

/** The three lines under the app's name, in the user's language or their fallbacks. */
export function aboutTexts(info: PackageInfo | null, t: AppLocalizations | null): AboutTexts {
  const v = info ? shownVersion(info.version) : 'Loading...';
  const b = info ? info.buildNumber : 'Loading...';
  const time = info ? shownInstallTime(info) : '';
  return {
    version: t ? t.version(v) : `Version: ${v}`,
    buildNumber: t ? t.buildNumber(b) : `Build Number: ${b}`,
    installTime: t ? t.installTime(time) : `Update Time: ${time}`,
  };
}

/** The About screen: reads the package information once and redraws when it arrives. */
export class AboutModel {
  private info: PackageInfo | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly packageInfo: PackageInfoPort) {}

  async start(): Promise<void> {
    const info = await this.packageInfo.getInfo();
    if (this.disposed) return;
    this.info = info;
    for (const l of this.listeners) l();
  }

  getState = (): PackageInfo | null => this.info;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
