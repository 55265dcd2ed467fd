import type { OpenerPort, OpenFileResult, Platform, WebViewEvents } from '../ports';
import { IndexedDbBoxStore } from '../web/boxes';
import { WebAppWindow, WebShortcuts, WebSplash } from '../web/misc';
import { MemoryStorage, StoragePreferences } from '../web/preferences';
import { defaultVirtualPhoneState, VirtualPhone, type VirtualPhoneState } from '../virtual/phone';
import { VirtualPayment } from '../virtual/payment';
import { NodeFileStore } from './files';

export { NodeFileStore } from './files';

/** Records what the app asked to open (tests read it). */
export class RecordingOpener implements OpenerPort {
  readonly opened: Array<{ kind: 'file' | 'url' | 'webview'; target: string }> = [];
  /** What the next `openFile` answers. */
  fileResult: OpenFileResult = { type: 'done', message: 'done' };

  async openFile(path: string): Promise<OpenFileResult> {
    this.opened.push({ kind: 'file', target: path });
    return this.fileResult;
  }
  async openUrl(url: string): Promise<boolean> {
    this.opened.push({ kind: 'url', target: url });
    return true;
  }
  /** The events of the web view opened last. */
  webView: WebViewEvents | null = null;

  async openInWebView(url: string, _title: string, events: WebViewEvents): Promise<void> {
    this.opened.push({ kind: 'webview', target: url });
    this.webView = events;
  }
}

let dbCounter = 0;

export type TestPlatform = Platform & {
  phone: VirtualPhone;
  files: NodeFileStore;
  opener: RecordingOpener;
  shortcuts: WebShortcuts;
  splash: WebSplash;
  clipboard: { writeText(text: string): Promise<void>; texts: string[] };
  payment: VirtualPayment;
};

/**
 * A fresh platform for a Node test: in-memory preferences, boxes in a database of its own over
 * fake-indexeddb, files in a new temporary folder, and a virtual phone.
 */
export function createTestPlatform(
  options: { flavor?: string | null; appName?: string; phone?: Partial<VirtualPhoneState> } = {},
): TestPlatform {
  const phone = new VirtualPhone(
    defaultVirtualPhoneState(options.flavor ?? 'dev', options.appName ?? 'VelloranDev'),
    options.phone ?? {},
  );
  const lifecycleListeners = new Set<(e: 'resume' | 'pause') => void>();
  const shortcuts = new WebShortcuts('');
  return {
    kind: 'memory',
    phone,
    preferences: new StoragePreferences(new MemoryStorage()),
    boxes: new IndexedDbBoxStore(`test-boxes-${process.pid}-${++dbCounter}-${Date.now()}`),
    files: new NodeFileStore(),
    packageInfo: phone,
    flavorChannel: phone,
    permissions: phone,
    opener: new RecordingOpener(),
    clipboard: {
      texts: [] as string[],
      async writeText(text: string) {
        this.texts.push(text);
      },
    },
    lifecycle: {
      on(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    appWindow: new WebAppWindow(),
    splash: new WebSplash(),
    shortcuts,
    photoPicker: { pickImage: async () => null, pickImages: async () => [] },
    ble: null,
    // Payments are confirmed at the cloud the test sets as the phone's `cloudUrl`.
    payment: new VirtualPayment(phone, 'http://127.0.0.1:0'),
    httpAdapter: null,
    fileTransfer: null,
  };
}
