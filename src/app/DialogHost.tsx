import { IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { dialogRegistration, type DialogStack } from '#/kit/dialogHost';

/** Draws the app's own dialogs that models opened through the dialogs port. */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const open = useSyncExternalStore(stack.subscribe, stack.getState);
  return (
    <>
      {open.map((d) => {
        const reg = dialogRegistration(d.kind);
        if (!reg) {
          queueMicrotask(() => stack.dismissed(d.id));
          return null;
        }
        const Component = reg.component;
        const { sheet, dismissible = true } = reg.presentation;
        return (
          <IonModal
            key={d.id}
            isOpen={d.open}
            className={sheet ? 'app-sheet' : 'app-dialog'}
            backdropDismiss={dismissible}
            onWillDismiss={() => stack.close(d.id)}
            onDidDismiss={() => stack.dismissed(d.id)}
            {...(sheet ? { initialBreakpoint: 1, breakpoints: [0, 1] } : {})}
          >
            <Component props={d.props as never} close={(r?: unknown) => stack.close(d.id, r)} />
          </IonModal>
        );
      })}
    </>
  );
}
