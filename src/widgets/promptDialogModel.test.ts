import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import type { PreferencesPort } from '#/platform/ports';
import { createTestPlatform } from '#/platform/node';
import { ScriptedDialogs } from '#/test/dialogs';
import { setLogSink } from '#/utils/log';
import { agreePrivacy, askPermission, permissionDialogContent, showPrivacyConsent } from './promptDialogModel';

describe('permission prompt', () => {
  it.each([
    ['Agree', true, true],
    ['Refuse', undefined, false],
  ])('%s answers %s', async (_button, answer, granted) => {
    const dialogs = new ScriptedDialogs().answer(answer);
    expect(await askPermission(dialogs, 'Needs Bluetooth')).toBe(granted);
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'permission', props: { message: 'Needs Bluetooth' } }]);
  });

  it('passes no message when the caller gives none', async () => {
    const dialogs = new ScriptedDialogs().answer(true);
    await askPermission(dialogs);
    expect(dialogs.calls[0]).toEqual({ type: 'open', kind: 'permission', props: {} });
  });

  it.each([
    ['the given message', 'Scan needs it', AppLocalizationsEn, 'Scan needs it'],
    ['the table text without a message', undefined, AppLocalizationsEn, AppLocalizationsEn.permissionBLEAndroid],
    ['the key name without a table', undefined, null, 'permissionBLEAndroid'],
  ])('shows %s', (_case, message, texts, shown) => {
    const content = permissionDialogContent(message, texts, false);
    expect(content.message).toBe(shown);
    expect(content.title).toBe(texts ? AppLocalizationsEn.hint : 'Hint');
  });

  it.each([
    [true, true],
    [false, false],
  ])('the privacy line is shown in "prod" only (prod: %s)', (isProduction, line) => {
    expect(permissionDialogContent(undefined, null, isProduction).privacyLine).toBe(line);
  });
});

describe('privacy consent', () => {
  it('Agree stores "privacy_agreed" = true and closes with true', async () => {
    const { preferences } = createTestPlatform();
    const closed: unknown[] = [];
    agreePrivacy(preferences, (r) => closed.push(r));
    expect(closed).toEqual([true]);
    await Promise.resolve();
    expect(await preferences.getBool('privacy_agreed')).toBe(true);
  });

  it('closes at once, without waiting for the write, and a failed write is only logged', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    let finishWrite: (() => void) | null = null;
    const preferences = {
      setBool: () =>
        new Promise<void>((_resolve, reject) => {
          finishWrite = () => reject(new Error('disk full'));
        }),
    } as unknown as PreferencesPort;
    const closed: unknown[] = [];
    agreePrivacy(preferences, (r) => closed.push(r));
    expect(closed).toEqual([true]);
    expect(finishWrite).not.toBeNull();
    finishWrite!();
    await new Promise((r) => setTimeout(r, 0));
    restore();
    expect(lines).toEqual(['Save privacy_agreed error: Error: disk full']);
  });

  it.each([
    [true, true],
    [undefined, false],
  ])('showPrivacyConsent answers %s as %s', async (answer, agreed) => {
    const dialogs = new ScriptedDialogs().answer(answer);
    expect(await showPrivacyConsent(dialogs)).toBe(agreed);
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'privacy', props: {} }]);
  });
});
