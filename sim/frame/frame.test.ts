import { once } from 'node:events';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFirmwareImage } from '../shared/files';
import { controlledSleep, formWith, getJson, jsonInit, solidJpeg } from '../shared/testSupport';
import { startVirtualFrame, startVirtualFrames } from './index';
import type { VirtualFrame } from './index';

let jpeg: Buffer;
let frame: VirtualFrame;

beforeAll(async () => {
  jpeg = await solidJpeg();
});

beforeEach(async () => {
  frame = await startVirtualFrame();
});

afterEach(async () => {
  vi.useRealTimers();
  await frame.close();
});

const url = (path: string) => frame.url + path;

async function upload(query: string, name = 'x.jpg', bytes = jpeg): Promise<Response> {
  return fetch(url(`/upload?${query}`), { method: 'POST', body: formWith([{ field: 'file', name, bytes }]) });
}

async function uploadMany(album: string, count: number): Promise<Response> {
  const files = Array.from({ length: count }, (_, i) => ({
    field: 'image',
    name: `p${String(i).padStart(2, '0')}.jpg`,
    bytes: jpeg,
  }));
  return fetch(url(`/image/uploadMulti?gallery=${encodeURIComponent(album)}`), {
    method: 'POST',
    body: formWith(files),
  });
}

async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 3000;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition never held');
}

async function deviceInfo(): Promise<Record<string, unknown>> {
  const r = await fetch(url('/deviceInfo'));
  return JSON.parse(await r.text()) as Record<string, unknown>;
}

describe('pictures', () => {
  it('serves an uploaded picture back at its path with the same bytes, and shows it with show_now=1', async () => {
    const r = await upload('filename=20240501123456.jpg&show_now=1');
    expect(r.status).toBe(200);

    const pic = await fetch(url('/gallerys/default/20240501123456.jpg'));
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    expect(pic.headers.get('content-length')).toBe(String(jpeg.length));
    expect(Buffer.from(await pic.arrayBuffer()).equals(jpeg)).toBe(true);

    const info = await deviceInfo();
    expect(info).toMatchObject({ play_type: 0, gallery: 'default', image: '/gallerys/default/20240501123456.jpg' });
    expect(frame.lastUpload()).toMatchObject({ kind: 'single', gallery: 'default', showNow: true });
  });

  it('stores without showing when show_now is 0 or absent, in the album named by gallery', async () => {
    await fetch(url('/gallery?name=Trip%202024'), jsonInit('PUT'));
    expect((await upload('filename=a.jpg&show_now=0&gallery=Trip%202024')).status).toBe(200);
    expect((await upload('filename=b.jpg&gallery=default')).status).toBe(200);
    expect((await deviceInfo())['image']).toBe('');
    expect((await fetch(url('/gallerys/Trip%202024/a.jpg'))).status).toBe(200);
    expect(frame.snapshot().albums['default']?.map((p) => p.name)).toEqual(['b.jpg']);
  });

  it.each([
    [
      'no file part',
      () => fetch(url('/upload?filename=a.jpg'), { method: 'POST', body: formWith([], [['x', 'y']]) }),
      400,
    ],
    ['bytes that are no picture', () => upload('filename=a.jpg', 'a.jpg', Buffer.from('%PDF-1.7 hello')), 415],
    ['an album that does not exist', () => upload('filename=a.jpg&gallery=Nope'), 404],
    ['a file name with a slash', () => upload('filename=..%2Fa.jpg'), 400],
    ['a JSON body', () => fetch(url('/upload?filename=a.jpg'), jsonInit('POST')), 400],
  ])('refuses an upload with %s', async (_label, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ status: 'error' });
    expect(frame.snapshot().albums['default']).toEqual([]);
  });

  it('refuses an upload that does not fit in the free storage', async () => {
    await frame.close();
    frame = await startVirtualFrame({ totalSize: 64 * 1024 * 1024 + 100 });
    expect((await upload('filename=a.jpg')).status).toBe(507);
  });

  it('uploads many pictures in one request and pages through them', async () => {
    await fetch(url('/gallery?name=Trip'), jsonInit('PUT'));
    const r = await uploadMany('Trip', 23);
    expect(r.status).toBe(200);

    const page = async (offset: number, full = true) =>
      (await getJson(url(`/gallery?show_full_path=${full}&gallery_name=Trip&offset=${offset}&limit=10`))).body as {
        data: Array<{ name: string }>;
        total: number;
      };
    const pages = await Promise.all([0, 10, 20, 30].map((o) => page(o)));
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3, 0]);
    expect(pages[0]?.total).toBe(23);
    expect(pages[0]?.data[0]?.name).toBe('/gallerys/Trip/p00.jpg');
    expect(pages[2]?.data.map((d) => d.name)).toEqual([
      '/gallerys/Trip/p20.jpg',
      '/gallerys/Trip/p21.jpg',
      '/gallerys/Trip/p22.jpg',
    ]);
    expect((await page(0, false)).data[0]?.name).toBe('p00.jpg');
    expect(frame.lastUpload()?.files).toHaveLength(23);
  });

  it('refuses a multi upload without "image" parts and stores none of a batch with one bad file', async () => {
    const none = await fetch(url('/image/uploadMulti?gallery=default'), {
      method: 'POST',
      body: formWith([{ field: 'file', name: 'a.jpg', bytes: jpeg }]),
    });
    expect(none.status).toBe(400);
    const mixed = await fetch(url('/image/uploadMulti?gallery=default'), {
      method: 'POST',
      body: formWith([
        { field: 'image', name: 'a.jpg', bytes: jpeg },
        { field: 'image', name: 'b.jpg', bytes: Buffer.from('not a picture') },
      ]),
    });
    expect(mixed.status).toBe(415);
    expect(frame.snapshot().albums['default']).toEqual([]);
  });

  it('deletes a picture by file name and album', async () => {
    await fetch(url('/gallery?name=Trip'), jsonInit('PUT'));
    await upload('filename=a.jpg&show_now=1&gallery=Trip');
    await upload('filename=b.jpg&gallery=Trip');
    const r = await fetch(url('/image/delete?image=a.jpg&gallery=Trip'), jsonInit('POST'));
    expect(r.status).toBe(200);
    expect((await fetch(url('/gallerys/Trip/a.jpg'))).status).toBe(404);
    expect((await fetch(url('/gallerys/Trip/b.jpg'))).status).toBe(200);
    // The picture on the panel is gone, so the panel is blank.
    expect((await deviceInfo())['image']).toBe('');
    expect((await fetch(url('/image/delete?image=a.jpg&gallery=Trip'), jsonInit('POST'))).status).toBe(404);
  });
});

