/*
 * Wraps the shared privacy content in an Ionic page and supplies its leave action.
 */
import { IonPage, useIonRouter } from '@ionic/react';
import { PrivacyContent } from '#/widgets/PrivacyContent';

/** The privacy policy screen (route "/privacy"). */
export function PrivacyPage() {
  const router = useIonRouter();
  // With no history to go back to, "/" opens with a back transition.
  const leave = () => (router.canGoBack() ? router.goBack() : router.push('/', 'back'));
  return (
    <IonPage>
      <PrivacyContent onLeave={leave} />
    </IonPage>
  );
}
