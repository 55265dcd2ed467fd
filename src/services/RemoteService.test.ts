/*
 * Runs RemoteService over real HTTP against a local cloud that starts once and is shared by the
 * tests here. Each test gets a new platform and a new list of captured log lines, and the cloud is
 * reset before it starts. The checks look at a call from several sides: what the client returns or
 * throws, what it logged, and what the cloud recorded. Cloud, platform and log lines live in
 * shared variables, so the tests must run one after another.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../sim/cloud';
import { solidJpeg } from '../../sim/shared/testSupport';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { EnvConfig } from '#/utils/EnvConfig';
import { joinPath } from '#/utils/paths';
import { setLogSink } from '#/utils/log';
import { HttpException, MultipartBody } from './httpCommon';
import { RemoteService, readEnvelope, UNKNOWN_ERROR } from './RemoteService';

let cloud: LocalCloud;
let platform: TestPlatform;
let lines: string[];
let restoreLog: () => void;

/**
 * The default is evaluated on each call, so cloud.url is read only after beforeAll has set it. An
 * empty string is not undefined and is therefore passed on as it is, which the test for an edition
 * without a base URL needs.
 */
const remote = (apiBaseUrl = cloud.url) => new RemoteService({ config: { apiBaseUrl }, files: platform.files });

/** The URL of the last request the client sent. */
const lastUrl = () =>
  [...lines]
    .reverse()
    .find((l) => l.startsWith('onRequest '))
    ?.slice('onRequest '.length)
    .split(': ')[0];

/**
 * Turns a rejection into a return value, so that a test can check both the class and the message
 * of one error.
 */
async function errorOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, the catch would return this error as if the call had
  // failed.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  cloud = await startLocalCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  cloud.reset();
  platform = createTestPlatform();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  // Comes before the awaited dispose, so that any timer used there runs on the real clock. It does
  // no harm after tests that faked nothing.
  vi.useRealTimers();
  restoreLog();
  await platform.files.dispose();
});

describe('the request URL', () => {
  it.each([
    ['https://cloud.example/mp', '/trans/app', 'https://cloud.example/mp/trans/app'],
    ['cloud.example/mp', '/trans/app', 'http://cloud.example/mp/trans/app'],
    ['http://127.0.0.1:7001', '/pay/quota', 'http://127.0.0.1:7001/pay/quota'],
  ])('%s and %s give %s', (base, path, url) => {
    expect(remote(base)._buildUri(path).href).toBe(url);
  });

  it('reaches the cloud through a base URL without a scheme', async () => {
    const body = await remote(cloud.url.replace('http://', '')).get('/trans/app', {
      flavor: 'dev',
      platform: 'Android',
    });
    expect(readEnvelope(body)).toEqual({ ok: true, data: expect.objectContaining({ version: '1.1.0' }) });
  });

  it('writes an absent value as the bare key and encodes the others', async () => {
    await remote().get('/pay/quota', { sn: null, locale: 'zh Hant&x' });
    // lastUrl cuts the log line at the first colon followed by a space, so the colons after the
    // scheme and before the port survive. The "&" must arrive as %26, or "x" would become a
    // parameter of its own.
    expect(lastUrl()).toBe(`${cloud.url}/pay/quota?sn&locale=zh%20Hant%26x`);
    expect(cloud.requests().at(-1)?.query).toEqual({ sn: null, locale: 'zh Hant&x' });
  });

  it("replaces the path's own query only when parameters are given", async () => {
    const service = remote();
    await service.get('/trans/ai_promts?locale=de', { locale: 'fr' });
    expect(lastUrl()).toBe(`${cloud.url}/trans/ai_promts?locale=fr`);
    await service.get('/trans/ai_promts?locale=de');
    expect(lastUrl()).toBe(`${cloud.url}/trans/ai_promts?locale=de`);
  });

  it('fails with "BaseUri not set" before sending anything when the edition has no base URL', async () => {
    const service = remote('');
    // The anchors demand the exact message; a plain string would also match a longer one that
    // merely contains it.
    await expect(service.get('/trans/app', { flavor: 'dev' })).rejects.toThrow(/^BaseUri not set$/);
    await expect(service.post('/pay/app', {})).rejects.toThrow(/^BaseUri not set$/);
    expect(cloud.requests()).toEqual([]);
  });

  it('keeps the base URL it was built with', async () => {
    const config = { apiBaseUrl: cloud.url };
    const service = new RemoteService({ config, files: platform.files });
    // Changes the config after construction. The request below still reaches the cloud, so the
    // service must not read this object again per call.
    config.apiBaseUrl = 'http://127.0.0.1:1';
    expect(service.baseUrl).toBe(cloud.url);
    expect(readEnvelope(await service.get('/pay/products', { locale: 'en' })).ok).toBe(true);
  });

  it("takes the dev edition's base URL", () => {
    expect(remote(EnvConfig.devConfig.apiBaseUrl)._buildUri('/trans/app').href).toBe('http://127.0.0.1:7001/trans/app');
  });
});

