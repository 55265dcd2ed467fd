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
  /** Seconds as the largest whole unit: "12 hour", "3 day", "10 minute", "30 second". */
  secondsDesc(value: unknown, t: Texts = null): string | null {
    if (value === null || value === undefined) return null;
    const seconds = wholeNumber(value) ?? 0;
    const days = Math.trunc(seconds / 86400);
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc(seconds / 60);
    if (days >= 1) return `${days} ${t?.day ?? 'day'}`;
    if (hours >= 1) return `${hours} ${t?.hour ?? 'hour'}`;
    if (minutes < 1) return `${seconds} ${t?.second ?? 'second'}`;
    return `${minutes} ${t?.minute ?? 'minute'}`;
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
