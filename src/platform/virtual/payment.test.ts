import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import type { PaymentRequest, PaymentResponse } from '../ports';
import { VirtualPayment } from './payment';
import { defaultVirtualPhoneState, VirtualPhone } from './phone';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => cloud.reset());

/** An order at the cloud, as the app's payment request for it. */
function order(sn = 'SN-1'): PaymentRequest {
  const { params } = cloud.state.createOrder('ai_credits_50', sn, 'en');
  return { ...params, packageValue: params.package, sign: params.paySign };
}

function setup(phone: Partial<ReturnType<typeof defaultVirtualPhoneState>> = {}) {
  const p = new VirtualPhone(defaultVirtualPhoneState('dev', 'VelloranDev'), { cloudUrl: cloud.url, ...phone });
  const payment = new VirtualPayment(p, 'http://127.0.0.1:0');
  const responses: PaymentResponse[] = [];
  payment.onResponse((r) => responses.push(r));
  return { payment, responses, phone: p };
}

describe('the virtual WeChat payment', () => {
  it('the sheet shows the order as the cloud knows it; Pay confirms it there', async () => {
    const { payment, responses } = setup();
    await payment.register('wx5d1c0a7f3e9b2468');
    const seen: unknown[] = [];
    payment.onPendingChange(() => seen.push(payment.pending));
    await payment.pay(order());
    await vi.waitFor(() => expect(payment.pending?.order).toEqual({ description: '50 AI creations', total: 990 }));
    // A view reads the same object until something changes.
    expect(payment.pending).toBe(payment.pending);
    payment.answer('success');
    expect(payment.pending).toBeNull();
    await vi.waitFor(() => expect(responses).toEqual([{ errCode: 0, errStr: null }]));
    expect(cloud.quota('SN-1')).toBe(55);
    expect(seen.at(-1)).toBeNull();
  });

  it.each([
    ['cancel', -2],
    ['fail', -1],
  ] as const)('answering %s reports errCode %d and adds nothing', async (answer, errCode) => {
    const { payment, responses } = setup({ paymentAnswer: answer });
    await payment.register('wx5d1c0a7f3e9b2468');
    await payment.pay(order());
    await vi.waitFor(() => expect(responses.map((r) => r.errCode)).toEqual([errCode]));
    expect(cloud.quota('SN-1')).toBe(5);
  });

  it('parameters that do not match the order are refused by the cloud', async () => {
    const { payment, responses } = setup({ paymentAnswer: 'success' });
    await payment.register('wx5d1c0a7f3e9b2468');
    await payment.pay({ ...order(), sign: 'FORGED' });
    await vi.waitFor(() => expect(responses.map((r) => r.errCode)).toEqual([-1]));
    expect(cloud.quota('SN-1')).toBe(5);
  });

  it('refuses to pay before registering, or without WeChat', async () => {
    const unregistered = setup();
    await expect(unregistered.payment.pay(order())).rejects.toThrow(/not configured/);
    await expect(unregistered.payment.register('')).rejects.toThrow(/appId/);
    const missing = setup({ wechatInstalled: false });
    await missing.payment.register('wx5d1c0a7f3e9b2468');
    expect(await missing.payment.isInstalled()).toBe(false);
    await expect(missing.payment.pay(order())).rejects.toThrow(/not installed/);
  });
});
