import type * as Overlays from './tipOverlays';
import { closeOutline } from 'ionicons/icons';
import type { AppLocalizations } from '#/l10n/en';
import type { LoadingHandle, TipsPresenter, ToastRequest } from './TipsHelper';

/**
 * The element a toast sits above: the highest of the shown page's floating buttons and bottom bar
 * (marked `data-toast-anchor`), so a toast never covers them; none on a page without them.
 */
function toastAnchor(): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of document.querySelectorAll<HTMLElement>('[data-toast-anchor]')) {
    if (el.closest('.ion-page-hidden')) continue;
    const r = el.getBoundingClientRect();
    const offScreen = r.top >= window.innerHeight || r.right <= 0 || r.left >= window.innerWidth;
    if (r.width === 0 || r.height === 0 || offScreen) continue;
    if (r.top < bestTop) {
      bestTop = r.top;
      best = el;
    }
  }
  return best;
}

let overlays: Promise<typeof Overlays> | null = null;
/** The toast and loading code, fetched on the first tip (the first screen draws none). */
function tipOverlays(): Promise<typeof Overlays> {
  return (overlays ??= import('./tipOverlays'));
}

/** Tips drawn with Ionic's toast and loading controllers. */
export class IonicTipsPresenter implements TipsPresenter {
  /** `texts` names the close icon and the spinner for screen readers. */
  constructor(private readonly texts: () => AppLocalizations | null = () => null) {}

  async presentToast(spec: ToastRequest): Promise<void> {
    // Over an open bottom sheet a toast would hide the sheet's controls: it shows at the top then.
    const overSheet = document.querySelector('ion-modal.app-sheet.show-modal') !== null;
    const anchor = overSheet ? undefined : toastAnchor();
    const { toastController } = await tipOverlays();
    const toast = await toastController.create({
      message: spec.message,
      duration: spec.durationMs,
      position: overSheet ? 'top' : 'bottom',
      ...(anchor ? { positionAnchor: anchor } : {}),
      cssClass: `app-toast app-toast-${spec.type}`,
      ...(spec.color ? { color: spec.color } : {}),
      buttons: [
        {
          icon: closeOutline,
          role: 'cancel',
          side: 'end',
          htmlAttributes: { 'aria-label': this.texts()?.close ?? 'Close' },
        },
      ],
    });
    await toast.present();
  }

  async presentLoading(message: string): Promise<LoadingHandle> {
    const { loadingController } = await tipOverlays();
    const overlay = await loadingController.create({
      spinner: 'circular',
      backdropDismiss: true,
      cssClass: message ? 'app-loading app-loading-box' : 'app-loading app-loading-bare',
      ...(message ? { message } : { htmlAttributes: { 'aria-label': this.texts()?.loading ?? 'Loading' } }),
    });
    let done = false;
    const closed = overlay.onDidDismiss().then(() => {
      done = true;
    });
    await overlay.present();
    return {
      closed,
      async dismiss() {
        if (!done) await overlay.dismiss();
      },
    };
  }
}
