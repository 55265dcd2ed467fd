import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { EventBusService } from '#/services/EventBusService';
import { TipsType, type TipsHelper } from '#/utils/TipsHelper';
import { exceptionText } from '#/utils/errorText';
import type { WifiScanner } from './ssidCardModel';
import { ScreenModel } from '#/kit/screenModel';
import { parseWholeNumber } from '#/utils/wholeNumber';

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /**
     * The Wi-Fi provisioning form in a bottom sheet; closes with true once the command was sent.
     * `ssid` fills in the network and `error` says why the last join failed.
     */
    networkCard: { props: { ssid?: string; error?: string }; result: true };
  }
}

/** Firmware from this version on can only join a network picked from the frame's scan. */
export const PICK_FROM_LIST_VERSION = '1.7.0';

function versionParts(text: string): number[] {
  return text.split('.').map((part) => parseWholeNumber(part) ?? 0);
}

/**
 * Whether `version` is `min` or newer, comparing three dot-separated integer parts (a part that
 * is missing or not an integer counts as 0).
 */
export function isVersionAtLeast(version: string, min: string = PICK_FROM_LIST_VERSION): boolean {
  const a = versionParts(version);
  const b = versionParts(min);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

/** What the provisioning form needs of the BLE link. */
export interface WifiProvisioner extends WifiScanner {
  connectToWiFi(ssid: string, password: string): Promise<void>;
}

export interface NetworkCardDeps {
  ble: WifiProvisioner;
  /** The firmware version of the frame in use (`DataHelper.firmwareVersion`). */
  firmwareVersion: () => string;
  /** The frame's network address as the frame HTTP client holds it ("" when it has none). */
  baseUri: () => string;
  bus: EventBusService;
  dialogs: DialogsPort;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
  /** Closes the sheet that holds the form. */
  close: () => void;
  /** Follows the frame's join once the credentials are sent. */
  join: { start(ssid: string): void };
  /** The network to show when the form opens: the one asked for, else the one last sent ("" for none). */
  initialSsid: () => string;
}

export interface NetworkCardState {
  /** The name that will be sent (the name controller). */
  ssid: string;
  /** The password that will be sent (the password controller). */
  password: string;
  obscurePassword: boolean;
  pickFromList: boolean;
  selectedSsid: string;
  /** The fields' error texts, shown once a field was edited or the form was sent. */
  ssidError: string | null;
  passwordError: string | null;
  sending: boolean;
}

/** The Wi-Fi provisioning form: a network name (picked or typed) and its password, sent over BLE. */
export class NetworkCardModel extends ScreenModel<NetworkCardState> {
  private ssidTouched = false;

  constructor(private readonly deps: NetworkCardDeps) {
    super({
      ssid: '',
      password: '',
      obscurePassword: true,
      pickFromList: false,
      selectedSsid: '',
      ssidError: null,
      passwordError: null,
      sending: false,
    });
  }

  /** Opening the form: settle how the name is given; without a frame address, ask for a scan. */
  open(): void {
    const ssid = this.deps.initialSsid();
    this.set({
      pickFromList: isVersionAtLeast(this.deps.firmwareVersion(), PICK_FROM_LIST_VERSION),
      ssid,
      selectedSsid: ssid,
    });
    if (this.deps.baseUri() === '') {
      // Not awaited: the list shows the pages as they come; a failure only leaves it empty.
      this.deps.ble.scanWifiList().catch(() => undefined);
    }
  }

  setSsid(text: string): void {
    this.ssidTouched = true;
    this.set({ ssid: text, ssidError: this.ssidProblem(text) });
  }

  setPassword(text: string): void {
    this.set({ password: text, passwordError: this.passwordProblem(text) });
  }

  toggleObscure(): void {
    this.set({ obscurePassword: !this.getState().obscurePassword });
  }

  /** Opens the network picker; while the frame has an address, switching must be confirmed first. */
  async showWifiListDialog(): Promise<void> {
    const t = this.deps.texts();
    if (this.deps.baseUri() !== '') {
      const yes = await this.deps.dialogs.confirm({
        title: t?.changeWiFiTitle ?? 'Confirm',
        message: t?.changeWiFiContent ?? 'Switching WiFi requires restarting the device to take effect.?',
        cancelText: t?.cancel ?? 'Cancel',
        confirmText: t?.ok ?? 'OK',
      });
      if (!yes) return;
    }
    const picked = await this.deps.dialogs.open('ssidPicker', {});
    if (typeof picked !== 'string' || this.disposed) return;
    this.set({
      ssid: picked,
      selectedSsid: picked,
      ...(this.ssidTouched ? { ssidError: this.ssidProblem(picked) } : {}),
    });
    // The operation screen forgets the frame's old address when the network changes.
    this.deps.bus.emit('net', { change: true });
  }

  /** The OK button: validate, send the name and password, close the sheet and report. */
  async _verifyNetwork(): Promise<void> {
    if (this.getState().sending) return;
    const ssidError = this.ssidProblem(this.getState().ssid);
    const passwordError = this.passwordProblem(this.getState().password);
    this.ssidTouched = true;
    this.set({ ssidError, passwordError });
    if (ssidError !== null || passwordError !== null) return;

    this.set({ sending: true });
    try {
      await this.deps.ble.connectToWiFi(this.getState().ssid, this.getState().password);
      this.deps.close();
      // The frame acknowledged the write, which says nothing of the password: only an address
      // (followed from the greetings from here on) is success.
      this.deps.join.start(this.getState().ssid);
      await this.deps.tips.showToast(this.deps.texts()?.wifiSent ?? 'Sent to the frame, joining…', TipsType.normal);
    } catch (error) {
      this.deps.close();
      await this.deps.tips.showError(exceptionText(error));
    } finally {
      this.set({ sending: false });
    }
  }

  override dispose(): void {
    super.dispose();
  }

  // A network is required either way: picked from the list, or typed on firmware that cannot pick.
  private ssidProblem(text: string): string | null {
    if (text !== '') return null;
    const t = this.deps.texts();
    return this.getState().pickFromList
      ? (t?.selectWifiRequired ?? 'Please choose a Wi-Fi network')
      : (t?.wifiNameRequired ?? 'Please enter WiFi name');
  }

  private passwordProblem(text: string): string | null {
    return text === '' ? (this.deps.texts()?.wifiPasswordRequired ?? 'Please enter WiFi password') : null;
  }
}

/** Opens the provisioning form in its bottom sheet (the device card and operation screen do). */
export async function openNetworkCard(dialogs: DialogsPort): Promise<void> {
  await dialogs.open('networkCard', {});
}
