/*
 * Shows the generated picture and the photo it was made from in one dialog, swapping them while
 * the picture is held down. Both files become display addresses through a hook, and the held state
 * picks which one is drawn. A switch replaces the plain image with an e-paper rendering, which
 * decodes the generated file at the panel's size when asked. Loading the module registers the
 * dialog under its kind, so it has to be imported before that kind is opened.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useCallback, useId, useMemo, useState } from 'react';
import { useServices, useTexts } from '#/kit/context';
import { panelSize } from '#/pictures/panelSize';
import { decodePixels } from '#/pictures/pixels';
import { EpaperPreview } from '#/widgets/EpaperPreview';
import { epaperSettingsOf } from '#/widgets/epaperPreviewModel';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import { useDisplayUrl } from '#/widgets/useDisplayUrl';
import './aiCreation.css';

/** The preview: the generated picture, or the photo while the picture is held down. */
function AiPreviewDialog({ props, close }: DialogComponentProps<'aiPreview'>) {
  const t = useTexts();
  const titleId = useId();
  const [holding, setHolding] = useState(false);
  const generated = useDisplayUrl(props.generated);
  const photo = useDisplayUrl(props.photo);
  // Comparing makes sense with two pictures only, so this governs both the swap on holding and the
  // hint below the picture.
  const both = props.generated !== null && props.photo !== null;
  // Without a generated picture the photo shows all the time. With a generated picture but no
  // photo, holding changes nothing, since there is nothing to swap to.
  const showPhoto = props.generated === null || (both && holding);
  const url = showPhoto ? photo : generated;
  const release = () => setHolding(false);
  // The generated picture as the frame's panel will show it, with the frame's own algorithm.
  const services = useServices();
  const [epaper, setEpaper] = useState(false);
  // Kept between renders, so a press that flips the held state does not hand the e-paper preview a
  // new settings object.
  const epaperSettings = useMemo(() => epaperSettingsOf(services.data.currentDevice), [services]);
  const generatedFile = props.generated;
  // The function stays the same until the file or the services change, so a redraw of the dialog
  // does not look like a new picture to load.
  const loadGenerated = useCallback(
    async () =>
      generatedFile === null
        ? null
        : decodePixels(await services.platform.files.readFile(generatedFile), panelSize(services.data.currentDevice)),
    [services, generatedFile],
  );
  return (
    <div className="app-ai-preview" role="dialog" aria-labelledby={titleId} data-testid="ai-preview-dialog">
      <IonHeader>
        <IonToolbar className="app-ai-preview-bar">
          <IonTitle id={titleId}>{t?.preview ?? 'Preview'}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => close(true)} aria-label={t?.close ?? 'Close'} data-testid="ai-preview-close">
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-ai-preview-content">
        <div
          className="app-ai-preview-stage"
          onPointerDown={(e) => {
            // Button 0 is the main mouse button, a finger or a pen tip; a right click must not
            // swap the picture.
            if (e.button === 0) setHolding(true);
          }}
          onPointerUp={release}
          onPointerLeave={release}
          onPointerCancel={release}
          onContextMenu={(e) => e.preventDefault()}
          data-testid="ai-preview-stage"
        >
          {epaper && generatedFile !== null ? (
            <EpaperPreview load={loadGenerated} settings={epaperSettings} />
          ) : (
            url !== null && (
              <img
                src={url}
                alt={showPhoto ? (t?.uploadImage ?? 'Upload Image') : (t?.aiCreation ?? 'AI Creation')}
                draggable={false}
                data-testid={showPhoto ? 'ai-preview-photo' : 'ai-preview-generated'}
              />
            )
          )}
        </div>
        {generatedFile !== null && (
          <div className="app-ai-preview-epaper">
            <IonToggle checked={epaper} onIonChange={(e) => setEpaper(e.detail.checked)} data-testid="ai-epaper-switch">
              {t?.epaperPreviewSwitch ?? 'Preview on e-paper'}
            </IonToggle>
          </div>
        )}
        {both && !epaper && (
          <p className="app-ai-preview-hint" data-testid="ai-preview-hint">
            {showPhoto
              ? (t?.aiPreviewShowingPhoto ?? 'Showing the original; let go for the generated picture')
              : (t?.aiPreviewShowingGenerated ?? 'Showing the generated picture; press and hold for the original')}
          </p>
        )}
      </IonContent>
    </div>
  );
}

// Runs on import, which is why the AI creation page imports this module without taking a name from
// it.
registerDialog('aiPreview', AiPreviewDialog);
