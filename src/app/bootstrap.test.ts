import { describe, expect, it } from 'vitest';
import { type DialogStack } from '#/kit/dialogHost';
import { createTestPlatform } from '#/platform/node';
import { NetworkService } from '#/services/NetworkService';
import { RecordingPresenter } from '#/test/fakes';
import { FlavorUtils } from '#/utils/FlavorUtils';
import { buildServices, loadHttpServices } from './bootstrap';
import { IonicDialogs } from './ionicDialogs';

describe('buildServices', () => {
  // In one test: the HTTP services' code, once loaded, stays loaded for the process.
  it('hands out the home screen’s services at once and the HTTP ones once their code is loaded', async () => {
    const platform = createTestPlatform();
    const flavor = FlavorUtils.create(platform.flavorChannel, platform.packageInfo);
    await flavor.initialize();
    const services = buildServices(platform, flavor, new RecordingPresenter(), (stack: DialogStack, texts) => {
      return new IonicDialogs(stack, () => texts()?.cancel ?? 'Cancel');
    });
    expect(services.devices).toBe(services.devices);
    expect(services.downloads).toBe(services.downloads);
    // Reaching one before its code is there is a programming error, said plainly.
    expect(() => services.network).toThrow('await loadHttpServices() first');
    expect(() => services.version).toThrow('await loadHttpServices() first');

    await Promise.all([loadHttpServices(), loadHttpServices()]);
    expect(services.network).toBeInstanceOf(NetworkService);
    expect(services.network).toBe(services.network);
    expect(services.pictures).toBe(services.pictures);
    expect(services.version).toBeDefined();
    expect(services.remote).toBeDefined();
  });
});
