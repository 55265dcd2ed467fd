import { describe, expect, it, vi } from 'vitest';
import type { PaymentResponse } from '../ports';
import { errCodeOfRejection, NativeWechatPayment } from './payment';

/** A Capacitor call rejection as the bridge builds it: message and optional code. */
function rejection(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The plugin as its Android side behaves: `sendPaymentRequest` settles when WeChat answers, OK
 * resolves, any other errCode rejects with that code as text; its own refusals carry no code.
 */
function pluginDouble(outcome: () => Promise<void>) {
  return {
    initialize: vi.fn(async (_o: { appId: string }) => {}),
    isInstalled: vi.fn(async () => ({ installed: true })),
    sendPaymentRequest: vi.fn(outcome),
  };
}

const request = {
  appId: 'wxapp',
  partnerId: 'p',
  prepayId: 'pre',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: '1700000000',
  sign: 's',
};

describe('the native WeChat payment', () => {
  it.each([
    ['paid', () => Promise.resolve(), 0],
    ['cancelled', () => Promise.reject(rejection('User cancelled', '-2')), -2],
    ['refused by WeChat', () => Promise.reject(rejection('Send request failed', '-3')), -3],
    ['WeChat missing', () => Promise.reject(rejection('WeChat is not installed on this device.')), -1],
  ])('a %s payment reaches the listeners with its errCode', async (_label, outcome, errCode) => {
    const plugin = pluginDouble(outcome);
    const payment = new NativeWechatPayment(plugin);
    const responses: PaymentResponse[] = [];
    payment.onResponse((r) => responses.push(r));
    await payment.pay(request);
    await vi.waitFor(() => expect(responses).toHaveLength(1));
    expect(responses[0]?.errCode).toBe(errCode);
    // The SDK takes the package as "package" and the cloud's paySign as "sign".
    expect(plugin.sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: 'p',
      prepayId: 'pre',
      nonceStr: 'n',
      timeStamp: '1700000000',
      package: 'Sign=WXPay',
      sign: 's',
    });
  });

  it('pay() returns before WeChat answers', async () => {
    let answer!: () => void;
    const payment = new NativeWechatPayment(pluginDouble(() => new Promise<void>((r) => (answer = r))));
    const responses: PaymentResponse[] = [];
    payment.onResponse((r) => responses.push(r));
    await payment.pay(request);
    expect(responses).toEqual([]);
    answer();
    await vi.waitFor(() => expect(responses).toEqual([{ errCode: 0, errStr: null }]));
  });

  it.each([
    [{ code: '-2' }, -2],
    [{ code: -4 }, -4],
    [{ code: '0' }, -1],
    [{ code: 'UNAVAILABLE' }, -1],
    [new Error('x'), -1],
    [null, -1],
  ])('rejection %j is errCode %d', (e, code) => expect(errCodeOfRejection(e)).toBe(code));
});
