/*
 * Asks the user to agree to or refuse a permission, with title, message and an optional privacy
 * line worked out by permissionDialogContent, and reports the answer through the dialog's close
 * function.
 */
import { IonButton } from '@ionic/react';
import { useServices, useTexts } from '#/kit/context';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import { AgreementLine } from './PrivacyDialog';
import { permissionDialogContent } from './promptDialogModel';
import './prompts.css';

/** The permission prompt: explains a permission; Agree closes with true, Refuse with nothing. */
export function PermissionDialog({ props, close }: DialogComponentProps<'permission'>) {
  const { flavor } = useServices();
  const t = useTexts();
  // Worked out again on each render, so the wording follows a change of language; the production
  // flag of the flavor also feeds into it.
  const content = permissionDialogContent(props.message, t, flavor.isProduction);
  return (
    <div className="app-dialog-body" data-testid="permission-dialog">
      <h2 className="app-dialog-title">{content.title}</h2>
      <p className="app-dialog-text">{content.message}</p>
      {content.privacyLine && <AgreementLine />}
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {t?.refuse ?? 'Refuse'}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)}>
          {t?.agree ?? 'Agree'}
        </IonButton>
      </div>
    </div>
  );
}

// Runs on import, which makes the prompt available under this name.
registerDialog('permission', PermissionDialog);
