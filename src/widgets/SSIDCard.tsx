/*
 * Lists Wi-Fi networks from an `SsidCardModel` and reports the one tapped. `SSIDCard` builds the
 * model from the app's services, starts it and draws its state, with a refresh button below the
 * list. `SSIDDialog` wraps the card so that the model's selection callback ends in the dialog's
 * `close`, and is registered as `ssidPicker`.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { wifi } from 'ionicons/icons';
import { useBle, useServices, useTexts } from '#/kit/context';
import { ChineseFallbacks } from '#/l10n/fallbacks';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import { networkRow, SsidCardModel } from './ssidCardModel';
import './wifi.css';
import { useModel } from '#/kit/useModel';

/** The networks the frame sees; a tap hands the name to `onSelected` (taken from the first render). */
export function SSIDCard({ onSelected }: { onSelected: (name: string) => void }) {
  const services = useServices();
  const ble = useBle();
  const t = useTexts();
  // Since the model keeps the first `onSelected`, a caller must pass one that stays valid while
  // the card is mounted; a callback reading changing state would go on seeing old values.
  const [model, state] = useModel(
    () =>
      new SsidCardModel({
        ble: ble,
        data: services.data,
        bus: services.bus,
        onSelected,
      }),
    (m) => m.start(),
  );

  // The list doesn't depend on `loading`: networks still in the state during a scan show together
  // with the spinner. The empty hint does wait for the scan to end.
  return (
    <div className="app-ssid-card" data-testid="ssid-card">
      {state.loading && (
        <div className="app-ssid-spinner">
          <IonSpinner name="circular" aria-label={t?.loading ?? 'Loading'} />
        </div>
      )}
      {!state.loading && state.networks.length === 0 && (
        <p className="app-ssid-empty">{t?.noAvailable24GWifi ?? 'No Available 2.4G Wifi'}</p>
      )}
      {state.networks.length > 0 && (
        <IonList lines="none">
          {state.networks.map((entry, i) => {
            // Two entries may carry the same name, so the key below adds the index to keep keys
            // distinct.
            const row = networkRow(entry, t);
            return (
              <IonItem
                key={`${row.name}-${i}`}
                button
                detail={false}
                onClick={() => model.select(entry)}
                data-ssid={row.name}
              >
                <IonIcon
                  aria-hidden="true"
                  slot="start"
                  icon={wifi}
                  className={`app-wifi-${row.color}`}
                  data-color={row.color}
                />
                <IonLabel>
                  <h3>{row.name}</h3>
                  <p>{row.rssi}</p>
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      )}
      <IonButton fill="clear" expand="block" disabled={state.loading} onClick={() => model.refresh()}>
        {state.loading ? (t?.scanning ?? 'Scaning...') : (t?.refresh ?? 'Refresh')}
      </IonButton>
    </div>
  );
}

/** The network picker: the list in a dialog; a pick closes it with the network name. */
export function SSIDDialog({ close }: DialogComponentProps<'ssidPicker'>) {
  const t = useTexts();
  return (
    <div className="app-dialog-body app-ssid-dialog" data-testid="ssid-dialog">
      <h2 className="app-dialog-title">{t?.selectWifi ?? ChineseFallbacks.selectWifi}</h2>
      <SSIDCard onSelected={(name) => close(name)} />
    </div>
  );
}

registerDialog('ssidPicker', SSIDDialog);
