import { buildSettings } from './buildSettings';

/** The configuration of one edition. */
export class EnvConfig {
  constructor(
    readonly appName: string,
    /** Base URL of the cloud service; every cloud path is appended to it. */
    readonly apiBaseUrl: string,
    /** Asset path of the logo on the About screen. */
    readonly logoAsset: string,
    readonly flavor: string,
    /** True for every edition except "dev". */
    readonly isProduction: boolean,
  ) {
    Object.freeze(this);
  }

  private static readonly releaseBaseUrl = `https://${buildSettings.releaseHost}/mp`;

  static readonly prodConfig = new EnvConfig(
    'Velloran',
    EnvConfig.releaseBaseUrl,
    'assets/images/app-logo.png',
    'prod',
    true,
  );
  static readonly tarnConfig = new EnvConfig(
    'TarnView',
    EnvConfig.releaseBaseUrl,
    'assets/images/tarn-logo.png',
    'tarn',
    true,
  );
  static readonly plazaConfig = new EnvConfig(
    'Velloran',
    EnvConfig.releaseBaseUrl,
    'assets/images/app-logo.png',
    'plaza',
    true,
  );
  static readonly brookConfig = new EnvConfig(
    'Brook Frame',
    EnvConfig.releaseBaseUrl,
    'assets/images/brook-logo_v2.png',
    'brook',
    true,
  );
  static readonly ridgeConfig = new EnvConfig(
    'Ridge Canvas',
    EnvConfig.releaseBaseUrl,
    'assets/images/ridge-logo.png',
    'ridge',
    true,
  );
  static readonly coveConfig = new EnvConfig(
    'Cove Frame',
    EnvConfig.releaseBaseUrl,
    'assets/images/cove-logo-ai.png',
    'cove',
    true,
  );
  static readonly devConfig = new EnvConfig(
    'VelloranDev',
    buildSettings.devCloudUrl,
    'assets/images/app-logo.png',
    'dev',
    false,
  );
}
