import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { DownloadStatus } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DownloadManager } from '#/services/DownloadManager';
import { NetworkService } from '#/services/NetworkService';
import { settle } from '#/test/fakes';
import { AppTransferDouble } from '#/test/nativePlugins';
import { setLogSink } from '#/utils/log';
import { createNativeFileTransfer, type AppTransferPlugin } from './transfer';
import { until } from '#/test/until';

const SIZE = 3 * 1024 * 1024;
// A name a file:// address would have to percent-encode: it must reach the plugin as it is.
const NAME = 'Velloran 2#1 100%版.apk';

let cloud: LocalCloud;
let platform: TestPlatform;
let downloads: DownloadManager;
let plugin: AppTransferDouble;
let network: NetworkService;
let packageUrl: string;

function service(): NetworkService {
  return new NetworkService({
    files: platform.files,
    downloads,
    allowLoopbackHttp: true,
    transfer: createNativeFileTransfer(plugin as unknown as AppTransferPlugin),
  });
}

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.reset();
  cloud.setAppRelease(null, { version: '2.0.0', size: SIZE });
  const answer = (await (await fetch(`${cloud.url}/trans/app?flavor=dev&platform=Android`)).json()) as {
    data: { android_url: string };
  };
  packageUrl = answer.data.android_url;
  platform = createTestPlatform();
  downloads = new DownloadManager(platform.boxes);
  plugin = new AppTransferDouble();
  network = service();
  const restoreLog = setLogSink(() => {});
  return async () => {
    restoreLog();
    await platform.files.dispose();
  };
});

/** Waits, a bounded while, for the transfer to reach a state. */
async function target(name = NAME): Promise<string> {
  return `${await platform.files.documentsDir()}/downloads/${name}`;
}

async function wholePackage(): Promise<Buffer> {
  return Buffer.from(await (await fetch(packageUrl)).arrayBuffer());
}

