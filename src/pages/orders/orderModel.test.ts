/*
 * Runs OrderModel against a local cloud over its URL, so requests, orders and quotas can be
 * checked on both sides. One cloud serves the whole run and is reset before each case, while the
 * platform and the captured log lines are made anew. A typical case calls setup(), awaits start(),
 * waits with until() for the state it needs, acts, and disposes the model. Failures are injected
 * at the cloud, in the phone's payment answer, or by rewriting a POST answer on its way to the
 * model. The last group checks the pure conversion functions with no model at all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import type { RecordMap } from '#/models/records';
import { RemoteService } from '#/services/RemoteService';
import { NativeWechatPayment } from '#/platform/native/payment';
import type { PaymentPort } from '#/platform/ports';
import { ScriptedDialogs } from '#/test/dialogs';
import { WechatDouble } from '#/test/nativePlugins';
import { recordingTips } from '#/test/fakes';
import { DataHelper } from '#/utils/DataHelper';
import { resetSecrets, setLogSink } from '#/utils/log';
import { formatPrice, formatTotal, OrderModel, paymentRequestOf } from './orderModel';

/**
 * Also the string searched for in the captured log lines, so it must not occur there for any other
 * reason.
 */
const APP_ID = 'wx-canary-app-id-7f3a';
/**
 * The id ends in the last two characters of the serial number: 'SN-01' gives AA:BB:CC:00:00:01.
 * Serial numbers that share those two characters would share an id.
 */
const frame = (sn: string, name: string): RecordMap => ({ id: `AA:BB:CC:00:00:${sn.slice(-2)}`, sn, name });

let cloud: LocalCloud;
let platform: TestPlatform;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // Starting from 0 makes a later count of 50 come entirely from the paid order.
  cloud = await startLocalCloud({ initialQuota: 0 });
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  // Cases change products, quotas and error answers on the shared cloud and also count its
  // requests, so leftovers would break the next case.
  cloud.reset();
  // Built here because the cloud's URL is known only after beforeAll. Payments succeed unless a
  // case sets another answer on the phone.
  platform = createTestPlatform({ phone: { cloudUrl: cloud.url, paymentAnswer: 'success' } });
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // The sink and the secrets belong to the shared log module, not to a case, so both are put back.
  restoreLog();
  resetSecrets();
});

function setup(
  frames: RecordMap[],
  options: {
    stored?: RecordMap[];
    answer?: (path: string, body: unknown) => unknown;
    payment?: PaymentPort;
    wechatAppId?: string;
  } = {},
) {
  const data = new DataHelper();
  // These are the frames already loaded; `stored` is what the registry returns when this list is
  // empty.
  data.deviceList = frames;
  const { tips, presenter } = recordingTips();
  const dialogs = new ScriptedDialogs();
  const navigate = vi.fn<(path: string) => void>();
  const stored = options.stored ?? [];
  const real = new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files });
  const rewrite = options.answer;
  // With `answer`, the POST still reaches the cloud, so an order really is created there; what
  // changes is the body the model sees. `get` is bound because it is now called on another object.
  const remote = rewrite
    ? {
        get: real.get.bind(real),
        post: async (path: string, body: Parameters<RemoteService['post']>[1]) =>
          rewrite(path, await real.post(path, body)),
      }
    : real;
  const model = new OrderModel({
    remote,
    preferences: platform.preferences,
    devices: { getSortedDevices: async () => stored },
    data,
    payment: options.payment ?? platform.payment,
    wechatAppId: options.wechatAppId ?? APP_ID,
    tips,
    dialogs,
    // No language is loaded, so the messages expected below are the model's own English fallbacks.
    texts: () => null,
    navigate,
  });
  // A function, not a list, so that it reads the toasts present at the time of the call.
  const errors = () => presenter.toasts.filter((t) => t.type === 'error').map((t) => t.message);
  const paths = () => cloud.requests().map((r) => r.path);
  return { model, data, tips, presenter, dialogs, navigate, errors, paths };
}

