import { loadingController, toastController } from '@ionic/core/components';
import { closeOutline } from 'ionicons/icons';
import type { AppLocalizations } from '#/l10n/en';
import type { LoadingHandle, TipsPresenter, ToastSpec } from './TipsHelper';

/** Tips drawn with Ionic's toast and loading controllers (their elements are defined at start-up). */
export class IonicTipsPresenter implements TipsPresenter {
  /** `texts` names the close icon and the spinner for screen readers. */
  constructor(private readonly texts: () => AppLocalizations | null = () => null) {}

  async presentToast(spec: ToastSpec): Promise<void> {
    const toast = await toastController.create({
      message: spec.message,
      duration: spec.durationMs,
      position: 'bottom',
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
