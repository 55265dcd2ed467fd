import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { controlledSleep, type HeldSleep } from '../../../sim/shared/testSupport';
import { AppLocalizationsEn } from '#/l10n/en';
import { DownloadStatus } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DownloadManager } from '#/services/DownloadManager';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { NetworkService } from '#/services/NetworkService';
import { RemoteService } from '#/services/RemoteService';
import { VersionService, type UpdateState } from '#/services/VersionService';
import { recordingTips, settle } from '#/test/fakes';
import { setLogSink } from '#/utils/log';
import { UpdateButtonModel, updateButtonView } from './updateButtonModel';
import { until } from '#/test/until';

/** An update service the test moves by hand. */
class FakeVersion {
  updateState: UpdateState = { phase: 'idle', progress: 0, url: '' };
  checks = 0;
  private readonly listeners = new Set<() => void>();
  async checkUpdate(): Promise<void> {
    this.checks++;
  }
  listenUpdate(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  move(state: Partial<UpdateState>): void {
    this.updateState = { ...this.updateState, ...state };
    for (const l of this.listeners) l();
  }
}

function setup(version = new FakeVersion()) {
  const platform = createTestPlatform();
  onTestFinished(() => platform.files.dispose());
  const bus = new EventBusService();
  const { presenter, tips } = recordingTips(AppLocalizationsEn);
  const model = new UpdateButtonModel({
    bus,
    version,
    files: platform.files,
    opener: platform.opener,
    tips,
    texts: () => AppLocalizationsEn,
  });
  model.start();
  const view = () => updateButtonView(model.getState(), null);
  return { platform, bus, presenter, model, view, version };
}

describe('the About screen update button', () => {
  it('checks, follows the download with its percentage, then opens the package', async () => {
    const s = setup();
    expect(s.view()).toEqual({ kind: 'check', label: 'Check Update', disabled: false });
    await s.model.press();
    expect(s.version.checks).toBe(1);
    s.version.move({ phase: 'checking' });
    expect(s.view()).toEqual({ kind: 'check', label: 'Check Update', disabled: true });

    s.version.move({ phase: 'downloading', progress: 0.426, url: 'u' });
    expect(s.view()).toEqual({ kind: 'downloading', label: 'Downloading... (43%)', disabled: true });

    const path = `${await s.platform.files.documentsDir()}/downloads/Velloran_2.0.apk`;
    await s.platform.files.writeFile(path, new Uint8Array([1, 2]));
    s.version.move({ phase: 'idle', progress: 0, url: '' });
    s.bus.emit('apk', { url: path });
    await settle();
    expect(s.view()).toEqual({ kind: 'open', label: 'Open', disabled: false });
    expect(updateButtonView(s.model.getState(), AppLocalizationsEn).label).toBe('Open');
    await s.model.press();
    expect(s.platform.opener.opened).toEqual([{ kind: 'file', target: path }]);
  });

  it('says a package download is paused from the moment it opens, and a press goes to the update service', async () => {
    const version = new FakeVersion();
    version.move({ phase: 'paused', progress: 0.3, url: 'u' });
    const s = setup(version);
    expect(s.view()).toEqual({ kind: 'paused', label: 'Paused (30%) · Resume', disabled: false });
    expect(updateButtonView(s.model.getState(), AppLocalizationsEn).label).toBe('Paused (30%) · Resume');
    await s.model.press();
    expect(version.checks).toBe(1);
  });

  it('shows "File not exist" when the package is gone, and a failed download lets the user check again', async () => {
    const s = setup();
    s.version.move({ phase: 'downloading', progress: 0.2, url: 'u' });
    s.version.move({ phase: 'idle', progress: 0, url: '' });
    expect(s.view().kind).toBe('check');

    s.bus.emit('apk', { url: '' });
    await settle();
    expect(s.view().kind).toBe('check');
    s.bus.emit('apk', { url: '/nowhere/Velloran_2.0.apk' });
    await settle();
    await s.model.press();
    expect(s.platform.opener.opened).toEqual([]);
    expect(s.presenter.toasts.map((t) => t.message)).toEqual(['File not exist']);
  });

  it('stops listening when the screen closes', async () => {
    const s = setup();
    s.model.dispose();
    s.version.move({ phase: 'downloading', progress: 0.5, url: 'u' });
    s.bus.emit('apk', { url: '/d/Velloran_2.0.apk' });
    await settle();
    expect(s.view().kind).toBe('check');
  });
});

describe('the update button over the update service and the local cloud', () => {
  // The cloud sends the package in slices with a pause between them that the test ends: the
  // download can be paused mid-way without waiting on real time.
  const clock = controlledSleep();
  let cloud: LocalCloud;
  let platform: TestPlatform;
  let downloads: DownloadManager;
  let network: NetworkService;
  let version: VersionService;
  let events: CustomEvent[];
  let restoreLog: () => void;
  const SIZE = 300 * 1024;

  beforeAll(async () => {
    cloud = await startLocalCloud({ wait: clock.sleep });
  });
  afterAll(() => cloud.close());

  beforeEach(async () => {
    cloud.reset();
    cloud.setAppRelease(null, { version: '1.2.10', size: SIZE });
    platform = createTestPlatform({ phone: { version: '1.2.9' } });
    downloads = new DownloadManager(platform.boxes);
    await downloads.whenLoaded();
    events = [];
    restoreLog = setLogSink(() => {});
    ({ network, version } = services(downloads));
  });
  afterEach(async () => {
    restoreLog();
    await platform.files.dispose();
  });

  function services(manager: DownloadManager) {
    const bus = new EventBusService();
    bus.on((e) => events.push(e));
    const net = new NetworkService({ files: platform.files, downloads: manager, allowLoopbackHttp: true });
    const v = new VersionService({
      dialogs: { confirm: async () => true },
      remote: new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files }),
      downloads: manager,
      network: net,
      bus,
      tips: recordingTips(AppLocalizationsEn).tips,
      texts: () => AppLocalizationsEn,
      packageInfo: platform.packageInfo,
      opener: platform.opener,
      flavor: { currentConfig: { flavor: 'dev' }, isPlaza: false },
      platformBuildInfo: () => ({ platform: 'Android' }),
      storeHost: 'store.example',
      allowLoopbackHttp: true,
    });
    return { network: net, version: v, bus };
  }

