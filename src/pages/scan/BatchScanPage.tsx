import { IonCard, IonCheckbox, IonContent, IonItem, IonLabel, IonList, IonPage, IonSearchbar } from '@ionic/react';
import { useBle, useServices, useTexts } from '#/kit/context';
import '#/widgets/PermissionDialog';
import { BatchScanModel } from './batchScanModel';
import { ScanButton, ScanHeading } from './ScanPage';
import { rssiText, signalLevel } from './scanModel';
import { SignalIcon } from './SignalIcon';
import './scan.css';
import { useModel } from '#/kit/useModel';
import { AppBar } from '#/widgets/AppBar';

/** The factory batch view: an endless scan, rows that can be pinned, no connecting. */
export function BatchScanPage() {
  const services = useServices();
  const ble = useBle();
  const t = useTexts();
  const [model, state] = useModel(
    () =>
      new BatchScanModel({
        ble: ble,
        permissions: services.platform.permissions,
        dialogs: services.dialogs,
        tips: services.tips,
        texts: () => services.app.getState().texts,
      }),
    (m) => m.open(),
  );

  return (
    <IonPage>
      <AppBar title={t?.batchTest ?? 'Factory Batch Test'} />
      <IonContent className="ion-padding">
        {state.bleUnavailable && (
          <p className="app-scan-notice" data-testid="ble-unavailable">
            {t?.bleDisabled ?? 'BLE is not supported'}
          </p>
        )}
        <IonSearchbar
          value={state.search}
          placeholder={t?.searchDeviceName ?? 'Search device name'}
          showClearButton="always"
          debounce={0}
          onIonInput={(e) => model.setSearch(e.detail.value ?? '')}
          onIonClear={() => model.setSearch('')}
          data-testid="batch-search"
        />
        <ScanHeading scanning={state.isScanning} t={t} />
        <IonCard className="app-scan-card">
          {state.filtered.length === 0 ? (
            <p className="app-scan-empty" data-testid="scan-empty">
              {state.isScanning ? (t?.scanning ?? 'Scanning...') : (t?.noDevices ?? 'No devices found')}
            </p>
          ) : (
            <IonList lines="full" data-testid="scan-list">
              {state.filtered.map((e) => {
                const colour = model.highlight(e);
                return (
                  <IonItem key={e.id} className="app-scan-row" data-id={e.id} data-locked={e.locked ? 'true' : 'false'}>
                    <SignalIcon slot="start" level={signalLevel(e.rssi)} />
                    <IonLabel>
                      <h3 className={e.locked ? 'app-batch-locked' : undefined}>{e.name}</h3>
                      <p className={colour ? `app-rssi-${colour}` : undefined} data-highlight={colour ?? ''}>
                        {rssiText(e.rssi, t)}
                      </p>
                    </IonLabel>
                    <IonCheckbox
                      slot="end"
                      checked={e.locked}
                      aria-label={`${t?.keepInPlace ?? 'Keep in place'}: ${e.name}`}
                      onIonChange={(ev) => model.setLocked(e.id, ev.detail.checked)}
                    />
                  </IonItem>
                );
              })}
            </IonList>
          )}
        </IonCard>
      </IonContent>
      <ScanButton scanning={state.isScanning} t={t} onClick={() => void model.toggleScan()} />
    </IonPage>
  );
}
