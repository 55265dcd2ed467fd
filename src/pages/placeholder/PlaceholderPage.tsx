import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Stands where a screen will be until the work that builds it replaces this route. */
export function PlaceholderPage({ title, screen }: { title: string; screen: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="placeholder">Coming next: {screen}</p>
      </IonContent>
    </IonPage>
  );
}
