/*
 * Draws the bound frames as cards, with an empty view when there are none and buttons for adding
 * one. The screen keeps little logic of its own: it builds a DevicePageModel from the app's
 * services, starts it and renders the state it publishes. Taps and long presses go back to the
 * model, which connects, navigates or opens the remove menu. Cards work on raw records, so fields
 * are checked or given a default before they are shown. Importing the module also registers the
 * card menu's dialog, whose component is loaded lazily.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, addCircleOutline, bluetooth, ellipsisVertical } from 'ionicons/icons';
import { lazy, type MouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import type { AppLocalizations } from '#/l10n/en';
import { ChineseFallbacks } from '#/l10n/fallbacks';
import { useLongPress } from '#/widgets/longPress';
import type { AppServices } from '#/kit/services';
import { registerDialog } from '#/kit/dialogHost';
import type { RecordMap } from '#/models/records';
import { TransferHelper } from '#/utils/TransferHelper';
import { DeviceImage } from '#/widgets/DeviceImage';
import { EMPTY_FRAME_ASSET } from '#/widgets/frameAssets';
import { DevicePageModel, type DevicePageDeps } from './devicePageModel';
import './devices.css';
import { useModel } from '#/kit/useModel';

/** The link as the list needs it; a platform without BLE has no link and cannot connect. */
function linkOf(services: AppServices): DevicePageDeps['ble'] {
  // Uses getters because the model keeps this object while the link changes. Copying the two
  // values here would freeze them as they were when the model was built, and a later tap would
  // judge by an outdated connection.
  return {
    get isConnected() {
      return services.ble?.isConnected ?? false;
    },
    get connectedDeviceId() {
      return services.ble?.connectedDeviceId ?? '';
    },
    // Without a BLE service the result is a rejected promise and not a throw or undefined. The
    // model's reconnectDevice catches it, closes the loading tip and shows the message as an
    // error.
    connectToDeviceById: (id) =>
      services.ble?.connectToDeviceById(id) ?? Promise.reject(new Error('Bluetooth not supported by this device')),
  };
}

/** The bound frames, the first tab of the home screen. */
export function DevicePage() {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  // Building and starting are separate steps: the constructor only sets the initial state, while
  // start() runs the first load and subscribes to the bus.
  const [model, state] = useModel(
    () =>
      new DevicePageModel({
        bus: services.bus,
        devices: services.devices,
        data: services.data,
        ble: linkOf(services),
        tips: services.tips,
        dialogs: services.dialogs,
        // Read on each call, so a tip or dialog opened after a language change uses the new texts.
        texts: () => services.app.getState().texts,
        // Every route it opens is absolute, so the first render's navigate serves for the screen's life.
        navigate: (path, options) => navigate(path, options),
      }),
    (m) => m.start(),
  );

  const create = () => model.onCreateNewDevicePressed();
  const batch = () => model.onLongPressCreate();
  // Each add button has its own hook call, so a press on one is tracked apart from the others. All
  // three share the same pair of actions: a tap opens the device search, a long press the batch
  // view.
  const barAdd = useLongPress(create, batch);
  const emptyAdd = useLongPress(create, batch);
  const fabAdd = useLongPress(create, batch);

  // Being empty is not enough to show the empty view: it also waits for the first load, so it does
  // not flash up while frames are being read. A failed load sets the loaded flag too, so the view
  // then appears.
  const hasDevices = state.devices.length > 0;

  // Card keys join the record's id and its index, so records that share an id still get distinct
  // keys. A card that changes position is therefore mounted anew.
  return (
    <div className="ion-page" data-testid="device-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t?.device ?? ChineseFallbacks.device}</IonTitle>
          <IonButtons slot="end">
            <IonButton {...barAdd} aria-label={t?.addNewDevice ?? 'Add Device'} data-testid="devices-add">
              <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-devices-column">
          {!hasDevices && state.loaded && (
            <div className="app-devices-empty" data-testid="devices-empty">
              <img src={EMPTY_FRAME_ASSET} alt="" height={150} />
              <p>{t?.noDevices ?? ChineseFallbacks.noDevices}</p>
              <IonButton {...emptyAdd} data-testid="devices-search">
                <IonIcon aria-hidden="true" slot="start" icon={bluetooth} />
                {t?.searchDevices ?? 'Search Devices'}
              </IonButton>
            </div>
          )}
          {state.devices.map((record, i) => (
            <DeviceListCard
              key={`${String(record['id'])}-${i}`}
              record={record}
              t={t}
              onOpen={() => void model.reconnectDevice(record)}
              onMenu={() => void model.openDeviceMenu(record)}
            />
          ))}
          {hasDevices && <div className="app-devices-spacer" />}
        </div>
        {hasDevices && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton
              shape="round"
              className="app-devices-fab"
              {...fabAdd}
              data-testid="devices-fab"
              data-toast-anchor
            >
              <IonIcon aria-hidden="true" slot="start" icon={addCircleOutline} />
              {t?.addNewDevice ?? 'Add Device'}
            </IonButton>
          </IonFab>
        )}
      </IonContent>
    </div>
  );
}

