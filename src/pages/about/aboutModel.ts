import type { AppLocalizations } from '#/l10n/en';
import type { PackageInfo, PackageInfoPort } from '#/platform/ports';
import { ScreenModel } from '#/kit/screenModel';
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

export interface AboutState {
  /** Null until the package information has been read. */
  info: PackageInfo | null;
}

export interface AboutTexts {
  version: string;
  buildNumber: string;
  installTime: string;
}

/** The three lines under the app's name, in the user's language or their fallbacks. */
export function aboutTexts({ info }: AboutState, t: AppLocalizations | null): AboutTexts {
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
export class AboutModel extends ScreenModel<AboutState> {
  constructor(private readonly packageInfo: PackageInfoPort) {
    super({ info: null });
  }

  async start(): Promise<void> {
    this.set({ info: await this.packageInfo.getInfo() });
  }
}
