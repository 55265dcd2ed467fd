import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { DownloadStatus } from '#/models/DownloadItem';
import { createTestPlatform } from '#/platform/node';
import { EventBusService } from '#/services/EventBusService';
import { recordingTips, settle } from '#/test/fakes';
import { UpdateButtonModel, updateButtonView } from './updateButtonModel';

function setup() {
  const platform = createTestPlatform();
  const bus = new EventBusService();
  const { presenter, tips } = recordingTips(AppLocalizationsEn);
  let checks = 0;
  const model = new UpdateButtonModel({
    bus,
    version: {
      checkUpdate: async () => {
        checks++;
      },
    },
    files: platform.files,
    opener: platform.opener,
    tips,
    texts: () => AppLocalizationsEn,
  });
  model.start();
  const view = () => updateButtonView(model.getState(), null);
  return { platform, bus, presenter, model, view, checks: () => checks };
}

describe('the About screen update button', () => {
  it('checks, follows the download with its percentage, then opens the package', async () => {
    const s = setup();
    expect(s.view()).toEqual({ kind: 'check', label: 'Check Update', disabled: false });
    await s.model.press();
    expect(s.checks()).toBe(1);

    s.bus.emit('apk_progress', { url: 'u', progress: 0.426, status: DownloadStatus.downloading });
    await settle();
    expect(s.view()).toEqual({ kind: 'downloading', label: 'Downloading... (43%)', disabled: true });
    await s.model.press();
    expect(s.checks()).toBe(1);

    const path = `${await s.platform.files.documentsDir()}/downloads/Velloran_2.0.apk`;
    await s.platform.files.writeFile(path, new Uint8Array([1, 2]));
    s.bus.emit('apk_progress', { url: 'u', progress: 1, status: DownloadStatus.completed });
    s.bus.emit('apk', { url: path });
    await settle();
    expect(s.view()).toEqual({ kind: 'open', label: 'Open', disabled: false });
    expect(updateButtonView(s.model.getState(), AppLocalizationsEn).label).toBe('Open');
    await s.model.press();
    expect(s.platform.opener.opened).toEqual([{ kind: 'file', target: path }]);
  });

  it('shows "File not exist" when the package is gone, and a failed download lets the user check again', async () => {
    const s = setup();
    s.bus.emit('apk_progress', { url: 'u', progress: 0.2, status: DownloadStatus.downloading });
    s.bus.emit('apk_progress', { url: 'u', progress: 0.2, status: DownloadStatus.failed });
    await settle();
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
    s.bus.emit('apk_progress', { url: 'u', progress: 0.5, status: DownloadStatus.downloading });
    await settle();
    expect(s.view().kind).toBe('check');
  });
});
