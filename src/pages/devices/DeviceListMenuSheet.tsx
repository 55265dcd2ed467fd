import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { removeCircleOutline } from 'ionicons/icons';
import { useTexts } from '#/kit/context';
import type { DialogComponentProps } from '#/kit/dialogHost';

/** A frame card's menu sheet: one entry, "Remove Device", icon and text in the error colour. */
export function DeviceListMenuSheet({ close }: DialogComponentProps<'deviceListMenu'>) {
  const t = useTexts();
  return (
    <IonList className="app-devices-menu" lines="none" data-testid="device-list-menu">
      <IonItem button detail={false} onClick={() => close('remove')} data-testid="device-list-menu-remove">
        <IonIcon aria-hidden="true" slot="start" icon={removeCircleOutline} color="danger" />
        <IonLabel color="danger">{t?.removeDevice ?? 'Remove Device'}</IonLabel>
      </IonItem>
    </IonList>
  );
}
