/**
 * Turns the frame's raw numbers into display text. Every function gives null for an absent value
 * (null or undefined), so a row can show its "Connecting..." text instead.
 */
import type { AppLocalizations } from '#/l10n/en';

type Texts = AppLocalizations | null;

/** The value as a whole number, or null when its text is not one (such as "85.5", "null" or ""). */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const GB = 1073741824;

export const TransferHelper = {
  /**
   * Seconds as the largest whole unit, counted in the table's words: "12 hours", "1 day",
   * "10 minutes", "30 seconds" (no localization: "12 hour", "3 day").
   */
  secondsDesc(value: unknown, t: Texts = null): string | null {
    if (value === null || value === undefined) return null;
    const seconds = wholeNumber(value) ?? 0;
    const days = Math.trunc(seconds / 86400);
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc(seconds / 60);
    if (days >= 1) return t ? t.sleepDurationDays(days) : `${days} day`;
    if (hours >= 1) return t ? t.sleepDurationHours(hours) : `${hours} hour`;
    if (minutes < 1) return t ? t.maxIdleSeconds(seconds) : `${seconds} second`;
    return t ? t.maxIdleMinutes(minutes) : `${minutes} minute`;
  },

  /**
   * A playlist entry's duration as it stands, in seconds: "300 seconds", "1 second"; a text that is
   * no whole number is shown as it is, before the unit (no localization: "300 Second").
   */
  durationText(value: string, t: Texts = null): string {
    const seconds = wholeNumber(value);
    return t && seconds !== null ? t.maxIdleSeconds(seconds) : `${value} ${t?.second ?? 'Second'}`;
  },

  /** A byte count as gigabytes with three decimals: "1.500 GB". */
  bytesToGB(text: unknown): string | null {
    if (text === null || text === undefined) return null;
    const bytes = wholeNumber(text) ?? 0;
    return `${(bytes / GB).toFixed(3)} GB`;
  },

  /** A battery level as "85 %". */
  batteryDesc(text: unknown): string | null {
    if (text === null || text === undefined) return null;
    return `${wholeNumber(text) ?? 0} %`;
  },

  /** The frame's play type: 0 a single picture, 1 an album slideshow, 2 a playlist. */
  playTypeDesc(value: unknown, t: Texts = null): string | null {
    if (value === null || value === undefined) return null;
    switch (wholeNumber(value) ?? -1) {
      case 0:
        return t?.singleImage ?? 'Single Image';
      case 1:
        return t?.albumRotation ?? 'Album Rotation';
      case 2:
        return t?.playList ?? 'Play List';
      default:
        return t?.noSupport ?? 'No Supported Mode';
    }
  },
};
