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
import { FlavorInfoPage } from '#/pages/flavor/FlavorInfoPage';
import { PlaceholderPage } from '#/pages/placeholder/PlaceholderPage';
import type { AppServices } from './bootstrap';
import { DialogHost } from './DialogHost';
import { LocaleContext, ServicesContext } from './context';
import { localeTag } from './localeTag';
import { applyTheme, seedColorFor } from './theme';

/** The app root: routes, theme and the current locale. */
export function MyApp({ services }: { services: AppServices }) {
  const state = useSyncExternalStore(services.app.subscribe, services.app.getState);
  const { flavor } = services;

  useEffect(() => applyTheme(seedColorFor(flavor.flavor)), [flavor]);
  useEffect(() => {
    document.title = flavor.currentConfig.appName;
  }, [flavor]);
  useEffect(() => {
    document.documentElement.lang = localeTag(state.resolvedLocale);
  }, [state.resolvedLocale]);

  const locale = useMemo(() => ({ locale: state.resolvedLocale, texts: state.texts }), [state]);

  return (
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value={locale}>
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route
                path="/"
                element={
                  <PlaceholderPage
                    title={flavor.currentConfig.appName}
                    screen={`Home: the ${state.texts?.device ?? 'Devices'}, ${state.texts?.creativity ?? 'Creativity'} and ${state.texts?.profile ?? 'Account'} tabs`}
                  />
                }
              />
              <Route
                path="/scan"
                element={
                  <PlaceholderPage
                    title={state.texts?.searchDevices ?? 'Search Devices'}
                    screen="Device search: nearby frames over Bluetooth"
                  />
                }
              />
              <Route path="/flavor_info" element={<FlavorInfoPage />} />
            </IonRouterOutlet>
          </IonReactRouter>
          <DialogHost stack={services.dialogStack} />
        </IonApp>
      </LocaleContext.Provider>
    </ServicesContext.Provider>
  );
}
