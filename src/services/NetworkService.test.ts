/*
 * Runs a real NetworkService and DownloadManager against HTTP servers inside the test process: a
 * simulated frame, a simulated cloud and, where the byte timing matters, small hand-made servers.
 * Requests go out over loopback sockets, and the tests then compare three things: what the server
 * recorded, what lies in the platform's files, and what the download record and the log say. The
 * frame, platform, record store and log are new for each test, while the cloud is shared and has
 * to be reset by the tests that change it. Time-limit tests replace only the timeout functions, so
 * they alternate between moving the clock and waiting for socket traffic to catch up.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import axios, { type AxiosAdapter } from 'axios';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../sim/cloud';
import { startVirtualFrame, type VirtualFrame } from '../../sim/frame';
import { solidJpeg } from '../../sim/shared/testSupport';
import { DownloadItem, DownloadStatus, DownloadType } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import type { FileTransferPort } from '#/platform/ports';
import { joinPath } from '#/utils/paths';
import { setLogSink } from '#/utils/log';
import { DownloadManager } from './DownloadManager';
import { HttpException, withTimeLimits } from './httpCommon';
import { DamagedPackageException, NetworkService, partPathOf, type NetworkServiceOptions } from './NetworkService';
import { until } from '#/test/until';

/**
 * The variables below are filled by the hooks, not at load time. Tables given to it.each are built
 * before any hook has run, so a row that needs one of these must wrap its use in a function.
 */
let frame: VirtualFrame;
let cloud: LocalCloud;
let platform: TestPlatform;
let downloads: DownloadManager;
let lines: string[];
let restoreLog: () => void;
let jpeg: Buffer;

/**
 * The Node adapter is taken directly from axios so that tests can wrap it, watch or alter its
 * sockets, and still send real requests through it.
 */
const httpAdapter = axios.getAdapter('http');

/**
 * Options are spread last, so a test can replace the files or records as well as add limits, an
 * adapter or a transfer. The address is set after construction, and tests that need another
 * address or none simply overwrite baseUri.
 */
function service(options: Partial<NetworkServiceOptions> = {}): NetworkService {
  const net = new NetworkService({ files: platform.files, downloads, ...options });
  net.baseUri = frame.url;
  return net;
}

/** Runs the event loop (real I/O included) until `condition` holds. */
/** Whether a promise has settled, without waiting for it. */
function track<T>(p: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  // The flag is set in finally, so it turns true on failure as well as on success. It lets a test
  // assert that a call is still waiting, which awaiting the call could not show.
  let done = false;
  const promise = p.finally(() => {
    done = true;
  });
  // This handler only keeps a rejection that comes before the test looks at it from being reported
  // as unhandled. The returned promise still rejects for whoever awaits it.
  promise.catch(() => {});
  return { settled: () => done, promise };
}

/**
 * The name may hold folders, as in "cache/photo.jpg", which lets a test check that only the last
 * segment reaches the server.
 */
async function writeLocal(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await platform.files.tempDir(), name);
  await platform.files.writeFile(path, bytes);
  return path;
}

async function errorOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Thrown outside the try block on purpose: inside it, the catch would return this error as if it
  // were the failure the test was looking for.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  jpeg = await solidJpeg(32, 24);
  cloud = await startLocalCloud();
});

// The cloud outlives the single tests, so delays, faults and releases set on it carry over unless
// they are limited by a count or cleared with cloud.reset().
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  frame = await startVirtualFrame();
  platform = createTestPlatform();
  // The manager reads its stored records asynchronously. Waiting for that here keeps a late load
  // from mixing with records the test adds.
  downloads = new DownloadManager(platform.boxes);
  await downloads.whenLoaded();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  // Real timers come back first, because closing the servers afterwards may need timeouts that a
  // frozen clock would not fire.
  vi.useRealTimers();
  restoreLog();
  await frame.close();
  await platform.files.dispose();
});

describe('URLs', () => {
  it.each([
    ['192.168.4.1', '/whistle', 'http://192.168.4.1/whistle'],
    ['http://192.168.4.1', '/whistle', 'http://192.168.4.1/whistle'],
    ['https://frame.local:8443', '/deviceInfo', 'https://frame.local:8443/deviceInfo'],
  ])('%s with %s gives %s', (base, path, url) => {
    const net = service();
    net.baseUri = base;
    expect(net.buildOriginUri(path)).toBe(url);
    expect(net._buildUri(path).href).toBe(url);
  });

  // buildOriginUri joins text only, so the space in "My Trip" stays, whereas _buildUri parses the
  // result into a URL and the space becomes "%20".
  it('encodes what may not stand in a URL when parsing, and keeps the text unparsed otherwise', () => {
    const net = service();
    net.baseUri = '192.168.4.1';
    expect(net.buildOriginUri('/gallery?name=My Trip')).toBe('http://192.168.4.1/gallery?name=My Trip');
    expect(net._buildUri('/gallery?name=My Trip').href).toBe('http://192.168.4.1/gallery?name=My%20Trip');
  });

  it('fails every request with "BaseUri not set" before sending anything when no address is known', async () => {
    const net = service();
    net.baseUri = '';
    // The builder throws at once, while the request methods below report the same error through a
    // rejected promise.
    expect(() => net.buildOriginUri('/x')).toThrow('BaseUri not set');
    // The upload names a file that was not created, yet the error expected is the one about the
    // address. The address therefore has to be checked before the file is opened.
    for (const call of [
      net.get('/whistle'),
      net.post('/sleep'),
      net.put('/gallery?name=a'),
      net.delete('/playlist?name=a'),
      net.uploadFile('/update', '/nowhere.bin'),
      net.downloadFile('/gallerys/default/a.jpg', 'a'),
    ]) {
      await expect(call).rejects.toThrow(/^BaseUri not set$/);
    }
    expect(frame.requests()).toEqual([]);
    // A download without an address must fail before it is registered, otherwise a record would
    // remain for a transfer that could not start.
    expect(downloads.downloads.size).toBe(0);
  });

  it('reaches a frame given as a bare address and port', async () => {
    const net = service();
    net.baseUri = frame.url.replace('http://', '');
    expect(await net.get('/gallery/list')).toEqual([{ name: 'default', count: 0 }]);
  });
});

