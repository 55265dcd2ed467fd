/*
 * Runs package downloads through NetworkService and the native file transfer adapter, with both
 * plugins replaced by doubles that fetch from a local server and write real files. Bytes go from
 * the server into "<path>.part" and, once complete, are renamed to the final name, while progress
 * reports travel through the plugin's listener to the entries in DownloadManager. Server, files
 * and recorded plugin options are then compared with the outcome. The server is shared by the
 * tests and reset before each one; the platform, managers and doubles are built anew.
 */
import { existsSync } from 'node:fs';
import { appendFile, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { DownloadStatus } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DownloadManager } from '#/services/DownloadManager';
import { NetworkService } from '#/services/NetworkService';
import { settle } from '#/test/fakes';
import { setLogSink } from '#/utils/log';
import { createNativeFileTransfer } from './fileTransfer';

/**
 * A report as the plugin emits it. The adapter passes contentLength on only when lengthComputable
 * is true and reports -1 otherwise.
 */
type Progress = {
  type: 'download' | 'upload';
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
};

/**
 * Removes the scheme but decodes no percent escapes, so it finds the right file only when encoding
 * left the path's segments unchanged.
 */
const plain = (uri: string) => uri.replace(/^file:\/\//, '');

/**
 * A double of `@capacitor/file-transfer` as its definitions and Android source describe it: one
 * global "progress" listener, the answer streamed to `path`, a rejection whose `data` carries
 * `httpStatus` and `body` for an HTTP error, and a part file left behind when the transfer breaks.
 */
class FakeFileTransfer {
  /**
   * One slot, not a list: a second addListener call replaces the first listener, so the adapter
   * has to sort reports by URL itself.
   */
  private listener: ((p: Progress) => void) | null = null;
  readonly calls: Array<Record<string, unknown>> = [];
  /** Break the next transfer after its first piece. */
  cutNext = false;

  async addListener(_event: 'progress', listener: (p: Progress) => void) {
    this.listener = listener;
    return { remove: async () => {} };
  }

  async downloadFile(options: { url: string; path: string; progress?: boolean }) {
    // Recorded before the fetch, so the options can be checked even when the transfer fails
    // afterwards.
    this.calls.push(options);
    const response = await fetch(options.url);
    if (!response.ok) {
      throw Object.assign(new Error('HTTP error server response is not 2xx'), {
        code: 'OS-PLUG-FLTR-0010',
        data: { code: 'OS-PLUG-FLTR-0010', httpStatus: response.status, body: await response.text() },
      });
    }
    // A missing content-length header gives -1, which also makes lengthComputable false below.
    const total = Number(response.headers.get('content-length') ?? -1);
    const path = plain(options.path);
    // Creates or empties the file first, so the appends start at byte 0 and an empty answer still
    // leaves a file to rename.
    await writeFile(path, new Uint8Array());
    let bytes = 0;
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await appendFile(path, value);
      bytes += value.length;
      if (options.progress) {
        this.listener?.({
          type: 'download',
          url: options.url,
          bytes,
          contentLength: total,
          lengthComputable: total > 0,
        });
      }
      // The first piece is already on disk and reported here, so a partial file is left for the
      // adapter to remove. The flag is cleared before throwing, so one transfer breaks and the
      // next runs normally. The error carries no data, hence no HTTP status.
      if (this.cutNext) {
        this.cutNext = false;
        await reader.cancel();
        throw Object.assign(new Error('Connection reset'), { code: 'OS-PLUG-FLTR-0011' });
      }
    }
    return { path: options.path };
  }
}

/** `@capacitor/filesystem` over node:fs, for file:// paths: stat fails for a missing file. */
const fakeFilesystem = {
  stat: async ({ path }: { path: string }) => {
    const s = await stat(plain(path));
    return { type: 'file', size: s.size, mtime: s.mtimeMs, uri: path } as never;
  },
  // Without the force option rm rejects for a missing file, which is why the adapter asks stat
  // before it deletes.
  deleteFile: async ({ path }: { path: string }) => rm(plain(path)),
  rename: async ({ from, to }: { from: string; to?: string }) => rename(plain(from), plain(to ?? '')),
};