describe('albums', () => {
  it.each([
    ['Trip%202024', 'Trip 2024'],
    ['A%26B', 'A&B'],
    ['A+B', 'A+B'],
    ['%E7%8C%AB', '猫'],
  ])('creates the album %s as "%s", lists it, and deletes it', async (encoded, name) => {
    expect((await fetch(url(`/gallery?name=${encoded}`), jsonInit('PUT'))).status).toBe(200);
    const list = (await getJson(url('/gallery/list'))).body as Array<{ name: string }>;
    expect(list.map((a) => a.name)).toEqual(['default', name]);
    expect((await fetch(url(`/gallery?name=${encoded}`), jsonInit('DELETE'))).status).toBe(200);
    expect(frame.state.albumNames()).toEqual(['default']);
  });

  it('answers the album list as JSON and keeps the default album', async () => {
    const list = await getJson(url('/gallery/list'));
    expect(list.type).toMatch(/^application\/json/);
    const del = await fetch(url('/gallery?name=default'), jsonInit('DELETE'));
    expect(del.status).toBe(409);
    expect((await fetch(url('/gallery?name=Missing'), jsonInit('DELETE'))).status).toBe(404);
  });
});

describe('playlists and playback', () => {
  const playlist = {
    name: 'Morning',
    type: 'duration',
    time_offset: 28800,
    list: [
      { name: '/gallerys/default/p00.jpg', duration: '300', time: null },
      { name: '/gallerys/default/p01.jpg', duration: '600', time: null },
    ],
  };

  it('stores a playlist and gives it back, lists it, and deletes it', async () => {
    expect((await fetch(url('/playlist'), jsonInit('PUT', playlist))).status).toBe(200);
    const list = (await getJson(url('/playlist/list'))).body as Array<{ name: string }>;
    expect(list.map((p) => p.name)).toEqual(['Morning']);
    const back = (await getJson(url('/playlist?name=Morning&offset=0&limit=100'))).body;
    expect(back).toMatchObject(playlist);

    // Saving under the same name edits it.
    await fetch(url('/playlist'), jsonInit('PUT', { ...playlist, list: playlist.list.slice(0, 1) }));
    expect(
      ((await getJson(url('/playlist?name=Morning&offset=0&limit=100'))).body as { list: unknown[] }).list,
    ).toHaveLength(1);

    expect((await fetch(url('/playlist?name=Morning'), jsonInit('DELETE'))).status).toBe(200);
    expect((await fetch(url('/playlist?name=Morning&offset=0&limit=100'))).status).toBe(404);
  });

  it.each([
    ['an entry without duration', { ...playlist, list: [{ name: '/gallerys/default/a.jpg', time: null }] }],
    ['type "time" with an entry without time', { ...playlist, type: 'time' }],
    [
      'a bad clock time',
      { ...playlist, type: 'time', list: [{ name: '/gallerys/default/a.jpg', duration: '60', time: '25:00:00' }] },
    ],
    ['an unknown type', { ...playlist, type: 'random' }],
    ['no "time_offset"', { name: 'Morning', type: 'duration', list: playlist.list }],
    ['a numeric duration', { ...playlist, list: [{ name: '/gallerys/default/a.jpg', duration: 300, time: null }] }],
  ])('refuses a playlist with %s', async (_label, body) => {
    expect((await fetch(url('/playlist'), jsonInit('PUT', body))).status).toBe(400);
    expect(frame.state.playlistNames()).toEqual([]);
  });

  it('plays one picture, an album slideshow and a playlist, steps, stops and clears', async () => {
    await uploadMany('default', 3);
    const show = (body: unknown) => fetch(url('/show'), jsonInit('POST', body));

    expect((await show({ play_type: 0, gallery: 'default', image: '/gallerys/default/p01.jpg' })).status).toBe(200);
    expect(await deviceInfo()).toMatchObject({ play_type: 0, image: '/gallerys/default/p01.jpg' });

    await show({ play_type: 1, gallery: 'default', image: '/gallerys/default/p02.jpg', duration: 86400 });
    expect(await deviceInfo()).toMatchObject({ play_type: 1, gallery: 'default', image: '/gallerys/default/p02.jpg' });
    await fetch(url('/showNext'), jsonInit('POST'));
    expect((await deviceInfo())['image']).toBe('/gallerys/default/p00.jpg');

    await fetch(url('/playlist'), jsonInit('PUT', playlist));
    await show({ image: '/gallerys/default/p00.jpg', play_type: 2, playlist: 'Morning' });
    expect(await deviceInfo()).toMatchObject({ play_type: 2, playlist: 'Morning', image: '/gallerys/default/p00.jpg' });
    await fetch(url('/showNext'), jsonInit('POST'));
    expect((await deviceInfo())['image']).toBe('/gallerys/default/p01.jpg');

    await fetch(url('/stop'), jsonInit('POST'));
    expect(await deviceInfo()).toMatchObject({ play_type: 0, playlist: '', image: '/gallerys/default/p01.jpg' });

    await fetch(url('/clearScreen'), jsonInit('POST'));
    expect((await deviceInfo())['image']).toBe('');
  });

  it.each([
    ['a missing picture', { play_type: 0, gallery: 'default', image: '/gallerys/default/none.jpg' }, 404],
    ['a slideshow of an empty album', { play_type: 1, gallery: 'default', duration: 60 }, 409],
    ['a duration given as text', { play_type: 1, gallery: 'default', duration: '60' }, 400],
    ['an unknown play type', { play_type: 7 }, 400],
    ['an unknown playlist', { image: 'x', play_type: 2, playlist: 'Nope' }, 404],
  ])('refuses to show %s', async (_label, body, status) => {
    expect((await fetch(url('/show'), jsonInit('POST', body))).status).toBe(status);
  });
});

