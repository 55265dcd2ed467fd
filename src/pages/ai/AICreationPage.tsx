/*
 * Renders the AI creation screen and joins an AiCreationModel to the app's services. The page
 * builds the model with the ports and callbacks it needs, draws from the state the model
 * publishes, and passes presses and typing back to it. Picking a photo, generating, previewing and
 * uploading are thus model calls, and the page itself keeps just the address of the last generated
 * picture that finished loading. The model also reaches back into the page through one hook, which
 * clears the view for the progress ring when a generation starts. The dialogs it opens are brought
 * in by imports without names, which run their modules for their side effects.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { colorWandOutline, eyeOutline, imageOutline, imagesOutline, cloudUploadOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { frameOfState, ORDERS_ROUTE } from '#/kit/routes';
import { useModel } from '#/kit/useModel';
import { stretchImageInBackground } from '#/pictures';
import { enhanceFor, readEnhanceOn } from '#/pictures/enhanceSetting';
import { createPictureFetcher } from '#/services/aiApi';
import { FileService } from '#/services/FileService';
import { buildSettings } from '#/utils/buildSettings';
import { openImageEditor } from '#/widgets/imageEditorModel';
import { askPermission } from '#/widgets/promptDialogModel';
import { AppBar } from '#/widgets/AppBar';
import { useDisplayUrl } from '#/widgets/useDisplayUrl';
import '#/widgets/ImageEditor';
import '#/widgets/PermissionDialog';
import { AiCreationModel, templateLocale } from './aiCreationModel';
import { generateDisabled, templateLabel } from './aiControls';
import './AiPreviewDialog';
import './aiCreation.css';

/** AI creation ("/ai_creation"): a photo and a prompt become a new picture for the frame. */
export function AICreationPage() {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  const location = useLocation();
  const router = useIonRouter();
  const content = useRef<HTMLIonContentElement>(null);

  // The first function builds the model from the services; the second receives the built model,
  // sets its hook and opens it.
  const [model, state] = useModel(
    () => {
      // A function rather than a value, so that messages raised long after the page opened use the
      // text table held at that moment.
      const texts = () => services.app.getState().texts;
      const { platform } = services;
      // Picking goes through this service, and its permission question is asked in the app's own
      // dialog, with the same text source as the model.
      const files = new FileService({
        picker: platform.photoPicker,
        permissions: platform.permissions,
        packageInfo: platform.packageInfo,
        dialogs: { confirmPermission: (message) => askPermission(services.dialogs, message) },
        texts,
      });
      // The frame whose operation screen opened this page (the frame in use when none is named):
      // its credit is charged and the picture goes to it.
      const frame = services.frames.link(
        frameOfState(location.state) ?? String(services.data.currentDevice['id'] ?? ''),
      );
      // The client that talks to the frame and the record that describes it come from the same
      // link, so size, serial and upload target belong together.
      return new AiCreationModel({
        remote: services.remote,
        frame: frame.client,
        // Read at each call, so the model sees the link's present record and not the one it had
        // when the page opened.
        device: () => frame.record,
        devices: services.devices,
        files: platform.files,
        bus: services.bus,
        data: services.data,
        tips: services.tips,
        dialogs: services.dialogs,
        texts,
        settings: {
          accessCode: buildSettings.aiAccessCode,
          testSerial: buildSettings.testSerial,
          testName: buildSettings.testName,
        },
        isOfficial: services.flavor.isOfficial,
        // The stored language choice goes in first and the phone's locale second. With nothing
        // stored and a phone set to "zh-Hant-TW", templateLocale gives "zh_Hant".
        locale: async () =>
          templateLocale(await platform.preferences.getString('locale'), await platform.packageInfo.phoneLocale()),
        // Wrapped in an arrow function so that the method keeps its FileService as "this".
        pickImage: () => files.pickImage(),
        // Resolves to the edited file's path, or to null when the editor closes without a result.
        // The model takes null as "leave the photo as it was".
        editImage: async (image, onResult) =>
          (
            await openImageEditor(services.dialogs, { file: image, showPlayNow: false, device: frame.record }, () =>
              onResult(),
            )
          )?.file ?? null,
        fetchPicture: createPictureFetcher(platform.httpAdapter ?? undefined),
        // The enhance switch is read anew for each picture, so a change made in the settings
        // counts from the next stretch on.
        stretch: async (params) =>
          stretchImageInBackground(params, {
            enhance: enhanceFor(services.data.currentDevice, await readEnhanceOn(platform.preferences)),
          }),
        navigation: {
          openOrders: () => navigate(ORDERS_ROUTE),
          // With no page to go back to, as when the app was opened straight at this route, going
          // back would do nothing, so the root page is opened instead.
          close: () => {
            if (router.canGoBack()) router.goBack();
            else router.navigateRoot('/');
          },
        },
      });
    },
    (m) => {
      // Taking the focus from the prompt field also puts away the on-screen keyboard. The ring is
      // drawn over the picture box at the top, while the Generate button sits further down, hence
      // the scroll.
      m.onGenerationStart = () => {
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        // The scroll element arrives in a promise. The page may be gone by then, so the ref is
        // looked up again with "?." before scrolling.
        void content.current?.getScrollElement().then((el) => {
          if (el.scrollTop > 0) void content.current?.scrollToTop(300);
        });
      };
      // Called after the hook is set, so that no generation can start without it.
      m.open();
    },
  );

  const photoUrl = useDisplayUrl(state.photo);
  // Holds the address that finished loading, not a yes or no. When a second picture arrives, the
  // old address no longer matches and the spinner returns by itself, with nothing to reset.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const generatedLoading = state.generatedUrl !== null && loadedUrl !== state.generatedUrl;
  const generating = t?.generatingImage ?? 'Generating Image...';

  // The order decides what the box shows: a generated picture hides the photo, and the photo hides
  // the invitation to pick one.
  let boxContent;
  if (state.generatedUrl !== null) {
    // The image stays mounted while it loads, because its load event is what ends the spinner.
    // Until then it is invisible and out of the layout, so the spinner has the box to itself.
    boxContent = (
      <>
        {generatedLoading && <IonSpinner name="circular" aria-label={t?.generatingImage ?? 'Loading'} />}
        <img
          src={state.generatedUrl}
          alt={t?.aiCreation ?? 'AI Creation'}
          onLoad={() => setLoadedUrl(state.generatedUrl)}
          style={generatedLoading ? { visibility: 'hidden', position: 'absolute' } : undefined}
          data-testid="ai-generated"
        />
      </>
    );
  } else if (photoUrl !== null) {
    boxContent = <img src={photoUrl} alt={t?.uploadImage ?? 'Upload Image'} data-testid="ai-photo" />;
  } else {
    boxContent = (
      <span className="app-ai-empty">
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>{t?.selectFromGallery ?? 'Select from Gallery'}</span>
      </span>
    );
  }

  return (
    <IonPage data-testid="ai-creation-page">
      <AppBar title={t?.startAICreate ?? 'AI Create'} />
      <IonContent ref={content}>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>{t?.uploadImage ?? 'Upload Image'}</IonCardTitle>
            <p className="app-ai-size" data-testid="ai-size">
              {`${t?.sizeLimit ?? 'Size Limit'}: ${state.width}x${state.height}`}
            </p>
          </IonCardHeader>
          <IonCardContent>
            <div className="app-ai-box">
              <button
                type="button"
                className="app-ai-box-button"
                onClick={() => void model.selectImage()}
                aria-label={t?.selectFromGallery ?? 'Select from Gallery'}
                data-testid="ai-box"
              >
                {boxContent}
              </button>
              {state.generating && (
                <div className="app-ai-generating" data-testid="ai-generating">
                  <ProgressRing value={state.progress} label={generating} />
                  <strong>{`${generating} ${state.progress}%`}</strong>
                </div>
              )}
            </div>
            <IonButton
              expand="block"
              fill="outline"
              shape="round"
              onClick={() => void model.selectImage()}
              data-testid="ai-select"
            >
              <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
              {t?.selectFromGallery ?? 'Select from Gallery'}
            </IonButton>
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>{t?.aiCreation ?? 'AI Creation'}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonLabel className="app-ai-label">{t?.promptTemplate ?? 'Prompt Template'}</IonLabel>
            <IonSelect
              className="app-ai-select"
              interface="alert"
              interfaceOptions={{ header: t?.promptTemplate ?? 'Prompt Template' }}
              fill="outline"
              aria-label={t?.promptTemplate ?? 'Prompt Template'}
              value={state.selectedTemplate}
              onIonChange={(e) => {
                // Applying a template overwrites the whole prompt. A change event that just
                // repeats the template already selected is therefore dropped, or it would wipe out
                // words the user has typed since.
                const value = e.detail.value as unknown;
                if (typeof value === 'string' && value !== state.selectedTemplate) model.applyPromptTemplate(value);
              }}
              data-testid="ai-template"
            >
              {state.templates.map((template, i) => (
                <IonSelectOption key={`${i}:${template.value}`} value={template.value}>
                  {templateLabel(template, t)}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonLabel className="app-ai-label">{t?.customPrompt ?? 'Custom Prompt'}</IonLabel>
            <IonTextarea
              className="app-ai-prompt"
              fill="outline"
              rows={4}
              aria-label={t?.customPrompt ?? 'Custom Prompt'}
              placeholder={t?.enterYourPrompt ?? 'Enter your prompt here...'}
              value={state.prompt}
              onIonInput={(e) => model.setPrompt(e.detail.value ?? '')}
              data-testid="ai-prompt"
            />
            <IonButton
              expand="block"
              shape="round"
              disabled={generateDisabled(state)}
              onClick={() => void model.generateAIImage()}
              data-testid="ai-generate"
            >
              <IonIcon slot="start" icon={colorWandOutline} aria-hidden="true" />
              {t ? t.generateImage(state.quota) : 'Generate Image'}
            </IonButton>
          </IonCardContent>
        </IonCard>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="app-ai-footer">
            <IonButton
              fill="outline"
              shape="round"
              disabled={!state.photoChosen}
              onClick={() => void model.previewEffect()}
              data-testid="ai-preview"
            >
              <IonIcon slot="start" icon={eyeOutline} aria-hidden="true" />
              {t?.previewEffect ?? 'Preview Effect'}
            </IonButton>
            <IonButton
              shape="round"
              disabled={state.generatedUrl === null}
              onClick={() => void model.uploadToDevice()}
              data-testid="ai-upload"
            >
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
              {t?.uploadToDevice ?? 'Upload to Device'}
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}

/** The generation's ring: progress out of 100. */
function ProgressRing({ value, label }: { value: number; label: string }) {
  // In the 60 by 60 view box with its centre at 30, a radius of 26 leaves 4 units on each side for
  // the width of the stroke.
  const r = 26;
  // The circumference, about 163.4, serves as the length of a single dash. At a value of 25 the
  // dash is shifted by 75% of that, about 122.5, so about 40.8 units, a quarter of the ring, stay
  // visible.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className="app-ai-ring"
      viewBox="0 0 60 60"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      data-testid="ai-ring"
    >
      <circle className="app-ai-ring-track" cx="30" cy="30" r={r} />
      <circle
        className="app-ai-ring-value"
        cx="30"
        cy="30"
        r={r}
        strokeDasharray={length}
        strokeDashoffset={length * (1 - value / 100)}
      />
    </svg>
  );
}