describe('requests and answers', () => {
  it('decodes answers labelled as JSON and hands over any other answer as text', async () => {
    const net = service();
    // This body is JSON text, but the answer is not labelled as JSON, so it arrives as a string
    // and the caller has to parse it. The label decides, not the content.
    const info = await net.get('/deviceInfo');
    expect(typeof info).toBe('string');
    expect(JSON.parse(info as string)).toMatchObject({ sn: frame.state.identity.sn });
    expect(await net.get('/gallery/list')).toEqual([{ name: 'default', count: 0 }]);
  });

  // The frame gets a JSON object even when the caller passes no data: the body is the two
  // characters "{}", not an empty body.
  it.each([
    ['post', 'POST', '/clearScreen'],
    ['put', 'PUT', '/gallery?name=Trip'],
    ['delete', 'DELETE', '/gallery?name=Old'],
  ] as const)('%s sends an empty map as "{}" with the JSON content type', async (op, method, path) => {
    const net = service();
    // The album exists beforehand so that the DELETE row has something to delete. The other two
    // rows do not use it.
    frame.state.createAlbum('Old');
    await net[op](path);
    const request = frame.requests().at(-1);
    expect(request).toMatchObject({ method, bodyText: '{}', contentType: 'application/json' });
  });

  it('writes the request, the answer and errors to the debug log', async () => {
    const net = service();
    await net.post('/settings', { name: 'Hall', sleep_duration: 60, max_idle: 60, idx_wake_sens: 1, beep_on: false });
    // The fault replaces the frame's answer to "/stop" alone. The log line for it carries just the
    // body text, without the status.
    frame.failWith('/stop', 500, 'Frame busy');
    await expect(net.post('/stop')).rejects.toThrow();
    expect(lines).toContain(
      `onRequest ${frame.url}/settings: {"name":"Hall","sleep_duration":60,"max_idle":60,"idx_wake_sens":1,"beep_on":false}`,
    );
    expect(lines).toContain('onResponse {"status":"ok"}');
    expect(lines).toContain('onError Frame busy');
  });

  it.each([
    [
      'a JSON body',
      { status: 'error', msg: 'Album exists' },
      'Request failed with status: 409\n{"status":"error","msg":"Album exists"}',
    ],
    ['a text body', 'Busy, try later', 'Request failed with status: 503\nBusy, try later'],
  ])(
    'turns an error status with %s into the HTTP error with its status and body text',
    async (_label, body, message) => {
      const net = service();
      // The status to inject is read out of the expected message, so the two cannot drift apart:
      // "Request failed with status: 409" yields 409 and the text row yields 503. The object body
      // is expected back as compact JSON text after the line break.
      const status = Number(/status: (\d+)/.exec(message)?.[1]);
      frame.failWith('/gallery', status, body);
      const error = await errorOf(net.put('/gallery?name=Trip'));
      expect(error).toBeInstanceOf(HttpException);
      expect((error as HttpException).message).toBe(message);
      expect(String(error)).toBe(`HttpException: ${message}`);
    },
  );

  it('fails with null status and body when the connection is refused', async () => {
    const net = service();
    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // listens there, so the connection is refused without the test having to guess an unused port.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    net.baseUri = `127.0.0.1:${port}`;
    const error = await errorOf(net.get('/deviceInfo'));
    // No answer came, so both status and body are null and appear as the word "null" in the
    // message. Timeouts and dropped connections give the same text.
    expect((error as HttpException).message).toBe('Request failed with status: null\nnull');
    expect(lines).toContain('onError null');
  });

  it('fails when the frame drops the connection, as a sleeping frame does', async () => {
    // A frame of its own is started because the silent mode is chosen at start-up. It is closed in
    // finally, since the common clean-up only knows the shared variable.
    const sleepy = await startVirtualFrame({ silentWhileAsleep: true });
    try {
      sleepy.state.sleep();
      const net = service();
      net.baseUri = sleepy.url;
      expect(((await errorOf(net.get('/whistle'))) as Error).message).toBe('Request failed with status: null\nnull');
    } finally {
      await sleepy.close();
    }
  });

  it('fails with the status and the body text when an answer labelled as JSON does not parse', async () => {
    const net = service();
    // The text breaks off inside a string, so parsing fails although the status is 200. The error
    // must carry the raw text rather than a parser message.
    frame.malform('/gallery/list', '[{"name":"defa');
    const error = await errorOf(net.get('/gallery/list'));
    expect((error as HttpException).message).toBe('Request failed with status: 200\n[{"name":"defa');
  });

  // The exception is narrow: it applies to the path "/whistle" and the status 404 together. The
  // same status on another path fails, and so does a 500 on "/whistle".
  it('counts a 404 from "/whistle" as an answer, and no other 404', async () => {
    const net = service();
    frame.whistleNotFound();
    expect(await net.get('/whistle')).toBe('Not Found');
    const error = await errorOf(net.get('/no/such/route'));
    expect((error as HttpException).message).toBe('Request failed with status: 404\nNot Found');
    frame.failWith('/whistle', 500, 'broken');
    expect(((await errorOf(net.get('/whistle'))) as HttpException).status).toBe(500);
  });
});

