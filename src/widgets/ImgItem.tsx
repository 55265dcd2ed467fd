/*
 * Draws a picture tile and the full-screen viewer behind it. ImgItem picks the way a picture is
 * loaded from its item type, while an ImgItemModel built from the app's services holds the
 * viewer's open state and handles the taps. Network pictures go through useWebPicture, which
 * downloads the bytes, reports the loaded share and hands WebPicture an address to draw; built-in
 * pictures go straight to an image element and local ones to DeviceImage. The model receives the
 * current props after each render, so its handlers act on what the tile shows.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { albumsOutline, cloudUploadOutline, ellipsisVertical, imageOutline, play } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { DeviceImage } from './DeviceImage';
import { ImgItemModel } from './imgItemModel';
import { ItemType, type ImgItemProps } from './tilePicture';
import { PictureViewer } from './PictureViewer';
import { pictureTitle } from './pictureViewerModel';
import './EntrySheet';
import './FrameChoiceSheet';
import './ImageEditor';
import './imgItem.css';

export { ItemType } from './tilePicture';
export type { ImgItemProps } from './tilePicture';

/** The address of a picture built into the app ("assets/…" is served from the app's root). */
export function assetUrl(path: string): string {
  // A leading slash or a scheme such as https:, data: or blob: leaves the address as it is; other
  // paths get the base URL in front, so with a base of /app/ the path assets/a.png becomes
  // /app/assets/a.png.
  return path.startsWith('/') || /^[a-z]+:/i.test(path) ? path : `${import.meta.env.BASE_URL}${path}`;
}

