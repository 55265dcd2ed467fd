import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { AppLocalizations } from '#/l10n/en';
import { log } from '#/utils/log';
import { useTexts } from './context';
import { newScreenAttempt, ScreenAttempt } from './lazyScreen';
import './screenBoundary.css';
import { errorText } from '#/utils/errorText';

/** A screen's code that could not be fetched, in the words each engine uses. */
const LOAD_FAILURE = /dynamically imported module|Importing a module script failed|error loading dynamically/i;

/** What a person reads about `error`: a missing piece of the app in plain words, else its message. */
function describe(error: unknown, t: AppLocalizations | null): string {
  const message = errorText(error);
  if (LOAD_FAILURE.test(message)) {
    return t?.screenCodeMissing ?? 'Part of the app could not be loaded. Try again, or restart the app';
  }
  return message;
}

interface BoundaryProps {
  texts: AppLocalizations | null;
  home: () => void;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  /** Bumped by "Try again": the screen is mounted afresh (and its code fetched again if that failed). */
  attempt: number;
}

class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, attempt: newScreenAttempt() };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log('Screen error: ', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === null) {
      return (
        <ScreenAttempt.Provider key={attempt} value={attempt}>
          {this.props.children}
        </ScreenAttempt.Provider>
      );
    }
    const t = this.props.texts;
    return (
      <IonPage data-testid="screen-error">
        <IonContent className="ion-padding">
          <div className="app-screen-error" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <h1>{t?.screenFailed ?? 'This screen could not be shown'}</h1>
            <p data-testid="screen-error-message">{describe(error, t)}</p>
            <div className="app-screen-error-actions">
              <IonButton
                onClick={() => this.setState({ error: null, attempt: newScreenAttempt() })}
                data-testid="screen-error-retry"
              >
                {t?.tryAgain ?? 'Try again'}
              </IonButton>
              <IonButton fill="outline" onClick={() => this.props.home()} data-testid="screen-error-home">
                {t?.backHome ?? 'Home'}
              </IonButton>
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * Keeps a screen that fails to load or throws from leaving a blank page: it says what happened and
 * offers "Try again" (that screen, mounted afresh) and "Home".
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  const texts = useTexts();
  const navigate = useNavigate();
  return (
    <Boundary texts={texts} home={() => navigate('/', { replace: true })}>
      {children}
    </Boundary>
  );
}
