/** A playlist's entries and their timing rules: durations above 0, clock times of new entries. */
import type { PanelSize } from '#/pictures/panelSize';
import { parseWholeNumber } from '#/utils/wholeNumber';

export type PlaylistType = 'duration' | 'time';

/** One entry, in play order; "name" is the picture's path on the frame and identifies the entry. */
export interface PlaylistItem {
  name: string;
  /** Seconds, a whole number or its text; null when the entry has none (the default duration applies). */
  duration: number | string | null;
  /** "HH:mm:ss", or null when not set. */
  time: string | null;
}

/** What the playlist screen shows and edits. */
export interface PlaylistState {
  name: string;
  type: PlaylistType;
  list: PlaylistItem[];
  /** The default duration and the interval: they change together. */
  defaultDuration: number;
  /** Not saved yet in this screen: no Play Now, Stop or Play Next. */
  isNew: boolean;
  /** The frame is known to be playing this playlist. */
  playing: boolean;
  panel: PanelSize;
  /** The entry shown in the viewer, or null. */
  viewing: string | null;
  /** The frame would not give the whole playlist: saving is refused, so the rest is never lost. */
  incomplete: boolean;
}

/** The default duration of new entries and the interval of the settings dialog. */
export const DEFAULT_DURATION = 300;
/** New entries are timed this far ahead of the clock. */
export const NEW_ENTRY_LEAD_MS = 10 * 60 * 1000;

export const p2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" in local time. */
export function clockText(date: Date): string {
  return `${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())}`;
}

/** A whole number above 0 written in decimal digits, or null. */
export function positiveWhole(text: string): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n > 0 ? n : null;
}

/** The hour and minute of an "HH:mm[:ss]" text; 12:00 where a field does not read. */
export function hourMinuteOf(time: string): { hour: number; minute: number } {
  const [h = '', m = ''] = time.split(':');
  const hour = /^\d{1,2}$/.test(h.trim()) ? Number(h) : NaN;
  const minute = /^\d{1,2}$/.test(m.trim()) ? Number(m) : NaN;
  return {
    hour: hour >= 0 && hour <= 23 ? hour : 12,
    minute: minute >= 0 && minute <= 59 ? minute : 0,
  };
}
