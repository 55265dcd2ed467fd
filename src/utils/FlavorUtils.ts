import { EnvConfig } from './EnvConfig';
import { log } from './log';

// Package-name suffixes, tested in this order; the first that the package name contains wins.
const PACKAGE_RULES: ReadonlyArray<readonly [string, string]> = [
  ['.dev', 'dev'],
  ['.cove', 'cove'],
  ['.ridge', 'ridge'],
  ['.bkzq', 'brook'],
  ['.plaza', 'plaza'],
  ['.tarn', 'tarn'],
];

const NOT_OFFICIAL = new Set(['cove', 'ridge', 'brook', 'plaza', 'tarn']);

/** Where the edition is read first: the platform's native flavor channel (`FlavorChannelPort`). */
export interface FlavorChannel {
  /** The edition the native build stamped, or null/"" when it has none. Fails when the channel is missing. */
  getFlavor(): Promise<string | null>;
}

/** Where the edition is read next: the package name (`PackageInfoPort`). */
export interface PackageNameSource {
  getInfo(): Promise<{ packageName: string }>;
}

/** The edition of the running app, settled once at start-up. */
export class FlavorUtils {
  private static _instance: FlavorUtils | null = null;

  private _flavor: string | null = null;

  private constructor(
    private readonly channel: FlavorChannel,
    private readonly packageInfo: PackageNameSource,
  ) {}

  /** The process-wide instance; `create` must have run (bootstrap does it). */
  static get instance(): FlavorUtils {
    if (!FlavorUtils._instance) throw new Error('FlavorUtils used before start-up');
    return FlavorUtils._instance;
  }

  /** Builds the process-wide instance over the platform's channel and package info. */
  static create(channel: FlavorChannel, packageInfo: PackageNameSource): FlavorUtils {
    FlavorUtils._instance = new FlavorUtils(channel, packageInfo);
    return FlavorUtils._instance;
  }

  /** The edition identifier; null until `initialize` has run. */
  get flavor(): string | null {
    return this._flavor;
  }

  /** Settles the edition: the native channel first, then the package-name rules. */
  async initialize(): Promise<void> {
    try {
      const reported = await this.channel.getFlavor();
      if (typeof reported === 'string' && reported !== '') {
        this._flavor = reported;
        log('Flavor detected via native channel: ', reported);
        return;
      }
    } catch (error) {
      log('Failed to get flavor from native channel: ', error);
    }
    const { packageName } = await this.packageInfo.getInfo();
    this._flavor = PACKAGE_RULES.find(([suffix]) => packageName.includes(suffix))?.[1] ?? 'prod';
    log('Current flavor: ', this._flavor);
  }

  get isDev(): boolean {
    return this._flavor === 'dev';
  }
  get isProduction(): boolean {
    return this._flavor === 'prod';
  }
  get isTarn(): boolean {
    return this._flavor === 'tarn';
  }
  get isPlaza(): boolean {
    return this._flavor === 'plaza';
  }
  get isBrook(): boolean {
    return this._flavor === 'brook';
  }
  get isCove(): boolean {
    return this._flavor === 'cove';
  }

  /** False for the customer and store editions; true for "prod", "dev" and any other reported identifier. */
  get isOfficial(): boolean {
    return this._flavor === null || !NOT_OFFICIAL.has(this._flavor);
  }

  get currentConfig(): EnvConfig {
    switch (this._flavor) {
      case 'dev':
        return EnvConfig.devConfig;
      case 'cove':
        return EnvConfig.coveConfig;
      case 'ridge':
        return EnvConfig.ridgeConfig;
      case 'brook':
        return EnvConfig.brookConfig;
      case 'plaza':
        return EnvConfig.plazaConfig;
      case 'tarn':
        return EnvConfig.tarnConfig;
      default:
        return EnvConfig.prodConfig;
    }
  }

  /** A new map sent with the app-update query. */
  get platformBuildInfo(): Record<string, string> {
    return { platform: 'Android' };
  }
}
