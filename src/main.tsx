import { createRoot } from 'react-dom/client';
import { setupIonic } from '#/app/ionic';
import { MyApp } from '#/app/MyApp';
import { buildServices } from '#/app/bootstrap';
import { IonicDialogs } from '#/app/ionicDialogs';
import { createPlatform } from '#/platform';
import { buildSettings } from '#/utils/buildSettings';
import { EnvConfig } from '#/utils/EnvConfig';
import { FlavorUtils } from '#/utils/FlavorUtils';
import { IonicTipsPresenter } from '#/utils/ionicTips';
import { log } from '#/utils/log';

/** The program entry, in the start-up order: boxes, edition, splash rule, log lines, app root. */
export async function main(): Promise<void> {
  const built = buildSettings.flavor || null;
  const platform = await createPlatform(built, (built && configName(built)) || 'VelloranDev');
  await platform.boxes.init();

  const flavor = FlavorUtils.create(platform.flavorChannel, platform.packageInfo);
  await flavor.initialize();

  if (flavor.isCove) await platform.splash.keep();

  const config = flavor.currentConfig;
  log('Starting app with flavor: ', flavor.flavor ?? 'unknown');
  log('API Base URL: ', config.apiBaseUrl);
  log('Is Production: ', config.isProduction);

  const run = () => {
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
    createRoot(container).render(<MyApp services={services} />);
  };

  if (flavor.isCove) {
    // The cove edition keeps its native splash for a second before the first frame is drawn.
    setTimeout(() => {
      void platform.splash.hide();
      run();
    }, 1000);
  } else {
    run();
  }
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
