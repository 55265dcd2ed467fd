import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { type KeyboardEvent } from 'react';
import { useServices, useTexts } from '#/kit/context';
import { useStore } from '#/kit/useModel';
import { NetStatus, netStatusColor } from '#/models/NetStatus';
import { useLongPress } from '#/widgets/longPress';
import { DeviceCardModel, type CardFrame } from './deviceCardModel';
import { cardRows, type CardRow } from './deviceCardRows';
import { DeviceImage } from './DeviceImage';
import { EMPTY_FRAME_ASSET } from './frameAssets';
import { detailsPreference } from './detailsPreference';
// Registers the Wi-Fi setup sheet that "Network Configuration" opens.
import './NetworkCard';
import './deviceCard.css';
import { useModel } from '#/kit/useModel';

const NO_BLE = 'Bluetooth not supported by this device';

/**
 * One frame (`frame`, its link), at the top of its operation screen: its picture and live state.
 * `blank` shows an empty white panel instead of the picture (after the frame's screen was cleared).
 */
export function DeviceCard({ frame, blank = false }: { frame: CardFrame; blank?: boolean }) {
  const services = useServices();
  const t = useTexts();
  const [model, state] = useModel(
    () =>
      new DeviceCardModel({
        bus: services.bus,
        frame,
        network: services.network,
        devices: services.devices,
        data: services.data,
        ble: {
          wakeUpDevice: () => services.ble?.wakeUpDevice() ?? Promise.reject(new Error(NO_BLE)),
        },
        tips: services.tips,
        dialogs: services.dialogs,
        clipboard: services.platform.clipboard,
        texts: () => services.app.getState().texts,
        details: detailsPreference(services.platform.preferences),
      }),
    (m) => m.start(),
  );

  const showSerial = () => void model.showSerialNumber();
  const nameLongPress = useLongPress(() => undefined, showSerial);

  let picture;
  if (blank || state.noPicture) picture = <div className="app-device-card-blank" data-testid="device-card-blank" />;
  else if (state.netStatus === NetStatus.success) picture = <DeviceImage path={state.picturePath} fromFrame />;
  else picture = <img src={EMPTY_FRAME_ASSET} alt="" data-testid="device-card-empty-frame" />;

  const join = useStore(services.wifiJoin);
  const rows = cardRows(state, t, join.phase === 'joining' ? join.ssid : null);
  const [ssidRow, ...otherRows] = rows;

  const renderRow = (row: CardRow) => {
    const tap =
      row.key === 'ip' ? () => void model.copyIp() : row.key === 'serial' ? () => void model.copySerialNumber() : null;
    const label = <span className="app-device-card-label">{row.label}</span>;
    // Values that react to a tap or a long press are buttons, so a keyboard reaches them too; the
    // name has no tap of its own, so Enter there does what its long press does.
    if (tap || row.key === 'name') {
      const press =
        row.key === 'name'
          ? {
              ...nameLongPress,
              onKeyDown: (e: KeyboardEvent) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  showSerial();
                } else nameLongPress.onKeyDown(e);
              },
            }
          : { onClick: tap ?? undefined };
      return (
        <div className="app-device-card-row" key={row.key} data-testid={`device-card-${row.key}`}>
          {label}
          <button type="button" className="app-device-card-value tappable" {...press}>
            {row.value}
          </button>
        </div>
      );
    }
    return (
      <div className="app-device-card-row" key={row.key} data-testid={`device-card-${row.key}`}>
        {label}
        <span className="app-device-card-value">{row.value}</span>
      </div>
    );
  };

  return (
    <IonCard className="app-device-card" data-testid="device-card">
      <IonCardContent>
        <div className="app-device-card-picture">{picture}</div>
        {ssidRow && (
          <div className="app-device-card-row" data-testid="device-card-ssid">
            <span className="app-device-card-label">{ssidRow.label}</span>
            <span className="app-device-card-value">
              <span className="app-device-card-ssid">{ssidRow.value}</span>
              <IonButton
                fill="outline"
                size="small"
                onClick={() => void model.openNetworkConfig()}
                data-testid="device-card-network-config"
              >
                {t?.networkConfig ?? 'Network Configuration'}
              </IonButton>
            </span>
          </div>
        )}
        <div className="app-device-card-row" data-testid="device-card-status">
          <span className="app-device-card-label">{t?.deviceStatus ?? 'Device Status'}</span>
          <span className="app-device-card-value">
            <StatusDot
              color={state.bleConnected ? 'var(--ion-color-primary)' : 'var(--ion-color-danger)'}
              state={state.bleConnected ? 'connected' : 'disconnected'}
              label={t?.ble ?? 'BLE'}
              testId="ble"
            />
            <StatusDot
              color={netStatusColor(state.netStatus)}
              state={NetStatus[state.netStatus]}
              label={t?.net ?? 'NET'}
              testId="net"
            />
          </span>
        </div>
        {otherRows.map(renderRow)}
      </IonCardContent>
    </IonCard>
  );
}

function StatusDot({ color, state, label, testId }: { color: string; state: string; label: string; testId: string }) {
  return (
    <span className="app-device-card-status" data-testid={`device-card-${testId}`} data-state={state}>
      <span className="app-device-card-dot" style={{ background: color }} />
      {label}
    </span>
  );
}
