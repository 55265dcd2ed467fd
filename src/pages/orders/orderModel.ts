/**
 * The store for AI generation credits: the chosen frame's quota and orders, the one product on
 * sale, and buying it through the WeChat payment SDK (the platform's payment port).
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import { SCAN_ROUTE } from '#/pages/devices/devicePageModel';
import type { PaymentPort, PaymentRequest, PaymentResponse, PreferencesPort } from '#/platform/ports';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { RecordMap } from '#/models/records';
import { quotaOf } from '#/services/aiApi';
import { readEnvelope, type RemoteService } from '#/services/RemoteService';
import type { DataHelper } from '#/utils/DataHelper';
import { errorText, exceptionText } from '#/utils/errorText';
import { log, registerSecret } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { ScreenModel } from '#/kit/screenModel';
import { parseWholeNumber } from '#/utils/wholeNumber';

export interface OrderEntry {
  description: string;
  createdAt: string;
  /** `total` / 100 with two decimals. */
  total: string;
  status: string;
}

export interface ProductView {
  id: string;
  name: string;
  description: string;
  /** Hundredths of a yuan; null when the product gave none. */
  currentPrice: number | null;
  originalPrice: number | null;
}

export interface OrderPageState {
  purchasing: boolean;
  /** Credits left; null when the cloud's count cannot be read (shown as "—"). */
  quota: number | null;
  frames: RecordMap[];
  selectedSn: string;
  selectedName: string;
  product: ProductView;
  loadingProduct: boolean;
  orders: OrderEntry[];
}

export interface OrderPageDeps {
  remote: Pick<RemoteService, 'get' | 'post'>;
  preferences: Pick<PreferencesPort, 'getString'>;
  devices: Pick<DeviceStorageService, 'getSortedDevices'>;
  data: Pick<DataHelper, 'deviceList' | 'currentDevice'>;
  /** The WeChat payment SDK; null where the platform has none. */
  payment: PaymentPort | null;
  /** The app's WeChat application identifier (a build setting). */
  wechatAppId: string;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  navigate: (path: string) => void;
}

const NO_PRODUCT: ProductView = { id: '', name: '', description: '', currentPrice: null, originalPrice: null };

/** "¥" + hundredths of a yuan as yuan with two decimals. */
export function formatPrice(hundredths: number): string {
  return '¥' + (hundredths / 100).toFixed(2);
}

