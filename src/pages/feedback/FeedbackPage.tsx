import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  useIonRouter,
} from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { FileService } from '#/services/FileService';
import { AppBar } from '#/widgets/AppBar';
import { askPermission } from '#/widgets/promptDialogModel';
import { FeedbackModel } from './feedbackModel';
import './feedback.css';

/** The feedback form: description, contact, the frame concerned and a screenshot. */
export function FeedbackPage() {
  const services = useServices();
  const t = useTexts();
  const router = useIonRouter();
  const [model, state] = useModel(
    () => {
      const texts = () => services.app.getState().texts;
      return new FeedbackModel({
        data: services.data,
        devices: services.devices,
        picker: new FileService({
          picker: services.platform.photoPicker,
          permissions: services.platform.permissions,
          packageInfo: services.platform.packageInfo,
          dialogs: { confirmPermission: (message) => askPermission(services.dialogs, message) },
          texts,
        }),
        files: services.platform.files,
        remote: services.remote,
        packageInfo: services.platform.packageInfo,
        tips: services.tips,
        texts,
        close: () => {
          if (router.canGoBack()) router.goBack();
          else router.navigateRoot('/');
        },
      });
    },
    (m) => void m._loadDevices(),
  );
  const [brokenPreview, setBrokenPreview] = useState<string | null>(null);
  const unknown = t?.unknownDevice ?? 'Unknown Device';
  const shot = state.screenshot;

  return (
    <IonPage>
      <AppBar title={t?.feedback ?? 'Feedback'} />
      <IonContent className="ion-padding feedback">
        <IonCard>
          <IonCardHeader>
            <IonCardTitle className="feedback-card-title">{t?.issueDescription ?? 'Issue Description'}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonTextarea
              data-testid="feedback-description"
              rows={5}
              aria-label={t?.issueDescription ?? 'Issue Description'}
              placeholder={t?.issueDescription ?? 'Issue Description'}
              value={state.description}
              className={state.descriptionError ? 'ion-invalid ion-touched' : ''}
              errorText={state.descriptionError ?? undefined}
              onIonInput={(e) => model.setDescription(e.detail.value ?? '')}
            />
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle className="feedback-card-title">{t?.contactInfo ?? 'Contact Info'}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonInput
              data-testid="feedback-contact"
              aria-label={t?.contactInfo ?? 'Contact Info'}
              placeholder={t?.contactHint ?? 'Email/Phone (optional)'}
              value={state.contact}
              onIonInput={(e) => model.setContact(String(e.detail.value ?? ''))}
            />
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle className="feedback-card-title">{t?.selectDevice ?? 'Select Device (Optional)'}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonSelect
              data-testid="feedback-device"
              aria-label={t?.selectDevice ?? 'Select Device (Optional)'}
              interface="popover"
              value={state.frames.length > 0 ? (state.selectedSn ?? '') : undefined}
              onIonChange={(e) => model.selectDevice(String(e.detail.value ?? ''))}
            >
              {state.frames.map((f, i) => (
                <IonSelectOption key={`${f.sn ?? ''}-${i}`} value={f.sn ?? ''}>
                  {f.name ?? unknown}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle className="feedback-card-title">
              {t?.uploadScreenshot ?? 'Upload Screenshot (Optional)'}
            </IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonButton fill="outline" data-testid="feedback-pick" onClick={() => void model._pickScreenshot()}>
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
              {t?.uploadImage ?? 'Upload Image'}
            </IonButton>
            {shot &&
              (brokenPreview === shot.displayUrl ? (
                <div className="feedback-preview feedback-preview-broken" data-testid="feedback-preview">
                  <IonIcon icon={alertCircleOutline} aria-label={t?.uploadScreenshot ?? 'Upload Screenshot'} />
                </div>
              ) : (
                <img
                  className="feedback-preview"
                  data-testid="feedback-preview"
                  src={shot.displayUrl}
                  alt={t?.uploadScreenshot ?? 'Upload Screenshot'}
                  onError={() => setBrokenPreview(shot.displayUrl)}
                />
              ))}
          </IonCardContent>
        </IonCard>
        <IonButton
          expand="block"
          className="feedback-submit"
          data-testid="feedback-submit"
          disabled={state.submitting}
          onClick={() => void model._submitFeedback()}
        >
          {t?.submit ?? 'Submit'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