/** Waits until the model's state satisfies `ok`. */
async function until(model: OrderModel, ok: (s: ReturnType<OrderModel['getState']>) => boolean): Promise<void> {
  // Needed because start() and _handlePurchase() can resolve before their results have reached the
  // state. The check repeats every 5 ms and fails the case after 3 seconds.
  await vi.waitFor(() => expect(ok(model.getState())).toBe(true), { timeout: 3000, interval: 5 });
}

describe('opening', () => {
  it('without a bound frame: "No Devices", no quota or order request, and Buy Now opens the scan screen', async () => {
    const s = setup([]);
    await s.model.start();
    await until(s.model, (st) => st.product.name !== '');
    expect(s.model.getState()).toMatchObject({ selectedSn: '', quota: 0, orders: [] });
    // Comparing the whole list of paths also proves that no quota or order request was sent.
    expect(s.paths()).toEqual(['/pay/products']);
    await s.model._handlePurchase();
    expect(s.navigate).toHaveBeenCalledWith('/scan');
    expect(s.paths()).toEqual(['/pay/products']);
    s.model.dispose();
  });

  it('reads the frames from the registry when none are loaded, selects the first and loads its quota and orders', async () => {
    cloud.setQuota('SN-01', 7);
    const stored = [frame('SN-01', 'Kitchen'), frame('SN-02', 'Hall')];
    const s = setup([], { stored });
    await s.model.start();
    await until(s.model, (st) => st.quota === 7);
    expect(s.model.getState()).toMatchObject({ selectedSn: 'SN-01', selectedName: 'Kitchen' });
    // The frames read from the registry are also written back to the shared data.
    expect(s.data.deviceList).toEqual(stored);
    // The quota request may carry more than `sn`, so it is matched in part; the orders request
    // must carry nothing else.
    expect(cloud.requests().find((r) => r.path === '/pay/quota')?.query).toMatchObject({ sn: 'SN-01' });
    expect(cloud.requests().find((r) => r.path === '/pay/order')?.query).toEqual({ sn: 'SN-01' });
    s.model.dispose();
  });

  it('shows only the first of several products, with its prices as yuan', async () => {
    // Written before start(), since the locale goes out with the product request.
    await platform.preferences.setString('locale', 'en');
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await until(s.model, (st) => !st.loadingProduct && st.product.name !== '');
    // The state keeps prices as whole hundredths of a yuan: 990 stands for 9.90. They become text
    // in formatPrice.
    expect(s.model.getState().product).toEqual({
      id: 'ai_credits_50',
      name: '50 AI creations',
      description: 'Adds 50 AI creations to this frame. Credits never expire.',
      currentPrice: 990,
      originalPrice: 1500,
    });
    expect(cloud.requests().find((r) => r.path === '/pay/products')?.query).toEqual({ locale: 'en' });
    s.model.dispose();
  });

  it('an empty product list leaves the empty-product card; envelope errors of quota and orders are shown', async () => {
    cloud.state.setProducts([]);
    cloud.envelopeError('/pay/quota', 1001, 'Server busy');
    // No message is given here, which is what yields "Unknown error" below.
    cloud.envelopeError('/pay/order', 1002);
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    // The two requests may fail in either order, so the order of the toasts is left open.
    await vi.waitFor(() => expect(s.errors()).toEqual(expect.arrayContaining(['Server busy', 'Unknown error'])));
    expect(s.model.getState()).toMatchObject({ loadingProduct: false, product: { name: '' }, orders: [] });
    s.model.dispose();
  });

  it('with one frame the frame button opens the scan screen; with several a sheet chooses and refreshes', async () => {
    const one = setup([frame('SN-01', 'Kitchen')]);
    await one.model.start();
    await one.model._selectDevice();
    expect(one.navigate).toHaveBeenCalledWith('/scan');
    one.model.dispose();

    cloud.setQuota('SN-02', 3);
    const frames = [frame('SN-01', 'Kitchen'), frame('SN-02', 'Hall')];
    const two = setup(frames);
    await two.model.start();
    // Scripted before the call, because _selectDevice waits for the dialog. The answer is the
    // option's index as text: '1' picks the second frame, Hall.
    two.dialogs.answer('1');
    await two.model._selectDevice();
    expect(two.dialogs.calls[0]).toMatchObject({
      type: 'choose',
      options: { options: [{ label: 'Kitchen' }, { label: 'Hall' }] },
    });
    await until(two.model, (st) => st.selectedSn === 'SN-02' && st.quota === 3);
    // toBe asks for the very object from the list, not an equal copy.
    expect(two.data.currentDevice).toBe(frames[1]);
    expect(two.navigate).not.toHaveBeenCalled();
    two.model.dispose();
  });
});