describe('downloads straight to disk on Android', () => {
  let cloud: LocalCloud;
  let platform: TestPlatform;
  let downloads: DownloadManager;
  let plugin: FakeFileTransfer;
  let network: NetworkService;
  let packageUrl: string;

  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.close());

  beforeEach(async () => {
    cloud.reset();
    cloud.setAppRelease(null, { version: '2.0.0', size: 3 * 1024 * 1024 });
    const answer = (await (await fetch(`${cloud.url}/trans/app?flavor=dev&platform=Android`)).json()) as {
      data: { android_url: string };
    };
    // The address the server hands out is also the key under which DownloadManager holds the
    // download.
    packageUrl = answer.data.android_url;
    platform = createTestPlatform();
    downloads = new DownloadManager(platform.boxes);
    plugin = new FakeFileTransfer();
    network = new NetworkService({
      files: platform.files,
      downloads,
      allowLoopbackHttp: true,
      transfer: createNativeFileTransfer(plugin as never, fakeFilesystem as never),
    });
    const restore = setLogSink(() => {});
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return restore;
  });
  afterEach(() => platform.files.dispose());

  it('streams a package to its file with progress along the way, without time limits', async () => {
    const progress: number[] = [];
    const stop = downloads.downloadsStream.listen((m) => {
      const item = m.get(packageUrl);
      if (item?.status === DownloadStatus.downloading) progress.push(item.progress);
    });
    const path = await network.downloadFile(packageUrl, 'Velloran_2.0.0.apk');
    await settle();
    stop();
    expect(path).toBe(`${await platform.files.documentsDir()}/downloads/Velloran_2.0.0.apk`);
    expect((await readFile(path)).length).toBe(3 * 1024 * 1024);
    expect(existsSync(`${path}.part`)).toBe(false);
    // toEqual also rejects extra defined keys, so this proves that neither connectTimeout nor
    // readTimeout was passed.
    expect(plugin.calls[0]).toEqual({ url: packageUrl, path: `file://${path}.part`, progress: true });
    expect(progress.length).toBeGreaterThan(2);
    // A value strictly between 0 and 1 shows that the total was known and that reports came before
    // the end.
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(downloads.downloads.get(packageUrl)).toMatchObject({ status: DownloadStatus.completed, localPath: path });
  });

  it('gives other downloads the two time limits', async () => {
    // Neither the address nor the file name ends in .apk now. The download's result is ignored,
    // because the test needs just the recorded options.
    const url = packageUrl.replace(/\.apk$/, '.apk?v=1');
    await network.downloadFile(url, 'Velloran.bin').catch(() => undefined);
    expect(plugin.calls[0]).toMatchObject({ connectTimeout: 10_000, readTimeout: 15_000 });
  });

  it('fails with the status and body of an error answer and leaves no file', async () => {
    // The double throws on a 404 before it writes anything; status and body reach the message
    // through the error's data, as "404" and "No such package".
    cloud.failWith('/files/app/*', 404, 'No such package');
    const error = (await network.downloadFile(packageUrl, 'Velloran_2.0.0.apk').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Download failed with status: 404\nNo such package');
    const path = `${await platform.files.documentsDir()}/downloads/Velloran_2.0.0.apk`;
    expect(existsSync(path) || existsSync(`${path}.part`)).toBe(false);
    expect(downloads.downloads.get(packageUrl)?.status).toBe(DownloadStatus.failed);
  });

  it('keeps an earlier copy and no part file when a transfer breaks', async () => {
    const path = await network.downloadFile(packageUrl, 'Velloran_2.0.0.apk');
    // The second download targets the same path as the finished first one. The adapter deletes the
    // old file only after downloadFile resolves, so the break leaves all 3,145,728 bytes in place
    // and removes just the part file.
    plugin.cutNext = true;
    const error = (await network.downloadFile(packageUrl, 'Velloran_2.0.0.apk').catch((e: unknown) => e)) as Error;
    // With no httpStatus in the rejection, the adapter sets both status and body to null, and the
    // message prints them literally.
    expect(error.message).toBe('Download failed with status: null\nnull');
    expect((await readFile(path)).length).toBe(3 * 1024 * 1024);
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(downloads.downloads.get(packageUrl)?.status).toBe(DownloadStatus.failed);
  });
});
