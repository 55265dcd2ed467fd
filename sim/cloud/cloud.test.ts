import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFirmwareImage } from '../shared/files';
import { controlledSleep, formWith, getJson, jsonInit, solidJpeg } from '../shared/testSupport';
import { startVirtualFrame } from '../frame/index';
import { startLocalCloud } from './index';
import type { LocalCloud, PaymentConfirmation } from './index';

const SN = 'D40E644E287CD12CB381BB60DC6E6441';

let photo: Buffer;
let cloud: LocalCloud;

beforeAll(async () => {
  photo = await solidJpeg(320, 240, [30, 160, 90]);
});

beforeEach(async () => {
  cloud = await startLocalCloud({ aiTaskMs: 5000 });
});

afterEach(async () => {
  await cloud.close();
});

const url = (path: string) => cloud.url + path;

interface Envelope {
  code: number;
  message?: string;
  data: unknown;
}

async function env(path: string, init?: RequestInit): Promise<Envelope> {
  const r = await getJson(url(path), init);
  expect(r.status).toBe(200);
  expect(r.type).toMatch(/^application\/json/);
  return r.body as Envelope;
}

function submitForm(overrides: Partial<Record<string, string>> = {}, file: Buffer | null = photo): FormData {
  const fields: Array<[string, string]> = Object.entries({
    code: 'Ab12Cd34',
    promt: 'Ink-wash watercolour, plain background',
    sn: SN,
    name: 'Velloran-0001',
    width: '480',
    height: '800',
    ...overrides,
  }).filter((e): e is [string, string] => e[1] !== undefined);
  return formWith(file ? [{ field: 'file', name: 'photo.jpg', bytes: file }] : [], fields);
}

async function submit(overrides: Partial<Record<string, string>> = {}): Promise<Envelope> {
  return env('/trans/ai_img', { method: 'POST', body: submitForm(overrides) });
}

describe('envelope', () => {
  it.each([
    ['/trans/app?flavor=dev&platform=Android', { version: '1.1.0' }],
    ['/pay/products?locale=en', { list: [{ currentPrice: 990, originalPrice: 1500 }, { currentPrice: 2990 }] }],
    [`/pay/quota?sn=${SN}&locale=en`, { quota: 5 }],
    [`/pay/order?sn=${SN}`, { list: [] }],
  ])('answers %s in the envelope with code 0', async (path, data) => {
    const e = await env(path);
    expect(e).toMatchObject({ code: 0, message: 'success', data });
  });

  it('answers the templates as a list in the envelope', async () => {
    const e = await env('/trans/ai_promts?locale=zh_Hant');
    expect(e.code).toBe(0);
    expect((e.data as unknown[])[0]).toEqual({ label: '潑墨水彩', value: expect.any(String) });
  });

  it('answers "/trans/ota" at the top level, not in the envelope', async () => {
    const r = await getJson(
      url(`/trans/ota?did=AA%3ABB&board=ESP32S3-EPD-R2&sn=${SN}&ver=1.7.2&screen=EPD73E6&md=QV-E73`),
    );
    const body = r.body as Record<string, unknown>;
    expect(body).not.toHaveProperty('code');
    expect(body).not.toHaveProperty('data');
    expect(body).toMatchObject({
      name: '1.8.0',
      need_update: true,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/.*\.bin$/),
    });
  });

  it.each([
    ['1.8.0', true, false],
    ['1.9.1', true, false],
    ['1.7.9', true, true],
  ])('offers firmware to a frame on %s (url %s, needs update %s)', async (ver, hasUrl, need) => {
    const body = (await getJson(url(`/trans/ota?did=&board=ESP32S3-EPD-R2&sn=&ver=${ver}&screen=&md=RIDGE`)))
      .body as Record<string, unknown>;
    expect(Boolean(body['url'])).toBe(hasUrl);
    expect(body['need_update']).toBe(need);
  });

  it('offers nothing to a frame without a known board', async () => {
    for (const board of ['', 'UNKNOWN-BOARD']) {
      const body = (await getJson(url(`/trans/ota?did=&board=${board}&sn=&ver=&screen=&md=RIDGE`))).body;
      expect(body).toEqual({ name: '', url: '', need_update: false });
    }
  });

  it.each([
    ['/pay/quota?sn', 'Missing parameter: sn'],
    ['/pay/order?locale=en', 'Missing parameter: sn'],
    ['/trans/app?platform=Android', 'Missing parameter: flavor'],
    ['/trans/app?flavor=dev', 'Missing parameter: platform'],
    ['/trans/ai_task?sn=x', 'Missing parameter: taskId'],
  ])('refuses %s inside the envelope', async (path, message) => {
    expect(await env(path)).toEqual({ code: 400, message, data: null });
  });

  it('gives templates for each locale, falling back to English', async () => {
    const label = async (locale: string) =>
      ((await env(`/trans/ai_promts?locale=${locale}`)).data as Array<{ label: string }>)[0]?.label;
    expect(await label('zh')).toBe('泼墨水彩');
    expect(await label('de_DE')).toBe('Tusche-Aquarell');
    expect(await label('xx')).toBe('Ink-wash watercolour');
    cloud.setTemplates('ja', []);
    expect((await env('/trans/ai_promts?locale=ja')).data).toEqual([]);
  });
});

