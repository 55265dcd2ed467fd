import { buildSettings } from '#/utils/buildSettings';
import type { Platform } from '../ports';
import { IndexedDbBoxStore } from '../web/boxes';
import { OpfsFileStore } from '../web/files';
import {
  WebAppWindow,
  WebClipboard,
  WebLifecycle,
  WebOpener,
  WebPhotoPicker,
  WebShortcuts,
  WebSplash,
} from '../web/misc';
import { StoragePreferences } from '../web/preferences';
import { createVirtualBleCentral } from './ble';
import { VirtualPayment } from './payment';
import { defaultVirtualPhoneState, VirtualPhone, type VirtualPhoneState } from './phone';

export { VirtualPhone, defaultVirtualPhoneState, packageNameFor } from './phone';
export type { VirtualPhoneState } from './phone';
export { VirtualPayment } from './payment';

const PHONE_KEY = 'virtual_phone';

declare global {
  interface Window {
    /** The virtual phone of the browser build, for the demo and end-to-end tests. */
    virtualPhone?: VirtualPhone;
    /** The stand-in for the native splash: whether and when the app took it down. */
    virtualSplash?: WebSplash;
    /** The app's window: how often Back on the home screen sent the app to the background. */
    virtualAppWindow?: WebAppWindow;
  }
}

function storedOverrides(): Partial<VirtualPhoneState> {
  try {
    const raw = localStorage.getItem(PHONE_KEY);
    return raw ? (JSON.parse(raw) as Partial<VirtualPhoneState>) : {};
  } catch {
    return {};
  }
}

/**
 * The browser build: browser storage and files, and the virtual phone for everything a real phone
 * would answer (permissions, package, native channel).
 */
export function createVirtualPlatform(flavor: string | null, appName: string): Platform & { phone: VirtualPhone } {
  const phone = new VirtualPhone(defaultVirtualPhoneState(flavor, appName), {
    phoneLocale: navigator.language || null,
    ...storedOverrides(),
  });
  window.virtualPhone = phone;
  const splash = new WebSplash();
  window.virtualSplash = splash;
  const appWindow = new WebAppWindow();
  window.virtualAppWindow = appWindow;
  const files = new OpfsFileStore();
  return {
    kind: 'virtual',
    phone,
    preferences: new StoragePreferences(localStorage),
    boxes: new IndexedDbBoxStore(),
    files,
    packageInfo: phone,
    flavorChannel: phone,
    permissions: phone,
    opener: new WebOpener(files),
    clipboard: new WebClipboard(),
    lifecycle: new WebLifecycle(),
    appWindow,
    splash,
    shortcuts: new WebShortcuts(),
    photoPicker: new WebPhotoPicker(),
    ble: phone.state.airUrl ? createVirtualBleCentral(phone, phone.state.airUrl) : createVirtualBleCentral(phone),
    payment: new VirtualPayment(phone, buildSettings.devCloudUrl),
    httpAdapter: null,
    fileTransfer: null,
  };
}
