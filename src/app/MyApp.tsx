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
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import { AboutPage } from '#/pages/about/AboutPage';
import { AICreationPage } from '#/pages/ai/AICreationPage';
import { CreativityPage } from '#/pages/creativity/CreativityPage';
import { GalleryPage } from '#/pages/creativity/GalleryPage';
import { GALLERY_ROUTE } from '#/kit/routes';
import { DeviceOperatePage } from '#/pages/device/DeviceOperatePage';
import {
  AI_CREATION_ROUTE,
  ALBUM_ROUTE,
  AlbumPlaceholderPage,
  PLAYLIST_ROUTE,
  PlaylistPlaceholderPage,
} from '#/pages/device/placeholders';
import { DevicePage } from '#/pages/devices/DevicePage';
import { FlavorInfoPage } from '#/pages/flavor/FlavorInfoPage';
import { HomePage } from '#/pages/home/HomePage';
import { PlaceholderPage } from '#/pages/placeholder/PlaceholderPage';
import { PrivacyPage } from '#/pages/privacy/PrivacyPage';
import { BatchScanPage } from '#/pages/scan/BatchScanPage';
import { ScanPage } from '#/pages/scan/ScanPage';
import type { RootServices } from './bootstrap';
import { VirtualPhonePanelHost } from '#/widgets/VirtualPhonePanel';
import { DialogHost } from './DialogHost';
import { LocaleContext, ServicesContext } from '#/kit/context';
import { localeTag } from './localeTag';
import { applyTheme, seedColorFor } from './theme';

/** The app root: routes, theme and the current locale. */
export function MyApp({ services }: { services: RootServices }) {
  const state = useSyncExternalStore(services.app.subscribe, services.app.getState);
  const { flavor } = services;

  useEffect(() => applyTheme(seedColorFor(flavor.flavor)), [flavor]);
  useEffect(() => {
    document.title = flavor.currentConfig.appName;
  }, [flavor]);
  useEffect(() => {
    document.documentElement.lang = localeTag(state.resolvedLocale);
  }, [state.resolvedLocale]);

  const t = state.texts;
  const devicesTab = <DevicePage />;
  const creationsTab = <CreativityPage />;
  const updateButton = (
    <p className="ion-text-center" data-testid="placeholder">
      Coming next: the app update button
    </p>
  );

  const locale = useMemo(() => ({ locale: state.resolvedLocale, texts: state.texts }), [state]);

  return (
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value={locale}>
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route path="/" element={<HomePage devices={devicesTab} creations={creationsTab} />} />
              <Route path="/scan" element={<ScanPage />} />
              <Route path="/batch_scan" element={<BatchScanPage />} />
              <Route path="/device/:id" element={<DeviceOperatePage />} />
              <Route path={ALBUM_ROUTE} element={<AlbumPlaceholderPage />} />
              <Route path={PLAYLIST_ROUTE} element={<PlaylistPlaceholderPage />} />
              <Route path={AI_CREATION_ROUTE} element={<AICreationPage />} />
              <Route path={GALLERY_ROUTE} element={<GalleryPage />} />
              <Route path="/about" element={<AboutPage updateButton={updateButton} />} />
              <Route path="/flavor_info" element={<FlavorInfoPage />} />
              <Route path="/privacy" element={<PrivacyPage />} />
              <Route
                path="/orders"
                element={<PlaceholderPage title={t?.imageCreation ?? 'Image Creation'} screen="AI credit orders" />}
              />
              <Route
                path="/feedback"
                element={<PlaceholderPage title={t?.feedback ?? 'Feedback'} screen="the feedback form" />}
              />
              <Route
                path="/downloads"
                element={
                  <PlaceholderPage title={t?.downloadManage ?? 'Download Manage'} screen="the downloads screen" />
                }
              />
            </IonRouterOutlet>
          </IonReactRouter>
          <DialogHost stack={services.dialogStack} />
          <VirtualPhonePanelHost />
        </IonApp>
      </LocaleContext.Provider>
    </ServicesContext.Provider>
  );
}