describe('downloads', () => {
  it('serves the app package of the latest release with its length', async () => {
    cloud.setAppRelease('dev', { version: '1.2.10', size: 300_000 });
    const data = (await env('/trans/app?flavor=dev&platform=Android')).data as { version: string; android_url: string };
    expect(data.version).toBe('1.2.10');
    expect(data.android_url.endsWith('apk')).toBe(true);
    const r = await fetch(data.android_url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe('300000');
    const bytes = Buffer.from(await r.arrayBuffer());
    expect(bytes.length).toBe(300_000);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // Other editions keep the release for all.
    expect(((await env('/trans/app?flavor=prod&platform=Android')).data as { version: string }).version).toBe('1.1.0');
  });

  it("knows only the app's editions", async () => {
    expect(await env('/trans/app?flavor=nightly&platform=Android')).toEqual({
      code: 404,
      message: 'No release for edition nightly',
      data: null,
    });
  });

  it('sends a throttled package slowly and whole', async () => {
    cloud.setAppRelease('dev', { version: '1.2.10', size: 40_000 });
    const data = (await env('/trans/app?flavor=dev&platform=Android')).data as { android_url: string };
    cloud.throttle('/files/app/*', 100_000);
    const started = Date.now();
    const bytes = Buffer.from(await (await fetch(data.android_url)).arrayBuffer());
    expect(bytes.length).toBe(40_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  describe('byte ranges of packages and firmware, as a file server serves them', () => {
    const SIZE = 40_000;
    let packageUrl: string;
    let whole: Buffer;
    beforeEach(async () => {
      cloud.setAppRelease('dev', { version: '1.2.10', size: SIZE });
      packageUrl = ((await env('/trans/app?flavor=dev&platform=Android')).data as { android_url: string }).android_url;
      const r = await fetch(packageUrl);
      expect(r.headers.get('accept-ranges')).toBe('bytes');
      whole = Buffer.from(await r.arrayBuffer());
    });

    it.each<[string, string, number, string | null, [number, number] | null]>([
      ['an open range', 'bytes=1000-', 206, `bytes 1000-${SIZE - 1}/${SIZE}`, [1000, SIZE]],
      ['a closed range', 'bytes=0-99', 206, `bytes 0-99/${SIZE}`, [0, 100]],
      [
        'a range past the end, cut to the file',
        `bytes=39990-50000`,
        206,
        `bytes 39990-${SIZE - 1}/${SIZE}`,
        [39990, SIZE],
      ],
      ['the last bytes', 'bytes=-10', 206, `bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}`, [SIZE - 10, SIZE]],
      ['a range that starts at the end', `bytes=${SIZE}-`, 416, `bytes */${SIZE}`, null],
      ['an empty suffix', 'bytes=-0', 416, `bytes */${SIZE}`, null],
      ['a reversed range (ignored)', 'bytes=50-10', 200, null, [0, SIZE]],
      ['another unit (ignored)', 'items=0-5', 200, null, [0, SIZE]],
      ['several ranges (whole file)', 'bytes=0-5,10-20', 200, null, [0, SIZE]],
    ])('%s: %s gives %i', async (_what, range, status, contentRange, slice) => {
      const r = await fetch(packageUrl, { headers: { Range: range } });
      expect(r.status).toBe(status);
      expect(r.headers.get('content-range')).toBe(contentRange);
      const body = Buffer.from(await r.arrayBuffer());
      if (slice) expect(body.equals(whole.subarray(...slice))).toBe(true);
    });

    it('sends the whole file when If-Range names another version, the range when it names this one', async () => {
      const etag = (await fetch(packageUrl, { method: 'HEAD' })).headers.get('etag') ?? '';
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      const same = await fetch(packageUrl, { headers: { Range: 'bytes=10-', 'If-Range': etag } });
      expect(same.status).toBe(206);
      const other = await fetch(packageUrl, { headers: { Range: 'bytes=10-', 'If-Range': '"0000"' } });
      expect(other.status).toBe(200);
      expect(Buffer.from(await other.arrayBuffer()).equals(whole)).toBe(true);
    });

    it('reads If-Range strictly: a strong equal ETag or the exact Last-Modified date, nothing else', async () => {
      const head = await fetch(packageUrl, { method: 'HEAD' });
      const etag = head.headers.get('etag') ?? '';
      const modified = head.headers.get('last-modified') ?? '';
      expect(modified).toMatch(/ GMT$/);
      const statusFor = async (ifRange: string) =>
        (await fetch(packageUrl, { headers: { Range: 'bytes=10-', 'If-Range': ifRange } })).status;
      expect(await statusFor(etag)).toBe(206);
      expect(await statusFor(`W/${etag}`)).toBe(200);
      expect(await statusFor(modified)).toBe(206);
      expect(await statusFor(new Date(Date.parse(modified) - 1000).toUTCString())).toBe(200);
      expect(await statusFor('yesterday')).toBe(200);
    });

    it.each<[string, 'both' | 'etag' | 'last-modified' | 'none', boolean, boolean]>([
      ['both validators', 'both', true, true],
      ['an ETag only', 'etag', true, false],
      ['a date only', 'last-modified', false, true],
      ['no validator', 'none', false, false],
    ])('changes the package under its address, served with %s', async (_what, validators, etag, date) => {
      const before = await fetch(packageUrl, { method: 'HEAD' });
      const info = await getJson(
        url('/__sim/app-package'),
        jsonInit('POST', { flavor: 'dev', change: true, validators }),
      );
      expect(info.body).toMatchObject({ flavor: 'dev', version: '1.2.10', revision: 1, validators, ifRange: true });
      const r = await fetch(packageUrl, {
        headers: { Range: 'bytes=10-', 'If-Range': before.headers.get('etag') ?? '' },
      });
      const bytes = Buffer.from(await r.arrayBuffer());
      expect(r.headers.has('etag')).toBe(etag);
      expect(r.headers.has('last-modified')).toBe(date);
      // The old ETag no longer names the file: the whole new package comes.
      expect(r.status).toBe(200);
      expect(bytes.length).toBe(SIZE);
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
      expect(bytes.equals(whole)).toBe(false);
      if (date) {
        expect(Date.parse(r.headers.get('last-modified') ?? '')).toBeGreaterThan(
          Date.parse(before.headers.get('last-modified') ?? ''),
        );
      }
      // Without If-Range (a client that holds no validator) a range of the new file comes.
      const ranged = await fetch(packageUrl, { headers: { Range: 'bytes=10-' } });
      expect(ranged.status).toBe(206);
      expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(10))).toBe(true);
    });

    it('answers a range of the new file with its other total when told to ignore If-Range', async () => {
      const etag = (await fetch(packageUrl, { method: 'HEAD' })).headers.get('etag') ?? '';
      cloud.appPackage({ flavor: 'dev', change: true, size: SIZE + 500, ifRange: false });
      const r = await fetch(packageUrl, { headers: { Range: 'bytes=1000-', 'If-Range': etag } });
      expect(r.status).toBe(206);
      expect(r.headers.get('content-range')).toBe(`bytes 1000-${SIZE + 499}/${SIZE + 500}`);
      expect(r.headers.get('etag')).not.toBe(etag);
      expect(cloud.requests().at(-1)).toMatchObject({ range: 'bytes=1000-', ifRange: etag });
    });

    it.each([
      [{ validators: 'some' }, '"validators"'],
      [{ change: 'yes' }, '"change"'],
      [{ size: 2 }, '"size"'],
      [{ flavour: 'dev' }, 'Unknown key "flavour"'],
    ])('refuses the package control %j', async (body, message) => {
      const r = await getJson(url('/__sim/app-package'), jsonInit('POST', body));
      expect(r.status).toBe(400);
      expect(JSON.stringify(r.body)).toContain(message.replace(/"/g, '\\"'));
    });

    it('serves firmware ranges too, and lets the browser read the range headers', async () => {
      const ota = (await getJson(url('/trans/ota?did=&board=ESP32S3-EPD-R2&sn=&ver=1.7.2&screen=&md=RIDGE'))).body as {
        url: string;
        size: number;
      };
      const r = await fetch(ota.url, { headers: { Range: 'bytes=4-', Origin: 'http://localhost:5173' } });
      expect(r.status).toBe(206);
      expect(r.headers.get('content-range')).toBe(`bytes 4-${ota.size - 1}/${ota.size}`);
      expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
    });
  });

  it('gives the store edition a store page to open', async () => {
    const data = (await env('/trans/app?flavor=plaza&platform=Android')).data as { apk_url: string };
    expect((await fetch(data.apk_url)).status).toBe(200);
  });

  it('serves firmware that a virtual frame of that board installs', async () => {
    const ota = (await getJson(url('/trans/ota?did=&board=ESP32S3-EPD-R2&sn=&ver=1.7.2&screen=&md=RIDGE'))).body as {
      url: string;
      size: number;
    };
    const r = await fetch(ota.url);
    const bytes = Buffer.from(await r.arrayBuffer());
    expect(r.headers.get('content-length')).toBe(String(bytes.length));
    expect(bytes.length).toBe(ota.size);
    expect(readFirmwareImage(bytes)).toEqual({ board: 'ESP32S3-EPD-R2', version: '1.8.0' });

    const frame = await startVirtualFrame();
    try {
      const up = await fetch(`${frame.url}/update`, {
        method: 'POST',
        body: formWith([{ field: 'file', name: '20240501123456.bin', bytes, type: 'application/octet-stream' }]),
      });
      expect(up.status).toBe(200);
      const after = (
        await getJson(
          url(`/trans/ota?did=&board=ESP32S3-EPD-R2&sn=&ver=${frame.state.identity.firmware}&screen=&md=RIDGE`),
        )
      ).body;
      expect(after).toMatchObject({ need_update: false });
    } finally {
      await frame.close();
    }
  });

  it.each(['/files/app/dev/Velloran-0.0.1.apk', '/files/firmware/ESP32S3-EPD-R2/0.1.0.bin', '/files/ai/task_none.jpg'])(
    'answers 404 for %s, which it never offered',
    async (path) => {
      expect((await fetch(url(path))).status).toBe(404);
    },
  );
});

describe('AI creation', () => {
  it('runs a task for a while, then finishes with a picture made from the photo, spending one credit', async () => {
    const submitted = await submit();
    expect(submitted.code).toBe(0);
    const taskId = submitted.data as string;
    expect(typeof taskId).toBe('string');

    const running = await env(`/trans/ai_task?taskId=${taskId}&sn=${SN}`);
    expect(running.code).not.toBe(0);
    expect(running.code).not.toBe(500);
    // Nothing is spent while the task runs.
    expect((await env(`/pay/quota?sn=${SN}`)).data).toMatchObject({ quota: 5 });

    cloud.advanceTime(5000);
    const done = await env(`/trans/ai_task?taskId=${taskId}&sn=${SN}`);
    expect(done.code).toBe(0);
    expect((await env(`/pay/quota?sn=${SN}`)).data).toMatchObject({ quota: 4 });
    // Polling the finished task again spends nothing more.
    expect((await env(`/trans/ai_task?taskId=${taskId}&sn=${SN}`)).code).toBe(0);
    expect(cloud.quota(SN)).toBe(4);
    const picture = await fetch(done.data as string);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    // The panel's 3:5 shape at the model's size.
    expect([meta.width, meta.height]).toEqual([614, 1024]);
  });

  it('finishes at once with a duration of 0 or when told to', async () => {
    cloud.setAiTaskDuration(0);
    const quick = (await submit()).data as string;
    expect((await env(`/trans/ai_task?taskId=${quick}&sn=${SN}`)).code).toBe(0);

    cloud.setAiTaskDuration(60_000);
    const slow = (await submit()).data as string;
    expect((await env(`/trans/ai_task?taskId=${slow}&sn=${SN}`)).code).toBe(1);
    cloud.finishTasks();
    expect((await env(`/trans/ai_task?taskId=${slow}&sn=${SN}`)).code).toBe(0);
  });

  it('uses up the quota with finished generations and then refuses to generate', async () => {
    cloud.setQuota(SN, 2);
    const ids = [(await submit()).data as string, (await submit()).data as string];
    cloud.finishTasks();
    for (const id of ids) expect((await env(`/trans/ai_task?taskId=${id}&sn=${SN}`)).code).toBe(0);
    expect((await env(`/pay/quota?sn=${SN}`)).data).toMatchObject({ quota: 0 });
    expect(await submit()).toMatchObject({ code: 402, message: expect.any(String) });
    expect(cloud.tasks()).toHaveLength(2);
  });

  it('keeps a stalled task running and serves undecodable bytes for a corrupted result, by control', async () => {
    cloud.stallTasks(true);
    const stalled = (await submit()).data as string;
    cloud.advanceTime(60_000);
    cloud.finishTasks();
    expect((await env(`/trans/ai_task?taskId=${stalled}&sn=${SN}`)).code).toBe(1);
    expect(cloud.quota(SN)).toBe(5);

    cloud.stallTasks(false);
    cloud.corruptResults(true);
    const done = await env(`/trans/ai_task?taskId=${stalled}&sn=${SN}`);
    expect(done.code).toBe(0);
    const bytes = Buffer.from(await (await fetch(done.data as string)).arrayBuffer());
    await expect(sharp(bytes).metadata()).rejects.toThrow();
  });

  it('fails a task with code 500 and a message, spending nothing', async () => {
    cloud.failTask('Content not allowed');
    const taskId = (await submit()).data as string;
    expect(cloud.quota(SN)).toBe(5);
    expect(await env(`/trans/ai_task?taskId=${taskId}&sn=${SN}`)).toEqual({
      code: 500,
      message: 'Content not allowed',
      data: null,
    });
    // The next task runs normally.
    const next = (await submit()).data as string;
    cloud.finishTasks();
    expect((await env(`/trans/ai_task?taskId=${next}&sn=${SN}`)).code).toBe(0);
  });

  it('answers an unknown task, or one of another frame, with code 500', async () => {
    const taskId = (await submit()).data as string;
    expect((await env(`/trans/ai_task?taskId=${taskId}&sn=OTHER`)).code).toBe(500);
    expect((await env(`/trans/ai_task?taskId=nope&sn=${SN}`)).code).toBe(500);
  });

  it.each([
    // Forms are built when the case runs, once the photo fixture exists.
    ['a bad access code', () => submitForm({ code: 'short' }), 401],
    ['no serial', () => submitForm({ sn: '' }), 400],
    ['no size', () => submitForm({ width: 'abc' }), 400],
    ['an empty prompt', () => submitForm({ promt: '  ' }), 400],
    ['no photo', () => submitForm({}, null), 400],
    ['a photo that is no picture', () => submitForm({}, Buffer.from('hello')), 400],
  ])('refuses a submit with %s and spends nothing', async (_label, form, code) => {
    const e = await env('/trans/ai_img', { method: 'POST', body: form() });
    expect(e.code).toBe(code);
    expect(e.message).toEqual(expect.any(String));
    expect(cloud.quota(SN)).toBe(5);
  });

  it('accepts only the configured access code when one is set', async () => {
    await cloud.close();
    cloud = await startLocalCloud({ accessCode: 'Zz99Yy88' });
    expect((await submit()).code).toBe(401);
    expect((await submit({ code: 'Zz99Yy88' })).code).toBe(0);
  });
});

describe('orders and payment', () => {
  async function order(): Promise<Record<string, string>> {
    const e = await env('/pay/app', jsonInit('POST', { product_id: 'ai_credits_50', sn: SN }));
    expect(e.code).toBe(0);
    return e.data as Record<string, string>;
  }

  function confirmation(p: Record<string, string>, result?: PaymentConfirmation['result']): PaymentConfirmation {
    return {
      appId: p['appId'],
      partnerId: p['partnerId'],
      prepayId: p['prepayId'] ?? '',
      packageValue: p['package'],
      nonceStr: p['nonceStr'],
      timeStamp: p['timeStamp'],
      sign: p['paySign'],
      ...(result ? { result } : {}),
    };
  }

  it('creates an order with payment parameters, and a confirmed payment adds the credits', async () => {
    const p = await order();
    for (const k of ['appId', 'partnerId', 'prepayId', 'package', 'nonceStr', 'timeStamp', 'paySign']) {
      expect(p[k], k).toEqual(expect.any(String));
    }
    expect(Number.isInteger(Number(p['timeStamp']))).toBe(true);
    const listed = (await env(`/pay/order?sn=${SN}`)).data as { list: Array<Record<string, unknown>> };
    expect(listed.list).toEqual([
      expect.objectContaining({ total: 990, status: 'Pending', description: '50 AI creations' }),
    ]);

    const paid = await getJson(url('/__sim/pay/confirm'), jsonInit('POST', confirmation(p)));
    expect(paid.body).toEqual({ errCode: 0, errStr: null });
    expect((await env(`/pay/quota?sn=${SN}`)).data).toMatchObject({ quota: 55 });
    expect(((await env(`/pay/order?sn=${SN}`)).data as { list: Array<{ status: string }> }).list[0]?.status).toBe(
      'Paid',
    );

    // Paying the same order twice adds nothing.
    expect(cloud.confirmPayment(confirmation(p)).errCode).toBe(-1);
    expect(cloud.quota(SN)).toBe(55);
  });

  it.each([
    ['a cancelled payment', (p: Record<string, string>) => confirmation(p, 'cancel'), -2],
    ['a failed payment', (p: Record<string, string>) => confirmation(p, 'fail'), -1],
    ['a changed signature', (p: Record<string, string>) => ({ ...confirmation(p), sign: 'A'.repeat(64) }), -1],
    ['a changed time stamp', (p: Record<string, string>) => ({ ...confirmation(p), timeStamp: '1' }), -1],
  ])('adds no credits for %s', async (_label, make, errCode) => {
    const p = await order();
    expect(cloud.confirmPayment(make(p)).errCode).toBe(errCode);
    expect(cloud.quota(SN)).toBe(5);
    expect(cloud.orders(SN)[0]?.status).toBe('Pending');
  });

  it('refuses an order for an unknown product or without a serial', async () => {
    expect((await env('/pay/app', jsonInit('POST', { product_id: 'nope', sn: SN }))).code).toBe(404);
    expect((await env('/pay/app', jsonInit('POST', { product_id: 'ai_credits_50' }))).code).toBe(400);
    expect(cloud.orders()).toEqual([]);
  });
});

describe('privacy policy pages', () => {
  it.each([
    ['zh', 'zh-Hans', '隐私政策'],
    ['zh_Hant', 'zh-Hant', '隱私權政策'],
    ['ja', 'ja', 'プライバシーポリシー'],
    ['ko', 'ko', '개인정보 처리방침'],
    ['fr', 'fr', 'Politique de confidentialité'],
    ['de', 'de', 'Datenschutzerklärung'],
    ['es', 'es', 'Política de privacidad'],
  ])('serves "/policy_%s.html" as a page in its language', async (language, lang, title) => {
    const r = await fetch(url(`/policy_${language}.html`));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await r.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
  });

  it.each([
    '/policy_en.html',
    '/policy_.html',
    '/policy_zh.htm',
    '/policy_zh.html/x',
    '/policy_toString.html',
    '/policy',
  ])('has no page at %s', async (path) => {
    expect((await fetch(url(path))).status).toBe(404);
  });

  it('refuses anything but reading a page', async () => {
    expect((await fetch(url('/policy_de.html'), { method: 'POST' })).status).toBe(405);
  });
});

describe('feedback', () => {
  it('keeps feedback with its screenshot for inspection', async () => {
    const form = formWith(
      [{ field: 'file', name: 'shot.png', bytes: photo, type: 'image/png' }],
      [
        ['platform', 'android'],
        ['firmwareVersion', '1.7.2'],
        ['appVersion', '1.0.0'],
        ['desc', 'The album screen is slow'],
        ['sn', SN],
      ],
    );
    expect((await env('/trans/feedback', { method: 'POST', body: form })).code).toBe(0);

    const [kept] = cloud.feedback();
    expect(kept?.fields).toEqual({
      platform: 'android',
      firmwareVersion: '1.7.2',
      appVersion: '1.0.0',
      desc: 'The album screen is slow',
      sn: SN,
    });
    expect(kept?.screenshot?.bytes.equals(photo)).toBe(true);
    const overHttp = (await getJson(url('/__sim/feedback'))).body as Array<{
      fields: { desc: string };
      screenshot: { size: number; filename: string };
    }>;
    expect(overHttp[0]).toMatchObject({
      fields: { desc: 'The album screen is slow' },
      screenshot: { size: photo.length, filename: 'shot.png' },
    });
  });

  it('keeps the order the parts came in', async () => {
    const form = formWith(
      [{ field: 'file', name: 'shot.png', bytes: photo, type: 'image/png' }],
      [
        ['platform', 'android'],
        ['firmwareVersion', ''],
        ['appVersion', '1.0.0'],
        ['desc', 'Slow'],
        ['contact', 'me@example.com'],
      ],
    );
    expect((await env('/trans/feedback', { method: 'POST', body: form })).code).toBe(0);
    expect(cloud.feedback()[0]?.order).toEqual([
      'platform',
      'firmwareVersion',
      'appVersion',
      'desc',
      'contact',
      'file',
    ]);
  });

  it.each<[string, Array<[string, string]>, string]>([
    [
      'a description of spaces',
      [
        ['platform', 'android'],
        ['firmwareVersion', ''],
        ['appVersion', '1.0.0'],
        ['desc', '   '],
      ],
      'Please describe the problem',
    ],
    [
      'no app version',
      [
        ['platform', 'android'],
        ['firmwareVersion', ''],
        ['desc', 'Slow'],
      ],
      'Missing field: appVersion',
    ],
    [
      'no platform',
      [
        ['firmwareVersion', ''],
        ['appVersion', '1.0.0'],
        ['desc', 'Slow'],
      ],
      'Missing field: platform',
    ],
  ])('refuses feedback with %s and keeps nothing', async (_name, fields, message) => {
    const answer = await env('/trans/feedback', { method: 'POST', body: formWith([], fields) });
    expect(answer).toEqual({ code: 400, message, data: null });
    expect(cloud.feedback()).toEqual([]);
  });
});

describe('faults', () => {
  it('sends an injected envelope error, with or without its message', async () => {
    cloud.envelopeError('/pay/quota', 1001, 'Server busy', { times: 1 });
    expect(await env(`/pay/quota?sn=${SN}`)).toEqual({ code: 1001, message: 'Server busy', data: null });
    cloud.envelopeError('/pay/quota', 1002);
    const bare = await env(`/pay/quota?sn=${SN}`);
    expect(bare.code).toBe(1002);
    expect(bare).not.toHaveProperty('message');
  });

  it('answers with an HTTP error status and body', async () => {
    cloud.failWith('/trans/app', 502, 'Bad Gateway');
    const r = await fetch(url('/trans/app?flavor=dev&platform=Android'));
    expect(r.status).toBe(502);
    expect(await r.text()).toBe('Bad Gateway');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('sends a body that does not parse', async () => {
    cloud.malform('/trans/ota');
    const text = await (await fetch(url('/trans/ota?board=ESP32S3-EPD-R2&ver=1.0.0'))).text();
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('answers slowly', async () => {
    await cloud.close();
    const clock = controlledSleep();
    cloud = await startLocalCloud({ wait: clock.sleep });
    cloud.delay('/pay/products', 40);
    const pending = env('/pay/products?locale=en');
    const held = await clock.next();
    expect(held.ms).toBe(40);
    held.release();
    expect((await pending).code).toBe(0);
  });

  it('takes faults, time and state over the HTTP control API', async () => {
    const post = (action: string, body: unknown = {}) => getJson(url(`/__sim/${action}`), jsonInit('POST', body));
    await post('envelope-error', { path: '/trans/ai_promts', code: 7 });
    expect((await env('/trans/ai_promts?locale=en')).code).toBe(7);
    await post('faults/reset');
    expect((await env('/trans/ai_promts?locale=en')).code).toBe(0);

    await post('quota', { sn: SN, quota: 9 });
    const taskId = (await submit()).data as string;
    await post('time/advance', { ms: 5000 });
    expect((await env(`/trans/ai_task?taskId=${taskId}&sn=${SN}`)).code).toBe(0);
    const state = (await post('state')).body as { quotas: Record<string, number>; tasks: Array<{ status: string }> };
    expect(state.quotas[SN]).toBe(8);
    expect(state.tasks.map((t) => t.status)).toEqual(['done']);

    await post('reset');
    expect(cloud.quota(SN)).toBe(5);
    expect(cloud.tasks()).toEqual([]);
  });

  it('answers a CORS preflight with 204', async () => {
    const r = await fetch(url('/pay/app'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});