describe('bodies and answers', () => {
  it('returns "/trans/ota" at the top level, without looking at any envelope', async () => {
    const body = await remote().get('/trans/ota', {
      did: 'AA:BB',
      board: 'ESP32S3-EPD-R2',
      sn: null,
      ver: '1.0.0',
      screen: 'x',
      md: null,
    });
    expect(body).toMatchObject({ need_update: true, url: expect.stringContaining('/files/firmware/') });
  });

  it('posts a map as JSON', async () => {
    const service = remote();
    const products = readEnvelope(await service.get('/pay/products', { locale: 'en' }));
    const id = ((products as { data: { list: Array<{ id: string }> } }).data.list[0] ?? { id: '' }).id;
    const answer = readEnvelope(await service.post('/pay/app', { product_id: id, sn: 'SN-1' }));
    expect(answer.ok).toBe(true);
    // The payment parameters never reach the log in the clear.
    const params = (answer as { data: Record<string, unknown> }).data;
    const line = lines.find((l) => l.startsWith('onResponse ') && l.includes('"code":0') && l.includes('***'));
    expect(line).toBeDefined();
    // Strings of up to three characters are skipped, since they could occur elsewhere in the log
    // by chance.
    for (const value of Object.values(params).filter((v) => typeof v === 'string' && v.length > 3)) {
      expect(lines.join('\n')).not.toContain(value as string);
    }
    // bodyText is compared as a string, so key order and spacing count as well as the values.
    expect(cloud.requests().at(-1)).toMatchObject({
      contentType: 'application/json',
      bodyText: JSON.stringify({ product_id: id, sn: 'SN-1' }),
    });
  });

  it('posts a multipart form of fields and one file named by the last segment of its path', async () => {
    const shot = joinPath(await platform.files.tempDir(), 'shots', 'screen.jpg');
    await platform.files.writeFile(shot, await solidJpeg(8, 8));
    const body = new MultipartBody(
      [
        ['platform', 'Android'],
        ['firmwareVersion', '1.7.2'],
        ['appVersion', '1.0.0'],
        ['desc', 'The frame stays black'],
        ['contact', 'me@example.test'],
      ],
      [{ field: 'file', path: shot }],
    );
    expect(readEnvelope(await remote().post('/trans/feedback', body)).ok).toBe(true);
    const [record] = cloud.feedback();
    expect(record).toMatchObject({
      fields: { platform: 'Android', desc: 'The frame stays black', contact: 'me@example.test' },
      screenshot: { filename: 'screen.jpg', contentType: 'image/jpeg' },
    });
    // Only the start is matched because the boundary differs between requests.
    expect(cloud.requests().at(-1)?.contentType).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('never writes the values of form fields to the log', async () => {
    const photo = joinPath(await platform.files.tempDir(), 'photo.jpg');
    await platform.files.writeFile(photo, await solidJpeg(64, 64));
    const body = new MultipartBody(
      [
        ['code', 'CANARY-ACCESS-CODE-991'],
        ['promt', 'a cat'],
        ['sn', 'SN-1'],
        ['name', 'Hall'],
        ['width', '480'],
        ['height', '800'],
      ],
      [{ field: 'file', path: photo }],
    );
    await remote().post('/trans/ai_img', body);
    expect(lines.join('\n')).not.toContain('CANARY-ACCESS-CODE-991');
    // On an array, toContain needs one whole element to be equal, so this fixes the complete log
    // line: field names without values, and the file by its name without the directory.
    expect(lines).toContain(
      `onRequest ${cloud.url}/trans/ai_img: FormData(code, promt, sn, name, width, height, file: photo.jpg)`,
    );
  });

  it('returns a 200 answer that is not JSON as text, which the envelope reader refuses', async () => {
    cloud.failWith('/trans/app', 200, 'Down for maintenance', { times: 1 });
    const body = await remote().get('/trans/app', { flavor: 'dev' });
    expect(body).toBe('Down for maintenance');
    expect(() => readEnvelope(body)).toThrow('Unexpected answer from the server');
  });

  it.each([
    ['with its message', 'Service paused', 'Service paused'],
    ['without a message', undefined, UNKNOWN_ERROR],
  ])('reads a failed envelope %s', async (_label, message, shown) => {
    // The call itself resolves here; the failure comes back as a value from readEnvelope, not as
    // an exception.
    cloud.envelopeError('/pay/products', 7, message);
    expect(readEnvelope(await remote().get('/pay/products', { locale: 'en' }))).toEqual({ ok: false, message: shown });
  });

  it.each([
    [
      { code: 0, message: 'success', data: [1] },
      { ok: true, data: [1] },
    ],
    [{ code: 0 }, { ok: true, data: null }],
    [
      { code: '0', message: 'text code' },
      { ok: false, message: 'text code' },
    ],
    [
      { code: 500, message: '' },
      { ok: false, message: UNKNOWN_ERROR },
    ],
  ])('reads %j', (body, result) => {
    // Only the number 0 counts as success, so the text "0" fails. Missing data becomes null, and
    // an empty message is replaced just like an absent one.
    expect(readEnvelope(body)).toEqual(result);
  });

  it('raises the HTTP error on a 404 like any other error status', async () => {
    const error = await errorOf(remote().get('/trans/nothing'));
    expect(error).toBeInstanceOf(HttpException);
    expect((error as Error).message).toBe(
      'Request failed with status: 404\n{"code":404,"message":"Not Found","data":null}',
    );
  });

  it('fails with null status and body when the connection is refused', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port must be read before closing, because address() returns null afterwards. Listening
    // on port 0 lets the system pick a free port, and closing the server leaves nothing there to
    // accept the connection.
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const error = await errorOf(remote(`http://127.0.0.1:${port}`).get('/trans/app'));
    expect((error as Error).message).toBe('Request failed with status: null\nnull');
  });

  it('fails after 15 s without an answer', async () => {
    // Only these two functions are faked; the request still travels over a real socket, which
    // needs the rest of the event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.silence('/pay/quota');
    let settled = false;
    const call = remote()
      .get('/pay/quota', { sn: 'SN-1' })
      .finally(() => (settled = true));
    // The rejection arrives while the clock is being advanced, before errorOf awaits the call.
    // Without this handler it would be reported as unhandled.
    call.catch(() => {});
    // Waits until the cloud holds the request before moving the clock. There is no await between
    // sending and subscribing, so the event cannot be missed.
    await once(cloud.events, 'held');
    // The two steps bracket the limit: still pending at 14,900 ms, failed by 15,100 ms.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(((await errorOf(call)) as Error).message).toBe('Request failed with status: null\nnull');
  });
});
