import {
  IonButton,
  IonCard,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { search, stop, syncOutline } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { useBle, useServices, useTexts } from '#/kit/context';
import { deviceRoute } from '#/kit/routes';
import type { AppLocalizations } from '#/l10n/en';
import '#/widgets/PermissionDialog';
import { useLongPress } from '#/widgets/longPress';
import { ScanModel, rssiText, signalLevel, type SearchEntry } from './scanModel';
import { SignalIcon } from './SignalIcon';
import './scan.css';
import { AppBar } from '#/widgets/AppBar';
import { useModel } from '#/kit/useModel';

/** The device search (route "/scan"): nearby frames by signal; a tap connects and hands over. */
export function ScanPage() {
  const services = useServices();
  const ble = useBle();
  const t = useTexts();
  const navigate = useNavigate();

  const [model, state] = useModel(
    () =>
      new ScanModel({
        ble: ble,
        permissions: services.platform.permissions,
        dialogs: services.dialogs,
        tips: services.tips,
        texts: () => services.app.getState().texts,
        // The operation screen replaces the search, so its disposal stops the scan. The path is
        // absolute, so the navigate function of the first render serves for the screen's life.
        handOver: (id, name) => navigate(deviceRoute(id), { replace: true, state: { name } }),
      }),
    (m) => m.open(),
  );

  return (
    <IonPage>
      <AppBar title={t?.searchDevices ?? 'Search Devices'} />
      <IonContent className="ion-padding">
        {state.bleUnavailable && (
          <p className="app-scan-notice" data-testid="ble-unavailable">
            {t?.bleDisabled ?? 'BLE is not supported'}
          </p>
        )}
        <ScanHeading scanning={state.isScanning} t={t} />
        <IonCard className="app-scan-card">
          {state.entries.length === 0 ? (
            <p className="app-scan-empty" data-testid="scan-empty">
              {state.isScanning ? (t?.scanning ?? 'Scanning...') : (t?.noDevices ?? 'No devices found')}
            </p>
          ) : (
            <IonList lines="full" data-testid="scan-list">
              {state.entries.map((e) => (
                <ScanRow
                  key={e.id}
                  entry={e}
                  connected={e.id === state.connectedId}
                  t={t}
                  onTap={() => void model.tapEntry(e.id)}
                  onLongPress={() => void model.showCompany(e.id)}
                />
              ))}
            </IonList>
          )}
        </IonCard>
      </IonContent>
      <ScanButton scanning={state.isScanning} t={t} onClick={() => void model.toggleScan()} />
    </IonPage>
  );
}

/** "Device List" with the sync icon that turns while scanning. */
export function ScanHeading({ scanning, t }: { scanning: boolean; t: AppLocalizations | null }) {
  return (
    <div className="app-scan-heading">
      <h2>{t?.deviceList ?? 'Device List'}</h2>
      {scanning && (
        <IonIcon aria-hidden="true" icon={syncOutline} className="app-scan-rotating" data-testid="scan-rotating" />
      )}
    </div>
  );
}

/** The full-width button at the bottom: Stop Scan while scanning, Start Scan otherwise. */
export function ScanButton({
  scanning,
  t,
  onClick,
}: {
  scanning: boolean;
  t: AppLocalizations | null;
  onClick: () => void;
}) {
  return (
    <IonFooter className="app-scan-footer">
      <IonToolbar>
        <IonButton expand="block" onClick={onClick} data-testid="scan-button" data-toast-anchor>
          <IonIcon aria-hidden="true" slot="start" icon={scanning ? stop : search} />
          {scanning ? (t?.stopScan ?? 'Stop Scan') : (t?.startScan ?? 'Start Scan')}
        </IonButton>
      </IonToolbar>
    </IonFooter>
  );
}

function ScanRow({
  entry,
  connected,
  t,
  onTap,
  onLongPress,
}: {
  entry: SearchEntry;
  connected: boolean;
  t: AppLocalizations | null;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <IonItem button detail={false} className="app-scan-row" data-id={entry.id} {...press}>
      <SignalIcon slot="start" level={signalLevel(entry.rssi)} />
      <IonLabel>
        <h3>{entry.name}</h3>
        <p>{rssiText(entry.rssi, t)}</p>
      </IonLabel>
      {/* The row is the one control: its action shows as a label, not as a second button inside it. */}
      <span slot="end" className="app-scan-row-action">
        {connected ? (t?.disconnect ?? 'Disconnect') : (t?.connect ?? 'Connect')}
      </span>
    </IonItem>
  );
}
