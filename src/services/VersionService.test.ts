/*
 * Runs the update check end to end against a local cloud server, with the remote, network and
 * download services built for real and the dialogs, tips and log recorded. The starting state is
 * an installed 1.2.9 and an offered 1.2.10, so a test that changes nothing meets an update and
 * accepts it. A test scripts the cloud's answer, builds the service, awaits `checkUpdate` and then
 * reads toasts, requests, download records, bus events and log lines. `service()` replaces the
 * presenter, the offers and the dialog's answer, so it has to come before anything that sets or
 * reads them.
 */
import type { ConfirmOptions } from '#/platform/dialogs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../sim/cloud';
import { AppLocalizationsEn } from '#/l10n/en';
import { DownloadStatus, DownloadType } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { recordingTips, settle, type RecordingPresenter } from '#/test/fakes';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import { DownloadManager } from './DownloadManager';
import { EventBusService, type CustomEvent } from './EventBusService';
import { NetworkService } from './NetworkService';
import { RemoteService } from './RemoteService';
import { compareVersion, parseVersionParts, VersionService } from './VersionService';

describe('version comparison', () => {
  // Text from the first "-" on is cut before the split, so "-1.2" leaves an empty core and falls
  // back to [0]. "v1..x.4" splits into "v1", "", "x" and "4"; the two pieces without digits vanish
  // instead of counting as 0, which gives [1, 4].
  it.each<[string, number[]]>([
    ['1.2.3', [1, 2, 3]],
    ['1.2.3-beta', [1, 2, 3]],
    ['1.3a', [1, 3]],
    ['v1..x.4', [1, 4]],
    ['beta', [0]],
    ['', [0]],
    ['-1.2', [0]],
  ])('reads %j as %j', (text, parts) => expect(parseVersionParts(text)).toEqual(parts));

  // Parts compare as numbers: 1.2.10 beats 1.2.9 because 10 > 9, though as text it would sort
  // lower. A suffix after "-" carries no weight, so a beta and its release count as equal.
  // "garbage" reads as [0], which is older than 0.0.1 but not newer than 1.0.0.
  it.each<[string, string, boolean]>([
    ['1.2.3', '1.2.3', false],
    ['1.2.9', '1.2.10', true],
    ['1.9', '1.10', true],
    ['2.0', '1.9.9', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.1', true],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3', '1.2.3-rc', false],
    ['1.3', '1.3a', false],
    ['1.2', '1.3a', true],
    ['1.0.0', 'garbage', false],
    ['garbage', '0.0.1', true],
  ])('%s to %s is newer: %s', (current, latest, newer) => expect(compareVersion(current, latest)).toBe(newer));
});

