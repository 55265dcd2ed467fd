/*
 * Renders the tab from a CreativityModel: the page builds the model with the app's services and
 * three navigation callbacks, then draws the state that useModel hands back. Taps go the other
 * way, into the model's openSection and toDevice, and the model can change screen through the
 * callbacks it was given. Samples and creations share one Section layout, a tappable heading over
 * a row of pictures. The samples section is drawn even with no samples, while the creations
 * section appears only once there is at least one creation.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, createOutline, imageOutline, pencil } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { deviceRoute, galleryRoute } from '#/kit/routes';
import { useModel } from '#/kit/useModel';
import { ImgItem, ItemType } from '#/widgets/ImgItem';
import { CreativityModel } from './creativityModel';
import './creativity.css';

/** The second tab of the home screen: the sample gallery, the user's creations and the way to a frame. */
export function CreativityPage() {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  const [model, state] = useModel(
    () =>
      new CreativityModel({
        devices: services.devices,
        bus: services.bus,
        data: services.data,
        tips: services.tips,
        dialogs: services.dialogs,
        // Read from the app state at each call rather than captured from t, so the model sees the
        // texts current at that moment even though it was built on an earlier render.
        texts: () => services.app.getState().texts,
        ble: services.ble,
        // Every route here is absolute, so the first render's navigate serves for the screen's life.
        navigation: {
          openScan: () => navigate('/scan'),
          // The route is built from the id alone; the name travels beside it as navigation state
          // and is not part of the path.
          openDevice: (id, name) => navigate(deviceRoute(id), { state: { name } }),
          openGallery: (type) => navigate(galleryRoute(type)),
        },
      }),
    (m) => m.open(),
  );

  // The same string is both the heading on screen and the argument openSection gets, so the model
  // is told the section by its displayed, possibly translated, title. Changing one use without the
  // other would break that match.
  const galleryTitle = t?.onlineGallery ?? 'Featured Gallery';
  const creationsTitle = t?.myCreations ?? 'My Creations';
  // Shared by the toolbar pencil and the bottom button. The promise is not awaited, so its outcome
  // never reaches this component.
  const toDevice = () => void model.toDevice();

  return (
    <div className="ion-page" data-testid="creativity-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t?.creativity ?? 'Creativity'}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={toDevice}
              aria-label={t?.goToCreate ?? 'Upload a new picture'}
              data-testid="creativity-pencil"
            >
              <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Section title={galleryTitle} onOpen={() => model.openSection(galleryTitle)} testId="section-gallery">
          {state.samples.map((s) => (
            <ImgItem
              key={s.imageUrl}
              src={s.imageUrl}
              type={ItemType.asset}
              title={s.title}
              uploadMode
              autoLoad={false}
            />
          ))}
        </Section>
        {state.creations.length > 0 && (
          <Section title={creationsTitle} onOpen={() => model.openSection(creationsTitle)} testId="section-creations">
            {state.creations.map((c) => (
              <ImgItem
                key={c.imageUrl}
                src={c.imageUrl}
                type={ItemType.local}
                title={c.title}
                uploadMode
                autoLoad={false}
              />
            ))}
          </Section>
        )}
        <div className="app-creativity-spacer" />
      </IonContent>
      <div className="app-creativity-fab">
        <IonButton shape="round" onClick={toDevice} data-testid="creativity-create">
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {t?.goToCreate ?? 'Upload a new picture'}
        </IonButton>
      </div>
    </div>
  );
}

function Section({
  title,
  onOpen,
  testId,
  children,
}: {
  title: string;
  onOpen: () => void;
  /**
   * Marks the section itself and, with a suffix, its heading: 'section-gallery' also gives
   * 'section-gallery-head'.
   */
  testId: string;
  /**
   * Must be the mapped array as the only child, because its length decides between the pictures
   * and the "No Content" placeholder: zero samples give length 0 and the placeholder. A second
   * child beside the map would make the length 2 even with no pictures.
   */
  children: ReactNode[];
}) {
  const t = useTexts();
  return (
    <section className="app-creativity-section" data-testid={testId}>
      <button type="button" className="app-creativity-head" onClick={onOpen} data-testid={`${testId}-head`}>
        <h2>{title}</h2>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
      <div className="app-creativity-row">
        {children.length > 0 ? (
          children
        ) : (
          <div className="app-creativity-empty">
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>{t?.noContent ?? 'No Content'}</span>
          </div>
        )}
      </div>
    </section>
  );
}
