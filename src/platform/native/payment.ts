import { CapacitorWechat } from '@capgo/capacitor-wechat';
import type { PaymentPort, PaymentRequest, PaymentResponse } from '../ports';
import { parseWholeNumber } from '#/utils/wholeNumber';

/** WeChat's answer codes: 0 paid, -1 general error, -2 cancelled by the user. */
const ERR_COMM = -1;

/**
 * The rejection code of the plugin's payment call as WeChat's `errCode`. The plugin rejects with
 * WeChat's code as text ("-2" for a cancel); its own refusals (not installed, not configured,
 * missing arguments) carry no code and count as a general error.
 */
export function errCodeOfRejection(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  const n = typeof code === 'number' ? code : typeof code === 'string' ? (parseWholeNumber(code) ?? NaN) : NaN;
  return Number.isInteger(n) && n !== 0 ? n : ERR_COMM;
}

type WechatPlugin = Pick<typeof CapacitorWechat, 'initialize' | 'isInstalled' | 'sendPaymentRequest'>;

/**
 * WeChat Pay over `@capgo/capacitor-wechat`. The plugin settles its payment promise when WeChat
 * calls back into the app's `wxapi.WXPayEntryActivity`; that outcome is handed to the response
 * listeners as WeChat's payment response.
 */
export class NativeWechatPayment implements PaymentPort {
  private readonly listeners = new Set<(r: PaymentResponse) => void>();

  constructor(private readonly plugin: WechatPlugin = CapacitorWechat) {}

  async register(appId: string): Promise<boolean> {
    await this.plugin.initialize({ appId });
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return (await this.plugin.isInstalled()).installed;
  }

  async pay(request: PaymentRequest): Promise<void> {
    // The plugin uses the identifier given to initialize() as the request's appId.
    this.plugin
      .sendPaymentRequest({
        partnerId: request.partnerId,
        prepayId: request.prepayId,
        nonceStr: request.nonceStr,
        timeStamp: request.timeStamp,
        package: request.packageValue,
        sign: request.sign,
      })
      .then(
        () => this.emit({ errCode: 0, errStr: null }),
        (e: unknown) => this.emit({ errCode: errCodeOfRejection(e), errStr: e instanceof Error ? e.message : null }),
      );
  }

  onResponse(listener: (response: PaymentResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(response: PaymentResponse): void {
    for (const l of [...this.listeners]) l(response);
  }
}
