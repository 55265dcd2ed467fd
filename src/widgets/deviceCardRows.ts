/** The device card's rows: which show, in what order, and how each value reads. */
import type { AppLocalizations } from '#/l10n/en';
import { NetStatus } from '#/models/NetStatus';
import { TransferHelper } from '#/utils/TransferHelper';
import type { DeviceCardState } from './deviceCardModel';

/** Up to 12 characters as they are; a longer text is cut to 12 and marked with "...". */
export function _formatSerialNumber(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return value.length <= 12 ? value : value.slice(0, 12) + '...';
}

/** One label-and-value row of the card. */
export interface CardRow {
  key:
    | 'ssid'
    | 'name'
    | 'battery'
    | 'firmware'
    | 'storage'
    | 'playMode'
    | 'ip'
    | 'serial'
    | 'sleep'
    | 'idle'
    | 'resolution';
  label: string;
  /** The value, or the "Connecting..." text when it is not known. */
  value: string;
}

/**
 * The rows below the status row, top to bottom, each where its rule shows it. `joining` is the
 * network the frame is joining right now, shown in the Wi-Fi row until the join ends.
 */
export function cardRows(s: DeviceCardState, t: AppLocalizations | null, joining: string | null = null): CardRow[] {
  const absent = t?.connecting ?? 'Connecting...';
  const rows: CardRow[] = [];
  const add = (key: CardRow['key'], label: string, value: string | null) =>
    rows.push({ key, label, value: value ?? absent });
  const online = s.netStatus === NetStatus.success;

  add('ssid', 'SSID', joining === null ? s.ssid : (t?.joiningNetwork(joining) ?? `Joining ${joining}…`));
  if (s.name !== null) add('name', t?.deviceName ?? 'Device Name', s.name);
  if (s.battery !== null) add('battery', t?.battery ?? 'Battery', TransferHelper.batteryDesc(s.battery));
  if (s.version !== null) add('firmware', t?.firmwareVersion ?? 'Firmware Version', s.version);
  if (online) {
    const storage =
      s.totalSize === null
        ? null
        : `${TransferHelper.bytesToGB(s.freeSize ?? '0')} / ${TransferHelper.bytesToGB(s.totalSize)}`;
    add('storage', t?.storage ?? 'Available Space', storage);
    add('playMode', t?.playMode ?? 'Play Mode', TransferHelper.playTypeDesc(s.playType, t));
  }
  if (s.showDetails) {
    add('ip', 'IP', s.ip === null ? null : _formatSerialNumber(s.ip));
    add('serial', t?.serialNumber ?? 'Serial Number', s.sn === null ? null : _formatSerialNumber(s.sn));
    add('sleep', t?.sleepDuration ?? 'Sleep Duration', TransferHelper.secondsDesc(s.sleepDuration, t));
    add('idle', t?.maxIdleTime ?? 'Max Idle Time', TransferHelper.secondsDesc(s.maxIdle, t));
    add('resolution', t?.resolution ?? 'Resolution', s.width === null ? null : `${s.width}x${s.height ?? 'null'}`);
  }
  return rows;
}
