import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualFrame, type VirtualFrame } from '../../sim/frame';
import { solidJpeg } from '../../sim/shared/testSupport';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import { ImageDownloadManager } from '#/services/ImageDownloadManager';
import { NetworkService } from '#/services/NetworkService';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import { DeviceImageModel, type DeviceImageView } from './deviceImageModel';
import { recordingTips } from '#/test/fakes';
import { until } from '#/test/until';

let frame: VirtualFrame;
let platform: TestPlatform;
let jpeg: Buffer;
let restoreLog: () => void;

/** Runs the event loop (real I/O included) until `condition` holds, for at most 5 seconds. */
async function idle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

const A = '/gallerys/default/a.jpg';
const B = '/gallerys/default/b.jpg';

async function setup() {
  const downloads = new DownloadManager(platform.boxes);
  await downloads.whenLoaded();
  const data = new DataHelper();
  const network = new NetworkService({ files: platform.files, downloads });
  network.baseUri = frame.url;
  const devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  const pictures = new ImageDownloadManager({
    frame: network,
    store: devices,
    files: platform.files,
  });
  const { tips, presenter } = recordingTips();
  const deps = { pictures, devices, files: platform.files, tips };
  const views: DeviceImageView[] = [];
  const make = (path: string, fromFrame: boolean, fetch = true) => {
    const model = new DeviceImageModel(deps, path, fromFrame, fetch);
    model.subscribe(() => views.push(model.getState()));
    return model;
  };
  const fetched = (path: string) => frame.requests().filter((r) => r.path === path).length;
  /** Records a local copy of `path` the way an upload does. */
  const record = async (path: string) => {
    const local = `${await platform.files.tempDir()}/${path.split('/').pop()}`;
    await platform.files.writeFile(local, new Uint8Array(jpeg));
    data.recordImagePaths = true;
    await devices.saveImagePathMap(path, local);
    data.recordImagePaths = false;
    return local;
  };
  return { make, views, fetched, record, devices, presenter };
}

beforeAll(async () => {
  jpeg = await solidJpeg(48, 80);
});

beforeEach(async () => {
  frame = await startVirtualFrame();
  frame.state.addPictures('default', [{ name: 'a.jpg', bytes: jpeg, contentType: 'image/jpeg' }]);
  platform = createTestPlatform();
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  restoreLog();
  await frame.close();
  await platform.files.dispose();
});

