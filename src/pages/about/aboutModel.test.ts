import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform } from '#/platform/node';
import { AboutModel, aboutTexts, shownInstallTime, shownVersion } from './aboutModel';

describe('About screen', () => {
  it.each([
    ['2.1.0-beta', '2.1.0'],
    ['2.1.0', '2.1.0'],
    ['3.0.0-rc-1', '3.0.0'],
  ])('shows version %s as %s', (v, shown) => expect(shownVersion(v)).toBe(shown));

  const at = (y: number) => new Date(y, 2, 4, 5, 6).getTime();
  it.each([
    [{ installTime: at(2024), updateTime: at(2025) }, '2025-03-04 05:06'],
    [{ installTime: at(2024), updateTime: null }, '2024-03-04 05:06'],
    [{ installTime: at(2024), updateTime: 0 }, '2024-03-04 05:06'],
    [{ installTime: 0, updateTime: null }, ''],
    [{ installTime: null, updateTime: null }, ''],
  ])('install time of %o is "%s"', (info, text) => expect(shownInstallTime(info)).toBe(text));

  it('reads the package once and shows it in English, with fallbacks while loading', async () => {
    const platform = createTestPlatform({ phone: { version: '2.1.0-beta', buildNumber: '57' } });
    const model = new AboutModel(platform.packageInfo);
    expect(aboutTexts(model.getState(), null)).toEqual({
      version: 'Version: Loading...',
      buildNumber: 'Build Number: Loading...',
      installTime: 'Update Time: ',
    });
    let redraws = 0;
    model.subscribe(() => redraws++);
    await model.start();
    expect(redraws).toBe(1);
    const texts = aboutTexts(model.getState(), AppLocalizationsEn);
    expect(texts.version).toBe('Version: 2.1.0');
    expect(texts.buildNumber).toBe('Build Number: 57');
    expect(texts.installTime).toMatch(/^Install Time: \d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});