describe('the quota shown', () => {
  // Columns are the count sent, the value kept in the state and the English text. An unusable
  // count becomes null and not 0, so the user is not told that nothing is left.
  it.each([
    [7, 7, 'Remaining Quota: 7 times'],
    [-5, null, 'Remaining Quota: — times'],
    [1e308, null, 'Remaining Quota: — times'],
    [1_000_000_001, null, 'Remaining Quota: — times'],
    [3.5, null, 'Remaining Quota: — times'],
  ])("the cloud's %s reads as %s", async (sent, held, shown) => {
    // The local cloud keeps only whole counts: a broken count is sent as its answer instead.
    cloud.malform('/pay/quota', JSON.stringify({ code: 0, message: 'success', data: { sn: 'SN-01', quota: sent } }));
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await vi.waitFor(() => expect(cloud.requests().some((r) => r.path === '/pay/quota')).toBe(true));
    // The state starts at 0, so any other value, null included, means the answer has arrived. A
    // row that sends 0 would time out here.
    await until(s.model, (st) => st.quota !== 0);
    expect(s.model.getState().quota).toBe(held);
    expect(AppLocalizationsEn.quota(s.model.getState().quota)).toBe(shown);
    s.model.dispose();
  });
});

describe('buying', () => {
  it('a paid order says "Success", refreshes the quota and lists the order, and ends the busy state', async () => {
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await until(s.model, (st) => st.product.id !== '');
    await s.model._handlePurchase();
    // The call returns once the payment has been handed over; the busy state lasts until the
    // outcome comes back.
    expect(s.model.getState().purchasing).toBe(true);
    await until(s.model, (st) => st.quota === 50 && st.orders.length === 1);
    expect(s.model.getState().purchasing).toBe(false);
    // The total has no currency sign: 990 becomes '9.90'.
    expect(s.model.getState().orders[0]).toMatchObject({ total: '9.90', status: 'Paid' });
    expect(s.presenter.toasts.map((t) => t.message)).toContain('Success');
    expect(cloud.orders('SN-01')[0]?.status).toBe('Paid');
    s.model.dispose();
  });

  it.each([
    ['cancelled', 'cancel'],
    ['failed', 'fail'],
  ] as const)('a %s payment only ends the busy state', async (_label, answer) => {
    platform.phone.set({ paymentAnswer: answer });
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await until(s.model, (st) => st.product.id !== '');
    await s.model._handlePurchase();
    await until(s.model, (st) => !st.purchasing);
    expect(s.model.getState().quota).toBe(0);
    // Neither an error nor "Success" appears, since the list of toasts must be entirely empty.
    expect(s.presenter.toasts).toEqual([]);
    expect(cloud.quota('SN-01')).toBe(0);
    s.model.dispose();
  });

  it('a second press while busy does nothing', async () => {
    // With 'sheet' the payment stays open until answer() is called, which holds the model in its
    // busy state.
    platform.phone.set({ paymentAnswer: 'sheet' });
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await until(s.model, (st) => st.product.id !== '');
    await s.model._handlePurchase();
    // Waiting for the open payment guarantees that the first order exists, so a count of 1
    // afterwards shows that the second press added none.
    await vi.waitFor(() => expect(platform.payment.pending).not.toBeNull());
    await s.model._handlePurchase();
    expect(cloud.orders('SN-01')).toHaveLength(1);
    platform.payment.answer('cancel');
    await until(s.model, (st) => !st.purchasing);
    s.model.dispose();
  });

  it('a refused order says "Create order error" and is not busy', async () => {
    cloud.envelopeError('/pay/app', 500, 'No stock');
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await until(s.model, (st) => st.product.id !== '');
    await s.model._handlePurchase();
    await until(s.model, (st) => !st.purchasing);
    // The cloud's own message, "No stock", is not shown.
    expect(s.errors()).toEqual(['Create order error']);
    s.model.dispose();
  });

  it('an order whose timeStamp is not an integer says "Purchase error" and is not busy', async () => {
    const s = setup([frame('SN-01', 'Kitchen')], {
      answer: (_path, body) => {
        const b = body as { data: Record<string, unknown> };
        // Replaces one member and keeps the others, so the fraction in timeStamp is the sole
        // reason for the refusal.
        return { ...b, data: { ...b.data, timeStamp: '1700000000.5' } };
      },
    });
    await s.model.start();
    await until(s.model, (st) => st.product.id !== '');
    await s.model._handlePurchase();
    expect(s.errors()).toEqual(['Purchase error']);
    expect(s.model.getState().purchasing).toBe(false);
    expect(lines.some((l) => l.startsWith('Purchase error: '))).toBe(true);
    s.model.dispose();
  });

  it.each([['prepayId'], ['paySign'], ['nonceStr'], ['timeStamp']])(
    'an order answer without %s says "Purchase error" and sends nothing to the payment SDK',
    async (member) => {
      // If a request did reach the payment port it would stay pending and be seen below; an
      // automatic answer could settle it first.
      platform.phone.set({ paymentAnswer: 'sheet' });
      cloud.omitOrderFields([member]);
      const s = setup([frame('SN-01', 'Kitchen')]);
      await s.model.start();
      await until(s.model, (st) => st.product.id !== '');
      await s.model._handlePurchase();
      // The order already exists at the cloud when its answer is found incomplete; the model stops
      // before paying.
      expect(cloud.orders('SN-01')).toHaveLength(1);
      expect(s.errors()).toEqual(['Purchase error']);
      expect(s.model.getState().purchasing).toBe(false);
      expect(platform.payment.pending).toBeNull();
      s.model.dispose();
    },
  );

  it('WeChat not installed: says so and creates no order', async () => {
    platform.phone.set({ wechatInstalled: false });
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await until(s.model, (st) => st.product.id !== '');
    await s.model._handlePurchase();
    expect(s.errors()).toEqual(['WeChat is not installed']);
    expect(s.model.getState().purchasing).toBe(false);
    // Asked without a serial number, so it covers orders for any frame. The check for WeChat has
    // to come before the order request.
    expect(cloud.orders()).toEqual([]);
    s.model.dispose();
  });

  describe('an edition built without a WeChat app id, over the WeChat plugin', () => {
    // Both rows expect the same message: the missing app id is reported ahead of a missing WeChat,
    // which would otherwise say "WeChat is not installed".
    it.each([
      ['WeChat on the phone', true],
      ['no WeChat', false],
    ])('%s: says payment is not available in this edition and creates no order', async (_label, installed) => {
      const wechat = new WechatDouble();
      wechat.installed = installed;
      const s = setup([frame('SN-01', 'Kitchen')], { payment: new NativeWechatPayment(wechat), wechatAppId: '' });
      await s.model.start();
      await until(s.model, (st) => st.product.id !== '');
      await s.model._handlePurchase();
      expect(s.errors()).toEqual(['Payment is not available in this edition']);
      expect(s.model.getState().purchasing).toBe(false);
      expect(cloud.orders()).toEqual([]);
      expect(wechat.payments).toEqual([]);
      s.model.dispose();
    });

    it('with the app id the same plugin pays', async () => {
      const wechat = new WechatDouble();
      // No app id is passed, so setup() fills in APP_ID; that is the difference from the cases
      // above.
      const s = setup([frame('SN-01', 'Kitchen')], { payment: new NativeWechatPayment(wechat) });
      await s.model.start();
      await until(s.model, (st) => st.product.id !== '');
      await s.model._handlePurchase();
      await until(s.model, (st) => st.orders.length === 1);
      expect(wechat.payments).toHaveLength(1);
      expect(s.errors()).toEqual([]);
      s.model.dispose();
    });
  });

  it('keeps the WeChat app id and the payment parameters out of every log line', async () => {
    const s = setup([frame('SN-01', 'Kitchen')]);
    await s.model.start();
    await until(s.model, (st) => st.product.id !== '');
    await s.model._handlePurchase();
    await until(s.model, (st) => st.orders.length === 1);
    const paid = cloud.orders('SN-01')[0]!;
    const joined = lines.join('\n');
    // Proves that the order request was logged at all; without it, an empty log would pass the
    // next check.
    expect(joined).toContain('/pay/app');
    for (const secret of [APP_ID, paid.prepayId, paid.nonceStr]) expect(joined).not.toContain(secret);
    s.model.dispose();
  });
});

