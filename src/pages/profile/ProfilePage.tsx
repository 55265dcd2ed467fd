/*
 * Renders the cards that `profileCards` builds from the official flag and the current texts, one
 * list item per entry. A tap hands the entry's target to `ProfileModel.open`, which works with the
 * dialogs, preferences, event bus and navigation passed in here. The page keeps no state of its
 * own beyond the memoized model.
 */
import {
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  cartOutline,
  chatbubbleEllipsesOutline,
  cloudDownloadOutline,
  languageOutline,
  refreshCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { ProfileModel, profileCards, type ProfileEntry } from './profileModel';

/**
 * Entries carry an icon key, not the icon itself; this table resolves it when the item is
 * rendered.
 */
const ICONS: Record<ProfileEntry['icon'], string> = {
  privacy: shieldCheckmarkOutline,
  cart: cartOutline,
  feedback: chatbubbleEllipsesOutline,
  update: refreshCircleOutline,
  download: cloudDownloadOutline,
  language: languageOutline,
};

/** The Profile tab: cards of entries, and the language picker. */
export function ProfilePage() {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  // One model serves all renders until `services` or `navigate` changes. `t` is not a dependency,
  // because the model asks for texts through a function.
  const model = useMemo(
    () =>
      new ProfileModel({
        dialogs: services.dialogs,
        preferences: services.platform.preferences,
        bus: services.bus,
        navigate,
        // Read at each call, so the memoized model does not hold on to the texts of an earlier
        // language.
        texts: () => services.app.getState().texts,
      }),
    [services, navigate],
  );
  // Built anew on every render, so the titles follow `t`.
  const cards = profileCards(services.flavor.isOfficial, t);
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t?.profile ?? 'More'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {cards.map((card) => (
          <IonCard key={card.title}>
            <IonCardHeader>
              <IonCardTitle className="profile-card-title">{card.title}</IonCardTitle>
            </IonCardHeader>
            <IonList lines="none">
              {card.entries.map((e) => (
                <IonItem key={e.target} button detail onClick={() => void model.open(e.target)} data-entry={e.target}>
                  <IonIcon aria-hidden="true" slot="start" color="primary" icon={ICONS[e.icon]} />
                  <IonLabel>{e.title}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonCard>
        ))}
      </IonContent>
    </div>
  );
}