/** The path of the picture the frame showed at its last status read; null when none is known. */
function shownPicture(record: RecordMap): string | null {
  const image = record['image'];
  // Besides a missing or empty value, the literal text "null" counts as no picture and gives the
  // empty frame.
  return typeof image === 'string' && image !== '' && image !== 'null' ? image : null;
}

/**
 * Opening is offered twice, by a tap on the card and by its Connect button, and both run the same
 * onOpen.
 */
function DeviceListCard({
  record,
  t,
  onOpen,
  onMenu,
}: {
  record: RecordMap;
  t: AppLocalizations | null;
  onOpen: () => void;
  onMenu: () => void;
}) {
  const name = record['name'];
  const gallery = record['gallery'];
  // The path is also the key of the image, so a new picture mounts a fresh DeviceImage instead of
  // reusing the old one's state. The empty frame serves both when no path is known and when the
  // image turns out to be missing.
  const picture = shownPicture(record);
  const emptyFrame = (
    <img src={EMPTY_FRAME_ASSET} alt="" className="app-devices-card-frame" data-testid="device-list-card-empty-frame" />
  );
  // The card's own buttons must not also count as a tap on the card.
  const only = (action: () => void) => (e: MouseEvent) => {
    // Without this, Connect would run onOpen a second time through the card, and the menu button
    // would start a connection while opening its sheet.
    e.stopPropagation();
    action();
  };
  // Only null and undefined get the default name or gallery; an empty string is shown as it is.
  return (
    <IonCard className="app-devices-card" onClick={onOpen} data-testid="device-list-card">
      <IonCardContent>
        <div className="app-devices-card-header">
          <h2>{name === null || name === undefined ? (t?.unknownDevice ?? 'Unknown Device') : String(name)}</h2>
          <IonButton
            fill="clear"
            size="small"
            onClick={only(onMenu)}
            aria-label={t?.moreOptions ?? 'More options'}
            data-testid="device-menu"
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </div>
        <div className="app-devices-card-picture" data-testid="device-list-card-picture">
          {picture === null ? (
            emptyFrame
          ) : (
            <DeviceImage key={picture} path={picture} fromFrame whenMissing={emptyFrame} />
          )}
        </div>
        <div className="app-devices-card-footer">
          <div>
            <p className="app-devices-card-mode">
              {TransferHelper.playTypeDesc(record['play_type'], t) ?? t?.singleImage ?? 'Single Image'}
            </p>
            <p className="app-devices-card-album">
              {gallery === null || gallery === undefined ? 'default' : String(gallery)}
            </p>
          </div>
          <IonButton onClick={only(onOpen)} data-testid="device-connect">
            {t?.connect ?? 'Connect'}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

// The sheet's list code comes when a card's menu is first opened: the home screen draws no list.
registerDialog(
  'deviceListMenu',
  lazy(() => import('./DeviceListMenuSheet').then((m) => ({ default: m.DeviceListMenuSheet }))),
  { sheet: true, label: (t) => t?.moreOptions ?? 'More options' },
);
