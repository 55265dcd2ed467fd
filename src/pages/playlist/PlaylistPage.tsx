import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { ellipsisVertical, playOutline, saveOutline, stopOutline, trashOutline } from 'ionicons/icons';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { useLocation } from 'react-router-dom';
import { frameOfState, useNameParam } from '#/kit/routes';
import { basename } from '#/utils/paths';
import { AppBar } from '#/widgets/AppBar';
import { DeviceImage } from '#/widgets/DeviceImage';
import '#/widgets/ImageEditor';
import { openImageEditor } from '#/widgets/imageEditorModel';
import '#/widgets/PermissionDialog';
import { PictureViewer } from '#/widgets/PictureViewer';
import { pictureTitle } from '#/widgets/pictureViewerModel';
import { fileServiceFor } from '#/widgets/photoPicking';
import { PlaylistGrid } from './PlaylistGrid';
import { PlaylistModel } from './playlistModel';
import './playlistDialogs';
import './playlist.css';

/** One playlist of the frame in use (route "/playlist/:name?"; without a name, a new playlist). */
export function PlaylistPage() {
  const services = useServices();
  const t = useTexts();
  const router = useIonRouter();
  const name = useNameParam();
  const location = useLocation();

  const [model, state] = useModel(
    () => {
      const texts = () => services.app.getState().texts;
      const files = fileServiceFor(services, () => services.app.getState().texts);
      // The frame whose operation screen opened this playlist (the frame in use when none is named).
      const frame = services.frames.link(
        frameOfState(location.state) ?? String(services.data.currentDevice['id'] ?? ''),
      );
      return new PlaylistModel({
        name,
        network: frame.client,
        device: () => frame.record,
        bus: services.bus,
        data: services.data,
        devices: services.devices,
        tips: services.tips,
        dialogs: services.dialogs,
        texts,
        pickImage: () => files.pickImage(),
        editImage: async (file) =>
          (await openImageEditor(services.dialogs, { file, showPlayNow: false, device: frame.record }))?.file ?? null,
        navigation: {
          close: () => {
            if (router.canGoBack()) router.goBack();
            else router.navigateRoot('/');
          },
        },
      });
    },
    (m) => m.open(),
  );

  const viewing = state.viewing;
  const deleteLabel = t?.deleteImage ?? 'Delete Image';
  return (
    <IonPage data-testid="playlist-page">
      <AppBar
        title={<span data-testid="playlist-title">{state.name}</span>}
        end={
          <IonButton
            onClick={() => void model.openMenu()}
            aria-label={t?.moreOptions ?? 'More options'}
            data-testid="playlist-more"
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <p className="app-playlist-hint">{t?.dragToReorder ?? 'Tip: Long press to reorder images'}</p>
        <PlaylistGrid
          items={state.list}
          type={state.type}
          panel={state.panel}
          durationOf={(item) => model.durationOf(item)}
          onMove={(active, over) => model.moveByName(active, over)}
          onText={(item) => void (state.type === 'duration' ? model.onEditDuration(item) : model.onEditTime(item))}
          onDelete={(item) => void model.onDeleteImage(item)}
          onOpen={(item) => model.openViewer(item)}
          onAdd={() => void model.adding.openAddSheet()}
        />
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="app-playlist-actions">
            <IonButton shape="round" onClick={() => void model.submitSave()} data-testid="playlist-save">
              <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
              {t?.savePlaylist ?? 'Save Playlist'}
            </IonButton>
            {!state.isNew && !state.playing && (
              <IonButton shape="round" fill="outline" onClick={() => void model.playNow()} data-testid="playlist-play">
                <IonIcon slot="start" icon={playOutline} aria-hidden="true" />
                {t?.playNow ?? 'Play Now'}
              </IonButton>
            )}
            {!state.isNew && state.playing && (
              <IonButton
                shape="round"
                color="danger"
                onClick={() => void model.onStopPlaylist()}
                data-testid="playlist-stop"
              >
                <IonIcon slot="start" icon={stopOutline} aria-hidden="true" />
                {t?.stopSlideshow ?? 'Stop'}
              </IonButton>
            )}
          </div>
        </IonToolbar>
      </IonFooter>
      <PictureViewer
        isOpen={viewing !== null}
        src={viewing ?? ''}
        alt={viewing ? basename(viewing) : ''}
        title={viewing ? pictureTitle(viewing) : ''}
        onClose={() => model.closeViewer()}
        testId="playlist-viewer"
        headerActions={
          <IonButton
            onClick={() => void model.deleteFromViewer()}
            aria-label={deleteLabel}
            data-testid="playlist-viewer-delete"
          >
            <IonIcon slot="icon-only" icon={trashOutline} color="danger" aria-hidden="true" />
          </IonButton>
        }
        actions={
          <IonButton
            color="danger"
            shape="round"
            onClick={() => void model.deleteFromViewer()}
            data-testid="playlist-viewer-delete-bottom"
          >
            {deleteLabel}
          </IonButton>
        }
      >
        {viewing && <DeviceImage path={viewing} fromFrame fit="contain" className="app-playlist-viewer-image" />}
      </PictureViewer>
    </IonPage>
  );
}
