import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { renderEpaperInBackground } from '#/pictures/background';
import type { EpaperSettings } from '#/pictures/epaper';
import type { RecordMap } from '#/models/records';
import { panelSize } from '#/pictures/panelSize';
import { decodePixels, type Pixels } from '#/pictures/pixels';
import { framePicturePath } from './epaperPreviewModel';
import { EpaperPreviewModel } from './epaperPreviewModel';
import './epaperPreview.css';

/**
 * A picture as the frame's panel will show it with `settings`, redrawn as they change. It says
 * "Preview", and names the panel only when its inks are known.
 */
export function EpaperPreview({ load, settings }: { load: () => Promise<Pixels | null>; settings: EpaperSettings }) {
  const t = useTexts();
  const [model, state] = useModel(
    () => new EpaperPreviewModel({ load, render: renderEpaperInBackground }, settings),
    (m) => void m.start(),
  );
  useEffect(() => model.changeSettings(settings), [model, settings]);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    if (state.status !== 'ready' || !c) return;
    const { rgba, width, height } = state.image;
    c.width = width;
    c.height = height;
    c.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
  }, [state]);

  const label = t?.epaperPreview ?? 'Preview';
  const panel = settings.palette.code;
  return (
    <figure className="app-epaper-preview" data-testid="epaper-preview" data-status={state.status}>
      {state.status === 'ready' && (
        <canvas ref={canvas} role="img" aria-label={label} className="app-epaper-canvas" data-testid="epaper-canvas" />
      )}
      {state.status === 'loading' && <IonSpinner name="circular" aria-label={label} />}
      {(state.status === 'none' || state.status === 'failed') && (
        <p className="app-epaper-none">{t?.epaperPreviewNone ?? 'No picture to preview'}</p>
      )}
      <figcaption className="app-epaper-caption">{panel ? `${label} · ${panel}` : label}</figcaption>
    </figure>
  );
}

/**
 * Reads the picture the frame of `record` shows now, through the picture cache; null when it shows
 * none.
 */
export function useFramePictureLoader(record: RecordMap): () => Promise<Pixels | null> {
  const services = useServices();
  return useCallback(async () => {
    const path = framePicturePath(record);
    if (!path) return null;
    const local = await services.pictures.ensureCached(path);
    const bytes = await services.platform.files.readFile(local);
    return decodePixels(bytes, panelSize(record));
  }, [services, record]);
}
