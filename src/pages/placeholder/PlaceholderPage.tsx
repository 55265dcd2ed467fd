import { IonContent, IonPage } from '@ionic/react';
import { AppBar } from '#/widgets/AppBar';

/**
 * Stands where a screen will be until the work that builds it replaces it. `embedded` draws it
 * inside another screen (a home tab) instead of as a routed page.
 */
export function PlaceholderPage({ title, screen, embedded }: { title: string; screen: string; embedded?: boolean }) {
  const body = (
    <>
      <AppBar title={title} back={!embedded} />
      <IonContent className="ion-padding">
        <p data-testid="placeholder">Coming next: {screen}</p>
      </IonContent>
    </>
  );
  return embedded ? <div className="ion-page">{body}</div> : <IonPage>{body}</IonPage>;
}
