import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, arrowBack, refresh } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocale, useServices, useTexts } from '#/kit/context';
import { buildSettings } from '#/utils/buildSettings';
import { FramePolicyWebView, NativePolicyWebView, PrivacyPageModel } from './privacyPageModel';
import './privacy.css';

/**
 * The policy with its app bar. With `onClose` it is drawn on top of a dialog and its back arrow
 * closes it; otherwise the back arrow goes back in the navigation.
 */
export function PrivacyContent({ onClose }: { onClose?: () => void }) {
  const { platform } = useServices();
  const t = useTexts();
  const locale = useLocale();
  const [frame, setFrame] = useState<{ url: string; attempt: number } | null>(null);
  const [{ model, frameView }] = useState(() => {
    let frameView: FramePolicyWebView | null = null;
    const model = new PrivacyPageModel((events) => {
      if (platform.kind === 'native') {
        return new NativePolicyWebView(events, (url) => platform.opener.openInWebView(url));
      }
      frameView = new FramePolicyWebView(events, (url, attempt) => setFrame({ url, attempt }));
      return frameView;
    }, buildSettings.policyHost);
    return { model, frameView: frameView as FramePolicyWebView | null };
  });
  const state = useSyncExternalStore(model.subscribe, model.getState);

  useEffect(() => model.localeReady(locale), [model, locale]);
  useEffect(() => () => model.dispose(), [model]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {onClose ? (
              <IonButton onClick={onClose} aria-label={t?.back ?? 'Back'}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
              </IonButton>
            ) : (
              <IonBackButton defaultHref="/" aria-label={t?.back ?? 'Back'} />
            )}
          </IonButtons>
          <IonTitle>{t?.privacy ?? 'Privacy Policy'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {state.hasError ? (
          <div className="app-privacy-error" data-testid="privacy-error">
            <IonIcon aria-hidden="true" icon={alertCircleOutline} color="danger" className="app-privacy-error-icon" />
            <p>Failed to load</p>
            <IonButton onClick={() => model.retry()}>
              <IonIcon aria-hidden="true" slot="start" icon={refresh} />
              {t?.refresh ?? 'Retry'}
            </IonButton>
          </div>
        ) : (
          <>
            {frame && frameView && (
              <iframe
                key={frame.attempt}
                className="app-privacy-frame"
                data-testid="privacy-frame"
                title={t?.privacy ?? 'Privacy Policy'}
                src={frame.url}
                onLoad={() => frameView.frameLoaded()}
                onError={() => frameView.frameFailed()}
              />
            )}
            {state.isLoading && (
              <div className="app-privacy-spinner" data-testid="privacy-spinner">
                <IonSpinner name="circular" aria-label={t?.loading ?? 'Loading'} />
              </div>
            )}
          </>
        )}
      </IonContent>
    </>
  );
}
