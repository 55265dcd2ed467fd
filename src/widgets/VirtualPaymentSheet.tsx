import { IonButton, IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { VirtualPayment } from '#/platform/virtual/payment';
import './virtualPayment.css';

/**
 * The browser build's stand-in for WeChat's payment screen: the order's description and amount,
 * with Pay and Cancel. Closing the sheet any other way cancels, as leaving WeChat does.
 */
export function VirtualPaymentSheet({ payment }: { payment: VirtualPayment }) {
  const pending = useSyncExternalStore(
    (l) => payment.onPendingChange(l),
    () => payment.pending,
  );
  const amount = pending?.order ? '¥' + (pending.order.total / 100).toFixed(2) : '';
  return (
    <IonModal
      isOpen={pending !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="app-virtual-pay"
      // The toolkit names its inner dialog from the host's label (a reference cannot reach it).
      aria-label="Virtual WeChat Pay"
      onDidDismiss={() => payment.answer('cancel')}
    >
      <div className="app-virtual-pay-body" data-testid="virtual-payment-sheet">
        <h2 id="virtual-pay-title">Virtual WeChat Pay</h2>
        <p data-testid="virtual-payment-description">{pending?.order?.description ?? ''}</p>
        <p className="app-virtual-pay-amount" data-testid="virtual-payment-amount">
          {amount}
        </p>
        <div className="app-virtual-pay-actions">
          <IonButton fill="outline" shape="round" onClick={() => payment.answer('cancel')}>
            Cancel
          </IonButton>
          <IonButton shape="round" data-testid="virtual-payment-pay" onClick={() => payment.answer('success')}>
            Pay
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
