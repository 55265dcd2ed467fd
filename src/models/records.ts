/**
 * The records that travel between the parts of the app: any record read by key, and the frame's
 * two, its greeting over Bluetooth LE and its device record as the app keeps it.
 */

/** A frame record, a device record, or any record that travels between parts: read by key. */
export type RecordMap = Record<string, unknown>;

/** A frame's greeting as the BLE service publishes it (the frame record of the link). */
export interface FrameGreeting extends RecordMap {
  /** The BLE identifier of the frame that greeted (the link's); null when none was linked. */
  id?: string | null;
  /** Its network address; "" or null while it has none. */
  sip?: string | null;
  /** The network it is joining; "" when none. */
  connecting?: string | null;
  /** Its network state; 0 when it is on no network. */
  sta?: number | null;
  name?: string | null;
  ssid?: string | null;
  width?: number | string | null;
  height?: number | string | null;
}

/**
 * A bound frame's device record: its greeting, with the status read from the frame written over it
 * as text (a member the frame did not send reads "null"; "beep_on" stays a boolean).
 */
export interface DeviceRecord extends FrameGreeting {
  /** The frame's MAC address, the key it is stored under. */
  mac?: string | null;
  /** The album it shows from. */
  gallery?: string | null;
  /** "1" while it plays a slideshow. */
  play_type?: string | null;
  /** The path of the picture it shows; "" when none. */
  image?: string | null;
}

/**
 * The status members as they land in the device record, in this order: record key, status
 * member, and the value when the member is missing or null.
 */
const STATUS_MEMBERS: ReadonlyArray<readonly [string, string, string | boolean]> = [
  ['name', 'name', 'null'],
  ['playlist', 'playlist', 'null'],
  ['gallery', 'gallery', 'null'],
  ['image', 'image', 'null'],
  ['width', 'width', 'null'],
  ['screen_model', 'screen_model', 'null'],
  ['height', 'height', 'null'],
  ['sn', 'sn', 'null'],
  ['play_type', 'play_type', 'null'],
  ['sleep_duration', 'sleep_duration', 'null'],
  ['max_idle', 'max_idle', 'null'],
  ['idx_wake_sens', 'idx_wake_sens', 'null'],
  ['dither', 'dither', '0'],
  ['gamma', 'gamma', '1.0'],
  ['beep_on', 'beep_on', true],
  ['saturation', 'saturation', '1.0'],
  ['md_code', 'ms_code', 'null'],
];

/** Writes the frame's status into `record` (text values; "beep_on" stays a boolean). */
export function mergeStatus(record: RecordMap, status: Record<string, unknown>): DeviceRecord {
  for (const [key, member, fallback] of STATUS_MEMBERS) {
    const value = status[member];
    if (value === null || value === undefined) record[key] = fallback;
    else if (key === 'beep_on') record[key] = typeof value === 'boolean' ? value : value === 'true' || value === 1;
    else record[key] = String(value);
  }
  return record;
}