describe('status, settings and power', () => {
  it('sends "/deviceInfo" as JSON text under a type that is not JSON, with the members the card reads', async () => {
    const r = await fetch(url('/deviceInfo'));
    expect(r.headers.get('content-type')).not.toMatch(/json/);
    const text = await r.text();
    const info = JSON.parse(text) as Record<string, unknown>;
    for (const key of [
      'name',
      'battery',
      'version',
      'sta_ssid',
      'sta_ip',
      'total_size',
      'free_size',
      'width',
      'height',
      'screen_model',
      'sn',
      'play_type',
      'gallery',
      'playlist',
      'image',
      'sleep_duration',
      'max_idle',
      'idx_wake_sens',
      'beep_on',
      'dither',
      'gamma',
      'saturation',
      'ms_code',
    ]) {
      expect(info, key).toHaveProperty(key);
    }
    expect(info).toMatchObject({ width: 480, height: 800, sta_ssid: 'HomeNet-2.4G', version: '1.7.2' });
    expect(info['sn']).toMatch(/^[0-9A-F]{32}$/);
  });

  it('reflects settings and the image algorithm in "/deviceInfo", with gamma written as 1.0', async () => {
    const settings = { name: 'Hallway', sleep_duration: 43200, max_idle: -1, idx_wake_sens: 4, beep_on: false };
    expect((await fetch(url('/settings'), jsonInit('POST', settings))).status).toBe(200);
    const algorithm = { method: 'POST', headers: { 'Content-Type': 'application/json' } };
    const dither = await fetch(url('/setDither'), { ...algorithm, body: '{"dither":2,"gamma":1.0,"saturation":0.5}' });
    expect(dither.status).toBe(200);

    const text = await (await fetch(url('/deviceInfo'))).text();
    expect(text).toContain('"gamma":1.0');
    expect(JSON.parse(text)).toMatchObject({ ...settings, dither: 2, gamma: 1, saturation: 0.5 });
    expect(frame.state.greeting().name).toBe('Hallway');
  });

  it.each([
    ['/settings', { sleep_duration: 'null' }],
    ['/settings', { idx_wake_sens: 5 }],
    ['/settings', { beep_on: 'true' }],
    ['/settings', { name: '' }],
    ['/setDither', { dither: 3 }],
    ['/setDither', { gamma: 'x' }],
  ])('refuses %s with %j and changes nothing', async (path, body) => {
    const before = await deviceInfo();
    expect((await fetch(url(path), jsonInit('POST', body))).status).toBe(400);
    expect(await deviceInfo()).toEqual(before);
  });

  it('answers "/restore" with status "ok", resets the frame, reboots it and leaves its Wi-Fi network', async () => {
    await upload('filename=a.jpg&show_now=1');
    await fetch(url('/settings'), jsonInit('POST', { name: 'Hallway', beep_on: false }));
    const rebooted = once(frame.state, 'rebooted');
    const r = await getJson(url('/restore'), jsonInit('POST'));
    expect(r.body).toMatchObject({ status: 'ok' });
    expect(await rebooted).toEqual([{ reason: 'restore', bootCount: 2 }]);

    const snap = frame.snapshot();
    expect(snap.albums).toEqual({ default: [] });
    expect(snap.settings.beep_on).toBe(true);
    expect(snap.identity.name).toBe('Velloran-0001');
    expect(snap.network.joined).toBeNull();
    // Off the network, the frame cannot be reached until it joins again.
    await expect(fetch(url('/whistle'))).rejects.toThrow();
    frame.state.joinWifi('HomeNet-2.4G', 'sunflower42');
    frame.state.completeJoin();
    expect((await fetch(url('/whistle'))).status).toBe(200);
  });

  it('installs firmware sent to "/update" and reboots after answering; refuses a damaged or foreign image', async () => {
    const image = buildFirmwareImage({ board: 'ESP32S3-EPD-R2', version: '1.8.0' }, 4096);
    const rebooted = once(frame.state, 'rebooted');
    const r = await fetch(url('/update'), {
      method: 'POST',
      body: formWith([{ field: 'file', name: '20240501123456.bin', bytes: image, type: 'application/octet-stream' }]),
    });
    expect(r.status).toBe(200);
    expect(await rebooted).toEqual([{ reason: 'firmware', bootCount: 2 }]);
    expect((await deviceInfo())['version']).toBe('1.8.0');
    expect(frame.state.greeting().ver).toBe('1.8.0');
    expect(frame.snapshot().lastFirmware).toMatchObject({ fileName: '20240501123456.bin', previousVersion: '1.7.2' });

    for (const bad of [
      image.subarray(0, image.length - 10),
      buildFirmwareImage({ board: 'OTHER', version: '9.0.0' }, 64),
    ]) {
      const res = await fetch(url('/update'), {
        method: 'POST',
        body: formWith([{ field: 'file', name: 'f.bin', bytes: bad, type: 'application/octet-stream' }]),
      });
      expect(res.status).toBe(400);
    }
    expect(frame.state.bootCount).toBe(2);
    expect(frame.state.firmwareBytesReceived).toBeGreaterThan(image.length);
  });

  it('goes to sleep on "/sleep" and answers no HTTP until it is woken', async () => {
    expect((await fetch(url('/sleep'), jsonInit('POST'))).status).toBe(200);
    expect(frame.state.asleep).toBe(true);
    await expect(fetch(url('/whistle'))).rejects.toThrow();
    // The control API still answers.
    expect((await getJson(url('/__sim/state'))).status).toBe(200);
    frame.state.wake();
    expect((await fetch(url('/whistle'))).status).toBe(200);
  });

  it('keeps answering while asleep when started so', async () => {
    const awake = await startVirtualFrame({ silentWhileAsleep: false });
    try {
      awake.state.sleep();
      expect((await fetch(awake.url + '/whistle')).status).toBe(200);
    } finally {
      await awake.close();
    }
  });

  const json = { 'Content-Type': 'application/json' };
  it.each<[string, string, RequestInit, number]>([
    ['no body', '/stop', { method: 'POST', headers: json }, 400],
    ['an empty body', '/clearScreen', { method: 'POST', headers: json, body: '  ' }, 400],
    ['a form body', '/sleep', { method: 'POST', body: new URLSearchParams({ a: '1' }) }, 415],
    ['a text body', '/settings', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 415],
    ['no content type', '/show', { method: 'POST', body: new Blob(['{"play_type":0}']) }, 415],
    ['a JSON array', '/showNext', { method: 'POST', headers: json, body: '[]' }, 400],
    ['gamma without its decimal point', '/setDither', { method: 'POST', headers: json, body: '{"gamma":1}' }, 400],
    [
      'saturation without its decimal point',
      '/setDither',
      { method: 'POST', headers: json, body: '{"dither":0,"gamma":1.0,"saturation":2}' },
      400,
    ],
  ])('refuses a POST with %s', async (_what, path, init, status) => {
    const before = frame.snapshot();
    expect((await fetch(url(path), init)).status).toBe(status);
    expect(frame.snapshot()).toEqual(before);
  });

  it('takes a dither without a decimal point and gamma written as 1.0', async () => {
    const r = await fetch(url('/setDither'), { method: 'POST', headers: json, body: '{"dither":1,"gamma":1.0}' });
    expect(r.status).toBe(200);
    expect(await deviceInfo()).toMatchObject({ dither: 1, gamma: 1 });
  });

  it.each([
    ['/nothing', 'GET', 404],
    ['/gallery/list', 'POST', 405],
    ['/gallerys/default/none.jpg', 'GET', 404],
    ['/gallerys/default%2F..%2Fx/none.jpg', 'GET', 404],
  ])('answers %s %s with %i', async (path, method, status) => {
    expect((await fetch(url(path), { method })).status).toBe(status);
  });
});

