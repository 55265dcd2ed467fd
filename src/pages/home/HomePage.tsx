import { IonIcon, IonLabel, IonPage } from '@ionic/react';
import {
  colorPalette,
  colorPaletteOutline,
  images,
  imagesOutline,
  personCircle,
  personCircleOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import '#/widgets/privacyDialogEntry';
import { showPrivacyConsent } from '#/widgets/promptDialogModel';
import { HomeModel } from './homeModel';
import './home.css';

const hiddenUnless = (shown: boolean) => (shown ? {} : { inert: true, 'aria-hidden': true as const });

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
  const [model, state] = useModel(
    () =>
      new HomeModel({
        ble: services.ble ?? null,
        isOfficial: services.flavor.isOfficial,
        preferences: services.platform.preferences,
        shortcuts: services.platform.shortcuts,
        showPrivacyConsent: () => showPrivacyConsent(services.dialogs),
        // Every route it opens is absolute, so the first render's navigate serves for the screen's
        // life; the router gives a new one at each route change, which must not remake the model.
        navigate: (path) => navigate(path),
      }),
    (home) => home.start(),
  );
  useEffect(() => void model.updateShortcuts(t), [model, t]);

  // A tap animates the pager; the model decides what the bar shows.
  useEffect(() => {
    const el = pager.current;
    if (!el || !state.animating) return;
    el.scrollTo({ left: state.page * el.clientWidth, behavior: 'smooth' });
  }, [state.animating, state.page]);

  // A pager that was out of view (another screen on top) may come back scrolled elsewhere, or
  // resized: it is put back on the model's page at once.
  useEffect(() => {
    const el = pager.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width || el.clientWidth === 0) {
        width = el.clientWidth;
        return;
      }
      width = el.clientWidth;
      const { page, animating } = model.getState();
      el.scrollTo({ left: page * width, behavior: animating ? 'smooth' : 'instant' });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [model]);

  const onScrollEnd = () => {
    const el = pager.current;
    if (el && el.clientWidth > 0) model.scrollRested(el.scrollLeft / el.clientWidth);
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const exact = el.scrollLeft / el.clientWidth;
    model.pagerMoved(exact);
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
      {/* A plain box, not the toolkit's content: that would be a second main landmark around each page's own. */}
      <div className="home-content">
        <div className="home-pager" ref={pager} onScroll={onScroll} onScrollEnd={onScrollEnd} data-testid="home-pager">
          {/* Only the page shown is open to taps and screen readers: one banner and one main at a time. */}
          <section className="home-page" {...hiddenUnless(state.page === 0)}>
            {devices}
          </section>
          <section className="home-page" {...hiddenUnless(state.page === 1)}>
            {state.creationsShown ? creations : null}
          </section>
          <section className="home-page" {...hiddenUnless(state.page === 2)}>
            {profile}
          </section>
        </div>
      </div>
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
