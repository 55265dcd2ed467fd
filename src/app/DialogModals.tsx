import { IonModal } from '@ionic/react';
import { Suspense } from 'react';
import { useTexts } from '#/kit/context';
import { dialogRegistration, type DialogStack, type OpenDialog } from '#/kit/dialogHost';

/** The headings a dialog's title may be drawn with, first one wins. */
const TITLE_SELECTOR = 'ion-title, h1, h2, .app-dialog-title, [data-dialog-title]';

/**
 * Names the dialog by its own title (else `fallback`), so a screen reader announces what opened.
 * The toolkit draws the dialog role on an element inside its shadow root, which a reference to the
 * title cannot reach, so the title's text is given as the name there.
 */
function labelByTitle(modal: HTMLElement, fallback: string | null): void {
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]') ?? modal;
  if (dialog.hasAttribute('aria-label')) return;
  const title = modal.querySelector<HTMLElement>(TITLE_SELECTOR)?.textContent?.trim() || fallback;
  if (title) dialog.setAttribute('aria-label', title);
}

/** Draws the open dialogs of the stack, each in a modal. */
export function DialogModals({ stack, open }: { stack: DialogStack; open: readonly OpenDialog[] }) {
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
            // The content is drawn once the toolkit presents the modal; a sheet without a title is a
            // menu of choices.
            onDidPresent={(e) =>
              labelByTitle(e.currentTarget as HTMLElement, sheet ? (t?.moreOptions ?? 'More options') : null)
            }
            onWillDismiss={() => stack.close(d.id)}
            onDidDismiss={() => stack.dismissed(d.id)}
            {...(sheet ? { initialBreakpoint: 1, breakpoints: [0, 1] } : {})}
          >
            {/* A dialog whose code is fetched on first use draws once it is there. */}
            <Suspense fallback={null}>
              <Component props={d.props as never} close={(r?: unknown) => stack.close(d.id, r)} />
            </Suspense>
          </IonModal>
        );
      })}
    </>
  );
}
