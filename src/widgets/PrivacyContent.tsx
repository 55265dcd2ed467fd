/*
 * Shows the privacy policy under an app bar through one of two views chosen by platform: a web
 * view opened by the phone, or an iframe drawn here. One `PrivacyPageModel` drives the view; the
 * frame view asks for a page through `setFrame`, and the iframe's load and error events go back to
 * it. The model's state then decides between the error panel with its retry button, the spinner
 * and the page.
 */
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
import { useEffect, useState } from 'react';
import { useLocale, useServices, useTexts } from '#/kit/context';
import { useStore } from '#/kit/useModel';
import { buildSettings } from '#/utils/buildSettings';
import { FramePolicyWebView, NativePolicyWebView, policyBaseUrl, PrivacyPageModel } from './privacyPageModel';
import './privacy.css';

/**
 * The policy with its app bar. With `onClose` it is drawn on top of a dialog and its back arrow
 * closes it; otherwise the back arrow goes back in the navigation. `onLeave` (or `onClose`) runs
 * when the user closes the phone's web view over it.
 */
export function PrivacyContent({ onClose, onLeave }: { onClose?: () => void; onLeave?: () => void }) {
  const { platform, flavor } = useServices();
  const t = useTexts();
  const locale = useLocale();
  // Null until the frame view asks for a page. `attempt` is the iframe's key, so a new number
  // remounts the element and loads the page again even when the address is unchanged.
  const [frame, setFrame] = useState<{ url: string; attempt: number } | null>(null);
  // The lazy initialiser keeps one model and one view across renders. Both view variables are read
  // right after construction, so the model has to call the factory inside its constructor; a view
  // made later wouldn't reach this state.
  const [{ model, frameView, nativeView }] = useState(() => {
    let frameView: FramePolicyWebView | null = null;
    let nativeView: NativePolicyWebView | null = null;
    const model = new PrivacyPageModel(
      (events) => {
        if (platform.kind === 'native') {
          nativeView = new NativePolicyWebView(events, (url, title, webViewEvents, closeLabel) =>
            platform.opener.openInWebView(url, title, webViewEvents, closeLabel),
          );
          return nativeView;
        }
        frameView = new FramePolicyWebView(events, (url, attempt) => setFrame({ url, attempt }));
        return frameView;
      },
      policyBaseUrl(buildSettings, flavor.isDev),
    );
    // The casts are needed because TypeScript doesn't follow assignments made inside the factory
    // closure and would narrow both variables to null.
    return {
      model,
      frameView: frameView as FramePolicyWebView | null,
      nativeView: nativeView as NativePolicyWebView | null,
    };
  });
  const state = useStore(model);

  const leave = onClose ?? onLeave;
  // Runs again when the texts or the callback change, so the native view keeps current ones. On
  // mount it runs before the locale effect below, so the view is configured by the time the model
  // hears the locale.
  useEffect(() => {
    nativeView?.configure({
      title: t?.privacy ?? 'Privacy Policy',
      closeLabel: t?.close ?? 'Close',
      leave: () => leave?.(),
    });
  }, [nativeView, t, leave]);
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
