import type { Platform } from '#/platform/ports';
import { FlavorUtils } from '#/utils/FlavorUtils';
import { log } from '#/utils/log';
import { errorText } from '#/utils/errorText';

/** How long the cove edition keeps its native splash before the app root runs. */
export const COVE_SPLASH_MS = 1000;

/**
 * The longest the native splash stays, whatever happens: a first screen that is never reported
 * drawn (a draw that never comes while the splash holds the window) must not leave it up for good.
 */
export const SPLASH_FALLBACK_MS = 3000;

/**
 * Runs the app root. `drawn` is to be called once its first screen is on screen; it may be called
 * again (it acts once). `failed` is for an error the root meets later, on its own (a render that
 * throws): before the first screen it counts as a failed start.
 */
export type RunRoot = (flavor: FlavorUtils, drawn: () => void, failed: (error: unknown) => void) => void;

export type StartPlatform = Pick<Platform, 'boxes' | 'flavorChannel' | 'packageInfo' | 'splash'>;

/**
 * The start-up order: boxes, edition, the cove splash rule, the three log lines, the app root.
 *
 * The native splash is configured to stay until it is hidden (launchAutoHide false), so every
 * edition must hide it: cove after its second, the others once the first screen has been drawn
 * (hiding earlier would show an empty web view), and any edition after `SPLASH_FALLBACK_MS` or
 * when the start fails. A failure rejects; one the root reports later goes to `onRootFailure`.
 */
export async function startApp(
  platform: StartPlatform,
  runRoot: RunRoot,
  onRootFailure: (error: unknown) => void = (error) => log('The app root failed: ', error),
): Promise<FlavorUtils> {
  let hidden = false;
  let firstScreen = false;
  const fallback = setTimeout(() => {
    if (hidden) return;
    log('No first screen within ', SPLASH_FALLBACK_MS, ' ms: hiding the splash screen');
    hideOnce();
  }, SPLASH_FALLBACK_MS);
  function hideOnce() {
    if (hidden) return;
    hidden = true;
    clearTimeout(fallback);
    platform.splash.hide().catch((error: unknown) => log('Hiding the splash screen failed: ', error));
  }
  const drawn = () => {
    firstScreen = true;
    hideOnce();
  };
  const failed = (error: unknown) => {
    if (firstScreen) {
      log('The app root failed: ', error);
      return;
    }
    hideOnce();
    onRootFailure(error);
  };

  try {
    await platform.boxes.init();

    const flavor = FlavorUtils.create(platform.flavorChannel, platform.packageInfo);
    await flavor.initialize();

    if (flavor.isCove) await platform.splash.keep();

    const config = flavor.currentConfig;
    log('Starting app with flavor: ', flavor.flavor ?? 'unknown');
    log('API Base URL: ', config.apiBaseUrl);
    log('Is Production: ', config.isProduction);

    if (flavor.isCove) {
      // The cove edition keeps its native splash for a second before the first frame is drawn.
      await new Promise((resolve) => setTimeout(resolve, COVE_SPLASH_MS));
      hideOnce();
    }
    runRoot(flavor, drawn, failed);
    return flavor;
  } catch (error) {
    // A start that cannot finish must not leave the phone on the splash.
    hideOnce();
    throw error;
  }
}

/** What `launch` needs from the program entry. */
export interface LaunchSteps<P extends StartPlatform> {
  makePlatform(): Promise<P>;
  runRoot(platform: P, flavor: FlavorUtils, drawn: () => void, failed: (error: unknown) => void): void;
  /** Takes the native splash down when no platform could be made to do it. */
  hideSplash(): Promise<void>;
  /** Puts the failure screen with this message in place of the app. */
  showFailure(message: string): void;
}

/** The text of a start failure for the failure screen. */
export function failureMessage(error: unknown): string {
  const text = errorText(error ?? '');
  return text.trim() || 'Unknown error';
}

/**
 * `main()`: makes the platform and starts the app. Any failure before the first screen takes the
 * splash down and shows the failure screen with its message instead of a frozen splash.
 * Resolves with the edition, or null when the start failed.
 */
export async function launch<P extends StartPlatform>(steps: LaunchSteps<P>): Promise<FlavorUtils | null> {
  let failedAlready = false;
  const fail = (error: unknown) => {
    log('Start-up failed: ', error);
    if (failedAlready) return;
    failedAlready = true;
    steps.showFailure(failureMessage(error));
  };
  let platform: P;
  try {
    platform = await steps.makePlatform();
  } catch (error) {
    steps.hideSplash().catch((e: unknown) => log('Hiding the splash screen failed: ', e));
    fail(error);
    return null;
  }
  try {
    return await startApp(platform, (flavor, drawn, failed) => steps.runRoot(platform, flavor, drawn, failed), fail);
  } catch (error) {
    fail(error);
    return null;
  }
}
