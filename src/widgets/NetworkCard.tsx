/*
 * Shows the form that collects a Wi-Fi name and password for a device, and registers it as a
 * bottom-sheet dialog. NetworkCard only draws: a NetworkCardModel holds the field values, the
 * error texts and the sending flag, and each input or tap calls back into it. The model is opened
 * through the second callback of useModel and gets its surroundings, such as Bluetooth, dialogs
 * and the shared join service, from the card. NetworkSheet adapts the card to the dialog host by
 * turning the host's close function into the card's two callbacks.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonInput, IonItem, IonLabel } from '@ionic/react';
import {
  alertCircleOutline,
  checkmark,
  close as closeIcon,
  eye,
  eyeOff,
  informationCircleOutline,
  lockClosed,
  wifi,
} from 'ionicons/icons';
import { useId } from 'react';
import { useBle, useServices, useTexts } from '#/kit/context';
import { ChineseFallbacks } from '#/l10n/fallbacks';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import { NetworkCardModel } from './networkCardModel';
import './SSIDCard';
import './prompts.css';
import './wifi.css';
import { useModel } from '#/kit/useModel';

/**
 * The Wi-Fi provisioning form; `onClose` (taken from the first render) closes the sheet that holds
 * it once the credentials are sent, `onDismiss` closes it without sending.
 */
export function NetworkCard({
  onClose,
  onDismiss,
  ssid,
  error,
}: {
  onClose: () => void;
  /**
   * Without this callback the head has no close button, so a holder that offers no way out simply
   * leaves it off.
   */
  onDismiss?: () => void;
  ssid?: string | undefined;
  /** Why the last join failed, shown above the form. */
  error?: string | undefined;
}) {
  const services = useServices();
  const ble = useBle();
  const t = useTexts();
  const [model, state] = useModel(
    () =>
      new NetworkCardModel({
        ble: ble,
        // Passed as a function, like the base address below, so the model reads the value at the
        // time it needs it and not the one from when the card was built.
        firmwareVersion: () => services.data.firmwareVersion,
        baseUri: () => services.network.baseUri,
        bus: services.bus,
        dialogs: services.dialogs,
        tips: services.tips,
        // Read from the app's state on each call instead of from t, which would stay fixed at the
        // render that built the model; messages made later then follow a change of language.
        texts: () => services.app.getState().texts,
        close: onClose,
        join: services.wifiJoin,
        // A name given by the opener wins; otherwise the form starts with the last one the join
        // service remembers.
        initialSsid: () => ssid ?? services.wifiJoin.lastSsid,
      }),
    (m) => m.open(),
  );

  // Ties the pick row to its error paragraph for screen readers; a generated id stays unique even
  // if two cards are on the page.
  const pickErrorId = useId();
  // Ionic shows an input's errorText only when both ion-invalid and ion-touched are present, so
  // the two classes are set together as soon as the model reports an error, without waiting for
  // the user to leave the field.
  const invalid = (error: string | null) => (error ? 'ion-invalid ion-touched' : 'ion-valid');

  // The network name has two forms, chosen by pickFromList: a row that only opens the list of
  // networks, or a text field with a button to the same list. The row is no Ionic input, so it
  // draws its error itself. The OK button is disabled while sending, which keeps a second tap from
  // starting another send.
  return (
    <div className="app-network-card" data-testid="network-card">
      <div className="app-sheet-head">
        <h2 className="app-sheet-title" id="network-card-title">
          {t?.networkConfig ?? 'Network Configuration'}
        </h2>
        {onDismiss && (
          <IonButton fill="clear" onClick={onDismiss} aria-label={t?.close ?? 'Close'} data-testid="network-card-close">
            <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      {error && (
        <p className="app-network-error" role="alert" data-testid="network-card-error">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>{error}</span>
        </p>
      )}
      <p className="app-network-notice">
        <IonIcon aria-hidden="true" icon={informationCircleOutline} />
        <span>{t?.noSupport5GWifi ?? '5G WiFi is not supported'}</span>
      </p>
      <IonCard className="app-network-form">
        <IonCardContent>
          {state.pickFromList ? (
            <div>
              <IonItem
                button
                detail={false}
                lines="none"
                className={state.ssidError ? 'app-network-pick invalid' : 'app-network-pick'}
                onClick={() => void model.showWifiListDialog()}
                aria-describedby={state.ssidError ? pickErrorId : undefined}
                data-testid="wifi-pick"
              >
                <IonIcon aria-hidden="true" slot="start" icon={wifi} />
                <IonLabel>{state.selectedSsid || (t?.selectWifi ?? ChineseFallbacks.selectWifi)}</IonLabel>
              </IonItem>
              {state.ssidError && (
                <p className="app-network-pick-error" id={pickErrorId} role="alert" data-testid="wifi-pick-error">
                  {state.ssidError}
                </p>
              )}
            </div>
          ) : (
            <IonInput
              className={`app-network-field ${invalid(state.ssidError)}`}
              fill="outline"
              label={t?.wifiName ?? 'WiFi Name'}
              labelPlacement="floating"
              value={state.ssid}
              errorText={state.ssidError ?? undefined}
              onIonInput={(e) => model.setSsid(e.detail.value ?? '')}
              data-testid="wifi-name"
            >
              <IonIcon slot="start" icon={wifi} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                size="small"
                onClick={() => void model.showWifiListDialog()}
                data-testid="wifi-switch"
              >
                {t?.switchWifi ?? 'Swithch Wi-Fi'}
              </IonButton>
            </IonInput>
          )}
          <IonInput
            className={`app-network-field ${invalid(state.passwordError)}`}
            fill="outline"
            type={state.obscurePassword ? 'password' : 'text'}
            label={t?.wifiPassword ?? 'WiFi Password'}
            labelPlacement="floating"
            value={state.password}
            errorText={state.passwordError ?? undefined}
            onIonInput={(e) => model.setPassword(e.detail.value ?? '')}
            data-testid="wifi-password"
          >
            <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              size="small"
              onClick={() => model.toggleObscure()}
              aria-label={
                state.obscurePassword ? (t?.showPassword ?? 'Show password') : (t?.hidePassword ?? 'Hide password')
              }
              aria-pressed={!state.obscurePassword}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={state.obscurePassword ? eyeOff : eye} />
            </IonButton>
          </IonInput>
        </IonCardContent>
      </IonCard>
      <IonButton
        expand="block"
        disabled={state.sending}
        onClick={() => void model._verifyNetwork()}
        data-testid="wifi-ok"
      >
        <IonIcon aria-hidden="true" slot="start" icon={checkmark} />
        {t?.ok ?? 'OK'}
      </IonButton>
    </div>
  );
}

/** The form in its bottom sheet: the sheet closes once the command was sent, well or not. */
export function NetworkSheet({ close, props }: DialogComponentProps<'networkCard'>) {
  // The dialog's result tells the two endings apart: true when the model closes the form, no value
  // when the user dismisses it.
  return <NetworkCard onClose={() => close(true)} onDismiss={() => close()} ssid={props.ssid} error={props.error} />;
}

// Registration happens as a side effect of importing the module, so an opener has to import it
// before asking for networkCard. The label is a function because the texts are not known yet at
// import time.
registerDialog('networkCard', NetworkSheet, { sheet: true, label: (t) => t?.networkConfig ?? 'Network Configuration' });