describe('checkUpdate', () => {
  let cloud: LocalCloud;
  let platform: TestPlatform;
  let presenter: RecordingPresenter;
  let downloads: DownloadManager;
  let bus: EventBusService;
  let events: CustomEvent[];
  let lines: string[];
  let restoreLog: () => void;

  beforeAll(async () => {
    // One server serves the whole block, so whatever a test changes on it has to be undone by the
    // `reset` in `beforeEach`.
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.close());

  beforeEach(() => {
    cloud.reset();
    cloud.setAppRelease(null, { version: '1.2.10', size: 300 * 1024 });
    // The pair 1.2.9 and 1.2.10 offers an update only if parts compare as numbers, so a text
    // comparison would break the download tests too.
    platform = createTestPlatform({ phone: { version: '1.2.9' } });
    downloads = new DownloadManager(platform.boxes);
    bus = new EventBusService();
    events = [];
    // Subscribed before a service exists, so the first "apk_progress" of a download is caught as
    // well.
    bus.on((e) => events.push(e));
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
  });
  afterEach(async () => {
    restoreLog();
    await platform.files.dispose();
  });

  /** What the update offer asked, and the answer it gets (Download unless a test says Later). */
  let offers: ConfirmOptions[];
  let offerAnswer: boolean;

  function service(o: { flavor?: string; plaza?: boolean; network?: NetworkService } = {}) {
    const rec = recordingTips(AppLocalizationsEn);
    presenter = rec.presenter;
    offers = [];
    // Set anew on each call: a test that wants Later must assign `offerAnswer` after calling
    // `service()`, or its choice is overwritten.
    offerAnswer = true;
    return new VersionService({
      dialogs: {
        confirm: async (options) => {
          offers.push(options);
          return offerAnswer;
        },
      },
      remote: new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files }),
      downloads,
      network: o.network ?? new NetworkService({ files: platform.files, downloads, allowLoopbackHttp: true }),
      bus,
      tips: rec.tips,
      texts: () => AppLocalizationsEn,
      packageInfo: platform.packageInfo,
      opener: platform.opener,
      flavor: { currentConfig: { flavor: o.flavor ?? 'dev' }, isPlaza: o.plaza ?? false },
      platformBuildInfo: () => ({ platform: 'Android' }),
      storeHost: 'store.example',
      allowLoopbackHttp: true,
    });
  }

  // Reads `presenter` when called, hence the toasts of the service built last.
  const toasts = () => presenter.toasts.map((t) => [t.type, t.message]);
  const appRequests = () => cloud.requests().filter((r) => r.path === '/trans/app');
  const packageRequests = () => cloud.requests().filter((r) => r.path.startsWith('/files/app/'));
  const ofType = (type: string) => events.filter((e) => e.type === type);
  // `checkUpdate` never rejects, so this log prefix is how the tests see that a failure was
  // caught.
  const updateLines = () => lines.filter((l) => l.startsWith('Check update error: '));

  // The size is divided by 1024 * 1024 and shown with one decimal, so 4 * 1024 * 1024 bytes read
  // "4.0 MB". Without a size the bracketed part disappears.
  it.each<[string, number | undefined, string]>([
    [
      'with the size the cloud gives',
      4 * 1024 * 1024,
      'Version 1.2.10 is ready to download (4.0 MB). Download it now?',
    ],
    ['without a size', undefined, 'Version 1.2.10 is ready to download. Download it now?'],
  ])('asks before downloading a newer version, %s; Later downloads nothing', async (_label, size, message) => {
    cloud.setAppRelease(null, { version: '1.2.10', ...(size !== undefined ? { size } : {}) });
    if (size === undefined) {
      // A cloud that names no size.
      const url = `${cloud.url}/files/app/dev/Velloran_1.2.10.apk`;
      cloud.failWith('/trans/app', 200, { code: 0, message: 'success', data: { version: '1.2.10', android_url: url } });
    }
    const v = service();
    offerAnswer = false;
    await v.checkUpdate();
    expect(offers).toEqual([{ title: 'New version available', message, confirmText: 'Download', cancelText: 'Later' }]);
    // The record, the transfer and the "added" toast come after the confirmation, so declining
    // leaves no trace of them.
    expect(packageRequests()).toEqual([]);
    expect(downloads.downloads.size).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it('says so and downloads nothing when the installed version is the latest', async () => {
    cloud.setAppRelease(null, { version: '1.2.9' });
    await service().checkUpdate();
    expect(appRequests()[0]?.query).toEqual({ flavor: 'dev', platform: 'Android' });
    expect(toasts()).toEqual([[TipsType.normal, 'Currently the latest version']]);
    expect(packageRequests()).toEqual([]);
    expect(downloads.downloads.size).toBe(0);
  });

  it('downloads a newer package as a record, reports its progress and announces it once', async () => {
    const s = service();
    await s.checkUpdate();
    await settle();
    expect(toasts()).toEqual([[TipsType.success, 'Added to the download queue']]);
    const [record, ...others] = [...downloads.downloads.values()];
    expect(others).toEqual([]);
    const dir = await platform.files.documentsDir();
    expect(record).toMatchObject({
      name: 'Velloran_1.2.10.apk',
      localPath: `${dir}/downloads/Velloran_1.2.10.apk`,
      type: DownloadType.app,
      status: DownloadStatus.completed,
    });
    // The record keeps the cloud's address unchanged, with its hyphen, while the local name is
    // built from the version with an underscore.
    expect(record?.url).toBe(`${cloud.url}/files/app/dev/Velloran-1.2.10.apk`);
    expect((await platform.files.readFile(record?.localPath ?? '')).length).toBe(300 * 1024);

    const progress = ofType('apk_progress').map((e) => e.data as { url: string; progress: number; status: number });
    expect(progress.every((p) => p.url === record?.url)).toBe(true);
    // The record is added before the transfer starts, so followers see it pending first.
    expect(progress[0]?.status).toBe(DownloadStatus.pending);
    expect(progress.some((p) => p.status === DownloadStatus.downloading && p.progress > 0 && p.progress < 1)).toBe(
      true,
    );
    expect(progress.at(-1)?.status).toBe(DownloadStatus.completed);
    // Here `url` holds the local path of the finished file, whereas in "apk_progress" it holds the
    // remote address.
    expect(ofType('apk').map((e) => e.data)).toEqual([{ url: record?.localPath }]);

    // Later changes of any record do not announce the package again.
    downloads.removeDownload('elsewhere');
    downloads.updateProgress(record?.url ?? '', 1);
    downloads.completeDownload(record?.url ?? '', record?.localPath ?? '');
    await settle();
    // "apk" needs a change into completed; a further delivery of a record already seen as
    // completed emits progress alone.
    expect(ofType('apk')).toHaveLength(1);
    expect(s.lastRecords.get(record?.url ?? '')?.status).toBe(DownloadStatus.completed);
  });

  it('starts nothing while a check or its download runs', async () => {
    // Holding back the package keeps the first call unfinished, so the second one meets a running
    // update and returns without asking the cloud.
    cloud.delay('/files/app/*', 300);
    const s = service();
    const first = s.checkUpdate();
    await new Promise((r) => setTimeout(r, 100));
    expect(s.isRunning).toBe(true);
    await s.checkUpdate();
    await first;
    expect(appRequests()).toHaveLength(1);
    expect(packageRequests()).toHaveLength(1);
    expect(s.isRunning).toBe(false);
    // Once it has ended, a new check runs.
    await s.checkUpdate();
    // A completed record counts as idle, so it doesn't block the next check.
    expect(appRequests()).toHaveLength(2);
  });

  it.each([
    ['the cloud\'s "apk_url"', `https://pages.example/velloran`, `https://pages.example/velloran`],
    ['the store page without one', undefined, 'https://store.example/store/apps/details?id=cn.quorvane.morrowglass'],
  ])('opens %s in the store edition and never downloads', async (_name, apkUrl, opened) => {
    // The answer also carries a package address, which shows that the store edition leaves before
    // `android_url` is looked at.
    cloud.addFault({
      path: '/trans/app',
      envelope: {
        code: 0,
        message: 'success',
        data: { version: '1.3.0', android_url: `${cloud.url}/files/app/plaza/Velloran-1.3.0.apk`, apk_url: apkUrl },
      },
    });
    await service({ flavor: 'plaza', plaza: true }).checkUpdate();
    expect(platform.opener.opened).toEqual([{ kind: 'url', target: opened }]);
    expect(packageRequests()).toEqual([]);
    expect(downloads.downloads.size).toBe(0);
    expect(ofType('apk_progress')).toEqual([]);
  });

  it('ends silently after the comparison when the answer has no package address', async () => {
    // 2.0.0 is newer than 1.2.9, so no "latest version" toast appears; the missing address then
    // ends the check before the offer, without an error to log.
    cloud.addFault({ path: '/trans/app', envelope: { code: 0, message: 'success', data: { version: '2.0.0' } } });
    await service().checkUpdate();
    expect(toasts()).toEqual([]);
    expect(downloads.downloads.size).toBe(0);
    expect(updateLines()).toEqual([]);
  });

  it('tells the user and announces nothing when the package is no Android package', async () => {
    // Status 200 makes the transfer itself succeed, so it is the content that gets the package
    // refused.
    cloud.failWith('/files/app/*', 200, 'Sorry, this mirror is down');
    const s = service();
    await s.checkUpdate();
    await settle();
    // The success toast comes first because it is shown before the transfer begins.
    expect(toasts()).toEqual([
      [TipsType.success, 'Added to the download queue'],
      [TipsType.error, 'The update package arrived damaged and was removed. Check for the update again.'],
    ]);
    expect(ofType('apk')).toEqual([]);
    const [record] = [...downloads.downloads.values()];
    expect(record?.status).toBe(DownloadStatus.failed);
    expect(await platform.files.exists(record?.localPath ?? '')).toBe(false);
    expect(s.isRunning).toBe(false);
    expect(updateLines()).toEqual([expect.stringContaining('The downloaded package is damaged')]);
  });

  // The first four faults throw inside the check, before a record is added; the last strikes once
  // the download is queued. The envelope error arrives as an ordinary body, since `get` doesn't
  // inspect envelopes, and fails for lack of a version. Plain http is allowed here for loopback
  // alone, so the foreign host is refused before the user is asked.
  it.each<[string, (c: LocalCloud) => void]>([
    ['a cloud failure', (c) => c.failWith('/trans/app', 500)],
    ['an answer without a version', (c) => c.envelopeError('/trans/app', 1, 'No release')],
    ['a body that does not parse', (c) => c.malform('/trans/app')],
    [
      'a package over plain http from elsewhere',
      (c) =>
        c.addFault({
          path: '/trans/app',
          envelope: { code: 0, data: { version: '2.0.0', android_url: 'http://packages.example/a.apk' } },
        }),
    ],
    ['a failed package download', (c) => c.failWith('/files/app/*', 404)],
  ])('writes one debug line for %s and shows nothing', async (name, fault) => {
    fault(cloud);
    await service().checkUpdate();
    await settle();
    expect(updateLines()).toHaveLength(1);
    expect(ofType('apk')).toEqual([]);
    // Success toasts are left out because the failed download has already shown "Added to the
    // download queue" by then.
    const shown = toasts().filter(([type]) => type !== TipsType.success);
    expect(shown).toEqual([]);
    if (name === 'a failed package download') {
      expect([...downloads.downloads.values()][0]?.status).toBe(DownloadStatus.failed);
    } else {
      expect(downloads.downloads.size).toBe(0);
    }
  });
});