describe('CORS', () => {
  it('answers a preflight with 204 and the CORS headers', async () => {
    const r = await fetch(url('/settings'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(r.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  it.each(['/deviceInfo', '/nothing', '/__sim/state'])('puts the CORS origin header on %s', async (path) => {
    const r = await fetch(url(path));
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('keeps the CORS headers on injected errors', async () => {
    frame.failWith('/deviceInfo', 500);
    expect((await fetch(url('/deviceInfo'))).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('faults', () => {
  it('answers "/whistle" with 404 when told to, and with 200 again after a reset', async () => {
    frame.whistleNotFound();
    const r = await fetch(url('/whistle'));
    expect(r.status).toBe(404);
    expect(await r.text()).toBe('Not Found');
    frame.resetFaults();
    expect((await fetch(url('/whistle'))).status).toBe(200);
  });

  it('answers with an error status and body instead of carrying the request out', async () => {
    frame.failWith('/gallery', 503, { status: 'error', msg: 'busy' }, { method: 'PUT' });
    const r = await fetch(url('/gallery?name=Trip'), jsonInit('PUT'));
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({ status: 'error', msg: 'busy' });
    expect(frame.state.hasAlbum('Trip')).toBe(false);
  });

  it.each(['/gallery/list', '/deviceInfo', '/playlist/list'])(
    'sends a body that does not parse for %s',
    async (path) => {
      frame.malform(path);
      const r = await fetch(url(path));
      expect(r.status).toBe(200);
      const text = await r.text();
      expect(() => JSON.parse(text) as unknown).toThrow();
    },
  );

  it('refuses uploads of pictures and firmware and stores nothing', async () => {
    frame.refuseUploads(500, 'SD card error');
    const r = await upload('filename=a.jpg&show_now=1');
    expect(r.status).toBe(500);
    expect(await r.json()).toEqual({ status: 'error', msg: 'SD card error' });
    expect((await uploadMany('default', 2)).status).toBe(500);
    expect(frame.snapshot().albums['default']).toEqual([]);
  });

  it('fails "/restore" with a message and changes nothing', async () => {
    await upload('filename=a.jpg');
    frame.failRestore('Reset is locked');
    const r = await getJson(url('/restore'), jsonInit('POST'));
    expect(r.body).toEqual({ status: 'error', msg: 'Reset is locked' });
    expect(frame.snapshot().albums['default']).toHaveLength(1);
    // Only once.
    expect((await getJson(url('/restore'), jsonInit('POST'))).body).toMatchObject({ status: 'ok' });
  });

  it('applies a fault only as many times as asked', async () => {
    frame.failWith('/whistle', 500, undefined, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(url('/whistle'))).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('answers slowly: the answer waits for the delay', async () => {
    await frame.close();
    const clock = controlledSleep();
    frame = await startVirtualFrame({ wait: clock.sleep });
    frame.delay('/deviceInfo', 250);
    let answered = false;
    const pending = fetch(url('/deviceInfo')).then((r) => {
      answered = true;
      return r;
    });
    const held = await clock.next();
    expect(held.ms).toBe(250);
    expect(answered).toBe(false);
    held.release();
    const r = await pending;
    expect(r.status).toBe(200);
    expect(JSON.parse(await r.text())).toHaveProperty('sn');
  });

  it('never answers a silenced path: the request is held until the client gives up', async () => {
    frame.silence('/deviceInfo');
    const abort = new AbortController();
    const held = once(frame.events, 'held');
    const pending = fetch(url('/deviceInfo'), { signal: abort.signal });
    await held;
    expect(frame.heldCount()).toBe(1);
    abort.abort();
    await expect(pending).rejects.toThrow();
    // Other paths still answer.
    expect((await fetch(url('/whistle'))).status).toBe(200);
  });

  it('takes faults and gives state over the HTTP control API', async () => {
    const post = (action: string, body: unknown = {}) => getJson(url(`/__sim/${action}`), jsonInit('POST', body));
    expect((await post('fault', { path: '/whistle', status: 404, body: 'Not Found' })).status).toBe(200);
    expect((await fetch(url('/whistle'))).status).toBe(404);
    await post('faults/reset');
    expect((await fetch(url('/whistle'))).status).toBe(200);

    await post('refuse-uploads', { status: 507, msg: 'full' });
    expect((await upload('filename=a.jpg')).status).toBe(507);
    await post('faults/reset');
    await upload('filename=a.jpg&show_now=1');

    const state = (await post('state')).body as {
      albums: Record<string, Array<{ path: string }>>;
      play: { image: string };
    };
    expect(state.albums['default']?.[0]?.path).toBe('/gallerys/default/a.jpg');
    expect(state.play.image).toBe('/gallerys/default/a.jpg');
    expect(((await post('last-upload')).body as { lastUpload: { files: unknown[] } }).lastUpload.files).toHaveLength(1);
    const requests = (await getJson(url('/__sim/requests'))).body as Array<{
      path: string;
      query: Record<string, string>;
    }>;
    expect(requests.at(-1)).toMatchObject({ path: '/upload', query: { filename: 'a.jpg', show_now: '1' } });

    expect((await post('identity', { battery: 12 })).status).toBe(200);
    expect((await deviceInfo())['battery']).toBe(12);
    expect((await post('no-such-action')).status).toBe(404);
    expect((await post('fault', { status: 500 })).status).toBe(400);
  });
});

describe('album slideshow clock and upload faults', () => {
  it('moves an album slideshow on every interval, from the chosen picture, and stops moving on stop', async () => {
    // One slideshow second lasts 5 ms here, so an interval of 2 s is 10 ms. Only the slideshow's
    // interval runs on the test's clock, so no tick can slip in between an answer and its check.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    frame.state.slideshowSecondMs = 5;
    await fetch(url('/gallery?name=Trip'), jsonInit('PUT'));
    await uploadMany('Trip', 3);
    const shown: string[] = [];
    const watch = ({ what }: { what: string }) => {
      if (what === 'play') shown.push(frame.snapshot().play.image);
    };
    frame.state.on('changed', watch);
    const body = { play_type: 1, gallery: 'Trip', image: '/gallerys/Trip/p01.jpg', duration: 2 };
    expect((await fetch(url('/show'), jsonInit('POST', body))).status).toBe(200);
    expect(shown).toEqual(['/gallerys/Trip/p01.jpg']);
    vi.advanceTimersByTime(9);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(11);
    // p01, then p02, then round to p00.
    expect(shown).toEqual(['/gallerys/Trip/p01.jpg', '/gallerys/Trip/p02.jpg', '/gallerys/Trip/p00.jpg']);
    expect(frame.state.slideshowRunning).toBe(true);
    await fetch(url('/stop'), jsonInit('POST'));
    expect(frame.state.slideshowRunning).toBe(false);
    const stopped = [...shown];
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(stopped);
    frame.state.off('changed', watch);
  });

  it.each([
    ['showing one picture', { play_type: 0, image: '/gallerys/Trip/p00.jpg' }],
    ['clearing the screen', null],
  ])('stops the clock when %s', async (_what, next) => {
    frame.state.slideshowSecondMs = 5;
    await fetch(url('/gallery?name=Trip'), jsonInit('PUT'));
    await uploadMany('Trip', 2);
    await fetch(url('/show'), jsonInit('POST', { play_type: 1, gallery: 'Trip', duration: 60 }));
    expect(frame.state.slideshowRunning).toBe(true);
    if (next) await fetch(url('/show'), jsonInit('POST', next));
    else await fetch(url('/clearScreen'), jsonInit('POST'));
    expect(frame.state.slideshowRunning).toBe(false);
  });

  it('refuses multi uploads of several pictures while one-picture uploads pass', async () => {
    frame.failMultiUploads(503);
    expect((await uploadMany('default', 2)).status).toBe(503);
    expect(frame.state.pictures('default')).toEqual([]);
    expect((await uploadMany('default', 1)).status).toBe(200);
    expect((await upload('filename=b.jpg')).status).toBe(200);
    expect(frame.state.pictures('default').map((p) => p.name)).toEqual(['p00.jpg', 'b.jpg']);
  });

  it('refuses the upload of one chosen file name, alone or in a batch, and nothing else', async () => {
    frame.failUploadOf('p01.jpg');
    expect((await uploadMany('default', 3)).status).toBe(500);
    expect(frame.state.pictures('default')).toEqual([]);
    expect((await uploadMany('default', 1)).status).toBe(200);
    expect((await upload('filename=p01.jpg')).status).toBe(500);
    expect((await upload('filename=p02.jpg')).status).toBe(200);
    frame.reset();
    expect((await upload('filename=p01.jpg')).status).toBe(200);
  });

  it('takes the upload faults and the slideshow clock over the control API', async () => {
    const post = (action: string, body: unknown = {}) => getJson(url(`/__sim/${action}`), jsonInit('POST', body));
    await post('fail-multi-upload', { status: 507 });
    expect((await uploadMany('default', 2)).status).toBe(507);
    await post('fail-upload-of', { name: 'x.jpg' });
    expect((await upload('filename=x.jpg')).status).toBe(500);
    expect((await post('slideshow-clock', { secondMs: 20 })).body).toEqual({ secondMs: 20 });
    expect(frame.state.slideshowSecondMs).toBe(20);
  });
});

describe('falling asleep mid-batch', () => {
  const pictures = () => frame.state.pictures('default').map((p) => p.name);

  it('stores the pictures up to the count, drops the request it fell asleep in, and answers nothing more', async () => {
    frame.sleepAfterPictures(3);
    await expect(uploadMany('default', 5)).rejects.toThrow();
    expect(frame.state.asleep).toBe(true);
    expect(pictures()).toEqual(['p00.jpg', 'p01.jpg', 'p02.jpg']);
    await expect(upload('gallery=default', 'late.jpg')).rejects.toThrow();
    frame.state.wake();
    expect((await upload('gallery=default', 'late.jpg')).status).toBe(200);
  });

  it('answers the upload that reaches the count, then sleeps', async () => {
    frame.sleepAfterPictures(2);
    expect((await upload('gallery=default', 'a.jpg')).status).toBe(200);
    expect((await upload('gallery=default', 'b.jpg')).status).toBe(200);
    await until(() => frame.state.asleep);
    await expect(upload('gallery=default', 'c.jpg')).rejects.toThrow();
    expect(pictures()).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('a frame that ignores the album offset', () => {
  const page = async (offset: string) =>
    (await getJson(url(`/gallery?gallery_name=default&offset=${offset}&limit=2`))).body as {
      data: Array<{ name: string }>;
    };

  it('answers every page from the first picture, still checks the parameter, and pages again when turned off', async () => {
    await uploadMany('default', 5);
    expect((await page('2')).data.map((p) => p.name)).toEqual(['p02.jpg', 'p03.jpg']);
    frame.ignoreAlbumOffset();
    expect((await page('2')).data.map((p) => p.name)).toEqual(['p00.jpg', 'p01.jpg']);
    expect((await page('40')).data.map((p) => p.name)).toEqual(['p00.jpg', 'p01.jpg']);
    expect((await fetch(url('/gallery?gallery_name=default&offset=x&limit=2'))).status).toBe(400);
    await getJson(url('/__sim/ignore-album-offset'), jsonInit('POST', { on: false }));
    expect((await page('4')).data.map((p) => p.name)).toEqual(['p04.jpg']);
    await getJson(url('/__sim/ignore-album-offset'), jsonInit('POST', {}));
    expect(frame.state.ignoreAlbumOffset).toBe(true);
    frame.reset();
    expect(frame.state.ignoreAlbumOffset).toBe(false);
  });
});

describe('several frames', () => {
  it('runs two frames at once with their own identity, port and pictures', async () => {
    const frames = await startVirtualFrames(2);
    try {
      const [a, b] = frames;
      if (!a || !b) throw new Error('two frames expected');
      expect(a.port).not.toBe(b.port);
      expect(new Set([a.state.identity.id, b.state.identity.id, frame.state.identity.id]).size).toBe(3);
      expect(a.state.identity.sn).not.toBe(b.state.identity.sn);

      await fetch(`${a.url}/upload?filename=only-a.jpg`, {
        method: 'POST',
        body: formWith([{ field: 'file', name: 'x.jpg', bytes: jpeg }]),
      });
      expect((await fetch(`${a.url}/gallerys/default/only-a.jpg`)).status).toBe(200);
      expect((await fetch(`${b.url}/gallerys/default/only-a.jpg`)).status).toBe(404);
      const infoB = JSON.parse(await (await fetch(`${b.url}/deviceInfo`)).text()) as { sn: string };
      expect(infoB.sn).toBe(b.state.identity.sn);
    } finally {
      await Promise.all(frames.map((f) => f.close()));
    }
  });

  it('drops connections while the frame is not on a network, but keeps its control API', async () => {
    const off = await startVirtualFrame({ joined: false });
    try {
      await expect(fetch(`${off.url}/whistle`)).rejects.toThrow();
      await expect(fetch(`${off.url}/settings`, { method: 'OPTIONS' })).rejects.toThrow();
      expect((await fetch(`${off.url}/__sim/state`)).status).toBe(200);
      expect(off.state.greeting().sip).toBeUndefined();
    } finally {
      await off.close();
    }
  });
});
