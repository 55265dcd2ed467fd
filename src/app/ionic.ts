import { setupIonicReact } from '@ionic/react';

/** True when the page asked for no animations (end-to-end tests set this before the app loads). */
export function animationsDisabled(): boolean {
  try {
    return localStorage.getItem('disable_animations') === 'true';
  } catch {
    return false;
  }
}

/**
 * Ionic in Material mode. The overlay controllers wait for their custom elements, which a component
 * defines only when it first renders one: the tips and dialogs therefore fetch each overlay's code
 * with its controller and define the element before the first `create()` (utils/tipOverlays,
 * app/dialogOverlays), so none of it weighs on the first screen. Modals are inline `IonModal`s,
 * which define their element themselves.
 */
export function setupIonic(): void {
  // The hardware Back button reaches the page as the document's "backbutton" event; it is followed
  // in the browser too, where only the virtual phone sends it.
  setupIonicReact({ mode: 'md', animated: !animationsDisabled(), hardwareBackButton: true });
  // Ionic's switch leaves the theme's own colour fades alone; the same switch stills them too.
  if (animationsDisabled()) document.documentElement.classList.add('app-no-motion');
}
