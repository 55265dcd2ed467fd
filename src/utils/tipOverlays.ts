// The toast and loading overlays with their controllers: fetched on the first tip, not with the
// first screen. A controller waits for its element to be defined, so the definitions run here,
// before the module hands the controllers out.
import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();
defineLoading();

export { loadingController, toastController };