/** An order's total (hundredths of a yuan) as yuan with two decimals. */
export function formatTotal(total: unknown): string {
  const n = typeof total === 'number' ? total : Number(total);
  return Number.isFinite(n) ? (n / 100).toFixed(2) : '0.00';
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function price(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function orderEntry(o: unknown): OrderEntry {
  const r = (typeof o === 'object' && o !== null ? o : {}) as Record<string, unknown>;
  return {
    description: text(r['description']),
    createdAt: text(r['createdAt']),
    total: formatTotal(r['total']),
    status: text(r['status']),
  };
}

/** Members without which the SDK could only fail, after the user had been sent to WeChat. */
const REQUIRED_PAYMENT_MEMBERS = ['prepayId', 'paySign', 'nonceStr', 'timeStamp'] as const;

/**
 * The payment parameters of a "/pay/app" answer as the SDK takes them; fails on a missing or empty
 * `prepayId`, `paySign`, `nonceStr` or `timeStamp`, and on a `timeStamp` that is not an integer.
 */
export function paymentRequestOf(data: unknown): PaymentRequest {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const missing = REQUIRED_PAYMENT_MEMBERS.filter((k) => {
    const v = d[k];
    return (typeof v !== 'string' && typeof v !== 'number') || String(v).trim() === '';
  });
  if (missing.length > 0) throw new Error(`The order answer lacks ${missing.join(', ')}`);
  const timeStamp = text(d['timeStamp']).trim();
  const seconds = parseWholeNumber(timeStamp);
  if (seconds === null) throw new Error(`timeStamp is not an integer: ${timeStamp}`);
  const request: PaymentRequest = {
    appId: text(d['appId']),
    partnerId: text(d['partnerId']),
    prepayId: text(d['prepayId']),
    packageValue: text(d['package']),
    nonceStr: text(d['nonceStr']),
    timeStamp: String(seconds),
    sign: text(d['paySign']),
  };
  // The parameters authorise a payment: keep every one of them out of the debug log.
  for (const v of [request.appId, request.partnerId, request.prepayId, request.nonceStr, request.sign]) {
    registerSecret(v);
  }
  return request;
}

export class OrderModel extends ScreenModel<OrderPageState> {
  private unsubscribe: (() => void) | null = null;
  private started = false;

  constructor(private readonly deps: OrderPageDeps) {
    super({
      purchasing: false,
      quota: 0,
      frames: [],
      selectedSn: '',
      selectedName: '',
      product: NO_PRODUCT,
      loadingProduct: false,
      orders: [],
    });
    registerSecret(deps.wechatAppId);
  }

  /** Opening, in order: the product, the frames, registering with WeChat, the response subscription. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._loadProducts();
    await this._loadDevices();
    if (this.disposed) return;
    const payment = this.deps.payment;
    if (!payment) return;
    if (!this.paymentConfigured()) {
      // An edition built without a WeChat application id: there is nothing to register.
      log('WeChat Pay is not configured in this edition');
      return;
    }
    try {
      await payment.register(this.deps.wechatAppId);
    } catch (e) {
      log('WeChat API initialization error: ', e);
    }
    if (this.disposed) return;
    this.unsubscribe = payment.onResponse((r) => this._listenToPaymentResponse(r));
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async locale(): Promise<string | null> {
    return (await this.deps.preferences.getString('locale')) ?? null;
  }

  async _loadProducts(): Promise<void> {
    this.set({ loadingProduct: true });
    try {
      const result = readEnvelope(await this.deps.remote.get('/pay/products', { locale: await this.locale() }));
      if (!result.ok) {
        this.set({ loadingProduct: false });
        return;
      }
      const list = (result.data as Record<string, unknown> | null)?.['list'];
      const first = Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined;
      if (!first || typeof first !== 'object') {
        this.set({ loadingProduct: false, product: NO_PRODUCT });
        return;
      }
      this.set({
        loadingProduct: false,
        product: {
          id: text(first['id']),
          name: text(first['name']),
          description: text(first['desc']),
          currentPrice: price(first['currentPrice']),
          originalPrice: price(first['originalPrice']),
        },
      });
    } catch (e) {
      // A product that cannot be loaded leaves the empty-product card; nothing is shown.
      log('Load products error: ', e);
      this.set({ loadingProduct: false });
    }
  }

  async _loadDevices(): Promise<void> {
    let frames = this.deps.data.deviceList;
    if (frames.length === 0) {
      try {
        frames = await this.deps.devices.getSortedDevices();
      } catch (e) {
        log('Load devices error: ', e);
        frames = [];
      }
      if (this.disposed) return;
      this.deps.data.deviceList = frames;
    }
    this.set({ frames });
    const first = frames[0];
    if (first) {
      this.set({ selectedSn: text(first['sn']), selectedName: text(first['name']) });
      this.refreshData();
    }
  }

  /** Quota and orders, without waiting for either. */
  refreshData(): void {
    void this._loadQuota();
    void this._loadOrders();
  }

  async _loadQuota(): Promise<void> {
    if (this.getState().selectedSn === '') return;
    try {
      const result = readEnvelope(
        await this.deps.remote.get('/pay/quota', { sn: this.getState().selectedSn, locale: await this.locale() }),
      );
      if (this.disposed) return;
      if (result.ok) {
        const q = (result.data as Record<string, unknown> | null)?.['quota'];
        this.set({ quota: quotaOf(q) });
      } else {
        void this.deps.tips.showError(result.message);
      }
    } catch (e) {
      log('Load quota error: ', e);
      if (!this.disposed) void this.deps.tips.showError(exceptionText(e));
    }
  }

  async _loadOrders(): Promise<void> {
    if (this.getState().selectedSn === '') return;
    try {
      const result = readEnvelope(await this.deps.remote.get('/pay/order', { sn: this.getState().selectedSn }));
      if (this.disposed) return;
      if (result.ok) {
        const list = (result.data as Record<string, unknown> | null)?.['list'];
        this.set({ orders: Array.isArray(list) ? list.map(orderEntry) : [] });
      } else {
        void this.deps.tips.showError(result.message);
      }
    } catch (e) {
      log('Load orders error: ', e);
    }
  }

  /** The frame button: the scan screen with fewer than two frames, else a sheet of their names. */
  async _selectDevice(): Promise<void> {
    const frames = this.getState().frames;
    if (frames.length < 2) {
      this.deps.navigate(SCAN_ROUTE);
      return;
    }
    const t = this.deps.texts();
    const choice = await this.deps.dialogs.choose({
      options: frames.map((f, i) => ({ value: String(i), label: text(f['name']) })),
      cancelText: t?.cancel ?? 'Cancel',
    });
    if (choice === null || this.disposed) return;
    const frame = frames[Number(choice)];
    if (!frame) return;
    this.deps.data.currentDevice = frame;
    this.set({ selectedSn: text(frame['sn']), selectedName: text(frame['name']), quota: 0, orders: [] });
    this.refreshData();
  }

  private paymentConfigured(): boolean {
    return this.deps.wechatAppId.trim() !== '';
  }

  /** "Buy Now". */
  async _handlePurchase(): Promise<void> {
    if (this.getState().purchasing) return;
    if (this.getState().selectedSn === '') {
      this.deps.navigate(SCAN_ROUTE);
      return;
    }
    const t = this.deps.texts();
    const payment = this.deps.payment;
    // Built without a WeChat application id, no payment can open, installed or not.
    if (!this.paymentConfigured()) {
      void this.deps.tips.showError(t?.paymentUnavailable ?? 'Payment is not available in this edition');
      return;
    }
    // Without WeChat the payment could never open: say so instead of creating an order.
    if (!payment || !(await payment.isInstalled().catch(() => false))) {
      void this.deps.tips.showError(t?.wechatNotInstalled ?? 'WeChat is not installed');
      return;
    }
    if (this.getState().purchasing || this.disposed) return;
    this.set({ purchasing: true });
    await this._wechatPay(payment);
  }

  private async _wechatPay(payment: PaymentPort): Promise<void> {
    let data: unknown;
    try {
      data = await this._createOrder();
    } catch (e) {
      log('Create order error: ', e);
      if (this.disposed) return;
      void this.deps.tips.showError('Create order error');
      this.set({ purchasing: false });
      return;
    }
    if (this.disposed) return;
    try {
      const request = paymentRequestOf(data);
      // The SDK's answer arrives through the response subscription.
      payment.pay(request).catch((e: unknown) => {
        log('Purchase error: ', e);
        this._listenToPaymentResponse({ errCode: -1, errStr: errorText(e) });
      });
    } catch (e) {
      log('Purchase error: ', e);
      void this.deps.tips.showError('Purchase error');
      this.set({ purchasing: false });
    }
  }

  private async _createOrder(): Promise<unknown> {
    const result = readEnvelope(
      await this.deps.remote.post('/pay/app', {
        product_id: this.getState().product.id,
        sn: this.getState().selectedSn,
      }),
    );
    if (!result.ok) throw new Error(result.message);
    return result.data;
  }

  /** Every answer ends the busy state; only a paid one says so and reloads the quota and orders. */
  _listenToPaymentResponse(response: PaymentResponse): void {
    if (this.disposed) return;
    this.set({ purchasing: false });
    if (response.errCode === 0) {
      void this.deps.tips.showSuccess(this.deps.texts()?.success ?? 'Success');
      this.refreshData();
    }
  }
}