async function loadAsset(path: string): Promise<Uint8Array> {
  const res = await fetch(assetUrl(path));
  // fetch also resolves for a 404, so without this check the body of an error page would pass for
  // picture bytes.
  if (!res.ok) throw new Error(`The picture ${path} is not part of the app (status ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

export interface ImgItemViewProps extends ImgItemProps {
  /** The tile fills its grid cell instead of being 120 x 200. */
  inGrid?: boolean;
}

/**
 * A picture tile: the picture (from the app, the frame or the web); a tap opens the full-screen
 * viewer with play buttons (album tiles) or the quick-play upload (other tiles).
 */
export function ImgItem({ inGrid = false, ...props }: ImgItemViewProps) {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  const texts = useRef(t);
  // The model's texts getter reads this ref instead of the t of one render, so it returns the
  // current texts even though the model outlives that render.
  useLayoutEffect(() => {
    texts.current = t;
  }, [t]);
  const [model, state] = useModel(
    () =>
      new ImgItemModel(
        {
          bus: services.bus,
          devices: services.devices,
          data: services.data,
          tips: services.tips,
          frames: services.frames,
          files: services.platform.files,
          dialogs: services.dialogs,
          texts: () => texts.current,
          loadAsset,
          openScan: () => navigate('/scan'),
        },
        props,
      ),
    () => {},
  );
  // There is no dependency list because props is a rest object and therefore new on each render. A
  // layout effect runs before the browser paints, so a tap on the new tile finds the model already
  // updated.
  useLayoutEffect(() => model.setProps(props));
  // The viewer joins the page on first use and then stays, so that it can finish closing.
  const [viewerUsed, setViewerUsed] = useState(false);
  // Setting state while rendering makes React render again at once; the viewerUsed check stops
  // that from looping.
  if (state.viewerOpen && !viewerUsed) setViewerUsed(true);

  const title = pictureTitle(props.title ?? props.src);
  const { type, src } = props;
  const picture =
    type === ItemType.local ? (
      <DeviceImage path={src} fromFrame={props.autoLoad} fit="cover" />
    ) : (
      <WebPicture
        src={type === ItemType.asset ? assetUrl(src) : src}
        title={title}
        progress={type === ItemType.network}
        className={type === ItemType.asset ? 'app-img-item-asset' : undefined}
      />
    );
  // For the other types null makes PictureViewer draw its own image from the src it is given.
  const viewerPicture =
    type === ItemType.local ? (
      <DeviceImage path={src} fromFrame={props.autoLoad} className="app-img-item-full" />
    ) : null;

  const actions = props.uploadMode ? (
    <IonButton color="primary" onClick={() => void model.onClickUpload()} data-testid="img-item-upload">
      <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
      {t?.uploadToDevice ?? 'Upload'}
    </IonButton>
  ) : (
    <>
      <IonButton fill="outline" onClick={() => model.onClickPlayFromAlbum()} data-testid="img-item-play-album">
        <IonIcon slot="start" icon={albumsOutline} aria-hidden="true" />
        {t?.playFromAlbum ?? 'Play From Album'}
      </IonButton>
      <IonButton color="primary" onClick={() => model.onClickPlaySingle()} data-testid="img-item-play-single">
        <IonIcon slot="start" icon={play} aria-hidden="true" />
        {t?.playSingle ?? 'Play Single'}
      </IonButton>
    </>
  );

  return (
    <div className={inGrid ? 'app-img-item app-img-item-grid' : 'app-img-item'} data-testid="img-item">
      <div className="app-img-item-picture">
        {picture}
        <button
          type="button"
          className="app-img-item-open"
          aria-label={title}
          onClick={() => model.openViewer()}
          data-testid="img-item-open"
        />
      </div>
      {viewerUsed && (
        <PictureViewer
          isOpen={state.viewerOpen}
          src={type === ItemType.asset ? assetUrl(src) : src}
          alt={title}
          onClose={() => model.closeViewer()}
          actions={actions}
          testId="img-item-viewer"
          headerActions={
            type === ItemType.local && props.onDelete ? (
              <IonButton
                onClick={() => void model.onClickDelete()}
                aria-label={t?.moreOptions ?? 'More options'}
                data-testid="img-item-more"
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            ) : undefined
          }
        >
          {viewerPicture}
        </PictureViewer>
      )}
    </div>
  );
}

/**
 * A built-in or web picture; web pictures show a progress circle while they load (with the loaded
 * share when the size is known), and either kind shows the error placeholder when it cannot be shown.
 */
function WebPicture({
  src,
  title,
  progress,
  className,
}: {
  src: string;
  title: string;
  progress: boolean;
  className?: string | undefined;
}) {
  const [failed, setFailed] = useState(false);
  // Set by the image's load event. Until then a network image is mounted but hidden, because it
  // has to be in the page to load, and the progress circle stays in its place.
  const [loaded, setLoaded] = useState(false);
  // A hook has to run on each render, so passing null is how the download is switched off for
  // pictures that need no progress.
  const web = useWebPicture(progress ? src : null);
  const shown = progress ? web.src : src;
  if (failed) {
    return (
      <div className="app-img-item-error" data-testid="img-item-error">
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>{title}</span>
      </div>
    );
  }
  return (
    <>
      {progress && !loaded && (
        <div className="app-img-item-loading">
          {web.fraction === null ? (
            <IonSpinner name="circular" aria-label={title} />
          ) : (
            <div
              className="app-img-item-progress"
              role="progressbar"
              aria-label={title}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(web.fraction * 100)}
              style={{ ['--progress' as string]: `${web.fraction * 360}deg` }}
            />
          )}
        </div>
      )}
      {shown !== null && (
        <img
          src={shown}
          alt=""
          draggable={false}
          className={className}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={progress && !loaded ? { visibility: 'hidden' } : undefined}
        />
      )}
    </>
  );
}

/**
 * A web picture fetched once with its progress: the loaded share while it comes (null while the
 * size is unknown), then an address of the fetched bytes. A picture that cannot be fetched this way
 * (another origin without CORS) is left to the image element itself.
 */
function useWebPicture(url: string | null): { src: string | null; fraction: number | null } {
  // The url field records which address a result belongs to, so that a result for an earlier
  // address can be told apart at the end of the hook.
  const [state, setState] = useState<{ url: string | null; src: string | null; fraction: number | null }>({
    url: null,
    src: null,
    fraction: null,
  });
  useEffect(() => {
    if (!url) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const res = await fetch(url, { signal: abort.signal });
        if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
        // A missing header reads as null and becomes 0, which leaves the fraction null and the
        // plain spinner showing.
        const total = Number(res.headers.get('content-length'));
        const reader = res.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          // Content-length counts compressed bytes while the reader yields unpacked ones, hence
          // the cap: with a stated 1000, 250 received gives 0.25 (a 90 degree arc) and 1500 gives
          // 1.
          if (total > 0) setState({ url, src: null, fraction: Math.min(1, received / total) });
        }
        const type = res.headers.get('content-type') ?? '';
        objectUrl = URL.createObjectURL(new Blob(chunks as Uint8Array<ArrayBuffer>[], type ? { type } : {}));
        setState({ url, src: objectUrl, fraction: null });
      } catch {
        // An abort by the cleanup lands here too and must not overwrite the state of the next
        // address. After other failures the plain address is handed on, and the image element's
        // own error event decides whether the placeholder appears.
        if (!abort.signal.aborted) setState({ url, src: url, fraction: null });
      }
    })();
    // Runs when the address changes or the tile goes away: it stops a running download and frees
    // the bytes held by the object address.
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  // Right after a change of address the state still describes the old one, whose object address is
  // about to be revoked, so nothing is returned until the new download reports.
  return state.url === url ? { src: state.src, fraction: state.fraction } : { src: null, fraction: null };
}
