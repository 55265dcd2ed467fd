/*
 * Builds the screen of one frame: its card, its albums and playlists, and the buttons that send or
 * create a picture. The component links the frame named by the route, then assembles the model
 * from the app's services, adding adapters for picking, editing and navigating. After that, taps
 * go to the model and the model's state comes back to be rendered. The helpers above the component
 * find the name to show, decode the route's id and clear overlays before the screen is left.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { actionSheetController, alertController, popoverController } from '@ionic/core/components';
import { addOutline, colorWandOutline, createOutline, ellipsisVertical, refreshOutline, warning } from 'ionicons/icons';
import { useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { useModel, useStore } from '#/kit/useModel';
import type { AppLocalizations } from '#/l10n/en';
import type { AppServices } from '#/kit/services';
import { FirmwareUpdate } from '#/services/firmwareUpdate';
import { DeviceCard } from '#/widgets/DeviceCard';
import { fileServiceFor } from '#/widgets/photoPicking';
import { detailsPreference } from '#/widgets/detailsPreference';
import '#/widgets/ImageEditor';
import { openImageEditor } from '#/widgets/imageEditorModel';
import '#/widgets/NetworkCard';
import '#/widgets/PermissionDialog';
import { DeviceOperateModel, type DeviceOperateState, type Section } from './deviceOperateModel';
import { AI_CREATION_ROUTE, albumRoute, frameState, playlistRoute } from '#/kit/routes';
import './operateDialogs';
import './deviceOperate.css';

/** The name a frame is shown under when the screen was opened without one. */
const DEFAULT_NAME = 'QUOR_DEVICE';

/**
 * Takes the first usable name: the one in the navigation state, then the one in the frame's
 * record, then the default. Navigation state can be null or of any shape, for instance when the
 * route is opened directly, so its type is checked at run time.
 */
function nameFrom(state: unknown, record: Record<string, unknown>): string {
  const given = (state as { name?: unknown } | null)?.name;
  if (typeof given === 'string' && given !== '') return given;
  const known = record['name'];
  // The text "null" counts as no name, so a record holding it shows the default.
  return typeof known === 'string' && known !== '' && known !== 'null' ? known : DEFAULT_NAME;
}

