/*
 * Runs the picture download against a local HTTP server, so redirects, statuses and the receive
 * limit pass through a real connection. The server starts once and is shared by the tests; a
 * response left hanging is kept in a list that is emptied after each test. Logging is silenced
 * until the end of the run.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '#/utils/log';
import { createPictureFetcher, PICTURE_RECEIVE_MS } from './aiApi';
import { HttpException } from './httpCommon';

// A server with a redirect, a picture, and a path that answers slowly or not at all.
const BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 0, 0xff, 0xd9]);
let server: http.Server;
let base: string;
const held: http.ServerResponse[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  server = http.createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/files/ai/t1.jpg' });
      res.end();
    } else if (req.url === '/files/ai/t1.jpg') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(BYTES);
    } else if (req.url === '/stalls') {
      // Headers, then nothing more.
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.write(BYTES.subarray(0, 2));
      held.push(res);
      // Tells the waiting test that its request has arrived and is now stalled.
      server.emit('held');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('gone');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.useRealTimers();
  for (const res of held.splice(0)) res.destroy();
});

afterAll(async () => {
  restoreLog();
  // close() calls back only when no connection is left, so the open ones are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('the finished picture download', () => {
  it('follows a redirect and hands back the raw bytes', async () => {
    const bytes = await createPictureFetcher()(`${base}/moved`);
    // Bytes such as 0xff would not survive being decoded as text on the way.
    expect(Buffer.from(bytes)).toEqual(BYTES);
  });

  it('fails as an HTTP error on a status outside 200 to 299', async () => {
    const error = await createPictureFetcher()(`${base}/nothing`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as Error).message).toBe('Request failed with status: 404\ngone');
  });

  it('waits up to 60 s for data, not the cloud client 15 s, then fails', async () => {
    // Just the timeouts are faked; the sockets still need the rest of the event loop to run for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const call = createPictureFetcher()(`${base}/stalls`).finally(() => (settled = true));
    // The call rejects while the clock is being advanced, before the test awaits it; without a
    // handler by then it would count as an unhandled rejection.
    call.catch(() => {});
    await once(server, 'held');
    await vi.advanceTimersByTimeAsync(PICTURE_RECEIVE_MS - 100);
    expect(settled).toBe(false);
    // The clock goes from 59,900 to 60,100 ms, across the limit.
    await vi.advanceTimersByTimeAsync(200);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    // A timeout yields no finished response, so status and body are null although 200 was sent in
    // the headers.
    expect((error as Error).message).toBe('Request failed with status: null\nnull');
  });
});
