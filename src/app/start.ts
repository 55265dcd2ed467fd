import type { Platform } from '#/platform/ports';
import { FlavorUtils } from '#/utils/FlavorUtils';
import { log } from '#/utils/log';

/** How long the cove edition keeps its native splash before the app root runs. */
export const COVE_SPLASH_MS = 1000;

/**
 * Runs the app root. `drawn` is to be called once its first screen is on screen; it may be called
 * again (it acts once).
 */
export type RunRoot = (flavor: FlavorUtils, drawn: () => void) => void;

/**
 * The start-up order: boxes, edition, the cove splash rule, the three log lines, the app root.
 *
 * The native splash is configured to stay until it is hidden (launchAutoHide false), so every
 * edition must hide it: cove after its second, the others once the first screen has been drawn
 * (hiding earlier would show an empty web view).
 */
export async function startApp(
  platform: Pick<Platform, 'boxes' | 'flavorChannel' | 'packageInfo' | 'splash'>,
  runRoot: RunRoot,
): Promise<FlavorUtils> {
  await platform.boxes.init();

  const flavor = FlavorUtils.create(platform.flavorChannel, platform.packageInfo);
  await flavor.initialize();

  if (flavor.isCove) await platform.splash.keep();

  const config = flavor.currentConfig;
  log('Starting app with flavor: ', flavor.flavor ?? 'unknown');
  log('API Base URL: ', config.apiBaseUrl);
  log('Is Production: ', config.isProduction);

  let hidden = false;
  const hideOnce = () => {
    if (hidden) return;
    hidden = true;
    platform.splash.hide().catch((error: unknown) => log('Hiding the splash screen failed: ', error));
  };
  const run = (drawn: () => void) => {
    try {
      runRoot(flavor, drawn);
    } catch (error) {
      // A root that cannot run must not leave the phone on the splash for good.
      hideOnce();
      throw error;
    }
  };

  if (flavor.isCove) {
    // The cove edition keeps its native splash for a second before the first frame is drawn.
    setTimeout(() => {
      hideOnce();
      run(() => {});
    }, COVE_SPLASH_MS);
  } else {
    run(hideOnce);
  }
  return flavor;
}
