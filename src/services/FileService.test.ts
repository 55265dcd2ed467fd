import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform } from '#/platform/node';
import type { PermissionStatus, PhotoPickerPort, PickedFile } from '#/platform/ports';
import { FileService } from './FileService';

const photo: PickedFile = { name: 'a.jpg', mimeType: 'image/jpeg', data: new Uint8Array([1]) };

function setup(options: {
  sdkInt: number | null;
  kind?: 'photos' | 'storage';
  status?: PermissionStatus;
  answer?: PermissionStatus;
  agree?: boolean;
}) {
  const platform = createTestPlatform({ phone: { sdkInt: options.sdkInt ?? 0 } });
  const kind = options.kind ?? 'storage';
  if (options.status) platform.phone.setPermission(kind, options.status, options.answer);
  const picker: PhotoPickerPort = {
    pickImage: vi.fn(async () => photo),
    pickImages: vi.fn(async () => [photo, photo]),
  };
  const dialogs = { confirmPermission: vi.fn(async () => options.agree ?? true) };
  const packageInfo =
    options.sdkInt === null
      ? { getInfo: async () => ({ ...(await platform.phone.getInfo()), sdkInt: null }), phoneLocale: async () => null }
      : platform.phone;
  const texts = vi.fn<() => typeof AppLocalizationsEn | null>(() => null);
  const service = new FileService({ picker, permissions: platform.phone, packageInfo, dialogs, texts });
  return { service, picker, dialogs, phone: platform.phone, texts };
}

describe('FileService permission flow', () => {
  // The system photo picker needs no permission from Android 10 on: no prompt and no broad photo access.
  it.each([29, 30, 32, 33, 34, 35, 36, null])(
    'SDK %s: no permission is looked at, the picker opens at once',
    async (sdkInt) => {
      const s = setup({ sdkInt, status: 'permanentlyDenied' });
      const status = vi.spyOn(s.phone, 'status');
      expect(await s.service.pickImage()).toBe(photo);
      expect(s.picker.pickImage).toHaveBeenLastCalledWith({ quality: 50 });
      expect(await s.service.pickMultiImage()).toEqual([photo, photo]);
      expect(status).not.toHaveBeenCalled();
      expect(s.dialogs.confirmPermission).not.toHaveBeenCalled();
    },
  );

  it.each([
    [28, 'storage', 'granted'],
    [24, 'storage', 'granted'],
  ] as const)('SDK %d: %s already %s opens the picker without asking', async (sdkInt, kind, status) => {
    const s = setup({ sdkInt, kind, status });
    expect(await s.service.pickImage()).toBe(photo);
    expect(s.dialogs.confirmPermission).not.toHaveBeenCalled();
  });

  it('SDK 28: storage denied and the prompt refused fails with "No Permission", nothing requested', async () => {
    const s = setup({ sdkInt: 28, kind: 'storage', status: 'denied', agree: false });
    const request = vi.spyOn(s.phone, 'request');
    await expect(s.service.pickImage()).rejects.toThrow(/^No Permission$/);
    expect(s.dialogs.confirmPermission).toHaveBeenCalledWith('To select or save images, Photos permission is required');
    expect(request).not.toHaveBeenCalled();
    expect(s.picker.pickImage).not.toHaveBeenCalled();
  });

  it('shows the localized prompt text', async () => {
    const s = setup({ sdkInt: 28, status: 'denied', agree: false });
    s.texts.mockReturnValue({ ...AppLocalizationsEn, permissionPhotos: 'Fotos bitte' });
    await expect(s.service.pickMultiImage()).rejects.toThrow('No Permission');
    expect(s.dialogs.confirmPermission).toHaveBeenCalledWith('Fotos bitte');
  });

  it.each([
    ['granted', 28, 'storage'],
    ['granted', 24, 'storage'],
  ] as const)(
    'denied, prompt accepted, request answers %s (SDK %d): the picker opens',
    async (answer, sdkInt, kind) => {
      const s = setup({ sdkInt, kind, status: 'denied', answer });
      expect(await s.service.pickMultiImage()).toEqual([photo, photo]);
      expect(s.phone.state.appSettingsOpened).toBe(0);
    },
  );

  it.each([
    ['storage', 28, 'limited'],
    ['storage', 27, 'denied'],
    ['storage', 24, 'permanentlyDenied'],
  ] as const)(
    '%s denied, prompt accepted, request answers %s: settings open, "No Permission"',
    async (kind, sdkInt, answer) => {
      // Storage has no limited grant.
      const s = setup({ sdkInt, kind, status: 'denied', answer });
      await expect(s.service.pickImage()).rejects.toThrow('No Permission');
      expect(s.phone.state.appSettingsOpened).toBe(1);
      expect(s.picker.pickImage).not.toHaveBeenCalled();
    },
  );

  it('permanently denied and accepted: nothing is requested, the status is read again', async () => {
    const s = setup({ sdkInt: 28, status: 'permanentlyDenied' });
    const request = vi.spyOn(s.phone, 'request');
    const status = vi.spyOn(s.phone, 'status');
    await expect(s.service.pickImage()).rejects.toThrow('No Permission');
    expect(request).not.toHaveBeenCalled();
    expect(status).toHaveBeenCalledTimes(2);
    expect(s.phone.state.appSettingsOpened).toBe(0);
  });

  it('restricted, then granted in the meantime: the second look decides', async () => {
    const s = setup({ sdkInt: 28, status: 'restricted' });
    s.dialogs.confirmPermission.mockImplementation(async () => {
      s.phone.setPermission('storage', 'granted');
      return true;
    });
    expect(await s.service.pickImage()).toBe(photo);
  });

  it('asks the SDK level on every pick', async () => {
    const s = setup({ sdkInt: 28, status: 'denied', agree: false });
    await expect(s.service.pickImage()).rejects.toThrow();
    s.phone.set({ sdkInt: 29 });
    expect(await s.service.pickImage()).toBe(photo);
  });
});

describe('FileService picking', () => {
  it('gives null and [] for a cancelled pick', async () => {
    const s = setup({ sdkInt: 35 });
    vi.mocked(s.picker.pickImage).mockResolvedValue(null);
    vi.mocked(s.picker.pickImages).mockResolvedValue([]);
    expect(await s.service.pickImage()).toBeNull();
    expect(await s.service.pickMultiImage()).toEqual([]);
  });

  it('wraps a picker failure in a new error with its text', async () => {
    const s = setup({ sdkInt: 35 });
    const failure = new Error('picker crashed');
    vi.mocked(s.picker.pickImages).mockRejectedValue(failure);
    const error = await s.service.pickMultiImage().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBe(failure);
    expect((error as Error).message).toBe('picker crashed');
    expect((error as Error).cause).toBe(failure);
  });
});
