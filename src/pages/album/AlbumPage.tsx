/*
 * Shows one album of a frame: a scrolling grid of its pictures, upload and resume buttons, and a
 * footer with the slideshow controls. AlbumPage works out the album and the frame and hands both
 * to AlbumScreen, which builds an AlbumModel from the shared services. Data then flows one way:
 * the markup draws the model's state, while taps and scrolling call the model's methods. Platform
 * work such as picking, preparing and editing pictures, waking the frame and leaving the screen
 * goes in as functions, so the model needs neither React nor the router. UploadProgressDialog is
 * registered when the module loads, because the model opens it by its kind.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  cloudUploadOutline,
  createOutline,
  ellipsisVertical,
  imagesOutline,
  play,
  playSkipForward,
  stop,
} from 'ionicons/icons';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { useStore } from '#/kit/useModel';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import { useModel } from '#/kit/useModel';
import { prepareImages } from '#/pictures/batch';
import { enhanceFor, readEnhanceOn } from '#/pictures/enhanceSetting';
import { panelSize, reportedPanelSize } from '#/pictures/panelSize';
import { frameOfState, useNameParam } from '#/kit/routes';
import { AppBar } from '#/widgets/AppBar';
import { openImageEditor } from '#/widgets/imageEditorModel';
import { ImgItem, ItemType } from '#/widgets/ImgItem';
import { fileServiceFor } from '#/widgets/photoPicking';
import '#/widgets/PermissionDialog';
import '#/widgets/PlayIntervalDialog';
import { atGridEnd, gridColumns, tileAspect } from './albumLayout';
import { AlbumModel } from './albumModel';
import { recordName } from './albumPages';
import './album.css';

/** The screen of one album of the frame in use (route "/album/:name"). */
export function AlbumPage() {
  const album = useNameParam();
  const location = useLocation();
  const services = useServices();
  // The frame whose operation screen opened this album (the frame in use when none is named).
  const frame = frameOfState(location.state) ?? String(services.data.currentDevice['id'] ?? '');
  // The key joins frame and album, so going from one to another mounts a new screen with its own
  // model. Without it React would keep the old instance, and pictures of the previous album could
  // stay in the grid.
  return <AlbumScreen key={`${frame}/${album}`} album={album} frameId={frame} />;
}

