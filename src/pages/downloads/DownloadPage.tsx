/*
 * Draws the downloads screen from the state of a DownloadPageModel and sends the user's taps back
 * to it as method calls. The model is built from the app's services and started once handed over;
 * its state carries the chosen tab and three lists of row snapshots. The page shows the chosen
 * list, or an empty notice, and each tile identifies its record to the model by address. Nothing
 * here changes a row: what a tap alters comes back as new state and a new render.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/react';
import {
  appsOutline,
  cloudDownloadOutline,
  eyeOutline,
  hardwareChipOutline,
  imageOutline,
  pause,
  play,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import type { AppLocalizations } from '#/l10n/en';
import { DownloadStatus } from '#/models/DownloadItem';
import { AppBar } from '#/widgets/AppBar';
import { DownloadPageModel, getStatusText, type DownloadRow } from './downloadModel';
import './downloads.css';

/**
 * Matched by position with tabLabels and with the model's DOWNLOAD_TABS (image, firmware, app), so
 * a change of order has to be made in all three places.
 */
const TAB_ICONS = [imageOutline, hardwareChipOutline, appsOutline];

/**
 * Falls back to English word by word while no text table is there. The labels also serve as React
 * keys of the segment buttons, so they must differ from one another.
 */
function tabLabels(t: AppLocalizations | null): string[] {
  return [t?.images ?? 'Images', t?.firmware ?? 'Firmware', t?.apps ?? 'Apps'];
}

/** The download records in three tabs (pictures, firmware, apps), and Clear Cache. */
export function DownloadPage() {
  const services = useServices();
  const t = useTexts();
  // start() is not awaited: until the stored records have loaded, the lists are empty and the page
  // shows the empty notice.
  const [model, state] = useModel(
    () =>
      new DownloadPageModel({
        downloads: services.downloads,
        network: services.network,
        devices: services.devices,
        data: services.data,
        bus: services.bus,
        opener: services.platform.opener,
        permissions: services.platform.permissions,
        tips: services.tips,
        dialogs: services.dialogs,
        // A getter rather than the table itself, so the model's dialogs and toasts use the
        // language in force when they appear, not the one from when the model was built.
        texts: () => services.app.getState().texts,
      }),
    (m) => void m.start(),
  );
  const labels = tabLabels(t);
  // An index that matches no list gives an empty one, so the notice is drawn instead of the render
  // throwing.
  const rows = state.lists[state.tab] ?? [];

  // The segment works with strings, so tab 1 goes out as "1" and comes back through Number() as 1.
  return (
    <IonPage>
      <AppBar title={t?.downloadManage ?? 'Download'} />
      <IonToolbar>
        <IonSegment
          value={String(state.tab)}
          onIonChange={(e) => model.selectTab(Number(e.detail.value))}
          className="downloads-tabs"
          data-testid="downloads-tabs"
        >
          {labels.map((label, i) => (
            <IonSegmentButton key={label} value={String(i)} layout="icon-top" data-testid={`downloads-tab-${i}`}>
              <IonIcon icon={TAB_ICONS[i]} aria-hidden="true" />
              <IonLabel>{label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonToolbar>
      <IonContent className="ion-padding" data-testid="downloads-list" data-tab={state.tab}>
        {rows.length === 0 ? (
          <div className="downloads-empty" data-testid="downloads-empty">
            <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
            <p>{t?.noDownloads ?? 'No downloads yet'}</p>
          </div>
        ) : (
          rows.map((row) => <DownloadItemTile key={row.url} row={row} model={model} t={t} />)
        )}
      </IonContent>
      <IonFooter className="ion-padding downloads-footer">
        <IonButton
          expand="block"
          color="danger"
          className="downloads-clear"
          data-testid="downloads-clear"
          onClick={() => void model.clearCache()}
        >
          <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
          {t?.clearCache ?? 'Clear Cache'}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}

/**
 * The buttons pass row.url, not a position: rows are snapshots, and the model looks up its own
 * record by that address when the tap arrives.
 */
function DownloadItemTile({
  row,
  model,
  t,
}: {
  row: DownloadRow;
  model: DownloadPageModel;
  t: AppLocalizations | null;
}) {
  // A paused row keeps its bar and its toggle, otherwise it could not be resumed from here.
  // Pending and failed rows get a subtitle and Delete; a completed one gets Open and Delete.
  const moving = row.status === DownloadStatus.downloading || row.status === DownloadStatus.paused;
  // Picks icon and label alone; togglePause decides by the status of the model's record.
  const paused = row.status === DownloadStatus.paused;
  return (
    <IonCard className="download-tile" data-testid="download-tile" data-status={row.status}>
      <IonCardHeader className="download-tile-head">
        <div className="download-tile-text">
          <IonCardTitle className="download-tile-title">{row.name}</IonCardTitle>
          {row.status !== DownloadStatus.completed && (
            <IonCardSubtitle data-testid="download-subtitle">{getStatusText(row, t)}</IonCardSubtitle>
          )}
        </div>
        {moving && (
          <IonButton
            fill="clear"
            className="download-tile-toggle"
            data-testid="download-toggle"
            aria-label={paused ? (t?.resumeDownload ?? 'Resume') : (t?.pauseDownload ?? 'Pause')}
            onClick={() => void model.togglePause(row.url)}
          >
            <IonIcon slot="icon-only" icon={paused ? play : pause} aria-hidden="true" />
          </IonButton>
        )}
      </IonCardHeader>
      <IonCardContent>
        {moving && <IonProgressBar value={row.progress} aria-label={getStatusText(row, t)} />}
        <div className="download-tile-actions">
          {row.status === DownloadStatus.completed && (
            <IonButton fill="clear" data-testid="download-open" onClick={() => void model.open(row.url)}>
              <IonIcon slot="start" icon={eyeOutline} aria-hidden="true" />
              {t?.open ?? 'Open'}
            </IonButton>
          )}
          <IonButton
            fill="clear"
            color="danger"
            data-testid="download-delete"
            onClick={() => void model.delete(row.url)}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {t?.delete ?? 'Delete'}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
