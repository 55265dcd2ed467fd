import { IonContent, IonIcon, IonLabel, IonPage } from '@ionic/react';
import {
  colorPalette,
  colorPaletteOutline,
  images,
  imagesOutline,
  personCircle,
  personCircleOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import '#/widgets/privacyDialogEntry';
import { showPrivacyConsent } from '#/widgets/promptDialogModel';
import { HomeModel } from './homeModel';
import './home.css';

/** The home screen: device list, creations and profile side by side, with a bottom bar. */
export function HomePage({
  devices,
  creations,
  profile,
}: {
  devices: ReactNode;
  creations: ReactNode;
  profile: ReactNode;
}) {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  const pager = useRef<HTMLDivElement>(null);
  const model = useMemo(
    () =>
      new HomeModel({
        ble: services.ble ?? null,
        isOfficial: services.flavor.isOfficial,
        preferences: services.platform.preferences,
        shortcuts: services.platform.shortcuts,
        showPrivacyConsent: () => showPrivacyConsent(services.dialogs),
        navigate,
      }),
    [services, navigate],
  );
  const state = useSyncExternalStore(model.subscribe, model.getState);

  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useEffect(() => void model.updateShortcuts(t), [model, t]);

  // A tap animates the pager; the model decides what the bar shows.
  useEffect(() => {
    const el = pager.current;
    if (!el || !state.animating) return;
    el.scrollTo({ left: state.page * el.clientWidth, behavior: 'smooth' });
  }, [state.animating, state.page]);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const exact = el.scrollLeft / el.clientWidth;
    if (Math.abs(exact - Math.round(exact)) < 0.02) model.pageChanged(Math.round(exact));
  };

  // Icons that say what each tab holds: the frames, the creations, the account; filled when active.
  const items = [
    { icon: imagesOutline, active: images, label: t?.device ?? 'Devices' },
    { icon: colorPaletteOutline, active: colorPalette, label: t?.creativity ?? 'Creativity' },
    { icon: personCircleOutline, active: personCircle, label: t?.profile ?? 'Profile' },
  ];

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="home-pager" ref={pager} onScroll={onScroll} data-testid="home-pager">
          <section className="home-page">{devices}</section>
          <section className="home-page">{creations}</section>
          <section className="home-page">{profile}</section>
        </div>
      </IonContent>
      <nav className="home-bar" role="tablist" data-toast-anchor>
        {items.map((item, i) => (
          <button
            key={i}
            role="tab"
            aria-selected={state.highlighted === i}
            className={state.highlighted === i ? 'home-bar-item selected' : 'home-bar-item'}
            onClick={() => model.tapTab(i)}
          >
            <span className="home-bar-indicator">
              <IonIcon icon={state.highlighted === i ? item.active : item.icon} aria-hidden="true" />
            </span>
            <IonLabel>{item.label}</IonLabel>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
