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
import { Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import { lazyScreen, type LazyScreen } from '#/kit/lazyScreen';
import { useTexts } from '#/kit/context';
import { AI_CREATION_ROUTE, ALBUM_ROUTE, PLAYLIST_ROUTE } from '#/pages/device/placeholders';
import { DevicePage } from '#/pages/devices/DevicePage';
import { HomePage } from '#/pages/home/HomePage';
import { PlaceholderPage } from '#/pages/placeholder/PlaceholderPage';
import type { RootServices } from './bootstrap';
import { VirtualPhonePanelHost } from '#/widgets/VirtualPhonePanelHost';
import { DialogHost } from './DialogHost';
import { LocaleContext, ServicesContext } from '#/kit/context';
import { localeTag } from './localeTag';
import { followScrollElevation } from './scrollElevation';
import { applyTheme, seedColorFor } from './theme';

/** Stands for the About screen's update button until the app update is built. */
function UpdateButtonPlaceholder() {
  return (
    <p className="ion-text-center" data-testid="placeholder">
      Coming next: the app update button
    </p>
  );
}

/** A placeholder screen titled from the text tables. */
function placeholder(title: (t: ReturnType<typeof useTexts>) => string, screen: string) {
  return function Placeholder() {
    return <PlaceholderPage title={title(useTexts())} screen={screen} />;
  };
}

/**
 * The routes besides home, each screen loaded when it is first opened (home and what it needs are
 * in the first chunk). A new screen is one line here.
 */
const SCREENS: ReadonlyArray<readonly [path: string, screen: LazyScreen]> = [
  ['/scan', lazyScreen(() => import('#/pages/scan/ScanPage'), 'ScanPage')],
  ['/batch_scan', lazyScreen(() => import('#/pages/scan/BatchScanPage'), 'BatchScanPage')],
  ['/device/:id', lazyScreen(() => import('#/pages/device/DeviceOperatePage'), 'DeviceOperatePage')],
  [ALBUM_ROUTE, lazyScreen(() => import('#/pages/device/placeholders'), 'AlbumPlaceholderPage')],
  [PLAYLIST_ROUTE, lazyScreen(() => import('#/pages/device/placeholders'), 'PlaylistPlaceholderPage')],
  [AI_CREATION_ROUTE, lazyScreen(() => import('#/pages/device/placeholders'), 'AiCreationPlaceholderPage')],
  [
    '/about',
    lazyScreen(
      () => import('#/pages/about/AboutPage'),
      'AboutPage',
      () => ({ updateButton: <UpdateButtonPlaceholder /> }),
    ),
  ],
  ['/flavor_info', lazyScreen(() => import('#/pages/flavor/FlavorInfoPage'), 'FlavorInfoPage')],
  ['/privacy', lazyScreen(() => import('#/pages/privacy/PrivacyPage'), 'PrivacyPage')],
  ['/orders', placeholder((t) => t?.imageCreation ?? 'Image Creation', 'AI credit orders')],
  ['/feedback', placeholder((t) => t?.feedback ?? 'Feedback', 'the feedback form')],
  ['/downloads', placeholder((t) => t?.downloadManage ?? 'Download Manage', 'the downloads screen')],
];

/** The app root: routes, theme and the current locale. */
export function MyApp({ services }: { services: RootServices }) {
  const state = useSyncExternalStore(services.app.subscribe, services.app.getState);
  const { flavor } = services;

  useEffect(() => applyTheme(seedColorFor(flavor.flavor)), [flavor]);
  useEffect(() => followScrollElevation(), []);
  useEffect(() => {
    document.title = flavor.currentConfig.appName;
  }, [flavor]);
  useEffect(() => {
    document.documentElement.lang = localeTag(state.resolvedLocale);
  }, [state.resolvedLocale]);

  const t = state.texts;
  const devicesTab = <DevicePage />;
  const creationsTab = (
    <PlaceholderPage embedded title={t?.creativity ?? 'Creativity'} screen="the gallery and my creations" />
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
                    <Suspense fallback={null}>
                      <Screen />
                    </Suspense>
                  }
                />
              ))}
            </IonRouterOutlet>
          </IonReactRouter>
          <DialogHost stack={services.dialogStack} />
          <VirtualPhonePanelHost />
        </IonApp>
      </LocaleContext.Provider>
    </ServicesContext.Provider>
  );
}
