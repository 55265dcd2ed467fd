import { IonContent, IonPage } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { AboutModel, aboutTexts } from './aboutModel';
import { AppBar } from '#/widgets/AppBar';

const LONG_PRESS_MS = 600;

/** The About screen: logo, name, version, build number (long press: edition information), install time. */
export function AboutPage({ updateButton }: { updateButton: ReactNode }) {
  const services = useServices();
  const t = useTexts();
  const navigate = useNavigate();
  const [, about] = useModel(
    () => new AboutModel(services.platform.packageInfo),
    (model) => void model.start(),
  );
  const texts = aboutTexts(about, t);
  const config = services.flavor.currentConfig;
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const startPress = () => {
    press.current = setTimeout(() => navigate('/flavor_info'), LONG_PRESS_MS);
  };
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };

  return (
    <IonPage>
      <AppBar title={t?.about ?? 'About'} />
      <IonContent className="ion-padding">
        <div className="about">
          <img className="about-logo" src={`/${config.logoAsset}`} alt="" width={100} height={100} />
          <h1>{config.appName}</h1>
          <p>{texts.version}</p>
          <p
            data-testid="build-number"
            onPointerDown={startPress}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onContextMenu={(e) => e.preventDefault()}
          >
            {texts.buildNumber}
          </p>
          <p className="about-time">{texts.installTime}</p>
        </div>
        <div className="about-update">{updateButton}</div>
      </IonContent>
    </IonPage>
  );
}
