import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTexts } from '#/kit/context';

/** A screen's app bar: a back button (to "/" when there is no history), the title, and end actions. */
export function AppBar({ title, back = true, end }: { title: ReactNode; back?: boolean; end?: ReactNode }) {
  const t = useTexts();
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label={t?.back ?? 'Back'} />
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