describe('time limits', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked. Sockets and the rest of the event loop stay real,
    // so requests travel normally while the limits depend on the test's clock. The hook in the
    // outer scope restores real timers after each test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('waits 15 s for data once connected, whatever the 10 s connect limit says', async () => {
    const net = service();
    frame.silence('/deviceInfo');
    const call = track(net.get('/deviceInfo'));
    // The clock must not move before the frame holds the request. Until then the shorter connect
    // limit could be the one running, and the test would measure the wrong limit.
    await once(frame.events, 'held');
    // 14,900 ms is already past the 10 s connect limit, so still waiting here shows that limit
    // ended with the connection. The next 200 ms bring the total to 15,100, just past the receive
    // limit.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(call.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const error = await errorOf(call.promise);
    expect((error as HttpException).message).toBe('Request failed with status: null\nnull');
    // The timeout must also close the socket. The frame letting go of its held request shows that
    // the call was really aborted, not just reported as failed.
    await until(() => frame.heldCount() === 0);
  });

  it('accepts a slow answer that comes within the receive limit', async () => {
    const net = service();
    // The frame runs in this process and shares the faked clock, so moving it by 12 s also
    // releases the delayed answer. That is longer than the connect limit but below the 15 s
    // allowed for data.
    frame.delay('/gallery/list', 12_000);
    const call = track(net.get('/gallery/list'));
    await once(frame.events, 'request');
    await vi.advanceTimersByTimeAsync(12_000);
    await until(call.settled);
    expect(await call.promise).toEqual([{ name: 'default', count: 0 }]);
  });

  it('fails a slow answer that comes after the receive limit', async () => {
    const net = service();
    // The answer is due at 20 s, so moving the clock to 15 s reaches the receive limit first.
    frame.delay('/gallery/list', 20_000);
    const call = track(net.get('/gallery/list'));
    await once(frame.events, 'request');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(((await errorOf(call.promise)) as Error).message).toBe('Request failed with status: null\nnull');
  });

  it('fails after 10 s when no connection is made', async () => {
    let connecting: Socket | null = null;
    // Name resolution that never finishes keeps the socket from ever connecting.
    const neverResolves: AxiosAdapter = (config) =>
      httpAdapter({ ...config, lookup: (_host: string, _options: unknown, _cb: unknown) => {} } as typeof config);
    // Wrapping the agent's createConnection hands the test the very socket the request uses. The
    // wrapper sits inside withTimeLimits, so the limits under test still act on that socket.
    const spy: AxiosAdapter = (config) => {
      const agent = config.httpAgent as http.Agent;
      const create = agent.createConnection.bind(agent);
      agent.createConnection = ((...args: Parameters<typeof create>) => {
        connecting = create(...args) as Socket;
        return connecting;
      }) as typeof agent.createConnection;
      return neverResolves(config);
    };
    const net = service({ adapter: withTimeLimits(spy) });
    // A host name is needed here, not an address: Node skips the lookup for a numeric address, and
    // the connection would then succeed.
    net.baseUri = `http://frame.invalid:${frame.port}`;
    const call = track(net.get('/whistle'));
    await until(() => connecting !== null);
    // At 9,900 ms the socket must still be connecting and the call still open. Another 200 ms make
    // 10,100, past the 10 s connect limit, and the frame must have seen no request at all.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(call.settled()).toBe(false);
    expect(connecting!.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(((await errorOf(call.promise)) as Error).message).toBe('Request failed with status: null\nnull');
    expect(frame.requests()).toEqual([]);
  });

  it('takes its limits from the constructor', async () => {
    const net = service({ limits: { connectMs: 100, receiveMs: 300 } });
    frame.silence('/whistle');
    const call = track(net.get('/whistle'));
    await once(frame.events, 'held');
    // 250 ms is beyond the connect limit of 100 but below the receive limit of 300, so the call
    // goes on. The further 100 ms make 350 and end it.
    await vi.advanceTimersByTimeAsync(250);
    expect(call.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(((await errorOf(call.promise)) as Error).message).toBe('Request failed with status: null\nnull');
  });

  it('restarts the receive limit with every chunk of data', async () => {
    // A server that sends one chunk every 10 s: no gap reaches 15 s, the whole answer takes 40 s.
    let received = 0;
    // The four chunks leave at 10, 20, 30 and 40 s and spell "0123", matching the declared length
    // of 4. The timers are the faked ones, so the server sends only when the test moves the clock.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '4' });
      let sent = 0;
      const tick = (): void => {
        res.write(String(sent));
        sent += 1;
        if (sent === 4) res.end();
        else setTimeout(tick, 10_000);
      };
      setTimeout(tick, 10_000);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const counting: AxiosAdapter = (config) => {
      const agent = config.httpAgent as http.Agent;
      const create = agent.createConnection.bind(agent);
      agent.createConnection = ((...args: Parameters<typeof create>) => {
        const socket = create(...args) as Socket;
        // Counting data events on the client's socket tells the test when bytes have really
        // arrived, which the faked clock alone cannot say.
        socket.on('data', () => (received += 1));
        return socket;
      }) as typeof agent.createConnection;
      return httpAdapter(config);
    };
    try {
      const net = service({ adapter: withTimeLimits(counting) });
      net.baseUri = `127.0.0.1:${(server.address() as AddressInfo).port}`;
      const call = track(net.get('/slow'));
      await until(() => server.listenerCount('request') > 0 && lines.some((l) => l.startsWith('onRequest')));
      for (let chunk = 1; chunk <= 4; chunk++) {
        await vi.advanceTimersByTimeAsync(10_000);
        // Real socket traffic has to catch up before the clock moves again. Two steps without it
        // would look like a 20 s gap and trip the 15 s limit. A settled call also ends the wait,
        // so a failure shows up at once instead of hanging.
        await until(() => received >= chunk || call.settled());
      }
      await until(call.settled);
      expect(await call.promise).toBe('0123');
    } finally {
      // Connections still open are cut first, because the callback of close() waits until the last
      // one has ended.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('uploads', () => {
  // Null, undefined and an empty list all mean there is nothing to send. The result is undefined
  // rather than an error, and the frame sees no request.
  it('sends nothing and returns nothing without a file', async () => {
    const net = service();
    expect(await net.uploadFile('/update', null)).toBeUndefined();
    expect(await net.uploadFile('/update', undefined)).toBeUndefined();
    expect(await net.uploadFiles('/image/uploadMulti?gallery=default', [], () => {})).toBeUndefined();
    expect(frame.requests()).toEqual([]);
  });

  it('names the file part "file" after the last segment of the local path', async () => {
    const net = service();
    // The local file lies in a "cache" folder, which must not show up in the name the frame
    // receives.
    const path = await writeLocal('cache/photo.jpg', jpeg);
    expect(await net.uploadFile('/upload', path)).toMatchObject({ status: 'ok', path: '/gallerys/default/photo.jpg' });
    expect(frame.lastUpload()?.files).toEqual([expect.objectContaining({ name: 'photo.jpg', size: jpeg.length })]);
    expect(frame.requests().at(-1)?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(lines).toContain(`onRequest ${frame.url}/upload: FormData(file: photo.jpg)`);
  });

  it('sends several files as parts "image" in list order and reports progress', async () => {
    const net = service();
    frame.state.createAlbum('Trip');
    // The files are deliberately out of alphabetical order and differ in size, so a sorted or
    // reversed upload would not pass the comparison of names below.
    const files = [await writeLocal('b.jpg', jpeg), await writeLocal('a.jpg', await solidJpeg(40, 30))];
    const reports: Array<[number, number]> = [];
    await net.uploadFiles('/image/uploadMulti?gallery=Trip', files, (sent, total) => reports.push([sent, total]));
    expect(frame.lastUpload()).toMatchObject({ kind: 'multi', gallery: 'Trip' });
    expect(frame.lastUpload()?.files.map((f) => f.name)).toEqual(['b.jpg', 'a.jpg']);
    expect(reports.length).toBeGreaterThan(0);
    // Only the last report is fixed: it must reach its total. How many reports come before it
    // depends on how the body is cut up. The total covers the whole request, so it exceeds the
    // size of one picture.
    const [sent, total] = reports.at(-1)!;
    expect(sent).toBe(total);
    expect(total).toBeGreaterThan(jpeg.length);
  });

  it("fails with the frame's refusal", async () => {
    const net = service();
    // 507 is a status the frame chooses itself, so the message has to carry the frame's own reason
    // on to the caller.
    frame.refuseUploads(507, 'Storage full');
    const error = await errorOf(net.uploadFile('/upload', await writeLocal('x.jpg', jpeg)));
    expect((error as HttpException).message).toBe(
      'Request failed with status: 507\n{"status":"error","msg":"Storage full"}',
    );
  });
});

describe('downloads', () => {
  async function putPicture(name: string): Promise<void> {
    frame.state.addPictures('default', [{ name, bytes: jpeg, contentType: 'image/jpeg' }]);
  }

  // The second argument is the name below the downloads folder and the first is the address, which
  // is also the record's key. As the address ends in "jpg", ".jpg" is added to the name even
  // though it already has one: "a.jpg" is stored as "a.jpg.jpg".
  it('fetches a frame picture below the downloads folder and leaves a completed record', async () => {
    const net = service();
    await putPicture('a.jpg');
    const path = '/gallerys/default/a.jpg';
    const local = await net.downloadFile(path, path);
    const docs = await platform.files.documentsDir();
    expect(local).toBe(joinPath(docs, 'downloads/gallerys/default/a.jpg.jpg'));
    expect(Buffer.from(await platform.files.readFile(local)).equals(jpeg)).toBe(true);
    const record = downloads.downloads.get(path);
    expect(record).toMatchObject({
      name: path,
      url: path,
      localPath: local,
      type: DownloadType.image,
      status: DownloadStatus.completed,
    });
    expect(record?.progress).toBe(1);
    expect(lines).toContain('Download Progress: 100%');
    expect(lines).toContain(`File downloaded successfully to: ${local}`);
    // Records are written in the background. Without this wait the second manager, which opens the
    // same storage, could load before the completed status is there.
    await downloads.whenSaved();
    const restarted = new DownloadManager(platform.boxes);
    await restarted.whenLoaded();
    expect(restarted.downloads.get(path)?.status).toBe(DownloadStatus.completed);
  });

  // The added ending depends on the address, not on the content type: "/gallerys/default/b.png"
  // does not end in "jpg", so "b.png" becomes "b.png.bin".
  it('adds ".bin" to a frame path that does not end in "jpg"', async () => {
    const net = service();
    frame.state.addPictures('default', [{ name: 'b.png', bytes: jpeg, contentType: 'image/png' }]);
    const local = await net.downloadFile('/gallerys/default/b.png', 'b.png');
    expect(local).toBe(joinPath(await platform.files.documentsDir(), 'downloads/b.png.bin'));
  });

  // The record is kept as failed so that the failure can be shown, but the error body "Not Found"
  // must not be left behind under the picture's path.
  it('leaves a failed record and no file when the frame answers with an error', async () => {
    const net = service();
    const error = await errorOf(net.downloadFile('/gallerys/default/missing.jpg', 'missing.jpg'));
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).message).toBe('Download failed with status: 404\nNot Found');
    expect(String(error)).toBe('HttpException: Download failed with status: 404\nNot Found');
    expect(lines.some((l) => l.startsWith('File downloaded successfully to: '))).toBe(false);
    const record = downloads.downloads.get('/gallerys/default/missing.jpg');
    expect(record?.status).toBe(DownloadStatus.failed);
    expect(await platform.files.exists(record!.localPath)).toBe(false);
  });

  it('leaves a failed record and no file when the answer stops coming', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = service();
    await putPicture('c.jpg');
    frame.silence('/gallerys/*');
    const call = track(net.downloadFile('/gallerys/default/c.jpg', 'c.jpg'));
    await once(frame.events, 'held');
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(call.promise).rejects.toThrow('Download failed with status: null\nnull');
    const record = downloads.downloads.get('/gallerys/default/c.jpg');
    expect(record?.status).toBe(DownloadStatus.failed);
    // The whole folder is listed rather than just the target path, which also rules out a leftover
    // part file.
    expect(await platform.files.list(joinPath(await platform.files.documentsDir(), 'downloads'))).toEqual([]);
  });

  // The record describes the latest attempt and the file the last success, so a failed record can
  // stand beside a usable file. Removing or truncating the target before the answer is known would
  // lose the earlier picture.
  it('keeps a file an earlier download completed when a later one fails before writing', async () => {
    const net = service();
    await putPicture('d.jpg');
    const local = await net.downloadFile('/gallerys/default/d.jpg', 'd.jpg');
    frame.failWith('/gallerys/*', 500, 'flash error');
    await expect(net.downloadFile('/gallerys/default/d.jpg', 'd.jpg')).rejects.toThrow(
      'Download failed with status: 500\nflash error',
    );
    expect(await platform.files.exists(local)).toBe(true);
    expect(downloads.downloads.get('/gallerys/default/d.jpg')?.status).toBe(DownloadStatus.failed);
  });

  it('counts an accepted status other than 200 as a failed download', async () => {
    const net = service();
    await putPicture('e.jpg');
    // 203 lies in the range that ordinary requests accept, but a download takes only the real
    // file. The body sent with it must end up in the error, not on disk.
    frame.failWith('/gallerys/*', 203, 'cached copy');
    const error = await errorOf(net.downloadFile('/gallerys/default/e.jpg', 'e.jpg'));
    expect((error as HttpException).message).toBe('Download failed with status: 203\ncached copy');
    const record = downloads.downloads.get('/gallerys/default/e.jpg');
    expect(record?.status).toBe(DownloadStatus.failed);
    expect(await platform.files.exists(record!.localPath)).toBe(false);
  });

  it('stores a package from a full URL under its name with nothing added, without time limits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = service({ allowLoopbackHttp: true });
    // A full URL needs no frame address, so clearing it proves that the package is not looked up
    // on the frame.
    net.baseUri = '';
    const url = `${cloud.url}/files/app/dev/Velloran-1.1.0.apk`;
    cloud.delay('/files/*', 60_000, { times: 1 });
    const call = track(net.downloadFile(url, 'Velloran_1.1.0.apk'));
    await once(cloud.events, 'request');
    // 30 s is past both the 10 s and the 15 s limit that apply to the frame, so a call still open
    // here shows that neither is in force. The second 30 s reach the cloud's delay of 60 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(call.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(call.settled);
    const local = await call.promise;
    expect(local).toBe(joinPath(await platform.files.documentsDir(), 'downloads/Velloran_1.1.0.apk'));
    expect((await platform.files.stat(local))?.size).toBe(cloud.state.release('dev').size);
    expect(downloads.downloads.get(url)).toMatchObject({ type: DownloadType.app, status: DownloadStatus.completed });
  });

  // The flag opens plain http for loopback addresses only: the first row is refused although the
  // flag is on, and the second because it is off. A refused address leaves no record.
  it.each([
    ['plain http to another host', 'http://192.0.2.7/app.apk', true],
    ['plain http to loopback outside the dev edition', 'http://127.0.0.1:1/app.apk', false],
    ['a file URL', 'file:///etc/passwd', true],
  ])('refuses %s', async (_label, url, allowLoopbackHttp) => {
    const net = service({ allowLoopbackHttp });
    await expect(net.downloadFile(url, 'x.apk')).rejects.toThrow('only over https');
    expect(downloads.downloads.size).toBe(0);
  });

  // The names climb out with plain, backslash, percent-encoded and doubly encoded dots.
  // "../downloads-sibling" begins with the same letters as the allowed folder, so comparing path
  // text without the separator after "downloads" would let it through.
  it.each([
    '../evil',
    '../../evil',
    '/../../../evil',
    'gallerys/../../evil',
    '..\\..\\evil',
    '%2e%2e%2fevil',
    '%2E%2E/%2E%2E/evil',
    '%252e%252e%252fevil',
    '../downloads-sibling/evil',
    '../downloads',
  ])('never writes %j outside the downloads folder', async (name) => {
    const net = service();
    await putPicture('a.jpg');
    await expect(net.downloadFile('/gallerys/default/a.jpg', name)).rejects.toThrow('outside the downloads folder');
    expect(downloads.downloads.size).toBe(0);
    expect(frame.requests()).toEqual([]);
    const docs = await platform.files.documentsDir();
    // The downloads folder itself may exist by now, but it must be empty and have no neighbours,
    // so nothing was written before the name was refused.
    expect(await platform.files.list(docs)).toEqual(['downloads']);
    expect(await platform.files.list(joinPath(docs, 'downloads'))).toEqual([]);
  });

  // Length is counted in bytes: 128 letters of two bytes make 256, over the 255 a name may take,
  // although there are only 128 characters. In the last row each folder name has 99 bytes, so only
  // the path as a whole, 50 times 99 plus 49 slashes, can be too long.
  it.each([
    ['a name with a NUL byte', 'a\0.jpg', 'a file name cannot hold a NUL character'],
    ['a folder name with a NUL byte', 'gallerys/x\0y/a.jpg', 'a file name cannot hold a NUL character'],
    ['a name of 256 bytes', `${'n'.repeat(252)}.jpg`, 'the name is longer than the file system takes'],
    ['a name of 128 two-byte letters', `${'é'.repeat(128)}`, 'the name is longer than the file system takes'],
    [
      'a path of 5000 bytes in all',
      Array(50).fill('f'.repeat(99)).join('/'),
      'the name is longer than the file system takes',
    ],
  ])('refuses %s before any request or record', async (_what, name, reason) => {
    const net = service();
    await putPicture('a.jpg');
    await expect(net.downloadFile('/gallerys/default/a.jpg', name)).rejects.toThrow(reason);
    expect(downloads.downloads.size).toBe(0);
    expect(frame.requests()).toEqual([]);
  });

  // The limit of 255 includes the added ending: 247 letters, ".jpg" from the name and ".jpg" added
  // by the download. While it runs, the part file needs a shortened name, since ".part" would no
  // longer fit.
  it('takes a name of exactly 255 bytes', async () => {
    const net = service();
    await putPicture('a.jpg');
    const name = `${'n'.repeat(247)}.jpg`; // with the ".jpg" added: 255 bytes
    const local = await net.downloadFile('/gallerys/default/a.jpg', name);
    expect(await platform.files.exists(local)).toBe(true);
  });

  it('says a transfer cut mid-body was interrupted, and leaves a failed record and no file', async () => {
    // The server promises 1,000 bytes, sends 100 and destroys the connection after 20 ms. The
    // status 200 has arrived by then, so an ordinary status message would wrongly read as a
    // success.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '1000' });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const net = service();
      net.baseUri = `127.0.0.1:${(server.address() as AddressInfo).port}`;
      const error = await errorOf(net.downloadFile('/gallerys/default/cut.jpg', 'cut.jpg'));
      expect(error).toBeInstanceOf(HttpException);
      expect((error as Error).message).toBe(
        'Download interrupted: the connection closed before the whole file arrived',
      );
      expect(String(error)).not.toContain('status: 200');
      const record = downloads.downloads.get('/gallerys/default/cut.jpg');
      expect(record?.status).toBe(DownloadStatus.failed);
      expect(await platform.files.exists(record!.localPath)).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  // The name starts with a slash but is treated as relative, so the whole documents path is
  // repeated below the downloads folder. Nothing may appear in the real "images" folder.
  it('keeps an absolute-looking name inside the downloads folder', async () => {
    const net = service();
    await putPicture('a.jpg');
    const docs = await platform.files.documentsDir();
    const local = await net.downloadFile('/gallerys/default/a.jpg', `${docs}/images/a`);
    expect(local).toBe(joinPath(docs, 'downloads', docs, 'images/a.jpg'));
    expect(await platform.files.list(docs)).toEqual(['downloads']);
  });

  // The extension decides, whatever its case. Everything that is neither a listed picture nor
  // firmware falls to the app type, including "webp" and names without an extension.
  it.each([
    ['a.jpg', DownloadType.image],
    ['A.JPEG', DownloadType.image],
    ['x.png', DownloadType.image],
    ['x.gif', DownloadType.image],
    ['fw.bin', DownloadType.firmware],
    ['FW.HEX', DownloadType.firmware],
    ['x.webp', DownloadType.app],
    ['Velloran_1.2.apk', DownloadType.app],
    ['no-extension', DownloadType.app],
  ])('gives %s the type %s', (name, type) => {
    expect(service()._getDownloadType(name)).toBe(type);
  });
});

describe('pause and resume', () => {
  const SIZE = 1_200_000;
  let url: string;
  let whole: Buffer;

  beforeEach(async () => {
    // Earlier tests may have left delays or releases on the shared cloud, so it is reset before
    // the package for this group is set.
    cloud.reset();
    cloud.setAppRelease('dev', { version: '3.0.0', size: SIZE });
    url = `${cloud.url}/files/app/dev/Velloran-3.0.0.apk`;
    whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Reading the reference copy is itself a request. It is cleared so that the tests count only
    // those of the service.
    cloud.clearRequests();
  });

  // The default is evaluated at each call, so it refers to the manager of the current test.
  // Restart tests pass their second manager instead.
  const record = (m: DownloadManager = downloads) => m.downloads.get(url);
  const target = async () => joinPath(await platform.files.documentsDir(), 'downloads/Velloran_3.0.0.apk');

  /** Starts the package slowly and waits until part of it has arrived. */
  async function startSlowly(net: NetworkService, m: DownloadManager = downloads) {
    // The slowdown applies to one request only, so the transfer can be caught midway while the
    // resumed one runs at full speed.
    cloud.throttle('/files/app/*', 600_000, { times: 1 });
    const call = track(net.downloadFile(url, 'Velloran_3.0.0.apk'));
    // Above 0.2 means more than 240,000 of the 1,200,000 bytes were counted, so a pause now has
    // something to keep and something left to fetch.
    await until(() => (record(m)?.progress ?? 0) > 0.2, 'condition', 10_000);
    // The tracker object is returned, not its promise. An async function that returned the promise
    // itself would make its caller wait for the whole download.
    return call;
  }

  async function pausedWith(net: NetworkService, m: DownloadManager = downloads): Promise<number> {
    expect(net.pauseDownload(url)).toBe(true);
    // Pausing is only requested by the call above. The part file is measured after the record says
    // paused, because bytes may still be written until then, and the size returned here is the
    // offset the next range must use.
    await until(() => record(m)?.status === DownloadStatus.paused, 'condition', 10_000);
    const held = (await platform.files.stat(`${await target()}.part`))?.size ?? 0;
    return held;
  }

  it('stops the transfer, keeps what arrived beside the file, and goes on from there with a range', async () => {
    const net = service({ allowLoopbackHttp: true });
    const statuses: number[] = [];
    const stop = downloads.downloadsStream.listen((map) => {
      const s = map.get(url)?.status;
      // A status is noted only when it differs from the last one, so repeated notifications during
      // a transfer do not lengthen the list compared at the end.
      if (s !== undefined && s !== statuses.at(-1)) statuses.push(s);
    });
    const call = await startSlowly(net);
    const held = await pausedWith(net);
    const progress = record()?.progress ?? 0;

    // Paused: no file at its path, the part holds what arrived, nothing more comes, the call waits.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(SIZE);
    expect(await platform.files.exists(await target())).toBe(false);
    await new Promise((r) => setTimeout(r, 400));
    expect((await platform.files.stat(`${await target()}.part`))?.size).toBe(held);
    expect(call.settled()).toBe(false);
    // A second pause finds nothing running and says so with false. The first call neither failed
    // nor finished: it stays open until a resume completes it.
    expect(net.pauseDownload(url)).toBe(false);

    const resumed = net.resumeDownload(url);
    expect(await call.promise).toBe(await target());
    // The original call and the resume stand for the same transfer, so both must yield the path.
    expect(await resumed).toBe(await target());
    stop();

    expect(Buffer.from(await platform.files.readFile(await target())).equals(whole)).toBe(true);
    expect(await platform.files.exists(`${await target()}.part`)).toBe(false);
    const asked = cloud.requests().filter((r) => r.path.startsWith('/files/app/'));
    // Ranges count from zero, so with 300,000 bytes held, numbers 0 to 299,999 are present and the
    // request asks for "bytes=300000-". The first request carries no range.
    expect(asked.map((r) => r.range)).toEqual([undefined, `bytes=${held}-`]);
    expect(record()).toMatchObject({ status: DownloadStatus.completed, progress: 1 });
    expect(statuses).toEqual([
      DownloadStatus.pending,
      DownloadStatus.downloading,
      DownloadStatus.paused,
      DownloadStatus.downloading,
      DownloadStatus.completed,
    ]);
    // The resumed progress went on from where it stood, never back to zero.
    expect(progress).toBeGreaterThan(0.2);
    expect(lines).toContain('Download Progress: 100%');
  });

  it('starts again from zero when the server answers a range with the whole file', async () => {
    // Random noise compresses badly, which makes the JPEG large enough to be stopped midway. A
    // plain picture would arrive too quickly to pause.
    const picture = await sharp({
      create: {
        width: 600,
        height: 400,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    frame.state.addPictures('default', [{ name: 'big.jpg', bytes: picture, contentType: 'image/jpeg' }]);
    const net = service();
    // With the rate set to a third of the picture's size, the first transfer lasts long enough for
    // the pause to fall in the middle.
    frame.throttle('/gallerys/*', Math.ceil(picture.length / 3), { times: 1 });
    const path = '/gallerys/default/big.jpg';
    const call = track(net.downloadFile(path, 'big.jpg'));
    await until(() => (downloads.downloads.get(path)?.progress ?? 0) > 0, 'condition', 10_000);
    expect(net.pauseDownload(path)).toBe(true);
    await until(() => downloads.downloads.get(path)?.status === DownloadStatus.paused, 'condition', 10_000);
    const local = joinPath(await platform.files.documentsDir(), 'downloads/big.jpg.jpg');
    expect((await platform.files.stat(`${local}.part`))?.size).toBeGreaterThan(0);

    await net.resumeDownload(path);
    expect(await call.promise).toBe(local);
    // The frame knows no ranges: it sent the whole picture, which replaced the part held.
    expect(frame.requests().map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    // Appending the full answer to the part would give a file with a doubled beginning, so the
    // exact comparison is what proves the restart from zero.
    expect(Buffer.from(await platform.files.readFile(local)).equals(picture)).toBe(true);
    expect(lines.some((l) => l.includes('the server sent the whole file'))).toBe(true);
  });

  it('shows a download that was running when the app closed as paused, and resumes it in the next run', async () => {
    const net = service({ allowLoopbackHttp: true });
    await startSlowly(net);
    // The running state has to be stored before saving is switched off below. Otherwise the next
    // manager would find no record, or an older one.
    await downloads.whenSaved();
    // The app stops here: from now on nothing this run does reaches the stored records.
    downloads._saveDownloads = () => Promise.resolve();
    // Stopping this run's transfer leaves the part file at a fixed size. The stored record still
    // says the download is running, because the new status can no longer be saved.
    const held = await pausedWith(net);

    const next = new DownloadManager(platform.boxes);
    await next.whenLoaded();
    expect(record(next)).toMatchObject({ status: DownloadStatus.paused, localPath: await target() });
    await next.whenSaved();
    // A third manager reads the storage again to show that the change from running to paused was
    // written back, not only made in memory.
    const again = new DownloadManager(platform.boxes);
    await again.whenLoaded();
    expect(record(again)?.status).toBe(DownloadStatus.paused);

    const nextNet = new NetworkService({ files: platform.files, downloads: next, allowLoopbackHttp: true });
    cloud.clearRequests();
    // A quick second press joins the first: one transfer to the file.
    expect(await Promise.all([nextNet.resumeDownload(url), nextNet.resumeDownload(url)])).toEqual([
      await target(),
      await target(),
    ]);
    expect(Buffer.from(await platform.files.readFile(await target())).equals(whole)).toBe(true);
    expect(cloud.requests().map((r) => r.range)).toEqual([`bytes=${held}-`]);
    expect(record(next)?.status).toBe(DownloadStatus.completed);
  });

  // A part of 1,200,000 bytes asks from offset 1200000, one past the last byte, and gets 416. As
  // the size equals the known total, it is complete and needs no second request. With 5 extra
  // bytes it does not match, so a request without a range follows. Without a validator no range is
  // tried at all.
  it.each<[string, (bytes: Buffer) => Buffer, boolean, Array<string | undefined>]>([
    ['the whole file (416 for the rest: it is complete)', (b) => b, true, ['bytes=1200000-']],
    [
      'more than the file (416: it starts again)',
      (b) => Buffer.concat([b, Buffer.from('extra')]),
      true,
      ['bytes=1200005-', undefined],
    ],
    ['bytes no validator vouches for (it starts again)', (b) => b.subarray(0, 1000), false, [undefined]],
  ])('finishes a part holding %s', async (_what, held, validators, ranges) => {
    const net = service({ allowLoopbackHttp: true });
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag');
    cloud.clearRequests();
    // The paused record is built by hand, so the resume has no transfer in memory to continue and
    // must rely on the record and the part file alone.
    const paused = new DownloadItem(
      'Velloran_3.0.0.apk',
      url,
      await target(),
      DownloadType.app,
      new Date(),
      1,
      DownloadStatus.paused,
    );
    // The validators tie the part to one version of the file. Without them nothing shows that the
    // 1,000 held bytes belong to what the server offers now.
    if (validators) Object.assign(paused, { etag, totalBytes: SIZE });
    downloads.addDownload(paused);
    await platform.files.writeFile(`${await target()}.part`, held(whole));
    expect(await net.resumeDownload(url)).toBe(await target());
    expect(Buffer.from(await platform.files.readFile(await target())).equals(whole)).toBe(true);
    expect(cloud.requests().map((r) => r.range)).toEqual(ranges);
    expect(record()?.status).toBe(DownloadStatus.completed);
  });

  /** The package as the cloud serves it now. */
  const served = async () =>
    Buffer.from(await (await fetch(url, { headers: { 'Cache-Control': 'no-store' } })).arrayBuffer());
  // Only package requests count, so other traffic to the cloud does not disturb the expected
  // ranges.
  const packageRequests = () => cloud.requests().filter((r) => r.path.startsWith('/files/app/'));

  describe('a package that changed between pause and resume', () => {
    // If-Range tells the server to honour the range only if the file still matches the validator.
    // Otherwise it sends the whole new file, so one request is enough here. The ETag is used when
    // there is one, and the date only without it.
    it.each<[string, 'both' | 'etag' | 'last-modified', 'etag' | 'date']>([
      ['both validators (If-Range with the ETag)', 'both', 'etag'],
      ['an ETag only', 'etag', 'etag'],
      ['a Last-Modified date only (If-Range with the date)', 'last-modified', 'date'],
    ])('is fetched whole again, never spliced, with %s, also after a restart', async (_what, validators, sent) => {
      // Set before the download starts, because the record takes its validators from the first
      // answer.
      cloud.appPackage({ validators });
      const net = service({ allowLoopbackHttp: true });
      await startSlowly(net);
      const held = await pausedWith(net);
      const first = record();
      expect(first?.totalBytes).toBe(SIZE);
      await downloads.whenSaved();

      // The app restarts, and meanwhile the package is replaced under the same address.
      const next = new DownloadManager(platform.boxes);
      await next.whenLoaded();
      expect(record(next)).toMatchObject({ etag: first?.etag, lastModified: first?.lastModified, totalBytes: SIZE });
      // The replacement happens between the pause and the resume. The reference copy is read
      // afterwards, and that request is cleared so that it is not counted.
      cloud.appPackage({ flavor: 'dev', change: true });
      const fresh = await served();
      cloud.clearRequests();
      const nextNet = new NetworkService({ files: platform.files, downloads: next, allowLoopbackHttp: true });
      expect(await nextNet.resumeDownload(url)).toBe(await target());

      const file = Buffer.from(await platform.files.readFile(await target()));
      expect(file.equals(fresh)).toBe(true);
      // Makes sure the package really changed. Were both versions equal, the comparison above
      // would pass even for a file joined from two halves.
      expect(file.equals(whole)).toBe(false);
      const asked = packageRequests();
      expect(asked.map((r) => [r.range, r.ifRange])).toEqual([
        [`bytes=${held}-`, sent === 'etag' ? first?.etag : first?.lastModified],
      ]);
      // The comparison above would also pass if the header and the recorded validator were both
      // undefined, so this requires that a real one was sent.
      expect(sent === 'etag' ? first?.etag : first?.lastModified).toEqual(expect.any(String));
      // The record now holds the new file's validators.
      const newTag =
        validators === 'last-modified' ? undefined : (await fetch(url, { method: 'HEAD' })).headers.get('etag');
      if (newTag) expect(record(next)?.etag).toBe(newTag);
      expect(record(next)?.status).toBe(DownloadStatus.completed);
    });

    // Here the server answers with 206 although the file is another one, so the client has to
    // notice by itself. A changed total such as 1,204,096 or 1,195,904 instead of 1,200,000 gives
    // it away, and with equal sizes only the ETag does.
    it.each<[string, Parameters<LocalCloud['appPackage']>[0]]>([
      ['a server that keeps no validator, and a new size', { validators: 'none', change: true, size: SIZE + 4096 }],
      ['a server that ignores If-Range, and a new size', { ifRange: false, change: true, size: SIZE - 4096 }],
      ['a server that ignores If-Range, same size, another ETag', { ifRange: false, change: true }],
    ])('starts again from zero when a 206 is of another file: %s', async (_what, change) => {
      // The absence of validators must hold from the first transfer on, so it is set before the
      // start. The change of the file itself waits until after the pause.
      if (change.validators) cloud.appPackage({ validators: change.validators });
      const net = service({ allowLoopbackHttp: true });
      const call = await startSlowly(net);
      const held = await pausedWith(net);
      cloud.appPackage({ flavor: 'dev', ...change });
      const fresh = await served();
      cloud.clearRequests();
      await net.resumeDownload(url);
      expect(await call.promise).toBe(await target());
      expect(Buffer.from(await platform.files.readFile(await target())).equals(fresh)).toBe(true);
      // The 206 of the other file was dropped, and the whole new file fetched.
      expect(packageRequests().map((r) => r.range)).toEqual([`bytes=${held}-`, undefined]);
      expect(lines.some((l) => l.startsWith('Download starts again from zero: the file changed'))).toBe(true);
      expect(record()).toMatchObject({ status: DownloadStatus.completed, totalBytes: fresh.length });
    });
  });

  describe('a resume that fails on the way', () => {
    // The faults are functions because the table is built before the cloud exists. Each strikes
    // once, so the following resume meets a working server.
    it.each<[string, () => void, string]>([
      [
        'an error answer',
        () => cloud.failWith('/files/app/*', 503, 'Try later', { times: 1 }),
        'Download failed with status: 503\nTry later',
      ],
      ['a cut', () => cloud.malform('/files/app/*', undefined, { times: 1 }), 'Download interrupted'],
    ])('keeps what arrived, paused, after %s, and the next play goes on from there', async (_what, fault, message) => {
      const net = service({ allowLoopbackHttp: true });
      const call = await startSlowly(net);
      const held = await pausedWith(net);
      const progress = record()?.progress ?? 0;
      fault();
      await expect(net.resumeDownload(url)).rejects.toThrow(message);
      // The call that was waiting since the first start fails together with the resume. The
      // download itself stays paused rather than failed, so it can be taken up again.
      await expect(call.promise).rejects.toThrow(message);
      const kept = (await platform.files.stat(`${await target()}.part`))?.size ?? 0;
      // An error answer adds nothing to the part, while a cut may come after some more bytes. The
      // next range must therefore start at the size measured now, not at the size from the pause.
      expect(kept).toBeGreaterThanOrEqual(held);
      expect(record()?.status).toBe(DownloadStatus.paused);
      expect(record()?.progress).toBeGreaterThanOrEqual(progress);
      expect(await platform.files.exists(await target())).toBe(false);
      await downloads.whenSaved();

      cloud.clearRequests();
      expect(await net.resumeDownload(url)).toBe(await target());
      expect(Buffer.from(await platform.files.readFile(await target())).equals(whole)).toBe(true);
      expect(packageRequests().map((r) => r.range)).toEqual([`bytes=${kept}-`]);
      expect(record()?.status).toBe(DownloadStatus.completed);
    });

    it('drops what arrived when the user deletes the paused record, and ends the waiting call', async () => {
      const net = service({ allowLoopbackHttp: true });
      const call = await startSlowly(net);
      await pausedWith(net);
      // Deleting the record is how a paused download is cancelled: the waiting call is rejected,
      // the part is removed and the address is no longer in use.
      downloads.removeDownload(url);
      await expect(call.promise).rejects.toThrow('Download cancelled');
      expect(await platform.files.list(joinPath(await platform.files.documentsDir(), 'downloads'))).toEqual([]);
      expect(net.isDownloading(url)).toBe(false);
    });

    // Unlike the case above, the transfer is still running when its record goes. It must stop and
    // take its part file with it, instead of writing on into an emptied folder.
    it('ends a running download when the cache is cleared', async () => {
      const net = service({ allowLoopbackHttp: true });
      const call = await startSlowly(net);
      await downloads.clearAllDownload();
      await expect(call.promise).rejects.toThrow('Download cancelled');
      expect(await platform.files.list(joinPath(await platform.files.documentsDir(), 'downloads'))).toEqual([]);
    });

    // Only a resume may build on a part file. A fresh download has no record vouching for those
    // bytes, so it sends no range and overwrites them.
    it('starts a new download of the same address from zero, whatever a part file left behind holds', async () => {
      const net = service({ allowLoopbackHttp: true });
      await platform.files.mkdir(joinPath(await platform.files.documentsDir(), 'downloads'));
      await platform.files.writeFile(`${await target()}.part`, Buffer.from('left over from another file'));
      expect(await net.downloadFile(url, 'Velloran_3.0.0.apk')).toBe(await target());
      expect(Buffer.from(await platform.files.readFile(await target())).equals(whole)).toBe(true);
      expect(packageRequests().map((r) => r.range)).toEqual([undefined]);
    });
  });

  describe('a package that is not whole or not an Android package', () => {
    it('is removed and its download fails with a clear text when it is no ZIP archive', async () => {
      const net = service({ allowLoopbackHttp: true });
      // The answer has status 200 and is complete, so only a look at the content can tell that it
      // is not a package.
      cloud.failWith('/files/app/*', 200, 'Sorry, this mirror is down', { times: 1 });
      const error = await errorOf(net.downloadFile(url, 'Velloran_3.0.0.apk'));
      expect(error).toBeInstanceOf(DamagedPackageException);
      expect(String((error as Error).message)).toBe(
        'The downloaded package is damaged (it is not an Android package) and was removed',
      );
      expect(record()?.status).toBe(DownloadStatus.failed);
      expect(await platform.files.list(joinPath(await platform.files.documentsDir(), 'downloads'))).toEqual([]);
    });

    it('is removed when the platform transfer leaves less than its server declared', async () => {
      // The platform's transfer keeps the declared size in the record, as it does on the phone.
      const transfer: FileTransferPort = {
        download: async ({ path, onValidators }) => {
          onValidators?.({ etag: null, lastModified: null, totalBytes: SIZE });
          // The bytes are the true beginning of the package, so it is the size that fails:
          // 1,199,990 written against 1,200,000 reported through onValidators.
          await platform.files.writeFile(path, whole.subarray(0, SIZE - 10));
          return 'completed';
        },
        upload: async () => ({ status: 200, body: '', contentType: 'text/plain' }),
      };
      const net = service({ allowLoopbackHttp: true, transfer });
      await expect(net.downloadFile(url, 'Velloran_3.0.0.apk')).rejects.toThrow(
        `The downloaded package is damaged (${SIZE - 10} of the ${SIZE} bytes its server declared) and was removed`,
      );
      expect(record()?.status).toBe(DownloadStatus.failed);
      expect(await platform.files.exists(await target())).toBe(false);
    });

    // Plain text stored as "notes.txt" passes although it is no archive, because the package check
    // concerns packages only. The second service has no transfer of its own and fetches the real
    // package from the cloud.
    it('passes a whole package on, and leaves other kinds of file unread', async () => {
      const transfer: FileTransferPort = {
        download: async ({ path }) => {
          await platform.files.writeFile(path, Buffer.from('plain bytes'));
          return 'completed';
        },
        upload: async () => ({ status: 200, body: '', contentType: 'text/plain' }),
      };
      const net = service({ allowLoopbackHttp: true, transfer });
      expect(await net.downloadFile(`${cloud.url}/files/other.bin`, 'notes.txt')).toMatch(/notes\.txt$/);
      expect(await service({ allowLoopbackHttp: true }).downloadFile(url, 'Velloran_3.0.0.apk')).toBe(await target());
      expect(record()?.status).toBe(DownloadStatus.completed);
    });
  });

  // The long name has 251 letters and ".jpg", exactly 255 bytes, so adding ".part" would make 260.
  // It is replaced by a dot, eight hex digits and ".part" in the same folder.
  it('keeps a part file name within the file system for the longest names', () => {
    const long = `/d/downloads/${'n'.repeat(251)}.jpg`;
    expect(partPathOf('/d/downloads/a.apk')).toBe('/d/downloads/a.apk.part');
    expect(partPathOf(long)).toMatch(/^\/d\/downloads\/\.[0-9a-f]{8}\.part$/);
    // The short name must come out the same each time, or a resume after a restart would not find
    // its part. Names that differ in a single letter must still get different parts, so two
    // downloads do not write into one file.
    expect(partPathOf(long)).toBe(partPathOf(long));
    expect(partPathOf(long)).not.toBe(partPathOf(long.replace('n.jpg', 'm.jpg')));
  });
});
