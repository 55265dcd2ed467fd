// The editions the Android project builds (one product flavor each, android/app/build.gradle) and
// what the build checks about them. Kept free of the app's imports: the Vite config loads it.

export const EDITIONS = ['prod', 'dev', 'tarn', 'plaza', 'brook', 'ridge', 'cove'] as const;
export type Edition = (typeof EDITIONS)[number];

export function isEdition(value: string): value is Edition {
  return (EDITIONS as readonly string[]).includes(value);
}

/** The customer and store editions, which open no credit store (the app's `FlavorUtils.isOfficial`). */
const WITHOUT_CREDIT_STORE: ReadonlySet<string> = new Set(['cove', 'ridge', 'brook', 'plaza', 'tarn']);

/** Whether the edition sells AI credits, paid through WeChat Pay. */
export function sellsCredits(edition: string): boolean {
  return !WITHOUT_CREDIT_STORE.has(edition);
}

/**
 * The stamp the web build writes beside its assets. `npx cap sync` copies it with them into
 * android/app/src/main/assets/public/, where the Gradle build checks it against the flavor.
 */
export const STAMP_FILE = 'edition.json';

export interface EditionStamp {
  /** The edition the web assets were built for (their VITE_FLAVOR); "" when none was set. */
  edition: string;
  sellsCredits: boolean;
  /** Whether the build had a WeChat application id. */
  paymentConfigured: boolean;
}

/** The stamp of a build with these `VITE_*` settings. */
export function stampOf(env: Record<string, string | undefined>): EditionStamp {
  const edition = (env['VITE_FLAVOR'] ?? '').trim();
  return {
    edition,
    sellsCredits: sellsCredits(edition),
    paymentConfigured: (env['VITE_WECHAT_APP_ID'] ?? '').trim() !== '',
  };
}

/**
 * Why a release build of these settings must not be made, or null. An edition that sells credits
 * without a WeChat application id would offer a store whose payment can never open.
 */
export function releaseRefusal(stamp: EditionStamp): string | null {
  if (stamp.sellsCredits && !stamp.paymentConfigured) {
    const name = stamp.edition || '(no edition)';
    return (
      `The ${name} edition sells AI credits through WeChat Pay, but its WeChat application id is empty. ` +
      `Set VITE_WECHAT_APP_ID in the build environment or in .env.${stamp.edition || '<edition>'}.local.`
    );
  }
  return null;
}
