/*
 * Draws a round button and, behind it, a sheet of controls for the simulated phone. What the
 * controls show is read from `phone.state` through a subscription, while changes go out through a
 * `VirtualPhonePanelModel` built over the same phone and `localStorage`. A change thus travels
 * from control to model to phone and comes back as a new render; the component itself holds just
 * the open flag.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import { useMemo, useState, useSyncExternalStore } from 'react';
import { useTexts } from '#/kit/context';
import type { VirtualPhone } from '#/platform/virtual/phone';
import { PANEL_PERMISSIONS, PANEL_SDK_LEVELS, PANEL_STATUSES, VirtualPhonePanelModel } from './virtualPhonePanelModel';

/**
 * The demo's panel for the virtual phone of the browser build: permissions, Bluetooth, location
 * service and SDK level (shown by `VirtualPhonePanelHost`).
 */
export function VirtualPhonePanel({ phone }: { phone: VirtualPhone }) {
  const t = useTexts();
  // Breakpoint 0 lets the user drag the sheet away, so `onDidDismiss` has to clear this flag; left
  // true, the button couldn't open the sheet again.
  const [open, setOpen] = useState(false);
  // Memoised on the phone, so renders share one model and a different phone gets its own.
  const model = useMemo(() => new VirtualPhonePanelModel(phone, localStorage), [phone]);
  // React compares successive `phone.state` results by identity. The phone must return the same
  // object until something changes and a new one when it does: a fresh object per read would
  // render endlessly, and one changed in place would not redraw.
  const state = useSyncExternalStore(
    (l) => phone.onChange(l),
    () => phone.state,
  );
  // The Bluetooth toggle folds the adapter state into two: `on` is checked, and other values read
  // as off. The permission rows are built from `PANEL_PERMISSIONS`, each reading and writing its
  // own kind, so a kind added to that list gets a row without a change here.
  return (
    <>
      <IonButton
        className="app-phone-panel-toggle"
        size="small"
        shape="round"
        aria-label={t?.virtualPhone ?? 'Virtual phone'}
        onClick={() => setOpen(true)}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={phonePortraitOutline} />
      </IonButton>
      <IonModal
        isOpen={open}
        aria-label={t?.virtualPhone ?? 'Virtual phone'}
        onDidDismiss={() => setOpen(false)}
        initialBreakpoint={0.75}
        breakpoints={[0, 0.75, 1]}
      >
        <IonList data-testid="virtual-phone-panel">
          <IonItem>
            <IonToggle
              checked={state.adapterState === 'on'}
              onIonChange={(e) => model.setBluetoothOn(e.detail.checked)}
            >
              Bluetooth on
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              checked={state.acceptsBluetoothEnable}
              onIonChange={(e) => model.setAcceptsBluetoothEnable(e.detail.checked)}
            >
              Accepts switching Bluetooth on
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              checked={state.locationServiceOn}
              onIonChange={(e) => model.setLocationServiceOn(e.detail.checked)}
            >
              Location service on
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonSelect
              label="Android SDK level"
              value={state.sdkInt}
              interface="action-sheet"
              interfaceOptions={{ header: 'Android SDK level' }}
              onIonChange={(e) => model.setSdkInt(Number(e.detail.value))}
            >
              {PANEL_SDK_LEVELS.map((l) => (
                <IonSelectOption key={l} value={l}>
                  {l}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          {PANEL_PERMISSIONS.map((kind) => (
            <IonItem key={kind}>
              <IonSelect
                label={`Permission: ${kind}`}
                value={state.permissions[kind]}
                interface="action-sheet"
                interfaceOptions={{ header: `Permission: ${kind}` }}
                onIonChange={(e) => model.setPermission(kind, e.detail.value)}
              >
                {PANEL_STATUSES.map((s) => (
                  <IonSelectOption key={s} value={s}>
                    {s}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          ))}
          <IonItem lines="none">
            <IonLabel color="medium">
              <p>Changes apply at once and are kept for the next start of this browser.</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonModal>
    </>
  );
}
