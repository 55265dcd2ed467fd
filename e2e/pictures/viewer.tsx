// The picture viewer alone on a page, for the Chromium specs. `window.viewer.open(name)` shows it
// for a fixture served at "/fixture/<name>", with one action button.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PictureViewer } from '#/widgets/PictureViewer';

setupIonicReact({ mode: 'md', animated: false });

/**
 * Both counts live outside React state, so counting causes no re-render and the functions on
 * `window` read the current number at each call.
 */
let closed = 0;
let acted = 0;
let show: (name: string | null) => void = () => {};

function Harness() {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    // Hands the state setter out of the component. React keeps the same setter for the component's
    // whole life, so doing this once is enough.
    show = setName;
  }, []);
  return (
    <IonApp>
      <PictureViewer
        isOpen={name !== null}
        src={name ? `/fixture/${name}` : ''}
        alt={name ?? ''}
        onClose={() => {
          closed++;
          setName(null);
        }}
        actions={
          <IonButton onClick={() => acted++} data-testid="viewer-action">
            Play
          </IonButton>
        }
      />
    </IonApp>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);

// `open` looks `show` up when it is called. Passing `show` itself could pin the initial no-op, as
// the effect may replace it later.
Object.assign(window, {
  viewer: { open: (name: string) => show(name), closed: () => closed, acted: () => acted, ready: true },
  pictures: { ready: true },
});
