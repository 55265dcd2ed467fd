// The image editor alone on a page, for the Chromium specs: real Ionic, the browser's file store,
// tips recorded. `window.editor.open(...)` shows it for a fixture served at "/fixture/<name>".
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { AppServices } from '#/kit/services';
import { ServicesContext } from '#/kit/context';
import { OpfsFileStore } from '#/platform/web/files';
import { DataHelper } from '#/utils/DataHelper';
import { TipsHelper, type LoadingHandle, type TipsPresenter, type ToastRequest } from '#/utils/TipsHelper';
import { ImageEditor } from '#/widgets/ImageEditor';

setupIonicReact({ mode: 'md', animated: false });

const toasts: string[] = [];
const presenter: TipsPresenter = {
  async presentToast(spec: ToastRequest) {
    toasts.push(spec.message);
  },
  // `closed` never settles, even after `dismiss()`, so code that awaits it waits for ever.
  async presentLoading(): Promise<LoadingHandle> {
    return { dismiss: async () => {}, closed: new Promise<void>(() => {}) };
  },
};
const files = new OpfsFileStore();
// The app's preferences, in memory: the enhance switch is read from and written here.
const prefs = new Map<string, boolean>();
/**
 * A key that was never set reads as null; a stored false stays false, because `??` replaces only
 * null and undefined.
 */
const preferences = {
  getBool: async (key: string) => prefs.get(key) ?? null,
  setBool: async (key: string, value: boolean) => void prefs.set(key, value),
};
/**
 * The cast through `unknown` silences the type checker: a service other than these three is
 * undefined at run time. `data` is a getter, so each access reads the current
 * `DataHelper.instance`.
 */
const services = {
  platform: { files, preferences },
  tips: new TipsHelper(presenter, () => null),
  get data() {
    return DataHelper.instance;
  },
} as unknown as AppServices;
const saved: Array<{ file: string; playNowChecked: boolean }> = [];
let closed = 0;

const root = createRoot(document.getElementById('root') as HTMLElement);

/**
 * Resolves once the render is requested, not once the editor is visible, so a caller still has to
 * wait for it. `saved`, `toasts` and the close count carry over from one call to the next.
 */
async function open(options: {
  name: string;
  as: 'file' | 'bytes' | 'path';
  panel: [number, number];
  showPlayNow?: boolean;
  /** The remembered "Enhance for e-paper" switch; off unless asked, so placement checks see the picture's own colours. */
  enhance?: boolean;
}) {
  prefs.set('enhance_for_epaper', options.enhance ?? false);
  DataHelper.instance.currentDevice = { width: String(options.panel[0]), height: String(options.panel[1]) };
  const data = new Uint8Array(await (await fetch(`/fixture/${options.name}`)).arrayBuffer());
  let input: { file?: unknown; bytes?: Uint8Array } = { bytes: data };
  if (options.as === 'file') input = { file: { name: options.name, mimeType: 'image/jpeg', data } };
  if (options.as === 'path') {
    const path = `${await files.tempDir()}/${options.name}`;
    await files.writeFile(path, data);
    input = { file: path };
  }
  // A random key makes React mount a new editor at each call, so no component state of the
  // previous one survives.
  root.render(
    <ServicesContext.Provider value={services}>
      <IonApp>
        <ImageEditor
          key={Math.random()}
          {...(input as object)}
          showPlayNow={options.showPlayNow ?? false}
          onSave={(file, playNowChecked) => saved.push({ file, playNowChecked })}
          onClose={() => closed++}
        />
      </IonApp>
    </ServicesContext.Provider>,
  );
}

/**
 * Spreading a whole picture into one call could exceed the engine's argument limit, so it goes in
 * slices: 70000 bytes make 32768, 32768 and 4464.
 */
async function read(path: string): Promise<string> {
  const bytes = await files.readFile(path);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

// `closed` is a function because a plain number would be copied here and stay 0; the arrays and
// the map are shared by reference. `pictures.ready` is the flag `openPicturesPage` waits for.
Object.assign(window, {
  editor: { open, read, saved, toasts, closed: () => closed, ready: true, prefs },
  pictures: { ready: true },
});
