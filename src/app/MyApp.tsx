import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './app.css';

import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useLayoutEffect, useMemo, useState, type ComponentType } from 'react';
import { Route } from 'react-router-dom';
import { lazyScreen, type LazyScreen } from '#/kit/lazyScreen';
import { ScreenBoundary } from '#/kit/ScreenBoundary';
import { GALLERY_ROUTE } from '#/kit/routes';
import { useStore } from '#/kit/useModel';
import { AI_CREATION_ROUTE, ALBUM_ROUTE, PLAYLIST_ROUTE } from '#/kit/routes';
import { DevicePage } from '#/pages/devices/DevicePage';
import { HomePage } from '#/pages/home/HomePage';
import { loadHttpServices, type RootServices } from './bootstrap';
import { VirtualPhonePanelHost } from '#/widgets/VirtualPhonePanelHost';
import { VirtualPaymentSheetHost } from '#/widgets/VirtualPaymentSheetHost';
import { followHomeBack, overlayShown } from './backButton';
import { DialogHost } from './DialogHost';
import { LocaleContext, ServicesContext } from '#/kit/context';
import { localeTag } from './localeTag';
import { followScrollElevation } from './scrollElevation';
import { applyTheme, seedColorFor } from './theme';

/**
 * A screen or tab besides home: loaded on first use together with the HTTP services' code, which
 * the home screen does not need but every other screen may.
 */
function screen<M extends Record<K, ComponentType<P>>, K extends keyof M & string, P extends object>(
  load: () => Promise<M>,
  name: K,
  props?: () => P,
): LazyScreen {
  return lazyScreen(() => Promise.all([load(), loadHttpServices()]).then(([m]) => m), name, props);
}

/** The home screen's second and third tabs, fetched once the first screen is up (see `useFirstScreenDone`). */
const CreativityTab = screen(() => import('#/pages/creativity/CreativityPage'), 'CreativityPage');
const ProfileTab = screen(() => import('#/pages/profile/ProfilePage'), 'ProfilePage');

/** The About screen's update button, loaded with the About screen. */
const UpdateButton = screen(() => import('#/pages/about/UpdateButton'), 'UpdateButton');

/**
 * The routes besides home, each screen loaded when it is first opened (home and what it needs are
 * in the first chunk). A new screen is one line here.
 */
const SCREENS: ReadonlyArray<readonly [path: string, screen: LazyScreen]> = [
  ['/scan', screen(() => import('#/pages/scan/ScanPage'), 'ScanPage')],
  ['/batch_scan', screen(() => import('#/pages/scan/BatchScanPage'), 'BatchScanPage')],
  ['/device/:id', screen(() => import('#/pages/device/DeviceOperatePage'), 'DeviceOperatePage')],
  [ALBUM_ROUTE, screen(() => import('#/pages/album/AlbumPage'), 'AlbumPage')],
  [PLAYLIST_ROUTE, screen(() => import('#/pages/playlist/PlaylistPage'), 'PlaylistPage')],
  [AI_CREATION_ROUTE, screen(() => import('#/pages/ai/AICreationPage'), 'AICreationPage')],
  [GALLERY_ROUTE, screen(() => import('#/pages/creativity/GalleryPage'), 'GalleryPage')],
  [
    '/about',
    screen(
      () => import('#/pages/about/AboutPage'),
      'AboutPage',
      () => ({
        updateButton: (
          <Suspense fallback={null}>
            <UpdateButton />
          </Suspense>
        ),
      }),
    ),
  ],
  ['/flavor_info', screen(() => import('#/pages/flavor/FlavorInfoPage'), 'FlavorInfoPage')],
  ['/privacy', screen(() => import('#/pages/privacy/PrivacyPage'), 'PrivacyPage')],
  ['/orders', screen(() => import('#/pages/orders/OrderPage'), 'OrderPage')],
  ['/feedback', screen(() => import('#/pages/feedback/FeedbackPage'), 'FeedbackPage')],
  ['/downloads', screen(() => import('#/pages/downloads/DownloadPage'), 'DownloadPage')],
];

/**
 * True once the first screen has been painted and the page has gone idle: the tabs beside the first
 * one are fetched and drawn then, so their code does not compete with the screen the user sees.
 */
function useFirstScreenDone(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let idle: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => setDone(true), { timeout: 2000 });
      else timer = setTimeout(() => setDone(true), 200);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
      clearTimeout(timer);
    };
  }, []);
  return done;
}

/**
 * The app root: routes, theme and the current locale. `onFirstDraw` is called once the first
 * screen has been committed to the page (the native splash waits for it).
 */
export function MyApp({ services, onFirstDraw }: { services: RootServices; onFirstDraw?: () => void }) {
  const state = useStore(services.app);
  const { flavor } = services;

  useLayoutEffect(() => {
    // Straight after the first commit: the native splash holds the window's first draw until it
    // is hidden, so waiting for an animation frame here could wait for good.
    onFirstDraw?.();
  }, [onFirstDraw]);

  useEffect(
    () =>
      followHomeBack(document, {
        atHome: () => window.location.pathname === '/',
        anythingOpen: () => services.dialogStack.getState().some((d) => d.open) || overlayShown(document),
        leave: () => services.platform.appWindow.moveToBackground(),
      }),
    [services],
  );
  useEffect(() => applyTheme(seedColorFor(flavor.flavor)), [flavor]);
  useEffect(() => followScrollElevation(), []);
  useEffect(() => {
    document.title = flavor.currentConfig.appName;
  }, [flavor]);
  useEffect(() => {
    document.documentElement.lang = localeTag(state.resolvedLocale);
  }, [state.resolvedLocale]);

  const laterTabs = useFirstScreenDone();
  useEffect(() => {
    if (laterTabs) void loadHttpServices();
  }, [laterTabs]);
  const devicesTab = <DevicePage />;
  const creationsTab = laterTabs && (
    <Suspense fallback={null}>
      <CreativityTab />
    </Suspense>
  );
  const profileTab = laterTabs && (
    <Suspense fallback={null}>
      <ProfileTab />
    </Suspense>
  );
  const locale = useMemo(() => ({ locale: state.resolvedLocale, texts: state.texts }), [state]);

  return (
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value={locale}>
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route
                path="/"
                element={<HomePage devices={devicesTab} creations={creationsTab} profile={profileTab} />}
              />
              {SCREENS.map(([path, Screen]) => (
                <Route
                  key={path}
                  path={path}
                  element={
                    <ScreenBoundary>
                      <Suspense fallback={null}>
                        <Screen />
                      </Suspense>
                    </ScreenBoundary>
                  }
                />
              ))}
            </IonRouterOutlet>
          </IonReactRouter>
          <DialogHost stack={services.dialogStack} />
          <VirtualPhonePanelHost />
          <VirtualPaymentSheetHost payment={services.platform.payment} />
        </IonApp>
      </LocaleContext.Provider>
    </ServicesContext.Provider>
  );
}
