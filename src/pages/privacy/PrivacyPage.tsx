import { IonPage } from '@ionic/react';
import { PrivacyContent } from '#/widgets/PrivacyContent';

/** The privacy policy screen (route "/privacy"). */
export function PrivacyPage() {
  return (
    <IonPage>
      <PrivacyContent />
    </IonPage>
  );
}
