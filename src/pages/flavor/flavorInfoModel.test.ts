import { describe, expect, it } from 'vitest';
import { EnvConfig } from '#/utils/EnvConfig';
import { flavorInfo, languageDisplayName } from './flavorInfoModel';

describe('flavor information', () => {
  it.each([
    ['zh', '简体中文'],
    ['zh_Hant', '繁体中文'],
    ['zh_TW', '繁体中文'],
    ['zh_HK', '繁体中文'],
    ['en', 'English'],
    ['ja', '日本語'],
    ['ko', 'ko'],
    ['pt_BR', 'pt_BR'],
  ])('names language code %s as %s', (code, name) => {
    expect(languageDisplayName(code)).toBe(name);
  });

  it('lists the six rows of the running edition', () => {
    const info = flavorInfo('dev', EnvConfig.devConfig, { languageCode: 'zh', scriptCode: 'Hant' });
    expect(info.rows).toEqual([
      ['Flavor Name', 'dev'],
      ['App Name', 'VelloranDev'],
      ['API Base URL', 'http://127.0.0.1:7001'],
      ['Is Production', 'false'],
      ['Current Language', '繁体中文'],
      ['Language Code', 'zh'],
    ]);
  });

  it.each([
    ['prod', 'green', 'Production Features', 3],
    ['dev', 'yellow', 'Staging Features', 3],
    ['tarn', 'blue', 'Development Features', 4],
    [null, 'blue', 'Development Features', 4],
  ])('edition %s gets the %s card "%s"', (flavor, tint, heading, lines) => {
    const info = flavorInfo(flavor, EnvConfig.prodConfig, { languageCode: 'en', countryCode: 'US' });
    expect(info.features.tint).toBe(tint);
    expect(info.features.heading).toBe(heading);
    expect(info.features.lines).toHaveLength(lines);
    expect(info.rows[0]).toEqual(['Flavor Name', flavor ?? 'unknown']);
    expect(info.rows[5]).toEqual(['Language Code', 'en_US']);
  });
});
