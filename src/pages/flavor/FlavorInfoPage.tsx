import { IonCard, IonCardContent, IonContent, IonItem, IonLabel, IonList, IonNote, IonPage } from '@ionic/react';
import { useLocale, useServices } from '#/kit/context';
import { flavorInfo } from './flavorInfoModel';
import { AppBar } from '#/widgets/AppBar';

/** The edition information screen: a diagnostic page, fixed English. */
export function FlavorInfoPage() {
  const { flavor } = useServices();
  const info = flavorInfo(flavor.flavor, flavor.currentConfig, useLocale());
  return (
    <IonPage>
      <AppBar title="Flavor Info" />
      <IonContent className="ion-padding">
        <h2>Current Environment</h2>
        <IonCard>
          <IonList lines="none" data-testid="flavor-rows">
            {info.rows.map(([label, value]) => (
              <IonItem key={label}>
                <IonLabel>{label}</IonLabel>
                <IonNote slot="end" className="app-info-value" data-label={label}>
                  {value}
                </IonNote>
              </IonItem>
            ))}
          </IonList>
        </IonCard>
        <IonCard className={`app-card-${info.features.tint}`} data-testid="flavor-features">
          <IonCardContent>
            <h2>{info.features.heading}</h2>
            {info.features.lines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </IonCardContent>
        </IonCard>
      </IonContent>
    </IonPage>
  );
}
