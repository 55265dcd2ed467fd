/*
 * Asks for consent to the privacy policy and lets the user read the policy first. `AgreementLine`
 * keeps its own open flag and shows `PrivacyContent` in a modal over whatever holds the line;
 * `PrivacyDialog` puts that line above its two buttons and leaves the work behind Agree to
 * `agreePrivacy`, which gets the preferences and `close`.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';
import { useServices, useTexts } from '#/kit/context';
import type { DialogComponentProps } from '#/kit/dialogHost';
import { PrivacyContent } from '#/widgets/PrivacyContent';
import { agreePrivacy } from './promptDialogModel';
import './prompts.css';

/** "I agree to the Privacy Policy", the link opening the policy on top of the dialog. */
export function AgreementLine() {
  const t = useTexts();
  // Two paths set this back to false: the policy's back arrow and the modal's own dismissal.
  // Without the second, the flag would stay true after the modal dismissed itself, and the next
  // tap on the link would change nothing.
  const [showPolicy, setShowPolicy] = useState(false);
  return (
    <>
      <p className="app-agreement-line">
        {t?.agreePrivacyPrefix ?? 'I agree to the '}
        <a
          className="app-privacy-link"
          role="button"
          tabIndex={0}
          data-testid="privacy-link"
          onClick={() => setShowPolicy(true)}
          onKeyDown={(e) => {
            // An anchor without an href is neither focusable nor activated by keys in the browser;
            // the `tabIndex` and this handler supply both.
            if (e.key === 'Enter' || e.key === ' ') setShowPolicy(true);
          }}
        >
          {t?.privacy ?? 'Privacy Policy'}
        </a>
      </p>
      <IonModal
        isOpen={showPolicy}
        aria-label={t?.privacy ?? 'Privacy Policy'}
        onDidDismiss={() => setShowPolicy(false)}
      >
        {showPolicy && <PrivacyContent onClose={() => setShowPolicy(false)} />}
      </IonModal>
    </>
  );
}

/** The first-run privacy consent (registered by privacyDialogEntry): Agree records it and closes with true, Refuse closes with nothing. */
export function PrivacyDialog({ close }: DialogComponentProps<'privacy'>) {
  const { platform } = useServices();
  const t = useTexts();
  return (
    <div className="app-dialog-body" data-testid="privacy-dialog">
      <h2 className="app-dialog-title">{t?.hint ?? 'Hint'}</h2>
      <p className="app-dialog-text">
        {t?.privacyIntro ??
          'This app does not collect your personal information. Our functionality is limited to Bluetooth pairing and frame device management.\nYou can read the Privacy Policy to understand system permissions usage, data security, and third-party services.'}
      </p>
      <AgreementLine />
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {t?.refuse ?? 'Refuse'}
        </IonButton>
        <IonButton fill="clear" onClick={() => agreePrivacy(platform.preferences, close)}>
          {t?.agree ?? 'Agree'}
        </IonButton>
      </div>
    </div>
  );
}
