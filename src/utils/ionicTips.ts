import { loadingController, toastController } from '@ionic/core/components';
import { closeOutline } from 'ionicons/icons';
import type { LoadingHandle, TipsPresenter, ToastSpec } from './TipsHelper';

/** Tips drawn with Ionic's toast and loading controllers (their elements are defined at start-up). */
export class IonicTipsPresenter implements TipsPresenter {
  async presentToast(spec: ToastSpec): Promise<void> {
    const toast = await toastController.create({
      message: spec.message,
      duration: spec.durationMs,
      position: 'bottom',
      cssClass: `app-toast app-toast-${spec.type}`,
      ...(spec.color ? { color: spec.color } : {}),
      buttons: [{ icon: closeOutline, role: 'cancel', side: 'end' }],
    });
    await toast.present();
  }

  async presentLoading(message: string): Promise<LoadingHandle> {
    const overlay = await loadingController.create({
      spinner: 'circular',
      backdropDismiss: true,
      cssClass: message ? 'app-loading app-loading-box' : 'app-loading app-loading-bare',
      ...(message ? { message } : {}),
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