function AlbumScreen({ album, frameId }: { album: string; frameId: string }) {
  const services = useServices();
  const t = useTexts();
  const router = useIonRouter();
  const [model, state] = useModel(
    () => {
      // The texts are read at the moment they are needed, not when the model is built, so messages
      // shown after a language change use the new language.
      const texts = () => services.app.getState().texts;
      const files = fileServiceFor(services, texts);
      // The link is found by the id passed in, not by the frame in use, so requests and the record
      // read below belong to the frame that this album was opened for.
      const frame = services.frames.link(frameId);
      return new AlbumModel({
        album,
        network: frame.client,
        device: () => frame.record,
        devices: services.devices,
        boxes: services.platform.boxes,
        data: services.data,
        bus: services.bus,
        tips: services.tips,
        dialogs: services.dialogs,
        texts,
        // A frame that reports a zero side gets 9:16 tiles; preparation keeps its default size.
        panel: () => reportedPanelSize(frame.record),
        pickImage: () => files.pickImage(),
        pickMultiImage: () => files.pickMultiImage(),
        // The panel size and the enhance setting are read anew for each batch, so a change made
        // while the screen is open applies to the next one. The batch waits for the preference
        // before it starts.
        prepareImages: async (picked, onProgress) =>
          prepareImages(picked, {
            files: services.platform.files,
            panel: panelSize(frame.record),
            onProgress,
            enhance: enhanceFor(frame.record, await readEnhanceOn(services.platform.preferences)),
          }),
        // The editor offers the "play now" choice here, and its answer comes back in the result. A
        // null result means that the editor was closed without a picture, and the model then sends
        // nothing.
        editImage: async (file) => openImageEditor(services.dialogs, { file, showPlayNow: true, device: frame.record }),
        // The model calls this once the album is deleted. If there is no earlier page to go back
        // to, the root page replaces this one, so the user isn't left on an album that no longer
        // exists.
        close: () => {
          if (router.canGoBack()) router.goBack();
          else router.navigateRoot('/');
        },
        queues: services.devices.uploadQueues(),
        // Ids are compared as text, and a device without an id goes in as an empty string. The
        // model uses this set on opening to drop stored batches of frames that are no longer
        // bound.
        boundFrameIds: async () =>
          new Set((await services.devices.getSortedDevices()).map((d) => String(d['id'] ?? ''))),
        // A failure to reach the frame is passed on to the model, which shows it as an error tip
        // and keeps the stored batch for another try.
        reachFrame: async (id) => {
          await services.frames.link(id).reach({ timeoutText: texts()?.connectTimeout ?? 'Connect Timeout' });
        },
      });
    },
    (m) => void m.open(),
  );

  const width = useContentWidth();
  // The window's width stands in until the page has been measured. For example, a width of 800
  // falls between 720 and 1024 and gives four columns.
  const columns = gridColumns(width ?? window.innerWidth);

  // IonContent scrolls an inner element, so the position has to be read from that one; the host's
  // own scrollTop wouldn't move. Scroll events come in quick succession near the end, which is
  // harmless because the model ignores a request for more while a page is loading.
  const onScroll = async (el: HTMLIonContentElement) => {
    if (atGridEnd(await el.getScrollElement())) void model.loadMoreImages();
  };

  return (
    <IonPage data-testid="album-page">
      <AppBar
        title={album}
        end={
          <IonButton
            onClick={() => void model.showPageActions()}
            aria-label={t?.moreOptions ?? 'More options'}
            data-testid="album-more"
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollEvents onIonScroll={(e) => void onScroll(e.target as HTMLIonContentElement)}>
        <div
          className="app-album-grid"
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          data-testid="album-grid"
          data-columns={columns}
        >
          {state.data.map((record) => {
            // The name is both the React key and the picture's source, so the list must not hold a
            // name twice. The model keeps to this by not adding a repeated page.
            const name = recordName(record);
            return (
              <div key={name} className="app-album-cell" style={{ aspectRatio: tileAspect(state.panel) }}>
                <ImgItem
                  inGrid
                  src={name}
                  type={ItemType.local}
                  title={name}
                  uploadMode={false}
                  autoLoad
                  onPlaySingle={() => void model.onPlayImg(record)}
                  onPlayFromAlbum={() => void model.onPlayImgOfAlbum(record)}
                  onDelete={() => void model.onDeleteImg(record)}
                />
              </div>
            );
          })}
          {state.loading && (
            <div
              className="app-album-cell app-album-loading"
              style={{ aspectRatio: tileAspect(state.panel) }}
              data-testid="album-loading"
            >
              <IonSpinner name="circular" aria-label={t?.downloading ?? 'Loading'} />
            </div>
          )}
        </div>
      </IonContent>
      <div className="app-album-fabs">
        {state.resumeLeft > 0 && (
          <IonButton
            shape="round"
            color="secondary"
            onClick={() => void model.resumeUpload()}
            data-testid="album-resume"
          >
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            {state.resumeCounted
              ? (t?.resumeUpload(state.resumeLeft) ?? `Resume upload (${state.resumeLeft} left)`)
              : (t?.resumeUploadUncounted ?? 'Resume upload')}
          </IonButton>
        )}
        <IonButton shape="round" color="light" onClick={() => void model.onUploadMultiImg()} data-testid="album-multi">
          <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
          {t?.multiUpload ?? 'Multi Upload'}
        </IonButton>
        <IonButton
          shape="round"
          color="primary"
          onClick={() => void model.onUploadSigngleImg()}
          data-testid="album-upload"
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {t?.goToCreate ?? 'Upload a new picture'}
        </IonButton>
      </div>
      <IonFooter>
        <IonToolbar>
          <div className="app-album-bar">
            {state.playing ? (
              <>
                <IonButton fill="outline" onClick={() => void model.onPlayNext()} data-testid="album-next">
                  <IonIcon slot="start" icon={playSkipForward} aria-hidden="true" />
                  {t?.playNext ?? 'Play Next'}
                </IonButton>
                <IonButton color="danger" onClick={() => void model.onStopAlbum()} data-testid="album-stop">
                  <IonIcon slot="start" icon={stop} aria-hidden="true" />
                  {t?.stopSlideshow ?? 'Stop Slideshow'}
                </IonButton>
              </>
            ) : (
              <IonButton color="primary" onClick={() => void model.onPlayAlbum()} data-testid="album-start">
                <IonIcon slot="start" icon={play} aria-hidden="true" />
                {t?.startSlideshow ?? 'Start Slideshow'}
              </IonButton>
            )}
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}

/** The page's width in logical pixels, followed as the window changes. */
function useContentWidth(): number | null {
  // Null means not measured yet, and the caller has to supply a width of its own for that first
  // render.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first grid the user sees already has
  // the measured number of columns. The listener is removed on unmount, otherwise it would go on
  // setting the state of a page that is gone.
  useLayoutEffect(() => {
    const update = () => setWidth(document.documentElement.clientWidth);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The batch upload's progress: the status line, the preparation bar and the upload bar. */
function UploadProgressDialog({ props, close }: DialogComponentProps<'albumUploadProgress'>) {
  const t = useTexts();
  const titleId = useId();
  const progress = useStore(props.progress);
  // Remembers across renders that the dialog has been closed. The effect below also runs again
  // when the close function changes, and without this mark it would close a second time.
  const closed = useRef(false);
  // The dialog has no button: it ends when the model sets done, which happens after success and
  // after a failed preparation alike. A path in the model that left done unset would leave the
  // dialog on the screen.
  useEffect(() => {
    if (progress.done && !closed.current) {
      closed.current = true;
      close(true);
    }
  }, [progress.done, close]);
  // One text serves both as the visible label and as the spoken name of the upload bar, so the two
  // can't drift apart.
  const uploading = t?.uploadingToDevice ?? 'Uploading to Device...';
  return (
    <div className="app-dialog-body" role="group" aria-labelledby={titleId} data-testid="album-progress">
      <h2 className="app-dialog-title" id={titleId}>
        {t?.processing ?? 'Processing...'}
      </h2>
      <p className="app-album-progress-status" aria-live="polite" data-testid="album-progress-status">
        {progress.status}
      </p>
      <IonProgressBar
        value={progress.prepare}
        aria-label={t?.compressingImages ?? 'Compressing images...'}
        data-testid="album-progress-prepare"
        data-value={progress.prepare}
      />
      <p className="app-album-progress-label">{uploading}</p>
      <IonProgressBar
        value={progress.upload}
        aria-label={uploading}
        data-testid="album-progress-upload"
        data-value={progress.upload}
      />
    </div>
  );
}

// It can't be dismissed by the user, since the batch goes on running behind it and closes it
// through the progress store.
registerDialog('albumUploadProgress', UploadProgressDialog, { dismissible: false });
