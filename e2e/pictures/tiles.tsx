// Picture tiles on a page of their own over the app's real services (virtual platform, BLE over
// the virtual air given as "?air=ws://…"), for the Chromium specs of quick play. The bound frames
// are handed in with `window.tiles.bind(records)`.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { DialogHost } from '#/app/DialogHost';
import { buildServices, loadHttpServices } from '#/app/bootstrap';
import { setupIonic } from '#/app/ionic';
import { IonicDialogs } from '#/app/ionicDialogs';
import { LocaleContext, ServicesContext } from '#/kit/context';
import { AppLocalizationsEn } from '#/l10n/en';
import { createPlatform } from '#/platform';
import type { RecordMap } from '#/models/records';
import { FlavorUtils } from '#/utils/FlavorUtils';
import { IonicTipsPresenter } from '#/utils/ionicTips';
import { ImgItem, ItemType } from '#/widgets/ImgItem';
import '#/app/app.css';

/**
 * These lines run while the module loads, before `start()` is called at the bottom, so the stored
 * settings are in place when the platform is created.
 */
const air = new URLSearchParams(location.search).get('air');
localStorage.setItem('disable_animations', 'true');
// Without the parameter nothing is written, and a value left from an earlier load stays in force.
if (air) localStorage.setItem('virtual_phone', JSON.stringify({ airUrl: air }));

/**
 * Does nothing until `WebTiles` has mounted and put its own function here; a call before that is
 * lost.
 */
let addWebTile: (url: string) => void = () => {};

/** Web tiles added by the test (their address is known only once a frame runs). */
function WebTiles() {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    // The effect runs once, so its closure must not rely on the `urls` of the first render. The
    // updater form gets the current list and appends to it. The address is also the React key, so
    // each one should be added once.
    addWebTile = (url) => setUrls((u) => [...u, url]);
  }, []);
  return urls.map((url) => (
    <ImgItem key={url} src={url} type={ItemType.network} title="Slow web picture" uploadMode autoLoad={false} />
  ));
}

/**
 * The order matters: storage is opened before the flavour is set up, the services are built from
 * both, and the app service starts before Bluetooth. Rendering comes last, so the tiles find
 * running services.
 */
async function start(): Promise<void> {
  const platform = await createPlatform('dev', 'VelloranDev');
  await platform.boxes.init();
  const flavor = FlavorUtils.create(platform.flavorChannel, platform.packageInfo);
  await flavor.initialize();
  setupIonic();
  const services = buildServices(
    platform,
    flavor,
    new IonicTipsPresenter(),
    (stack, texts) => new IonicDialogs(stack, () => texts()?.cancel ?? 'Cancel'),
  );
  await loadHttpServices();
  await services.app.start();
  // `ble` may be absent, in which case this step is skipped.
  await services.ble?.initialize();

  const tiles = (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', flexWrap: 'wrap', padding: 8 }}>
          <ImgItem src="/fixture/sample.jpg" type={ItemType.asset} title="Sample" uploadMode autoLoad={false} />
          <ImgItem
            src="/fixture/missing.jpg"
            type={ItemType.asset}
            title="Missing picture"
            uploadMode
            autoLoad={false}
          />
          <ImgItem src="/fixture/slow.jpg" type={ItemType.network} title="From the web" uploadMode autoLoad={false} />
          <WebTiles />
        </div>
      </IonContent>
    </IonPage>
  );
  createRoot(document.getElementById('root') as HTMLElement).render(
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value={{ locale: { languageCode: 'en' }, texts: AppLocalizationsEn }}>
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route path="/e2e/pictures/tiles.html" element={tiles} />
              <Route path="/scan" element={<IonPage data-testid="scan-stub">scan</IonPage>} />
            </IonRouterOutlet>
          </IonReactRouter>
          <DialogHost stack={services.dialogStack} />
        </IonApp>
      </LocaleContext.Provider>
    </ServicesContext.Provider>,
  );

  // The spec waits for `pictures.ready`, which is set after the services have started. React may
  // not have painted the tiles by then, so the spec still polls for them.
  Object.assign(window, {
    tiles: {
      bind: (records: RecordMap[]) => {
        // Replaces the whole list of bound frames; records from an earlier call are not kept.
        services.data.deviceList = records;
      },
      baseUri: () => services.network.baseUri,
      /** The address the frame's own greeting gave its link. */
      frameAddress: (id: string) => services.frames.link(id).address,
      // The wrapper looks the variable up at call time. Handing over `addWebTile` itself could pin
      // the empty function, since the effect that replaces it may run later.
      addWebTile: (url: string) => addWebTile(url),
    },
    pictures: { ready: true },
  });
}

// Not awaited: if a step of the start rejects, `ready` is never set and the waiting spec times
// out.
void start();
