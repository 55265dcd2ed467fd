import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownloadOutline, openOutline, playCircleOutline, refreshCircleOutline } from 'ionicons/icons';
import { useServices, useTexts } from '#/kit/context';
import { useModel } from '#/kit/useModel';
import { UpdateButtonModel, updateButtonView, type UpdateButtonKind } from './updateButtonModel';

const ICONS: Record<UpdateButtonKind, string> = {
  open: openOutline,
  downloading: cloudDownloadOutline,
  paused: playCircleOutline,
  check: refreshCircleOutline,
};

/** The About screen's update button: check, the package download's progress, then open the package. */
export function UpdateButton() {
  const services = useServices();
  const t = useTexts();
  const [model, state] = useModel(
    () =>
      new UpdateButtonModel({
        bus: services.bus,
        version: services.version,
        files: services.platform.files,
        opener: services.platform.opener,
        tips: services.tips,
        texts: () => services.app.getState().texts,
      }),
    (m) => m.start(),
  );
  const view = updateButtonView(state, t);
  return (
    <IonButton
      expand="block"
      className="about-update-button"
      data-testid="about-update"
      data-kind={view.kind}
      disabled={view.disabled}
      onClick={() => void model.press()}
    >
      <IonIcon slot="start" icon={ICONS[view.kind]} aria-hidden="true" />
      {view.label}
    </IonButton>
  );
}