describe('payment parameters and amounts', () => {
  // A complete answer; the refusal cases below copy it and spoil one member at a time.
  const answer = {
    appId: 'wxapp',
    partnerId: '1900000109',
    prepayId: 'wx201410272009395522657a690389285100',
    package: 'Sign=WXPay',
    nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    timeStamp: 1412000000,
    paySign: 'C380BEC2BFD727A4B6845133519F3AD6',
  };

  // Two members change name, `package` to `packageValue` and `paySign` to `sign`, and the number
  // 1412000000 becomes a string of digits.
  it('takes the answer as the SDK wants it, timeStamp as an integer', () => {
    expect(paymentRequestOf(answer)).toEqual({
      appId: 'wxapp',
      partnerId: '1900000109',
      prepayId: answer.prepayId,
      packageValue: 'Sign=WXPay',
      nonceStr: answer.nonceStr,
      timeStamp: '1412000000',
      sign: answer.paySign,
    });
  });

  it.each([['14120.5'], ['soon'], [''], [null]])('refuses a timeStamp of %j', (timeStamp) => {
    // Matching the member's name makes sure the refusal is about that member and not another.
    expect(() => paymentRequestOf({ ...answer, timeStamp })).toThrow(/timeStamp/);
  });

  // A value must be a string with something other than spaces in it: blanks and objects are
  // refused just like a missing member.
  it.each([
    ['prepayId', undefined],
    ['prepayId', ''],
    ['paySign', null],
    ['nonceStr', '  '],
    ['nonceStr', { value: 'x' }],
  ])('refuses an answer whose %s is %j', (member, value) => {
    expect(() => paymentRequestOf({ ...answer, [member]: value })).toThrow(new RegExp(member));
  });

  it.each([
    [990, '¥9.90'],
    [1500, '¥15.00'],
    [0, '¥0.00'],
  ])('price %d is %s', (n, shown) => expect(formatPrice(n)).toBe(shown));

  // Unlike formatPrice this adds no ¥, accepts digits in a string, and turns null into '0.00'.
  it.each([
    [2990, '29.90'],
    ['2990', '29.90'],
    [null, '0.00'],
  ])('total %j is %s', (n, shown) => expect(formatTotal(n)).toBe(shown));
});
