/**
 * The slideshow interval dialog of the album and playlist screens: one drop-down of
 * `MockHelper.playDurationOpts`, drawn by "#/widgets/PlayIntervalDialog".
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import { MockHelper, playDurationOptionLabel } from '#/utils/MockHelper';

export interface IntervalChoice {
  value: string;
  label: string;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** Resolves with the chosen interval's value (seconds, as text); undefined when cancelled. */
    playInterval: { props: { title: string; options: IntervalChoice[]; initial: string | null }; result: string };
  }
}

/** The interval the dialog starts on. */
export const DEFAULT_INTERVAL = '86400';

/** The rows of the dialog, in table order. */
export function intervalChoices(texts: AppLocalizations | null): IntervalChoice[] {
  return MockHelper.playDurationOpts().map((o) => ({
    value: String(o.value),
    label: playDurationOptionLabel(o, texts),
  }));
}

/** Asks for a slideshow interval: the chosen seconds, or null when the user cancelled. */
export async function askPlayInterval(dialogs: DialogsPort, texts: AppLocalizations | null): Promise<number | null> {
  const options = intervalChoices(texts);
  const initial = options.some((o) => o.value === DEFAULT_INTERVAL) ? DEFAULT_INTERVAL : null;
  const value = await dialogs.open('playInterval', {
    title: texts?.intervalTime ?? 'Interval Time',
    options,
    initial,
  });
  if (value === undefined || value === null) return null;
  const seconds = Number.parseInt(value, 10);
  return Number.isFinite(seconds) ? seconds : null;
}
