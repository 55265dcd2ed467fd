import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** True when the page asked for no animations (end-to-end tests set this before the app loads). */
export function animationsDisabled(): boolean {
  try {
    return localStorage.getItem('disable_animations') === 'true';
  } catch {
    return false;
  }
}

/**
 * Ionic in Material mode. The overlay elements that tips and the app's own dialogs use are defined
 * up front: the controllers wait for their custom elements, which are otherwise defined only when
 * a component first renders one. The alert and action sheet are defined where they are opened.
 */
export function setupIonic(): void {
  // The hardware Back button reaches the page as the document's "backbutton" event; it is followed
  // in the browser too, where only the virtual phone sends it.
  setupIonicReact({ mode: 'md', animated: !animationsDisabled(), hardwareBackButton: true });
  // Ionic's switch leaves the theme's own colour fades alone; the same switch stills them too.
  if (animationsDisabled()) document.documentElement.classList.add('app-no-motion');
  defineToast();
  defineLoading();
  defineModal();
}
