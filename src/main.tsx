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
      void services.app.start();
      const container = document.getElementById('root');
      if (!container) throw new Error('No #root element');
      // A render that throws unmounts the whole tree: before the first screen that is a failed start.
      createRoot(container, { onUncaughtError: (error) => failed(error) }).render(
        <MyApp services={services} onFirstDraw={drawn} />,
      );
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