describe('a frame picture', () => {
  it('starting with a path fetches it at once through the cache and shows the local file', async () => {
    const { make, views, fetched, devices } = await setup();
    const model = make(A, true);
    model.start();
    await until(() => model.getState().kind === 'file');
    expect(views[0]).toEqual({ kind: 'placeholder', reloading: true });
    expect(fetched(A)).toBe(1);
    const local = await devices.getImageLocalPath(A);
    expect(model.getState()).toEqual({ kind: 'file', localPath: local, src: await platform.files.displayUrl(local!) });
    expect(Buffer.from(await platform.files.readFile(local!))).toEqual(jpeg);
  });

  it('a picture of an album named with "#", "?" or "%" is fetched and shown', async () => {
    const { make, devices } = await setup();
    for (const album of ['A#1', 'Why?', '100% me']) {
      frame.state.createAlbum(album);
      frame.state.addPictures(album, [{ name: 'x #2.jpg', bytes: jpeg, contentType: 'image/jpeg' }]);
      const path = `/gallerys/${album}/x #2.jpg`;
      const model = make(path, true);
      model.start();
      await until(() => model.getState().kind === 'file' || !isReloading(model));
      expect(model.getState().kind, album).toBe('file');
      expect(await devices.getImageLocalPath(path)).not.toBeNull();
    }
  });

  it('a picture with a local copy is shown without a download', async () => {
    const { make, fetched, record } = await setup();
    const local = await record(A);
    const model = make(A, true);
    model.start();
    await until(() => model.getState().kind === 'file');
    expect(model.getState()).toMatchObject({ localPath: local });
    expect(fetched(A)).toBe(0);
  });

  it('a recorded copy whose file has gone is fetched again', async () => {
    const { make, fetched, record } = await setup();
    await platform.files.deleteFile(await record(A));
    const model = make(A, true);
    model.start();
    await until(() => model.getState().kind === 'file');
    expect(fetched(A)).toBe(1);
  });

  it('with no path yet it shows progress, and fetches once the path arrives', async () => {
    const { make, fetched } = await setup();
    const model = make('', true);
    model.start();
    await idle();
    expect(model.getState()).toEqual({ kind: 'waiting' });
    expect(frame.requests()).toEqual([]);
    model.setPath(A);
    await until(() => model.getState().kind === 'file');
    expect(fetched(A)).toBe(1);
  });

  it('a failed fetch is silent and leaves the reload placeholder; a tap fetches again', async () => {
    const { make, presenter, fetched } = await setup();
    const model = make(B, true);
    model.start();
    await until(() => fetched(B) === 1 && model.getState().kind === 'placeholder' && !isReloading(model));
    await idle();
    expect(model.getState()).toEqual({ kind: 'placeholder', reloading: false });
    expect(presenter.toasts).toEqual([]);

    frame.state.addPictures('default', [{ name: 'b.jpg', bytes: jpeg, contentType: 'image/jpeg' }]);
    await model.reloadImage();
    expect(model.getState().kind).toBe('file');
    expect(fetched(B)).toBe(2);
  });

  it('a tap while a fetch runs does nothing', async () => {
    const { make, fetched } = await setup();
    frame.delay(A, 50);
    const model = make(A, true);
    model.start();
    expect(isReloading(model)).toBe(true);
    await model.reloadImage();
    await until(() => model.getState().kind === 'file');
    expect(fetched(A)).toBe(1);
  });

  it('another path is looked up; without a local copy it waits for a tap', async () => {
    const { make, fetched, record } = await setup();
    const model = make(A, true);
    model.start();
    await until(() => model.getState().kind === 'file');
    const localB = await record(B);
    model.setPath(B);
    await idle();
    await until(
      () => model.getState().kind === 'file' && (model.getState() as { localPath: string }).localPath === localB,
    );
    expect(fetched(B)).toBe(0);

    model.setPath('/gallerys/default/c.jpg');
    await idle();
    expect(model.getState()).toEqual({ kind: 'placeholder', reloading: false });
    expect(fetched('/gallerys/default/c.jpg')).toBe(0);
  });
});

describe('a picture not from a frame', () => {
  it('is only looked up at start, and a failed fetch shows its error', async () => {
    const { make, presenter, fetched } = await setup();
    const model = make(B, false);
    model.start();
    await idle();
    expect(model.getState()).toEqual({ kind: 'placeholder', reloading: false });
    expect(fetched(B)).toBe(0);

    await model.reloadImage();
    expect(model.getState()).toEqual({ kind: 'placeholder', reloading: false });
    expect(presenter.toasts.map((t) => [t.type, t.message.split('\n')[0]])).toEqual([
      [TipsType.error, expect.stringMatching(/^HttpException: .*status: 404$/)],
    ]);
  });
});

function isReloading(model: DeviceImageModel): boolean {
  const s = model.getState();
  return s.kind === 'placeholder' && s.reloading;
}

describe('a frame that is not reachable now (the device list)', () => {
  it('shows the local copy the cache holds and fetches nothing', async () => {
    const { make, record, fetched } = await setup();
    const local = await record(A);
    const model = make(A, true, false);
    model.start();
    await until(() => model.getState().kind === 'file');
    expect(model.getState()).toMatchObject({ kind: 'file', localPath: local });
    expect(fetched(A)).toBe(0);
    model.dispose();
  });

  it('without a local copy stays on its placeholder: no download at start, on a new path or on a tap', async () => {
    const { make, fetched, presenter } = await setup();
    const model = make('', true, false);
    model.start();
    model.setPath(A);
    await idle();
    await model.reloadImage();
    await idle();
    expect(model.getState()).toEqual({ kind: 'placeholder', reloading: false });
    expect(fetched(A)).toBe(0);
    expect(presenter.toasts).toEqual([]);
    model.dispose();
  });

  it('shows the copy once the cache has fetched it for another view', async () => {
    const { make, fetched } = await setup();
    const listed = make(A, true, false);
    listed.start();
    await idle();
    expect(listed.getState().kind).toBe('placeholder');
    const shown = make(A, true);
    shown.start();
    await until(() => listed.getState().kind === 'file');
    expect(fetched(A)).toBe(1);
    listed.dispose();
    shown.dispose();
  });
});
