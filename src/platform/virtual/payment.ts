import type { PaymentPort, PaymentRequest, PaymentResponse } from '../ports';
import type { VirtualPhone } from './phone';
import { errorText } from '#/utils/errorText';

/** What the user does in the virtual WeChat sheet. */
export type VirtualPaymentChoice = 'success' | 'cancel' | 'fail';

/** A payment waiting in the virtual WeChat sheet, with the order as the cloud knows it. */
export interface PendingVirtualPayment {
  id: number;
  /** The order's description and total (hundredths of a yuan), or null while they are read or unknown. */
  order: { description: string; total: number } | null;
}

/**
 * The payment SDK of the browser build and the tests. It stands in for WeChat: the payment is
 * confirmed (or cancelled) at the local cloud's control API, which checks the parameters against
 * the order as WeChat's servers would, raises the frame's quota and marks the order paid; the
 * cloud's answer becomes the SDK's payment response.
 */
export class VirtualPayment implements PaymentPort {
  private registeredAppId: string | null = null;
  private readonly responseListeners = new Set<(r: PaymentResponse) => void>();
  private readonly pendingListeners = new Set<() => void>();
  private pendingPayment: { view: PendingVirtualPayment; request: PaymentRequest } | null = null;
  private nextId = 1;

  constructor(
    private readonly phone: VirtualPhone,
    private readonly defaultCloudUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async register(appId: string): Promise<boolean> {
    if (appId === '') throw new Error('Missing appId parameter.');
    this.registeredAppId = appId;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.phone.state.wechatInstalled;
  }

  async pay(request: PaymentRequest): Promise<void> {
    if (this.registeredAppId === null) throw new Error('WeChat SDK is not configured. Call initialize() first.');
    if (!this.phone.state.wechatInstalled) throw new Error('WeChat is not installed on this device.');
    const answer = this.phone.state.paymentAnswer;
    if (answer !== 'sheet') {
      void this.confirm(request, answer);
      return;
    }
    const id = this.nextId++;
    this.pendingPayment = { view: { id, order: null }, request };
    this.notifyPending();
    void this.readOrder(request.prepayId).then((order) => {
      if (this.pendingPayment?.view.id !== id) return;
      this.pendingPayment = { view: { id, order }, request };
      this.notifyPending();
    });
  }

  onResponse(listener: (response: PaymentResponse) => void): () => void {
    this.responseListeners.add(listener);
    return () => this.responseListeners.delete(listener);
  }

  /** The payment shown in the sheet now, or null (the same object until it changes). */
  get pending(): PendingVirtualPayment | null {
    return this.pendingPayment?.view ?? null;
  }

  onPendingChange(listener: () => void): () => void {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  /** The user's choice in the sheet; closing the sheet counts as a cancel. */
  answer(choice: VirtualPaymentChoice): void {
    const p = this.pendingPayment;
    if (!p) return;
    this.pendingPayment = null;
    this.notifyPending();
    void this.confirm(p.request, choice);
  }

  private get cloudUrl(): string {
    return (this.phone.state.cloudUrl ?? this.defaultCloudUrl).replace(/\/+$/, '');
  }

  private async control(route: string, body: unknown): Promise<unknown> {
    const r = await this.fetchImpl(`${this.cloudUrl}/__sim/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`Virtual WeChat: the cloud answered ${r.status}`);
    return r.json();
  }

  private async readOrder(prepayId: string): Promise<PendingVirtualPayment['order']> {
    try {
      const orders = await this.control('orders', {});
      const order = Array.isArray(orders)
        ? (orders as Array<Record<string, unknown>>).find((o) => o['prepayId'] === prepayId)
        : undefined;
      if (!order) return null;
      return { description: String(order['description'] ?? ''), total: Number(order['total'] ?? 0) };
    } catch {
      return null;
    }
  }

  private async confirm(request: PaymentRequest, result: VirtualPaymentChoice): Promise<void> {
    let response: PaymentResponse;
    try {
      const answer = (await this.control('pay/confirm', { ...request, result })) as Partial<PaymentResponse>;
      response = {
        errCode: typeof answer.errCode === 'number' ? answer.errCode : -1,
        errStr: typeof answer.errStr === 'string' ? answer.errStr : null,
      };
    } catch (e) {
      response = { errCode: -1, errStr: errorText(e) };
    }
    for (const l of [...this.responseListeners]) l(response);
  }

  private notifyPending(): void {
    for (const l of [...this.pendingListeners]) l();
  }
}
