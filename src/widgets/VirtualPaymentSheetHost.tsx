import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import type { PaymentPort } from '#/platform/ports';
import { VirtualPayment } from '#/platform/virtual/payment';

// Fetched with the first payment; it stays mounted after, so later payments open at once.
const VirtualPaymentSheet = lazy(() =>
  import('./VirtualPaymentSheet').then((m) => ({ default: m.VirtualPaymentSheet })),
);

/** The browser build's payment sheet, drawn from the first payment the virtual SDK is asked for. */
export function VirtualPaymentSheetHost({ payment }: { payment: PaymentPort | null }) {
  if (!(payment instanceof VirtualPayment)) return null;
  return <Host payment={payment} />;
}

function Host({ payment }: { payment: VirtualPayment }) {
  const asked = useSyncExternalStore(
    (l) => payment.onPendingChange(l),
    () => payment.pending !== null,
  );
  // Once asked, the sheet stays: hiding it would cut its closing animation short.
  const [shown, setShown] = useState(false);
  if (asked && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <VirtualPaymentSheet payment={payment} />
    </Suspense>
  );
}
