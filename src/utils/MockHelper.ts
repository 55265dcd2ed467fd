import type { AppLocalizations } from '#/l10n/en';
import { ChineseFallbacks } from '#/l10n/fallbacks';
import { TransferHelper } from './TransferHelper';
import { parseWholeNumber } from '#/utils/wholeNumber';

/**
 * One option of a frame setting: `value` is what is sent or stored; the other members decide the
 * label. Numbers may be stored as numbers or as text.
 */
export interface FrameOption {
  value: string | boolean;
  /** "hours", "days", "seconds", "minutes" (with `number`) or "never". */
  type?: string;
  number?: number | string;
  /** Wake sensitivity level, 0 (very low) to 4 (very high). */
  level?: number | string;
  /** A fixed label, used when no rule gives one. */
  label?: string;
  /** The recommended option: its label gets a leading "★". */
  featured?: boolean;
}

const unit = (type: string, n: number, featured = false): FrameOption => ({
  value: String(type === 'hours' ? n * 3600 : type === 'days' ? n * 86400 : type === 'minutes' ? n * 60 : n),
  type,
  number: n,
  ...(featured ? { featured } : {}),
});

/** A sample picture of the gallery. */
export interface SampleImage {
  name: string;
  time: string;
  duration: number;
  title: string;
  /** The picture asset's path in the app. */
  imageUrl: string;
}

/** The fixed option tables of the frame's settings and of the play dialogs. Every call gives a fresh list. */
export const MockHelper = {
  /** Sleep duration, value in seconds. */
  sleepDurationOpts(): FrameOption[] {
    return [
      unit('hours', 12),
      unit('days', 1),
      unit('days', 2),
      unit('days', 3, true),
      unit('days', 5),
      unit('days', 7),
    ];
  },

  /** Longest idle time before sleeping, value in seconds; "-1" never sleeps. */
  maxIdleOpts(): FrameOption[] {
    return [
      { value: '-1', type: 'never' },
      unit('seconds', 10),
      unit('seconds', 30),
      unit('minutes', 1, true),
      unit('minutes', 2),
      unit('minutes', 3),
      unit('minutes', 5),
      unit('minutes', 10),
    ];
  },

  /** Wake sensitivity levels. */
  wakeSensOpts(): FrameOption[] {
    return [0, 1, 2, 3, 4].map((level) => ({
      value: String(level),
      level,
      ...(level === 2 ? { featured: true } : {}),
    }));
  },

  /** The boot sound switch. */
  beepOnOpts(): FrameOption[] {
    return [{ value: true }, { value: false }];
  },

  /** Dithering algorithms, with fixed labels. */
  ditherOpts(): FrameOption[] {
    return [
      { value: '0', label: '★Floyd–Steinberg' },
      { value: '1', label: 'JJN' },
      { value: '2', label: 'Atkinson' },
    ];
  },

  /** Slideshow durations of the play dialogs, value in seconds. */
  playDurationOpts(): FrameOption[] {
    return [
      unit('minutes', 1),
      unit('minutes', 5),
      unit('minutes', 30),
      unit('hours', 1),
      unit('hours', 6),
      unit('hours', 12),
      unit('days', 1),
      unit('days', 3),
      unit('days', 7),
    ];
  },

  /** The 14 sample pictures that ship with the app, quor_1 to quor_14. */
  staticImgs(): SampleImage[] {
    return Array.from({ length: 14 }, (_, i) => {
      const n = i + 1;
      return {
        name: `quor_${n}.jpeg`,
        time: '12:34:56',
        duration: 60,
        title: `quor_${n}.jpeg`,
        // The files are ".jpg" although the names say ".jpeg".
        imageUrl: `assets/images/gallery/quor_${n}.jpg`,
      };
    });
  },
};

/** A whole number from a number or its text; `otherwise` for anything else. */
function wholeNumber(v: unknown, otherwise: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : otherwise;
  return (typeof v === 'string' ? parseWholeNumber(v) : null) ?? otherwise;
}

const starred = (option: FrameOption, label: string) => (option.featured === true ? '★' + label : label);
const fixedLabel = (option: FrameOption) => option.label ?? '';

/** The sleep duration option's label: "12 hours", "★3 days" (no localization: in Chinese). */
export function sleepOptionLabel(option: FrameOption, texts: AppLocalizations | null): string {
  const n = wholeNumber(option.number, 0);
  switch (option.type) {
    case 'hours':
      return starred(option, texts?.sleepDurationHours(n) ?? ChineseFallbacks.hours(n));
    case 'days':
      return starred(option, texts?.sleepDurationDays(n) ?? ChineseFallbacks.days(n));
    default:
      return starred(option, fixedLabel(option));
  }
}

/** The idle time option's label: "Never sleep", "10 seconds", "★1 minute" (no localization: in Chinese). */
export function maxIdleOptionLabel(option: FrameOption, texts: AppLocalizations | null): string {
  const n = wholeNumber(option.number, 0);
  switch (option.type) {
    case 'never':
      return starred(option, texts?.maxIdleNever ?? 'Never sleep');
    case 'seconds':
      return starred(option, texts?.maxIdleSeconds(n) ?? ChineseFallbacks.seconds(n));
    case 'minutes':
      return starred(option, texts?.maxIdleMinutes(n) ?? ChineseFallbacks.minutes(n));
    default:
      return starred(option, fixedLabel(option));
  }
}

const WAKE_LEVELS = [
  'wakeSensitivityVeryLow',
  'wakeSensitivityLow',
  'wakeSensitivityMedium',
  'wakeSensitivityHigh',
  'wakeSensitivityVeryHigh',
] as const;

/** The wake sensitivity option's label, "Very low" to "Very high" (no localization: in Chinese). */
export function wakeSensOptionLabel(option: FrameOption, texts: AppLocalizations | null): string {
  const level = WAKE_LEVELS[wholeNumber(option.level, -1)];
  return starred(option, level ? (texts?.[level] ?? ChineseFallbacks[level]) : fixedLabel(option));
}

/** The boot sound option's label: "On" for true, otherwise "Off" (no localization: in Chinese); never starred. */
export function beepOnOptionLabel(option: FrameOption, texts: AppLocalizations | null): string {
  return option.value === true
    ? (texts?.switchOn ?? ChineseFallbacks.switchOn)
    : (texts?.switchOff ?? ChineseFallbacks.switchOff);
}

/**
 * The slideshow interval option's label: "5 minutes", "1 hour", "3 days" (no localization: in
 * Chinese); an option without a unit is its value in seconds, described by `secondsDesc`.
 */
export function playDurationOptionLabel(option: FrameOption, texts: AppLocalizations | null): string {
  const n = wholeNumber(option.number, 0);
  switch (option.type) {
    case 'minutes':
      return starred(option, texts?.maxIdleMinutes(n) ?? ChineseFallbacks.minutes(n));
    case 'hours':
      return starred(option, texts?.sleepDurationHours(n) ?? ChineseFallbacks.hours(n));
    case 'days':
      return starred(option, texts?.sleepDurationDays(n) ?? ChineseFallbacks.days(n));
    default:
      return starred(option, TransferHelper.secondsDesc(option.value, texts) ?? '');
  }
}