  function button(v: VersionService = version) {
    const m = new UpdateButtonModel({
      bus: new EventBusService(),
      version: v,
      files: platform.files,
      opener: platform.opener,
      tips: recordingTips(AppLocalizationsEn).tips,
      texts: () => AppLocalizationsEn,
    });
    m.start();
    return { model: m, kind: () => updateButtonView(m.getState(), AppLocalizationsEn).kind };
  }

  const packageUrl = () => `${cloud.url}/files/app/dev/Velloran-1.2.10.apk`;
  const record = (m: DownloadManager = downloads) => m.downloads.get(packageUrl());
  const appRequests = () => cloud.requests().filter((r) => r.path === '/trans/app');
  const announced = () => events.filter((e) => e.type === 'apk').map((e) => e.data);

  /** Runs the event loop (real I/O included) until `condition` holds. */
  function track(p: Promise<void>): { settled: () => boolean; promise: Promise<void> } {
    let done = false;
    const promise = p.finally(() => (done = true));
    return { settled: () => done, promise };
  }

  /** Check Update, the first slice of the package, then pause: the check waits on the package. */
  async function pausedCheck(b = button()) {
    cloud.throttle('/files/app/*', 100_000);
    const check = track(b.model.press());
    const slice: HeldSleep = await clock.next();
    await until(() => (record()?.progress ?? 0) > 0);
    expect(b.kind()).toBe('downloading');
    expect(network.pauseDownload(packageUrl())).toBe(true);
    await until(() => b.kind() === 'paused');
    cloud.resetFaults();
    slice.release();
    return { check, button: b };
  }

  it('says the package is paused, and a press resumes it to the installer', async () => {
    const { check, button: b } = await pausedCheck();
    expect(record()?.status).toBe(DownloadStatus.paused);
    expect(updateButtonView(b.model.getState(), AppLocalizationsEn).label).toMatch(/^Paused \(\d+%\) · Resume$/);
    await b.model.press();
    await check.promise;
    await settle();
    expect(record()?.status).toBe(DownloadStatus.completed);
    expect(appRequests()).toHaveLength(1);
    expect(announced()).toEqual([{ url: record()?.localPath }]);
    expect(b.kind()).toBe('check');
  });

  it.each<[string, () => Promise<void> | void]>([
    ['the paused record is deleted', () => downloads.removeDownload(packageUrl())],
    ['the cache is cleared', () => downloads.clearAllDownload()],
  ])('ends the waiting check when %s, and a press starts a fresh one', async (_what, end) => {
    const { check, button: b } = await pausedCheck();
    await end();
    await check.promise;
    await until(() => b.kind() === 'check');
    expect(version.isRunning).toBe(false);

    await b.model.press();
    await settle();
    expect(appRequests()).toHaveLength(2);
    expect(record()?.status).toBe(DownloadStatus.completed);
    expect((await platform.files.readFile(record()?.localPath ?? '')).length).toBe(SIZE);
    expect(announced()).toEqual([{ url: record()?.localPath }]);
  });

  it('ends the waiting check when the resume fails, keeps the package paused, and the next press finishes it', async () => {
    const { check, button: b } = await pausedCheck();
    cloud.failWith('/files/app/*', 503, 'Try later', { times: 1 });
    await b.model.press();
    await check.promise;
    expect(record()?.status).toBe(DownloadStatus.paused);
    expect(b.kind()).toBe('paused');
    await b.model.press();
    expect(record()?.status).toBe(DownloadStatus.completed);
    expect(appRequests()).toHaveLength(1);
  });

  it('offers a package left paused before a restart, and announces it when it finishes in the next run', async () => {
    await pausedCheck();
    await downloads.whenSaved();

    const next = new DownloadManager(platform.boxes);
    const restarted = services(next);
    await next.whenLoaded();
    const b = button(restarted.version);
    await until(() => b.kind() === 'paused');
    // Resumed on the downloads screen, not on the About screen.
    const path = await restarted.network.resumeDownload(packageUrl());
    await settle();
    expect(record(next)?.status).toBe(DownloadStatus.completed);
    expect(announced()).toEqual([{ url: path }]);
    expect(appRequests()).toHaveLength(1);
  });
});
