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
import { Suspense, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import { lazyScreen, type LazyScreen } from '#/kit/lazyScreen';
import { ScreenBoundary } from '#/kit/ScreenBoundary';
import { GALLERY_ROUTE } from '#/kit/routes';
import { AI_CREATION_ROUTE, ALBUM_ROUTE, PLAYLIST_ROUTE } from '#/kit/routes';
import { DevicePage } from '#/pages/devices/DevicePage';
import { HomePage } from '#/pages/home/HomePage';
import type { RootServices } from './bootstrap';
import { VirtualPhonePanelHost } from '#/widgets/VirtualPhonePanelHost';
import { VirtualPaymentSheetHost } from '#/widgets/VirtualPaymentSheet';
import { followHomeBack, overlayShown } from './backButton';
import { DialogHost } from './DialogHost';
import { LocaleContext, ServicesContext } from '#/kit/context';
import { localeTag } from './localeTag';
import { followScrollElevation } from './scrollElevation';
import { applyTheme, seedColorFor } from './theme';

/** The home screen's second tab, fetched when the home screen is first drawn. */
const CreativityTab = lazyScreen(() => import('#/pages/creativity/CreativityPage'), 'CreativityPage');

/** The About screen's update button, loaded with the About screen. */
const UpdateButton = lazyScreen(() => import('#/pages/about/UpdateButton'), 'UpdateButton');

/**
 * The routes besides home, each screen loaded when it is first opened (home and what it needs are
 * in the first chunk). A new screen is one line here.
 */
const SCREENS: ReadonlyArray<readonly [path: string, screen: LazyScreen]> = [
  ['/scan', lazyScreen(() => import('#/pages/scan/ScanPage'), 'ScanPage')],
  ['/batch_scan', lazyScreen(() => import('#/pages/scan/BatchScanPage'), 'BatchScanPage')],
  ['/device/:id', lazyScreen(() => import('#/pages/device/DeviceOperatePage'), 'DeviceOperatePage')],
  [ALBUM_ROUTE, lazyScreen(() => import('#/pages/album/AlbumPage'), 'AlbumPage')],
  [PLAYLIST_ROUTE, lazyScreen(() => import('#/pages/playlist/PlaylistPage'), 'PlaylistPage')],
  [AI_CREATION_ROUTE, lazyScreen(() => import('#/pages/ai/AICreationPage'), 'AICreationPage')],
  [GALLERY_ROUTE, lazyScreen(() => import('#/pages/creativity/GalleryPage'), 'GalleryPage')],
  [
    '/about',
    lazyScreen(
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
  ['/flavor_info', lazyScreen(() => import('#/pages/flavor/FlavorInfoPage'), 'FlavorInfoPage')],
  ['/privacy', lazyScreen(() => import('#/pages/privacy/PrivacyPage'), 'PrivacyPage')],
  ['/orders', lazyScreen(() => import('#/pages/orders/OrderPage'), 'OrderPage')],
  ['/feedback', lazyScreen(() => import('#/pages/feedback/FeedbackPage'), 'FeedbackPage')],
  ['/downloads', lazyScreen(() => import('#/pages/downloads/DownloadPage'), 'DownloadPage')],
];

/**
 * The app root: routes, theme and the current locale. `onFirstDraw` is called once the first
 * screen has been committed to the page (the native splash waits for it).
 */
export function MyApp({ services, onFirstDraw }: { services: RootServices; onFirstDraw?: () => void }) {
  const state = useSyncExternalStore(services.app.subscribe, services.app.getState);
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

  const devicesTab = <DevicePage />;
  const creationsTab = (
    <Suspense fallback={null}>
      <CreativityTab />
    </Suspense>
  );
  const locale = useMemo(() => ({ locale: state.resolvedLocale, texts: state.texts }), [state]);

  return (
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value={locale}>
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route path="/" element={<HomePage devices={devicesTab} creations={creationsTab} />} />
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
