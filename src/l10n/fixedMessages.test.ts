/*
 * Checks that a fixed Chinese failure text is swapped for the table's words where it stands alone
 * or ends a message after ": ", first by calling the function directly and then through the toasts
 * that `showError` produces.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '#/l10n/de';
import { AppLocalizationsEn } from '#/l10n/en';
import { AppLocalizationsZh } from '#/l10n/zh';
import { TipsType } from '#/utils/TipsHelper';
import { recordingTips } from '#/test/fakes';
import { localizeFixedMessage } from './fixedMessages';

describe('fixed failure texts', () => {
  it.each([
    ['未知错误', AppLocalizationsEn, 'Unknown error'],
    ['未知错误', AppLocalizationsDe, 'Unbekannter Fehler'],
    ['未知错误', AppLocalizationsZh, '未知错误'],
    ['Exception: 解码失败', AppLocalizationsEn, 'Exception: Decoding failed'],
    ['Exception: 图片解码失败', AppLocalizationsEn, 'Exception: The picture could not be decoded'],
    ['Upload failed: Exception: 解码失败', AppLocalizationsEn, 'Upload failed: Exception: Decoding failed'],
    ['Server busy', AppLocalizationsEn, 'Server busy'],
    ['未知错误 again', AppLocalizationsEn, '未知错误 again'],
    ['未知错误', null, '未知错误'],
  ])('%j in %s', (message, table, shown) => {
    // The separator matters: "Exception: 图片解码失败" also ends in 解码失败, but the character before that
    // is 片 and not ": ", so the shorter text does not match and the picture wording wins.
    expect(localizeFixedMessage(message, table)).toBe(shown);
  });

  it('error tips show them in the table language', async () => {
    const { presenter, tips } = recordingTips(AppLocalizationsEn);
    await tips.showError('未知错误');
    await tips.showError('Exception: 解码失败');
    expect(presenter.toasts.map((t) => [t.message, t.type])).toEqual([
      ['Unknown error', TipsType.error],
      ['Exception: Decoding failed', TipsType.error],
    ]);
  });
});