/** The route's frame identifier as the frame gave it (the outlet may hand it over still encoded). */
function decodedId(id: string): string {
  // `decodeURIComponent` throws on a malformed escape. An id such as "50%" is then used as it
  // stands, while "AA%3ABB" becomes "AA:BB".
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

/** Closes every dialog, sheet and popover above the screen. */
async function closeAllOverlays(services: AppServices): Promise<void> {
  // The app's own dialog stack goes first, then Ionic's alerts, action sheets and popovers, which
  // are tracked by their own controllers.
  services.dialogStack.closeAll();
  for (const controller of [alertController, actionSheetController, popoverController]) {
    // Overlays can be stacked, so the top one is fetched again after each dismissal until the
    // controller has none left.
    for (let top = await controller.getTop(); top; top = await controller.getTop()) {
      // `dismiss` resolves to false when the overlay did not close. Without this break the same
      // overlay would be returned as the top one again and the loop might not end.
      if (!(await top.dismiss())) break;
    }
  }
}

/** The frame's own screen (route "/device/:id"; its name comes in the navigation state). */
export function DeviceOperatePage() {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  const router = useIonRouter();
  const location = useLocation();
  const { id = '' } = useParams();
  // The frame this screen is for, named by its route: every step of the screen is this frame's.
  const [frame] = useState(() => services.frames.link(decodedId(id)));

  const [model, state] = useModel(
    () => {
      // Passed as a function so that the model and the firmware update read the current table at
      // the moment of use, and a change of language reaches them without rebuilding.
      const texts = () => services.app.getState().texts;
      const firmware = new FirmwareUpdate({
        remote: services.remote,
        frame: frame.client,
        files: services.platform.files,
        downloads: services.downloads,
        tips: services.tips,
        dialogs: services.dialogs,
        texts,
        // These are getters, not values, because the update outlives this render: the record and
        // the reachability flag may have changed by the time it asks.
        bleId: () => frame.id,
        currentDevice: () => frame.record,
        deviceReachable: () => services.data.deviceReachable,
        ...(services.platform.httpAdapter ? { adapter: services.platform.httpAdapter } : {}),
        allowLoopbackHttp: services.flavor.isDev,
      });
      const files = fileServiceFor(services, texts);
      return new DeviceOperateModel({
        name: nameFrom(location.state, frame.record),
        frame,
        network: services.network,
        bus: services.bus,
        data: services.data,
        devices: services.devices,
        tips: services.tips,
        dialogs: services.dialogs,
        texts,
        lifecycle: services.platform.lifecycle,
        firmware,
        details: detailsPreference(services.platform.preferences),
        pickImage: () => files.pickImage(),
        // Accepts raw bytes or a file and hands the editor whichever it was given. An editor
        // closed without a result gives null, which tells the model that there is nothing to go on
        // with.
        editImage: async (image, onResult) => {
          // A picture sent from here is always shown at once: no play-now checkbox.
          const input = image instanceof Uint8Array ? { bytes: image } : { file: image };
          const result = await openImageEditor(
            services.dialogs,
            { ...input, showPlayNow: false, device: frame.record },
            () => onResult(),
          );
          return result ? { file: result.file } : null;
        },
        // Every route here is absolute, so the first render's navigate serves for the screen's life.
        navigation: {
          // The routes carry the album or playlist name, while the frame's id travels in the
          // navigation state; without it the next screen would not be told which frame it was
          // opened for.
          openAlbum: (name) => navigate(albumRoute(name), { state: frameState(frame.id) }),
          openPlaylist: (name) => navigate(playlistRoute(name), { state: frameState(frame.id) }),
          openAiCreation: () => navigate(AI_CREATION_ROUTE, { state: frameState(frame.id) }),
          leaveAfterReset: () => {
            // Leaving waits for the overlays to close and then for the next animation frame. Ionic
            // overlays are presented outside the page, so one left open could stay on top of the
            // screen that follows.
            void closeAllOverlays(services).then(() =>
              requestAnimationFrame(() => {
                // When the app was opened straight on this route there is no history to return to,
                // so the home route becomes the new root.
                if (router.canGoBack()) router.goBack();
                else router.navigateRoot('/');
              }),
            );
          },
        },
      });
    },
    (m) => m.open(),
  );
  // The Wi-Fi join is kept in a service store and not in this model, so its progress line is
  // driven by a separate subscription.
  const join = useStore(services.wifiJoin);

  // Albums are listed at all times, playlists just while `details` is on. Both refresh buttons
  // call the same `lists.refresh`. When the network banner is shown, the floating buttons get the
  // "raised" class to make room for it.
  return (
    <IonPage data-testid="device-operate-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label={t?.back ?? 'Back'} />
          </IonButtons>
          <IonTitle data-testid="operate-title">{state.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void model.openMenu()}
              aria-label={t?.moreOptions ?? 'More options'}
              data-testid="operate-menu"
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DeviceCard frame={frame} blank={state.screenCleared} />
        {join.phase === 'joining' && (
          <p className="app-operate-joining" role="status" data-testid="operate-joining">
            <IonSpinner name="circular" aria-hidden="true" />
            <span>{t?.joiningNetwork(join.ssid) ?? `Joining ${join.ssid}…`}</span>
          </p>
        )}
        <NameSection
          section="album"
          title={t?.album ?? 'Album'}
          names={state.albumNames}
          loading={state.albumsLoading}
          state={state}
          current={t?.current ?? '(Current)'}
          onRefresh={() => void model.lists.refresh()}
          onAdd={() => void model.lists.createAlbum()}
          onOpen={(name) => model.openRow('album', name)}
          t={t}
        />
        {state.details && (
          <NameSection
            section="playlist"
            title={t?.playlist ?? 'Playlist'}
            names={state.playlistNames}
            loading={state.playlistsLoading}
            state={state}
            current={t?.current ?? '(Current)'}
            onRefresh={() => void model.lists.refresh()}
            onAdd={() => model.addPlaylist()}
            onOpen={(name) => model.openRow('playlist', name)}
            t={t}
          />
        )}
        <div className="app-operate-bottom-space" />
      </IonContent>
      <div className={state.notSameNetwork ? 'app-operate-fabs raised' : 'app-operate-fabs'} data-toast-anchor>
        <IonButton
          shape="round"
          color="light"
          onClick={() => void model.pictures.uploadNewPicture()}
          data-testid="operate-upload"
        >
          <IonIcon aria-hidden="true" slot="start" icon={createOutline} />
          {t?.goToCreate ?? 'Upload a new picture'}
        </IonButton>
        <IonButton shape="round" color="primary" onClick={() => model.openAiCreation()} data-testid="operate-ai">
          <IonIcon aria-hidden="true" slot="start" icon={colorWandOutline} />
          {t?.startAICreate ?? 'AI Create'}
        </IonButton>
      </div>
      {state.notSameNetwork && (
        <div className="app-operate-banner" role="alert" data-testid="not-same-network">
          <IonIcon aria-hidden="true" icon={warning} />
          <span>{t?.notSameNet ?? 'notSameNet'}</span>
        </div>
      )}
    </IonPage>
  );
}

/**
 * One titled list of names with refresh and add buttons, used for albums and for playlists. It
 * keeps no state: the parent supplies the names and the handlers. While `loading` is true a
 * spinner replaces the rows, but the two buttons stay usable.
 */
function NameSection(props: {
  section: Section;
  title: string;
  names: string[];
  loading: boolean;
  state: DeviceOperateState;
  current: string;
  onRefresh: () => void;
  onAdd: () => void;
  onOpen: (name: string) => void;
  t: AppLocalizations | null;
}) {
  const { state } = props;
  return (
    <section className="app-operate-section" data-testid={`section-${props.section}`}>
      <div className="app-operate-section-head">
        <h2>{props.title}</h2>
        <IonButton
          shape="round"
          fill="clear"
          size="small"
          onClick={props.onRefresh}
          aria-label={props.t?.refresh ?? 'Refresh'}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
        </IonButton>
        <IonButton
          shape="round"
          fill="clear"
          size="small"
          onClick={props.onAdd}
          aria-label={props.t?.add ?? 'Add'}
          data-testid={`section-${props.section}-add`}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={addOutline} />
        </IonButton>
      </div>
      {props.loading ? (
        <div className="app-operate-loading">
          <IonSpinner name="circular" aria-label={props.t?.loading ?? 'Loading'} />
        </div>
      ) : (
        <IonList lines="full">
          {props.names.map((name) => {
            // Rows are matched by name alone, in both sections, against `currentAlbum`. The name
            // is also the React key, so names have to be unique within a section. The playing mark
            // needs a match and a play type of "1"; a match by itself gives just the "(Current)"
            // text.
            const isCurrent = name === state.currentAlbum;
            return (
              <IonItem key={name} button detail onClick={() => props.onOpen(name)} data-testid={`row-${name}`}>
                <IonLabel>
                  {name}
                  {isCurrent && <span className="app-operate-current"> {props.current}</span>}
                </IonLabel>
                {isCurrent && state.currentPlayType === '1' && (
                  <span
                    className="app-operate-playing"
                    slot="end"
                    role="img"
                    aria-label={props.t?.playing ?? 'Playing'}
                  />
                )}
              </IonItem>
            );
          })}
        </IonList>
      )}
    </section>
  );
}
