// Failure texts that arise where no table is at hand: the cloud's answer without a message, and the
// picture routines in their worker. They travel as these fixed texts (the words the app has always
// used) and are put into the user's language where they are shown.

import type { AppLocalizations } from './en';

/** The failure of a cloud answer that carries no message. */
export const UNKNOWN_ERROR = '未知错误';
/** The failure text of the cover routine. */
export const COVER_DECODE_FAILED = '图片解码失败';
/** The failure text of the contain and stretch routines. */
export const DECODE_FAILED = '解码失败';

const FIXED: ReadonlyArray<[string, 'unknownError' | 'pictureDecodeFailed' | 'decodeFailed']> = [
  [UNKNOWN_ERROR, 'unknownError'],
  [COVER_DECODE_FAILED, 'pictureDecodeFailed'],
  [DECODE_FAILED, 'decodeFailed'],
];

/**
 * `message` with a fixed failure text, alone or at its end after ": " ("Exception: 解码失败"), in
 * the table's words; any other message, or no table, leaves it as it is.
 */
export function localizeFixedMessage(message: string, t: AppLocalizations | null): string {
  if (!t) return message;
  for (const [text, key] of FIXED) {
    if (message === text) return t[key];
    if (message.endsWith(`: ${text}`)) return message.slice(0, message.length - text.length) + t[key];
  }
  return message;
}
