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
import { UpdateButton } from '#/pages/about/UpdateButton';
import { DeviceOperatePage } from '#/pages/device/DeviceOperatePage';
import {
  AI_CREATION_ROUTE,
  ALBUM_ROUTE,
  AiCreationPlaceholderPage,
  AlbumPlaceholderPage,
  PLAYLIST_ROUTE,
  PlaylistPlaceholderPage,
} from '#/pages/device/placeholders';
import { DevicePage } from '#/pages/devices/DevicePage';
import { DownloadPage } from '#/pages/downloads/DownloadPage';
import { FeedbackPage } from '#/pages/feedback/FeedbackPage';
import { FlavorInfoPage } from '#/pages/flavor/FlavorInfoPage';
import { HomePage } from '#/pages/home/HomePage';
import { PlaceholderPage } from '#/pages/placeholder/PlaceholderPage';
import { PrivacyPage } from '#/pages/privacy/PrivacyPage';
import { BatchScanPage } from '#/pages/scan/BatchScanPage';
import { ScanPage } from '#/pages/scan/ScanPage';
import type { RootServices } from './bootstrap';
import { VirtualPhonePanelHost } from '#/widgets/VirtualPhonePanel';
import { VirtualPaymentSheetHost } from '#/widgets/VirtualPaymentSheet';
import { OrderPage } from '#/pages/orders/OrderPage';
import { DialogHost } from './DialogHost';
import { LocaleContext, ServicesContext } from '#/kit/context';
import { localeTag } from './localeTag';
import { applyTheme, seedColorFor } from './theme';

/**
 * The app root: routes, theme and the current locale. `onFirstDraw` is called once the first
 * screen has been painted (the native splash waits for it).
 */
export function MyApp({ services, onFirstDraw }: { services: RootServices; onFirstDraw?: () => void }) {
  const state = useSyncExternalStore(services.app.subscribe, services.app.getState);
  const { flavor } = services;

  useEffect(() => {
    if (!onFirstDraw) return;
    // Effects run after the commit; the next animation frame comes after that commit was painted.
    const frame = requestAnimationFrame(() => onFirstDraw());
    return () => cancelAnimationFrame(frame);
  }, [onFirstDraw]);

  useEffect(() => applyTheme(seedColorFor(flavor.flavor)), [flavor]);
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
  const updateButton = <UpdateButton />;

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
              <Route path={AI_CREATION_ROUTE} element={<AiCreationPlaceholderPage />} />
              <Route path="/about" element={<AboutPage updateButton={updateButton} />} />
              <Route path="/flavor_info" element={<FlavorInfoPage />} />
              <Route path="/privacy" element={<PrivacyPage />} />
              <Route path="/orders" element={<OrderPage />} />
              <Route path="/feedback" element={<FeedbackPage />} />
              <Route path="/downloads" element={<DownloadPage />} />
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
