import { languageCodeText, type AppLocale } from '#/l10n';
import { LanguageNames } from '#/l10n/languageNames';
import type { EnvConfig } from '#/utils/EnvConfig';

export interface FlavorInfo {
  rows: Array<[label: string, value: string]>;
  features: { tint: 'green' | 'yellow' | 'blue'; heading: string; lines: string[] };
}

/** "zh", "en" and "ja" by their own names, "zh_Hant", "zh_TW" and "zh_HK" as Traditional Chinese; other codes unchanged. */
export function languageDisplayName(code: string): string {
  switch (code) {
    case 'zh':
      return LanguageNames.zh;
    case 'zh_Hant':
    case 'zh_TW':
    case 'zh_HK':
      return LanguageNames.zhHantSimplified;
    case 'en':
      return LanguageNames.en;
    case 'ja':
      return LanguageNames.ja;
    default:
      return code;
  }
}

/** What the edition information screen shows (fixed English: a diagnostic screen). */
export function flavorInfo(flavor: string | null, config: EnvConfig, locale: AppLocale): FlavorInfo {
  const code = languageCodeText(locale);
  const displayCode = locale.languageCode === 'zh' && locale.scriptCode === 'Hant' ? 'zh_Hant' : code;
  const rows: FlavorInfo['rows'] = [
    ['Flavor Name', flavor ?? 'unknown'],
    ['App Name', config.appName],
    ['API Base URL', config.apiBaseUrl],
    ['Is Production', String(config.isProduction)],
    ['Current Language', languageDisplayName(displayCode)],
    ['Language Code', code],
  ];
  if (flavor === 'prod') {
    return {
      rows,
      features: {
        tint: 'green',
        heading: 'Production Features',
        lines: ['• Connected to production server', '• Full analytics enabled', '• Optimized performance'],
      },
    };
  }
  if (flavor === 'dev') {
    return {
      rows,
      features: {
        tint: 'yellow',
        heading: 'Staging Features',
        lines: ['• Connected to staging server', '• Limited analytics', '• Debug tools available'],
      },
    };
  }
  return {
    rows,
    features: {
      tint: 'blue',
      heading: 'Development Features',
      lines: [
        '• Connected to development server',
        '• Detailed logging enabled',
        '• Full debug tools',
        '• Test data available',
      ],
    },
  };
}
