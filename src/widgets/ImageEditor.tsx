import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { useGesture } from '@use-gesture/react';
import {
  addCircleOutline,
  arrowRedoOutline,
  arrowUndoOutline,
  closeOutline,
  removeCircleOutline,
  saveOutline,
} from 'ionicons/icons';
import {
  useEffect,
  useMemo,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { useServices, useTexts } from '#/kit/context';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import { useModel } from '#/kit/useModel';
import { panelSize } from '#/pictures/panelSize';
import { decodePixels, type Pixels } from '#/pictures/pixels';
import { displayableInBackground, subjectWindowInBackground } from '#/pictures/background';
import { EpaperPreview } from './EpaperPreview';
import { epaperSettingsOf } from './epaperPreviewModel';
import { log } from '#/utils/log';
import { captureFrame, cssTransform, fittedSize, frameSize, type PictureKind, type Size } from './editorFrame';
import { ImageEditorModel, type ImageEditorInput } from './imageEditorModel';
import './imageEditor.css';

export interface ImageEditorProps extends ImageEditorInput {
  /** Called with the prepared JPEG's path and the play-now checkbox; the caller closes the editor. */
  onSave: (file: string, playNowChecked: boolean) => void;
  /** Closes the editor without a result (the close and Cancel buttons). */
  onClose: () => void;
}

// The content area's own zoom, for a closer look; it never changes the result.
const VIEW_MIN = 0.8;
const VIEW_MAX = 2.5;

/** How far one arrow key press moves the picture, in screen pixels. */
const KEY_STEP = 10;
const KEY_MOVES: Record<string, [number, number]> = {
  ArrowLeft: [-KEY_STEP, 0],
  ArrowRight: [KEY_STEP, 0],
  ArrowUp: [0, -KEY_STEP],
  ArrowDown: [0, KEY_STEP],
};

/**
 * The image editor: a frame with the panel's aspect ratio in which the user moves, zooms and
 * turns the picture; OK captures the frame and prepares it for the panel.
 */
export function ImageEditor({ file, bytes, showPlayNow = false, device, onSave, onClose }: ImageEditorProps) {
  const services = useServices();
  const { platform, tips } = services;
  const t = useTexts();
  // The frame the picture is for; the frame in use when the caller names none.
  const [record] = useState(() => device ?? services.data.currentDevice);
  const [model, state] = useModel(
    () =>
      new ImageEditorModel(panelSize(record), {
        files: platform.files,
        tips,
        onSave,
        preferences: platform.preferences,
        device: () => record,
      }),
    (m) => void m.loadSettings(),
  );
  useLayoutEffect(() => model.setOnSave(onSave), [model, onSave]);
  const kind: PictureKind = file ? 'file' : 'bytes';

  const url = usePictureUrl(
    file ?? null,
    bytes ?? null,
    platform.files.displayUrl.bind(platform.files),
    platform.files.readFile.bind(platform.files),
  );
  const areaRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const area = useElementSize(areaRef);
  const frame = area ? frameSize(area.width, area.height, state.panel) : null;
  const fitted = frame && state.image ? fittedSize(state.image, frame, kind) : null;
  useSubjectWindow(model, file ?? null, bytes ?? null, platform.files.readFile.bind(platform.files));
  const fittedWidth = fitted?.width ?? 0;
  const fittedHeight = fitted?.height ?? 0;
  // The editor opens on the window the app would crop to by itself (placed before it is painted).
  useLayoutEffect(() => {
    if (fittedWidth > 0 && fittedHeight > 0) model.placeWindow({ width: fittedWidth, height: fittedHeight });
  }, [model, fittedWidth, fittedHeight, state.image, state.windowVersion]);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const viewScale = useRef(1);
  useLayoutEffect(() => {
    viewScale.current = view.scale;
  }, [view.scale]);

  const bindPicture = useGesture(
    {
      onDrag: ({ first, last, delta: [dx, dy], pinching, cancel }) => {
        if (pinching) return cancel();
        if (first) model.startGesture();
        const k = viewScale.current;
        model.updateGesture({ scale: 1, rotation: 0, focalDelta: { x: dx / k, y: dy / k } });
        if (last) model.endGesture();
      },
      onPinch: ({ first, last, movement: [scale, degrees], origin: [ox, oy], memo }) => {
        if (first) model.startGesture();
        const [lx, ly] = (first ? [ox, oy] : memo) as [number, number];
        const k = viewScale.current;
        model.updateGesture({
          scale,
          rotation: (degrees * Math.PI) / 180,
          focalDelta: { x: (ox - lx) / k, y: (oy - ly) / k },
        });
        if (last) model.endGesture();
        return [ox, oy];
      },
    },
    // The frame's own key handler moves, zooms and turns, in place of the library's arrow-key drag.
    { drag: { pointer: { keys: false } }, pinch: { scaleBounds: { min: 1e-6, max: 1e6 }, rubberband: false } },
  );

  const bindView = useGesture(
    {
      onDrag: ({ event, first, delta: [dx, dy], pinching, cancel }) => {
        if (pinching || (first && frameRef.current?.contains(event.target as Node))) return cancel();
        setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
      },
      onPinch: ({ event, first, offset: [scale], cancel }) => {
        if (first && frameRef.current?.contains(event.target as Node)) return cancel();
        setView((v) => ({ ...v, scale }));
      },
    },
    { pinch: { scaleBounds: { min: VIEW_MIN, max: VIEW_MAX }, rubberband: false } },
  );

  const capture = async (ratio: number) => {
    const img = imgRef.current;
    const placedIn = frame;
    const size = fitted;
    if (!img || !img.complete || img.naturalWidth === 0 || !placedIn || !size) return null;
    return captureFrame(img, placedIn, size, model.getState().placement, ratio);
  };
  const save = () => {
    if (state.saving) return;
    void model.save(capture, window.devicePixelRatio || 1);
  };
  // The e-paper preview of the framed picture, taken when the switch is turned on.
  const [epaper, setEpaper] = useState<{ load: () => Promise<Pixels | null>; version: number } | null>(null);
  const previews = useRef(0);
  const epaperSettings = useMemo(() => epaperSettingsOf(record), [record]);
  const preview = () => {
    const framed = model.framedPicture(capture, window.devicePixelRatio || 1);
    return { load: async () => decodePixels(await framed, model.getState().panel), version: ++previews.current };
  };
  const togglePreview = (on: boolean) => setEpaper(on ? preview() : null);
  // The preview follows the enhance switch at once.
  const toggleEnhance = (on: boolean) => {
    model.setEnhance(on);
    if (epaper) setEpaper(preview());
  };

  // The toolbar's buttons take their own taps; the picture's gestures must not see them.
  const keep = (e: ReactPointerEvent) => e.stopPropagation();

  // From a keyboard: the arrows move the picture, + and - zoom, [ and ] turn.
  const onKey = (e: ReactKeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    const move = KEY_MOVES[e.key];
    if (move) {
      model.startGesture();
      model.updateGesture({ scale: 1, rotation: 0, focalDelta: { x: move[0] / view.scale, y: move[1] / view.scale } });
      model.endGesture();
    } else if (e.key === '+' || e.key === '=') model.zoomIn();
    else if (e.key === '-') model.zoomOut();
    else if (e.key === ']') model.turnRight();
    else if (e.key === '[') model.turnLeft();
    else return;
    e.preventDefault();
  };

  return (
    <div className="image-editor" data-testid="image-editor">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t?.editImage ?? 'Edit Image'}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label={t?.close ?? 'Close'} data-testid="image-editor-close">
              <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="image-editor-content" {...bindView()}>
        <div
          className="image-editor-view"
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        >
          <div className="image-editor-area" ref={areaRef}>
            {frame && (
              <div
                className="image-editor-frame"
                data-testid="image-editor-frame"
                ref={frameRef}
                style={{ width: frame.width, height: frame.height }}
                tabIndex={0}
                role="group"
                aria-label={t?.imageEditTips ?? 'Edit Tips'}
                aria-keyshortcuts="ArrowLeft ArrowRight ArrowUp ArrowDown + - [ ]"
                {...bindPicture()}
                onKeyDown={onKey}
              >
                {url && (
                  <img
                    ref={imgRef}
                    src={url}
                    alt=""
                    draggable={false}
                    className="image-editor-picture"
                    data-testid="image-editor-picture"
                    style={
                      fitted && !state.windowPending
                        ? {
                            width: fitted.width,
                            height: fitted.height,
                            left: (frame.width - fitted.width) / 2,
                            top: (frame.height - fitted.height) / 2,
                            transform: cssTransform(state.placement),
                          }
                        : { visibility: 'hidden' }
                    }
                    onLoad={(e) => model.pictureDecoded(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
                    onError={() => log('Image editor: the picture could not be decoded')}
                  />
                )}
                <div className="image-editor-tools" onPointerDown={keep}>
                  {[
                    {
                      id: 'turn-right',
                      label: t?.turnRight ?? 'Turn right',
                      icon: arrowRedoOutline,
                      run: () => model.turnRight(),
                    },
                    {
                      id: 'turn-left',
                      label: t?.turnLeft ?? 'Turn left',
                      icon: arrowUndoOutline,
                      run: () => model.turnLeft(),
                    },
                    { id: 'zoom-in', label: t?.zoomIn ?? 'Zoom in', icon: addCircleOutline, run: () => model.zoomIn() },
                    {
                      id: 'zoom-out',
                      label: t?.zoomOut ?? 'Zoom out',
                      icon: removeCircleOutline,
                      run: () => model.zoomOut(),
                    },
                  ].map((tool) => (
                    <IonButton
                      key={tool.id}
                      fill="clear"
                      aria-label={tool.label}
                      data-testid={tool.id}
                      onClick={tool.run}
                    >
                      <IonIcon aria-hidden="true" slot="icon-only" icon={tool.icon} />
                    </IonButton>
                  ))}
                </div>
              </div>
            )}
          </div>
          <p className="image-editor-hint">{t?.imageEditTips ?? 'Edit Tips'}</p>
          {showPlayNow && (
            <div className="image-editor-play-now">
              <IonCheckbox
                checked={state.playNowChecked}
                onIonChange={() => model.togglePlayNow()}
                aria-label={t?.playImgNow ?? 'Play this image now?'}
                data-testid="play-now"
              />
              <span onClick={() => model.togglePlayNow()}>{t?.playImgNow ?? 'Play this image now?'}</span>
            </div>
          )}
        </div>
        {epaper && (
          <div className="image-editor-epaper" data-testid="image-editor-epaper">
            <EpaperPreview key={epaper.version} load={epaper.load} settings={epaperSettings} />
          </div>
        )}
      </div>
      <div className="image-editor-epaper-switch">
        <IonToggle
          checked={epaper !== null}
          onIonChange={(e) => togglePreview(e.detail.checked)}
          data-testid="epaper-switch"
        >
          {t?.epaperPreviewSwitch ?? 'Preview on e-paper'}
        </IonToggle>
        <IonToggle
          checked={state.enhance}
          onIonChange={(e) => toggleEnhance(e.detail.checked)}
          data-testid="enhance-switch"
        >
          {t?.enhanceForEpaper ?? 'Enhance for e-paper'}
        </IonToggle>
      </div>
      <IonFooter>
        <IonToolbar>
          <div className="image-editor-actions">
            <IonButton fill="outline" onClick={onClose} data-testid="image-editor-cancel">
              {t?.cancel ?? 'Cancel'}
            </IonButton>
            <IonButton color="primary" onClick={save} disabled={state.saving} data-testid="image-editor-ok">
              <IonIcon aria-hidden="true" slot="start" icon={saveOutline} />
              {t?.ok ?? 'OK'}
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </div>
  );
}

/** Asks the picture worker where the subject's window lies, and hands it to the model. */
function useSubjectWindow(
  model: ImageEditorModel,
  file: ImageEditorInput['file'] | null,
  bytes: Uint8Array | null,
  readFile: (path: string) => Promise<Uint8Array>,
): void {
  const readRef = useRef(readFile);
  useEffect(() => {
    let cancelled = false;
    const find = async () => {
      const data = typeof file === 'string' ? await readRef.current(file) : file ? file.data : bytes;
      if (!data || data.byteLength === 0) return model.windowUnknown();
      const { width, height } = model.getState().panel;
      const found = await subjectWindowInBackground(data, width, height);
      if (!cancelled) model.setWindow(found.window, { width: found.width, height: found.height });
    };
    model.windowAsked();
    // Without a window the editor simply starts centred.
    find().catch((error: unknown) => {
      log('Image editor: no subject window: ', error);
      model.windowUnknown();
    });
    return () => {
      cancelled = true;
    };
  }, [model, file, bytes]);
}

/** An address the `<img>` can show for the picture; object URLs made here are revoked on change. */
function usePictureUrl(
  file: ImageEditorInput['file'] | null,
  bytes: Uint8Array | null,
  displayUrl: (path: string) => Promise<string>,
  readFile: (path: string) => Promise<Uint8Array>,
): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const displayUrlRef = useRef(displayUrl);
  const readRef = useRef(readFile);
  useEffect(() => {
    let cancelled = false;
    let own: string | null = null;
    const resolve = async (): Promise<string | null> => {
      if (typeof file === 'string') {
        // A HEIF photo at a path is shown from a JPEG of it; other files straight from the path.
        if (!/\.(heic|heif|hif)$/i.test(file)) return displayUrlRef.current(file);
        return objectUrl(await displayableInBackground(await readRef.current(file)), null);
      }
      const data = file ? file.data : bytes;
      if (!data) return null;
      return objectUrl(await displayableInBackground(data), file?.mimeType ?? null);
    };
    const objectUrl = (shown: { bytes: Uint8Array; type: string | null }, picked: string | null) => {
      const type = shown.type ?? picked;
      own = URL.createObjectURL(new Blob([shown.bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
      return own;
    };
    resolve().then(
      (u) => {
        if (!cancelled) setUrl(u);
      },
      (error: unknown) => log('Image editor: cannot show the picture: ', error),
    );
    return () => {
      cancelled = true;
      if (own) URL.revokeObjectURL(own);
    };
  }, [file, bytes]);
  return url;
}

/** The element's content size (inside its padding, transforms aside), kept current. */
function useElementSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const style = getComputedStyle(el);
      const px = (v: string) => Number.parseFloat(v) || 0;
      const width = el.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
      const height = el.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
      setSize((s) =>
        s && s.width === width && s.height === height ? s : width > 0 && height > 0 ? { width, height } : null,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The editor as an app dialog: it closes with the saved picture, or with nothing. */
function ImageEditorDialog({ props, close }: DialogComponentProps<'imageEditor'>) {
  const { onSave, ...input } = props;
  return (
    <ImageEditor
      {...input}
      onSave={(file, playNowChecked) => {
        onSave?.(file, playNowChecked);
        close({ file, playNowChecked });
      }}
      onClose={() => close()}
    />
  );
}

registerDialog('imageEditor', ImageEditorDialog, { dismissible: false });
