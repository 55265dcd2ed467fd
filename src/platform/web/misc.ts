import type {
  AppWindowPort,
  ClipboardPort,
  FileStorePort,
  LifecycleEvent,
  LifecyclePort,
  OpenerPort,
  OpenFileResult,
  PhotoPickerPort,
  PickedFile,
  ShortcutItem,
  ShortcutsPort,
  SplashPort,
  WebViewEvents,
} from '../ports';

/** Clipboard through the browser's asynchronous clipboard API (needs a secure context). */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** Opens files as object URLs in a new tab and addresses with `window.open`. */
export class WebOpener implements OpenerPort {
  constructor(private readonly files: FileStorePort) {}

  async openFile(path: string, mimeType?: string): Promise<OpenFileResult> {
    if (!(await this.files.exists(path))) return { type: 'fileNotFound', message: `the ${path} file does not exists` };
    const data = await this.files.readFile(path);
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType ?? '' }));
    const opened = window.open(url, '_blank');
    return opened
      ? { type: 'done', message: 'done' }
      : { type: 'noAppToOpen', message: 'The browser blocked the new window' };
  }

  async openUrl(url: string): Promise<boolean> {
    return window.open(url, '_blank', 'noopener') !== null;
  }

  async openInWebView(url: string, _title: string, events: WebViewEvents): Promise<void> {
    window.open(url, '_blank', 'noopener');
    events.loaded();
  }
}

/** Foreground/background from the page's visibility. */
export class WebLifecycle implements LifecyclePort {
  on(listener: (event: LifecycleEvent) => void): () => void {
    const handler = () => listener(document.visibilityState === 'visible' ? 'resume' : 'pause');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}

/** A browser tab cannot be sent to the background: this records that the app asked for it. */
export class WebAppWindow implements AppWindowPort {
  movedToBackground = 0;

  async moveToBackground(): Promise<void> {
    this.movedToBackground++;
  }
}

/**
 * The browser has no native splash. This one stands for it as configured on the phone (up from
 * launch until `hide()`) and records the calls, so tests and the demo can see when it would go.
 */
export class WebSplash implements SplashPort {
  readonly calls: Array<'keep' | 'hide'> = [];
  visible = true;

  async keep(): Promise<void> {
    this.calls.push('keep');
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
  }
}

/**
 * Launcher shortcuts in the browser: a start address with `?shortcut=action_scan` stands for a
 * launch from the shortcut, delivered once to the first listener.
 */
export class WebShortcuts implements ShortcutsPort {
  private pending: string | null;

  constructor(search: string = typeof location === 'undefined' ? '' : location.search) {
    this.pending = new URLSearchParams(search).get('shortcut');
  }

  /** The shortcuts last set (a browser has no launcher to show them). */
  items: ShortcutItem[] = [];

  async setShortcuts(items: ShortcutItem[]): Promise<void> {
    this.items = items.map((i) => ({ ...i }));
  }

  onShortcut(listener: (type: string) => void): () => void {
    const type = this.pending;
    this.pending = null;
    if (type) queueMicrotask(() => listener(type));
    return () => {};
  }
}

/** Picks photos with a file input. */
export class WebPhotoPicker implements PhotoPickerPort {
  async pickImage(): Promise<PickedFile | null> {
    return (await this.pick(false))[0] ?? null;
  }

  async pickImages(limit?: number): Promise<PickedFile[]> {
    const files = await this.pick(true);
    return limit ? files.slice(0, limit) : files;
  }

  private pick(multiple: boolean): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const chosen = [...(input.files ?? [])];
        input.remove();
        Promise.all(
          chosen.map(async (f) => ({ name: f.name, mimeType: f.type, data: new Uint8Array(await f.arrayBuffer()) })),
        ).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
