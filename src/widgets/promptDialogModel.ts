import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { PreferencesPort } from '#/platform/ports';
import { log } from '#/utils/log';

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The permission prompt: explains a permission before the caller requests it. */
    permission: { props: { message?: string }; result: true };
    /** The first-run privacy consent. */
    privacy: { props: Record<string, never>; result: true };
  }
}

/** The preference that records the user's agreement to the privacy consent. */
export const PRIVACY_AGREED_KEY = 'privacy_agreed';

/**
 * Shows the permission prompt; true only on Agree (Refuse and dismissing both give false). The
 * prompt requests nothing itself: the caller acts on the answer.
 */
export async function askPermission(dialogs: DialogsPort, message?: string): Promise<boolean> {
  const answer = await dialogs.open('permission', message === undefined ? {} : { message });
  return answer === true;
}

/** Shows the privacy consent; true when the user agreed. */
export async function showPrivacyConsent(dialogs: DialogsPort): Promise<boolean> {
  return (await dialogs.open('privacy', {})) === true;
}

/** What the permission prompt shows. */
export interface PermissionDialogContent {
  title: string;
  message: string;
  /** Whether the agreement line with the privacy link is shown (the "prod" edition only). */
  privacyLine: boolean;
}

export function permissionDialogContent(
  message: string | undefined,
  t: AppLocalizations | null,
  isProduction: boolean,
): PermissionDialogContent {
  return {
    title: t?.hint ?? 'Hint',
    message: message ?? t?.permissionBLEAndroid ?? 'permissionBLEAndroid',
    privacyLine: isProduction,
  };
}

/** The consent's Agree: records the agreement without waiting for the write and closes with true. */
export function agreePrivacy(preferences: PreferencesPort, close: (result: true) => void): void {
  preferences.setBool(PRIVACY_AGREED_KEY, true).catch((error: unknown) => log('Save privacy_agreed error: ', error));
  close(true);
}
