import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { solidJpeg } from '../../../sim/shared/testSupport';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import type { PickedFile } from '#/platform/ports';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import { RemoteService } from '#/services/RemoteService';
import { greetingRecord, recordingTips, type RecordingPresenter } from '#/test/fakes';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import { FeedbackModel } from './feedbackModel';

let cloud: LocalCloud;
let platform: TestPlatform;
let devices: DeviceStorageService;
let data: DataHelper;
let presenter: RecordingPresenter;
let closed: number;
let nextPick: PickedFile | null | Error;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

beforeEach(() => {
  cloud.reset();
  platform = createTestPlatform({ phone: { version: '1.4.2-beta' } });
  data = new DataHelper();
  data.firmwareVersion = '1.7.2';
  devices = new DeviceStorageService(platform.boxes, platform.files, data, new DownloadManager(platform.boxes));
  closed = 0;
  nextPick = null;
  return setLogSink(() => {});
});
afterEach(() => platform.files.dispose());

function makeModel() {
  const rec = recordingTips(AppLocalizationsEn);
  presenter = rec.presenter;
  return new FeedbackModel({
    data,
    devices,
    picker: {
      pickImage: async () => {
        if (nextPick instanceof Error) throw nextPick;
        return nextPick;
      },
    },
    files: platform.files,
    remote: new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files }),
    packageInfo: platform.packageInfo,
    tips: rec.tips,
    texts: () => AppLocalizationsEn,
    close: () => closed++,
    now: () => new Date(2025, 5, 6, 7, 8, 9),
  });
}

const toasts = () => presenter.toasts.map((t) => [t.type, t.message]);
const sent = () => cloud.feedback();

describe('the feedback form', () => {
  it('sends every field in order, with the first frame and the screenshot, then empties and closes', async () => {
    await devices.saveDevice(
      greetingRecord('', 'AA:01', { sn: 'SN-OLD', name: 'Hall', lastConnected: '2024-01-01T00:00:00.000' }),
    );
    await devices.saveDevice(
      greetingRecord('', 'AA:02', { sn: 'SN-NEW', name: 'Kitchen', lastConnected: '2025-01-01T00:00:00.000' }),
    );
    const m = makeModel();
    await m._loadDevices();
    // The shared list was empty: the registry's list, newest first, is stored back into it.
    expect(m.getState().frames).toEqual([
      { sn: 'SN-NEW', name: 'Kitchen' },
      { sn: 'SN-OLD', name: 'Hall' },
    ]);
    expect(data.deviceList.map((r) => r['sn'])).toEqual(['SN-NEW', 'SN-OLD']);
    expect(m.getState()).toMatchObject({ selectedSn: 'SN-NEW', selectedName: 'Kitchen' });
    m.selectDevice('SN-OLD');
    expect(m.getState()).toMatchObject({ selectedSn: 'SN-OLD', selectedName: 'Hall' });

    const photo = await solidJpeg(32, 24);
    nextPick = { name: 'IMG_1.jpg', mimeType: 'image/jpeg', data: photo };
    await m._pickScreenshot();
    expect(m.getState().screenshot?.path).toMatch(/feedback\/screenshot_20250606070809_1\.jpg$/);
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);

    // A new pick replaces the screenshot and its copy.
    const first = m.getState().screenshot?.path ?? '';
    nextPick = { name: 'IMG_2.jpg', mimeType: 'image/jpeg', data: photo };
    await m._pickScreenshot();
    expect(await platform.files.exists(first)).toBe(false);
    expect(m.getState().screenshot?.path).toMatch(/feedback\/screenshot_20250606070809_2\.jpg$/);

    m.setDescription('  The frame stays black  ');
    m.setContact(' me@example.com ');
    await m._submitFeedback();
    const [record] = sent();
    expect(record?.order).toEqual([
      'platform',
      'firmwareVersion',
      'appVersion',
      'desc',
      'contact',
      'sn',
      'name',
      'file',
    ]);
    expect(record?.fields).toEqual({
      platform: 'android',
      firmwareVersion: '1.7.2',
      appVersion: '1.4.2-beta',
      desc: 'The frame stays black',
      contact: 'me@example.com',
      sn: 'SN-OLD',
      name: 'Hall',
    });
    expect(record?.screenshot?.filename).toBe('screenshot_20250606070809_2.jpg');
    expect(record?.screenshot?.bytes.equals(Buffer.from(photo))).toBe(true);
    expect(toasts()).toEqual([[TipsType.success, 'Submitted Successfully']]);
    expect(m.getState()).toMatchObject({ description: '', contact: '', screenshot: null });
    expect(await platform.files.list(`${await platform.files.tempDir()}/feedback`)).toEqual([]);
    expect(closed).toBe(1);
  });

  it('refuses a description of only spaces before sending anything', async () => {
    const m = makeModel();
    await m._loadDevices();
    m.setDescription('    ');
    await m._submitFeedback();
    expect(m.getState().descriptionError).toBe('Please enter issue description');
    expect(cloud.requests()).toEqual([]);
    m.setDescription('x');
    expect(m.getState().descriptionError).toBeNull();
  });

  it('sends neither frame, contact of spaces nor file when there are none', async () => {
    data.firmwareVersion = '';
    const m = makeModel();
    await m._loadDevices();
    expect(m.getState()).toMatchObject({ frames: [], selectedSn: null, selectedName: null });
    m.setDescription('Slow');
    m.setContact('   ');
    await m._submitFeedback();
    expect(sent()[0]?.order).toEqual(['platform', 'firmwareVersion', 'appVersion', 'desc']);
    expect(sent()[0]?.fields['firmwareVersion']).toBe('');
    expect(sent()[0]?.screenshot).toBeNull();
  });

  it('uses the shared list when it holds frames, and a frame without a serial sends no "sn"', async () => {
    data.deviceList = [{ id: 'AA:09', name: 'Study' }];
    const m = makeModel();
    await m._loadDevices();
    expect(m.getState()).toMatchObject({ selectedSn: null, selectedName: 'Study' });
    m.setDescription('Slow');
    await m._submitFeedback();
    expect(sent()[0]?.order).toEqual(['platform', 'firmwareVersion', 'appVersion', 'desc', 'name']);
  });

  it.each<[string, (c: LocalCloud) => void, string]>([
    ['a non-zero code with its message', (c) => c.envelopeError('/trans/feedback', 500, 'Server busy'), 'Server busy'],
    ['a non-zero code without a message', (c) => c.envelopeError('/trans/feedback', 7), 'Unknown error'],
    [
      'an error status',
      (c) => c.failWith('/trans/feedback', 503, 'down'),
      'HttpException: Request failed with status: 503\ndown',
    ],
  ])('keeps the form after %s', async (_name, fault, shown) => {
    fault(cloud);
    const m = makeModel();
    await m._loadDevices();
    m.setDescription('Slow');
    m.setContact('me@example.com');
    await m._submitFeedback();
    expect(toasts()).toEqual([[TipsType.error, shown]]);
    expect(m.getState()).toMatchObject({ description: 'Slow', contact: 'me@example.com', submitting: false });
    expect(closed).toBe(0);
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);
  });

  it('shows a failed pick and keeps no screenshot', async () => {
    const m = makeModel();
    nextPick = new Error('No Permission');
    await m._pickScreenshot();
    expect(toasts()).toEqual([[TipsType.error, 'Exception: No Permission']]);
    expect(m.getState().screenshot).toBeNull();
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);
  });
});
