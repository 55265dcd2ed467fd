import { log } from '#/utils/log';

/**
 * Where Back on the home screen stands among Ionic's back-button handlers: above the router's
 * (0, which only goes back in history and so does nothing on the home screen), below the menus'
 * (99) and the overlays' that close on Back (100).
 */
export const HOME_BACK_PRIORITY = 1;

/** Ionic's `ionBackButton` event: each listener registers a handler; the highest one runs. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** The overlays Ionic presents (alerts, sheets, dialogs, pickers, loading). */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-loading';

/** Whether an Ionic overlay is shown on `root` (a dismissed one keeps the `overlay-hidden` class until it goes). */
export function overlayShown(root: ParentNode): boolean {
  return [...root.querySelectorAll(OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
}

export interface HomeBackDeps {
  /** Whether the home screen is the page shown, with no page pushed over it. */
  atHome(): boolean;
  /** Whether a sheet, dialog or other overlay is open. */
  anythingOpen(): boolean;
  /** Sends the app to the background. */
  leave(): Promise<void>;
}

/**
 * Back on the home screen, with nothing open over it, sends the app to the background, as Back at
 * the root of an Android app does. Anywhere else Back goes on to the toolkit's own handling (an
 * open overlay closes, a pushed page goes back). Returns the unsubscribe function.
 */
export function followHomeBack(target: EventTarget, deps: HomeBackDeps): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail?.register(HOME_BACK_PRIORITY, (processNextHandler) => {
      if (!deps.atHome() || deps.anythingOpen()) return processNextHandler();
      return deps.leave().catch((error: unknown) => log('Leaving the app failed: ', error));
    });
  };
  target.addEventListener('ionBackButton', listener);
  return () => target.removeEventListener('ionBackButton', listener);
}
