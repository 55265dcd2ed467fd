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

  const hideSplash = () => {
    platform.splash.hide().catch((error: unknown) => log('Hiding the splash screen failed: ', error));
  };

  if (flavor.isCove) {
    // The cove edition keeps its native splash for a second before the first frame is drawn.
    setTimeout(() => {
      hideSplash();
      runRoot(flavor, () => {});
    }, COVE_SPLASH_MS);
  } else {
    let hidden = false;
    runRoot(flavor, () => {
      if (hidden) return;
      hidden = true;
      hideSplash();
    });
  }
  return flavor;
}
