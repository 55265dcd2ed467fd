import { IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { useTexts } from '#/kit/context';
import { dialogRegistration, type DialogStack } from '#/kit/dialogHost';

/** The headings a dialog's title may be drawn with, first one wins. */
const TITLE_SELECTOR = 'ion-title, h1, h2, .app-dialog-title';
let titleIds = 0;

/** Names the dialog by its own title, so a screen reader announces what opened. */
function labelByTitle(modal: HTMLElement): void {
  const title = modal.querySelector<HTMLElement>(TITLE_SELECTOR);
  if (!title) return;
  if (!title.id) title.id = `app-dialog-title-${++titleIds}`;
  modal.setAttribute('aria-labelledby', title.id);
}

/** Draws the app's own dialogs that models opened through the dialogs port. */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const open = useSyncExternalStore(stack.subscribe, stack.getState);
  const t = useTexts();
  return (
    <>
      {open.map((d) => {
        const reg = dialogRegistration(d.kind);
        if (!reg) {
          queueMicrotask(() => stack.dismissed(d.id));
          return null;
        }
        const Component = reg.component;
        const { sheet, dismissible = true, label } = reg.presentation;
        return (
          <IonModal
            key={d.id}
            isOpen={d.open}
            className={sheet ? 'app-sheet' : 'app-dialog'}
            backdropDismiss={dismissible}
            {...(label ? { 'aria-label': label(t) } : {})}
            onWillPresent={(e) => labelByTitle(e.currentTarget as HTMLElement)}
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
