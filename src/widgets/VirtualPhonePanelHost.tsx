import { lazy, Suspense, useMemo } from 'react';

const FLAG = 'virtual_phone_panel';

// Only the demo opens it, so its code is fetched then.
const VirtualPhonePanel = lazy(() => import('./VirtualPhonePanel').then((m) => ({ default: m.VirtualPhonePanel })));

/**
 * The demo's panel for the virtual phone of the browser build. It shows when the app was opened
 * with `?phone` once (remembered for the tab), and never on a real phone.
 */
export function VirtualPhonePanelHost() {
  const phone = typeof window === 'undefined' ? undefined : window.virtualPhone;
  const wanted = useMemo(() => {
    if (typeof location === 'undefined') return false;
    if (new URLSearchParams(location.search).has('phone')) sessionStorage.setItem(FLAG, 'true');
    return sessionStorage.getItem(FLAG) === 'true';
  }, []);
  if (!phone || !wanted) return null;
  return (
    <Suspense fallback={null}>
      <VirtualPhonePanel phone={phone} />
    </Suspense>
  );
}
