import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform } from '#/platform/node';
import type { VirtualPhoneState } from '#/platform/virtual';
import { EventBusService } from '#/services/EventBusService';
import { RecordingPresenter } from '#/test/fakes';
import { TipsHelper } from '#/utils/TipsHelper';
import { MyAppModel } from './myAppModel';

function setup(options: { locale?: string; phone?: Partial<VirtualPhoneState> } = {}) {
  const platform = createTestPlatform({ phone: options.phone ?? {} });
  const presenter = new RecordingPresenter();
  const bus = new EventBusService();
  let model: MyAppModel | null = null;
  const tips = new TipsHelper(presenter, () => model?.getState().texts ?? null);
  model = new MyAppModel({ bus, tips, ...platform });
  return { platform, bus, model, toasts: presenter.toasts };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MyAppModel locale', () => {
  it.each([
    ['zh_Hant', 'en-US', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant'],
    ['en', 'zh-CN', { languageCode: 'en' }, 'en'],
    [null, 'ja-JP', { languageCode: 'ja', countryCode: 'JP' }, 'ja'],
    [null, 'pt-BR', { languageCode: 'pt', countryCode: 'BR' }, null],
    [null, null, { languageCode: 'zh' }, 'zh'],
  ])('preference %s with phone %s resolves %o', async (pref, phoneLocale, expected, table) => {
    const { platform, model } = setup({ phone: { phoneLocale } });
    if (pref) await platform.preferences.setString('locale', pref);
    await model.start();
    const state = model.getState();
    expect(state.resolvedLocale).toEqual(expected);
    if (table === null) expect(state.texts).toBeNull();
    else expect(state.texts).not.toBeNull();
  });

  it('shows Traditional Chinese for zh_Hant and Simplified for a phone in zh-TW', async () => {
    const a = setup({ phone: { phoneLocale: 'en-US' } });
    await a.platform.preferences.setString('locale', 'zh_Hant');
    await a.model.start();
    const b = setup({ phone: { phoneLocale: 'zh-TW' } });
    await b.model.start();
    expect(a.model.getState().texts?.device).not.toBe(b.model.getState().texts?.device);
    expect(b.model.getState().texts?.languageSettings).toBe('语言/Language');
  });

  it('reloads the locale on "i18n" and tells its view', async () => {
    const { platform, bus, model } = setup({ phone: { phoneLocale: 'en-US' } });
    await model.start();
    let renders = 0;
    model.subscribe(() => renders++);
    await platform.preferences.setString('locale', 'de');
    bus.emit('i18n', {});
    // The new table is fetched before the locale shows.
    await settle();
    await model.loaded();
    expect(model.getState().resolvedLocale).toEqual({ languageCode: 'de' });
    expect(renders).toBeGreaterThan(0);
    bus.emit('refresh', {});
    await settle();
    expect(model.getState().resolvedLocale).toEqual({ languageCode: 'de' });
  });

  it('shows a new language only together with its table, and the last pick wins', async () => {
    const { platform, bus, model } = setup({ phone: { phoneLocale: 'en-US' } });
    await model.start();
    expect(model.getState().texts?.device).toBe(AppLocalizationsEn.device);
    const seen: [string, string | undefined][] = [];
    model.subscribe(() => {
      const { resolvedLocale, texts } = model.getState();
      seen.push([resolvedLocale.languageCode, texts?.languageSettings]);
    });
    // Two quick picks: each table is fetched before its locale shows, in the order they were made.
    await platform.preferences.setString('locale', 'ja');
    bus.emit('i18n', {});
    await settle();
    await platform.preferences.setString('locale', 'fr');
    bus.emit('i18n', {});
    await settle();
    await model.loaded();
    const { AppLocalizationsFr } = await import('#/l10n/fr');
    expect(model.getState().texts).toBe(AppLocalizationsFr);
    const tableOf: Record<string, string> = {
      ja: (await import('#/l10n/ja')).AppLocalizationsJa.languageSettings,
      fr: AppLocalizationsFr.languageSettings,
    };
    expect(seen.length).toBeGreaterThan(0);
    for (const [language, text] of seen) expect(text, language).toBe(tableOf[language]);
    expect(seen.at(-1)?.[0]).toBe('fr');
  });

  it("falls back to the screens' own texts when a table cannot be fetched, and loads the next one", async () => {
    const { platform, bus, model } = setup({ phone: { phoneLocale: 'en-US' } });
    const l10n = await import('#/l10n');
    const spy = vi.spyOn(l10n, 'loadAppLocalizations').mockRejectedValueOnce(new Error('chunk failed'));
    try {
      await model.start();
      expect(model.getState().resolvedLocale).toEqual({ languageCode: 'en', countryCode: 'US' });
      expect(model.getState().texts).toBeNull();
      await platform.preferences.setString('locale', 'de');
      bus.emit('i18n', {});
      await settle();
      await model.loaded();
      expect(model.getState().texts?.languageSettings).toBe(
        (await import('#/l10n/de')).AppLocalizationsDe.languageSettings,
      );
    } finally {
      spy.mockRestore();
    }
  });
});

describe('MyAppModel package install', () => {
  it('opens the package when the app may install packages', async () => {
    const { platform, bus, model, toasts } = setup();
    await model.start();
    bus.emit('apk', { url: '/docs/downloads/app.apk' });
    await settle();
    expect(platform.opener.opened).toEqual([{ kind: 'file', target: '/docs/downloads/app.apk' }]);
    expect(toasts).toEqual([]);
  });

  it('asks for the permission first and opens after it is granted', async () => {
    const { platform, model } = setup({
      phone: { permissions: { installPackages: 'denied' } as VirtualPhoneState['permissions'] },
    });
    await model.start();
    await model._installAPK('/a.apk');
    expect(platform.phone.state.permissions.installPackages).toBe('granted');
    expect(platform.opener.opened).toHaveLength(1);
  });

  it('shows "Permission denied" (fallback) and opens nothing when it stays refused', async () => {
    const { platform, model, toasts } = setup({
      phone: {
        phoneLocale: 'pt-BR',
        permissions: { installPackages: 'denied' } as VirtualPhoneState['permissions'],
        requestAnswers: { installPackages: 'denied' } as VirtualPhoneState['requestAnswers'],
      },
    });
    await model.start();
    await model._installAPK('/a.apk');
    expect(toasts.map((t) => [t.message, t.type])).toEqual([['Permission denied', 'error']]);
    expect(platform.opener.opened).toEqual([]);
  });

  it('shows the localised refusal text when a table is loaded', async () => {
    const { model, toasts } = setup({
      phone: {
        phoneLocale: 'en',
        permissions: { installPackages: 'permanentlyDenied' } as VirtualPhoneState['permissions'],
      },
    });
    await model.start();
    await model._installAPK('/a.apk');
    expect(toasts[0]?.message).toBe('No system permission');
  });

  it("shows the platform's message when the installer cannot open the file", async () => {
    const { platform, model, toasts } = setup();
    platform.opener.fileResult = { type: 'fileNotFound', message: 'the /a.apk file does not exists' };
    await model.start();
    await model._installAPK('/a.apk');
    expect(toasts.map((t) => t.message)).toEqual(['the /a.apk file does not exists']);
  });
});
