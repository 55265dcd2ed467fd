import { createRoot } from 'react-dom/client';
import { setupIonic } from '#/app/ionic';
import { MyApp } from '#/app/MyApp';
import { buildServices } from '#/app/bootstrap';
import { launch } from '#/app/start';
import { showStartFailure } from '#/app/startFailure';
import { IonicDialogs } from '#/app/ionicDialogs';
import { createPlatform, hideSplashWithoutPlatform } from '#/platform';
import { buildSettings } from '#/utils/buildSettings';
import { EnvConfig } from '#/utils/EnvConfig';
import { IonicTipsPresenter } from '#/utils/ionicTips';
import { log } from '#/utils/log';

/** How long the first screen waits for its texts before it is drawn without them. */
const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * The program entry, in the start-up order: boxes, edition, splash rule, log lines, app root. A
 * start that fails before the first screen shows the failure screen instead.
 */
export async function main(): Promise<void> {
  const built = buildSettings.flavor || null;
  await launch({
    makePlatform: () => createPlatform(built, (built && configName(built)) || 'VelloranDev'),
    hideSplash: hideSplashWithoutPlatform,
    showFailure: (message) =>
      showStartFailure(document.getElementById('root') ?? document.body, message, () => location.reload()),
    runRoot: (platform, flavor, drawn, failed) => {
      setupIonic();
      const services: ReturnType<typeof buildServices> = buildServices(
        platform,
        flavor,
        new IonicTipsPresenter(() => services.app.getState().texts),
        (stack, texts) => new IonicDialogs(stack, () => texts()?.cancel ?? 'Cancel'),
      );
      const container = document.getElementById('root');
      if (!container) throw new Error('No #root element');
      // The first screen waits for the locale and its table (one small chunk), so it shows in its
      // language from the first frame; it is drawn whatever the outcome, and at the latest after
      // FIRST_SCREEN_WAIT_MS (the texts then follow when they arrive). A render that throws
      // unmounts the whole tree: before the first screen that is a failed start.
      const render = () => {
        try {
          createRoot(container, { onUncaughtError: (error) => failed(error) }).render(
            <MyApp services={services} onFirstDraw={drawn} />,
          );
        } catch (error) {
          failed(error);
        }
      };
      const loaded = services.app.start().catch((error: unknown) => log('Loading the locale failed: ', error));
      void Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]).then(render);
    },
  });
}

function configName(flavor: string): string {
  const byFlavor: Record<string, EnvConfig> = {
    dev: EnvConfig.devConfig,
    cove: EnvConfig.coveConfig,
    ridge: EnvConfig.ridgeConfig,
    brook: EnvConfig.brookConfig,
    plaza: EnvConfig.plazaConfig,
    tarn: EnvConfig.tarnConfig,
  };
  return (byFlavor[flavor] ?? EnvConfig.prodConfig).appName;
}

void main();