describe('native downloads over the app transfer plugin', () => {
  it('streams a package to its plain path with progress, without time limits', async () => {
    const progress: number[] = [];
    const stop = downloads.downloadsStream.listen((m) => {
      const item = m.get(packageUrl);
      if (item?.status === DownloadStatus.downloading) progress.push(item.progress);
    });
    const path = await network.downloadFile(packageUrl, NAME);
    await settle();
    stop();
    expect(path).toBe(await target());
    expect((await readFile(path)).equals(await wholePackage())).toBe(true);
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(plugin.calls[0]?.options).toEqual({
      id: expect.any(String),
      url: packageUrl,
      path,
      partPath: `${path}.part`,
    });
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(downloads.downloads.get(packageUrl)).toMatchObject({ status: DownloadStatus.completed, localPath: path });
  });

  it('gives other downloads the two time limits', async () => {
    const url = `${packageUrl}?v=1`;
    await network.downloadFile(url, 'Velloran.bin').catch(() => undefined);
    expect(plugin.calls[0]?.options).toMatchObject({ connectTimeout: 10_000, readTimeout: 15_000 });
  });

  it('pauses for real and resumes from the bytes held, for the same file only', async () => {
    let paused = false;
    plugin.onPiece = (held) => {
      if (!paused && held > 256 * 1024) paused = network.pauseDownload(packageUrl);
    };
    const done = network.downloadFile(packageUrl, NAME);
    await until(() => downloads.downloads.get(packageUrl)?.status === DownloadStatus.paused);
    expect(paused).toBe(true);
    const path = await target();
    const held = (await stat(`${path}.part`)).size;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(SIZE);
    expect(existsSync(path)).toBe(false);
    // The record keeps what identifies the file.
    const record = downloads.downloads.get(packageUrl) as unknown as Record<string, unknown>;
    expect(record).toMatchObject({ etag: expect.stringMatching(/^"[0-9a-f]+"$/), totalBytes: SIZE });

    plugin.onPiece = null;
    expect(await network.resumeDownload(packageUrl)).toBe(path);
    expect(await done).toBe(path);
    expect(plugin.requests[1]).toEqual({ range: `bytes=${held}-`, ifRange: record['etag'] });
    expect((await readFile(path)).equals(await wholePackage())).toBe(true);
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(downloads.downloads.get(packageUrl)?.status).toBe(DownloadStatus.completed);
  });

  it('a download paused in an earlier run goes on from its record and part file', async () => {
    let paused = false;
    plugin.onPiece = (held) => {
      if (!paused && held > 256 * 1024) paused = network.pauseDownload(packageUrl);
    };
    void network.downloadFile(packageUrl, NAME);
    await until(() => downloads.downloads.get(packageUrl)?.status === DownloadStatus.paused);
    plugin.onPiece = null;

    // The app starts again: a new client, the same records and part file.
    const later = service();
    const path = await later.resumeDownload(packageUrl);
    const second = plugin.calls.filter((c) => c.method === 'download')[1]?.options;
    expect(second).toMatchObject({ etag: expect.stringMatching(/^"/), totalBytes: SIZE, partPath: `${path}.part` });
    expect((await readFile(path)).equals(await wholePackage())).toBe(true);
  });

  it('fails with the status and body of an error answer and leaves no file', async () => {
    cloud.failWith('/files/app/*', 404, 'No such package');
    const error = (await network.downloadFile(packageUrl, NAME).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Download failed with status: 404\nNo such package');
    const path = await target();
    expect(existsSync(path) || existsSync(`${path}.part`)).toBe(false);
    expect(downloads.downloads.get(packageUrl)?.status).toBe(DownloadStatus.failed);
  });

  it('a cut transfer says so, keeps an earlier copy and leaves no part file', async () => {
    const path = await network.downloadFile(packageUrl, NAME);
    plugin.cutAfter = 100_000;
    const error = (await network.downloadFile(packageUrl, NAME).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Download interrupted: the connection closed before the whole file arrived');
    expect((await readFile(path)).length).toBe(SIZE);
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(downloads.downloads.get(packageUrl)?.status).toBe(DownloadStatus.failed);
  });
});

describe('native uploads over the app transfer plugin', () => {
  let server: Server;
  let base: string;
  let received: { url: string; type: string; body: Buffer } | null;
  let answer: { status: number; type: string; body: string };

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = { url: req.url ?? '', type: req.headers['content-type'] ?? '', body: Buffer.concat(chunks) };
        res.writeHead(answer.status, { 'Content-Type': answer.type });
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    received = null;
    answer = { status: 200, type: 'application/json', body: '{"code":0}' };
    network.baseUri = base;
  });
  afterEach(() => {
    network.baseUri = '';
  });

  async function pictures(): Promise<string[]> {
    const dir = await platform.files.tempDir();
    const files = [`${dir}/a b#1.jpg`, `${dir}/照片.jpg`];
    await writeFile(files[0] as string, new Uint8Array(200_000).fill(1));
    await writeFile(files[1] as string, new Uint8Array(100_000).fill(2));
    return files;
  }

  it('sends the pictures as parts "image" in order, with progress on the way', async () => {
    const files = await pictures();
    const reports: Array<[number, number]> = [];
    const body = await network.uploadFiles('/image/uploadMulti?gallery=%E5%AE%B6', files, (sent, total) =>
      reports.push([sent, total]),
    );
    expect(body).toEqual({ code: 0 });
    expect(received?.url).toBe('/image/uploadMulti?gallery=%E5%AE%B6');
    const text = received?.body.toString('latin1') ?? '';
    const first = text.indexOf(Buffer.from('name="image"; filename="a b#1.jpg"').toString('latin1'));
    const second = text.indexOf(Buffer.from('name="image"; filename="照片.jpg"').toString('latin1'));
    expect(first).toBeGreaterThan(-1);
    expect(second).toBeGreaterThan(first);
    expect(text).toContain('Content-Type: image/jpeg');
    const total = reports[0]?.[1] ?? 0;
    expect(reports[0]).toEqual([0, total]);
    expect(reports.at(-1)).toEqual([total, total]);
    expect(reports.some(([sent]) => sent > 0 && sent < total)).toBe(true);
    expect(plugin.calls[0]?.options).toMatchObject({ connectTimeout: 10_000, readTimeout: 15_000, fields: [] });
  });

  it('sends a single file as the part "file"', async () => {
    const [file] = await pictures();
    answer = { status: 200, type: 'text/plain', body: 'ok' };
    expect(await network.uploadFile('/upload?filename=x.jpg&show_now=1', file)).toBe('ok');
    expect(received?.body.toString('latin1')).toContain('name="file"; filename="a b#1.jpg"');
  });

  it.each([
    ['an error status', { status: 500, type: 'text/plain', body: 'boom' }, 'Request failed with status: 500\nboom'],
    [
      'a JSON answer that does not parse',
      { status: 200, type: 'application/json', body: '{' },
      'Request failed with status: 200\n{',
    ],
  ])('%s fails as the HTTP client does', async (_what, given, message) => {
    const files = await pictures();
    answer = given;
    await expect(network.uploadFiles('/image/uploadMulti?gallery=a', files)).rejects.toThrow(message);
  });

  it('no answer fails with the no-answer form', async () => {
    const files = await pictures();
    network.baseUri = '127.0.0.1:9';
    await expect(network.uploadFiles('/image/uploadMulti?gallery=a', files)).rejects.toThrow(
      'Request failed with status: null\nnull',
    );
  });
});
