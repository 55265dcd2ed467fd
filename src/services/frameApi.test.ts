/*
 * Runs the frame API functions against a virtual frame that is started anew for each test, through
 * a `NetworkService` pointed at that frame's address. A test looks at up to three things: what the
 * call returns, the request line the client logged, and what the virtual frame then holds or has
 * received. The log lines reach the tests through a sink that `beforeEach` installs, so `lastSent`
 * works only inside a test. `failWith` puts a chosen answer in place of the frame's own, for
 * shapes that its normal state does not produce.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualFrame, type VirtualFrame } from '../../sim/frame';
import { buildFirmwareImage } from '../../sim/shared/files';
import { solidJpeg } from '../../sim/shared/testSupport';
import { DownloadStatus } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { joinPath } from '#/utils/paths';
import { setLogSink } from '#/utils/log';
import { DownloadManager } from './DownloadManager';
import * as api from './frameApi';
import { NetworkService } from './NetworkService';

let frame: VirtualFrame;
let platform: TestPlatform;
let downloads: DownloadManager;
let net: NetworkService;
/**
 * Filled by the log sink and emptied before each test, so `lastSent` cannot pick up a request from
 * an earlier one.
 */
let lines: string[];
let restoreLog: () => void;
let jpeg: Buffer;

/** The URL (after the frame's address) and the body text of the last request the client sent. */
function lastSent(): { url: string; body: string } {
  // The spread makes a copy first, because `reverse` would reorder the shared `lines` in place and
  // later searches would find the oldest request.
  const line = [...lines].reverse().find((l) => l.startsWith('onRequest '));
  if (!line) throw new Error('nothing was sent');
  // Cutting by length relies on `net.baseUri` being exactly `frame.url`. What stays is, for
  // example, `/sleep: {}`.
  const rest = line.slice('onRequest '.length + frame.url.length);
  // The first ": " is the border: `/sleep: {}` gives the URL "/sleep" and the body "{}". Text in
  // the body may hold another ": " without harm, since the search stops at the first.
  const sep = rest.indexOf(': ');
  return { url: rest.slice(0, sep), body: rest.slice(sep + 2) };
}

/**
 * Taken from the requests the frame received, because `lastSent` returns no method. It is
 * undefined when nothing has arrived.
 */
const lastMethod = () => frame.requests().at(-1)?.method;

/**
 * Writes straight into the frame's state instead of calling the API, so it adds nothing to the log
 * lines that `lastSent` searches. The album is created on first use, which lets a test add several
 * pictures to one album.
 */
function addPicture(album: string, name: string): void {
  if (!frame.state.hasAlbum(album)) frame.state.createAlbum(album);
  frame.state.addPictures(album, [{ name, bytes: jpeg, contentType: 'image/jpeg' }]);
}

/**
 * The name matters to the upload tests, which expect the frame to see the local file name. The
 * default for `bytes` is evaluated at each call, by which time `beforeAll` has set `jpeg`.
 */
async function localFile(name: string, bytes: Uint8Array = jpeg): Promise<string> {
  const path = joinPath(await platform.files.tempDir(), name);
  await platform.files.writeFile(path, bytes);
  return path;
}

beforeAll(async () => {
  jpeg = await solidJpeg(16, 16);
});

beforeEach(async () => {
  frame = await startVirtualFrame();
  platform = createTestPlatform();
  downloads = new DownloadManager(platform.boxes);
  net = new NetworkService({ files: platform.files, downloads });
  // The address is known only once the frame has started, so this must follow `startVirtualFrame`.
  net.baseUri = frame.url;
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  // With the sink taken away first, lines logged while the frame closes are no longer collected.
  restoreLog();
  await frame.close();
  await platform.files.dispose();
});

describe('status and power', () => {
  it('reads the status object from the body text', async () => {
    const info = await api.fetchDeviceInfo(net);
    expect(info).toMatchObject({ sn: frame.state.identity.sn, ms_code: 'QV-E73', beep_on: true, gamma: 1 });
    // A request without a body is logged with the text "null", unlike the "{}" that the command
    // calls send.
    expect(lastSent()).toEqual({ url: '/deviceInfo', body: 'null' });
  });

  it('also takes a status that arrives already labelled as JSON', async () => {
    // `failWith` also serves successful answers: with status 200 it only replaces the content. An
    // object here stands for a body the client has already parsed, where the previous test covers
    // plain text.
    frame.failWith('/deviceInfo', 200, { name: 'Hall', battery: 50 });
    expect(await api.fetchDeviceInfo(net)).toEqual({ name: 'Hall', battery: 50 });
  });

  // The first text is cut-off JSON; the other two parse well but are no status object. A bare
  // `typeof` check would let both through, since arrays and null also count as "object".
  it.each(['{"name":"Ha', '[1,2]', 'null'])('fails on a status answer %j', async (text) => {
    frame.failWith('/deviceInfo', 200, text, { method: 'GET' });
    await expect(api.fetchDeviceInfo(net)).rejects.toThrow('Frame status');
  });

  it('sends the settings in their order, and they show in the status', async () => {
    await api.saveSettings(net, {
      name: 'Hall',
      sleep_duration: '3600',
      max_idle: -1,
      idx_wake_sens: 4,
      beep_on: false,
    });
    // Comparing the body as text pins the key order, which comparing parsed objects would not. It
    // also shows that the text '3600' goes out as the number 3600.
    expect(lastSent()).toEqual({
      url: '/settings',
      body: '{"name":"Hall","sleep_duration":3600,"max_idle":-1,"idx_wake_sens":4,"beep_on":false}',
    });
    expect(await api.fetchDeviceInfo(net)).toMatchObject({
      name: 'Hall',
      sleep_duration: 3600,
      max_idle: -1,
      beep_on: false,
    });
  });

  it.each(['sleep_duration', 'max_idle', 'idx_wake_sens'] as const)(
    'fails before sending when %s still holds the text "null"',
    async (key) => {
      const settings = {
        name: 'Hall',
        sleep_duration: 60,
        max_idle: 60,
        idx_wake_sens: 2,
        beep_on: true,
        [key]: 'null',
      };
      await expect(api.saveSettings(net, settings)).rejects.toThrow(`"${key}" must be a whole number`);
      // An empty request list proves that the check runs before anything goes out, so the frame
      // never gets part of the settings.
      expect(frame.requests()).toEqual([]);
    },
  );

  // `JSON.stringify` would write the number 1 as "1", so these two fields need their own
  // formatting: 1 becomes 1.0, while 0.5 and 0.75 stay as they are. `dither` remains a whole
  // number, also when given as the text '1'.
  it.each([
    [{ dither: 2, gamma: 1, saturation: 1 }, '{"dither":2,"gamma":1.0,"saturation":1.0}'],
    [{ dither: '1', gamma: '0.5', saturation: 0.75 }, '{"dither":1,"gamma":0.5,"saturation":0.75}'],
  ])('writes gamma and saturation with a decimal point: %j', async (algorithm, body) => {
    await api.setDither(net, algorithm);
    expect(lastSent()).toEqual({ url: '/setDither', body });
  });

  it.each([
    ['clearScreen', '/clearScreen', api.clearScreen],
    ['sleepFrame', '/sleep', api.sleepFrame],
    ['stopPlay', '/stop', api.stopPlay],
  ] as const)('%s posts "{}" to %s', async (_name, path, call) => {
    await call(net);
    expect(lastSent()).toEqual({ url: path, body: '{}' });
    expect(lastMethod()).toBe('POST');
  });

  it('succeeds a factory reset only on status "ok" and fails with msg otherwise', async () => {
    frame.failRestore('Battery too low');
    // The anchors require the message to be exactly the frame's `msg`; a plain string would also
    // accept it inside a longer text.
    await expect(api.restoreFrame(net)).rejects.toThrow(/^Battery too low$/);
    // A refused reset leaves the boot count at 1. The refusal holds for one request, so the next
    // call succeeds with no further setup.
    expect(frame.state.bootCount).toBe(1);
    await expect(api.restoreFrame(net)).resolves.toBeUndefined();
    expect(lastSent()).toEqual({ url: '/restore', body: '{}' });
  });

  it('uploads firmware as the part "file" under its local name', async () => {
    const { board } = frame.state.identity;
    // The image is built for the frame's own board. Finding version 9.0.0 in `lastFirmware` below
    // shows that the content arrived as well as the name.
    const file = await localFile('20240501120000.bin', buildFirmwareImage({ board, version: '9.0.0' }, 2048));
    await api.uploadFirmware(net, file);
    expect(lastSent().url).toBe('/update');
    expect(frame.state.lastFirmware).toMatchObject({ fileName: '20240501120000.bin', version: '9.0.0' });
  });
});

describe('albums and pictures', () => {
  it('creates and deletes albums whose names carry a space, "&", "#" and "%"', async () => {
    const name = 'My Trip & #1 100%';
    await api.createGallery(net, name);
    // A raw "&" would end the parameter and a raw "#" would cut off the rest of the URL, so both
    // are escaped, and "%" itself becomes %25. The list read afterwards shows that the frame got
    // the original name back.
    expect(lastSent()).toEqual({ url: '/gallery?name=My%20Trip%20%26%20%231%20100%25', body: '{}' });
    expect(lastMethod()).toBe('PUT');
    expect(await api.fetchGalleryList(net)).toEqual(['default', name]);
    await api.deleteGallery(net, name);
    expect(lastMethod()).toBe('DELETE');
    expect(await api.fetchGalleryList(net)).toEqual(['default']);
  });

  // Null tells an unusable answer apart from an album or playlist list that is really empty, which
  // comes back as [].
  it('gives null for list answers that are not arrays', async () => {
    frame.failWith('/gallery/list', 200, { data: [] });
    frame.failWith('/playlist/list', 200, 'nothing');
    expect(await api.fetchGalleryList(net)).toBeNull();
    expect(await api.fetchPlaylistList(net)).toBeNull();
  });

  it('pages an album with its query in order and reads the full paths', async () => {
    for (const n of ['1.jpg', '2.jpg', '3.jpg']) addPicture('Trip', n);
    // Offset 1 skips 1.jpg, and the limit of 10 exceeds the two pictures left, so the page is
    // simply shorter.
    expect(await api.fetchGalleryPage(net, 'Trip', 1, 10)).toEqual(['/gallerys/Trip/2.jpg', '/gallerys/Trip/3.jpg']);
    expect(lastSent().url).toBe('/gallery?show_full_path=true&gallery_name=Trip&offset=1&limit=10');
    frame.failWith('/gallery', 200, { gallery: 'Trip' }, { method: 'GET' });
    expect(await api.fetchGalleryPage(net, 'Trip', 0, 10)).toBeNull();
  });

  // An option left out is left out of the query too: without `showNow` there is no `show_now`,
  // which differs from sending 0. Without `gallery` the picture lands in "default", yet an
  // explicit "default" is still sent.
  it.each([
    [{ showNow: true }, '/upload?filename=20240501120000.jpg&show_now=1', 'default', true],
    [{ showNow: false, gallery: 'Trip' }, '/upload?filename=20240501120000.jpg&show_now=0&gallery=Trip', 'Trip', false],
    [{ gallery: 'default' }, '/upload?filename=20240501120000.jpg&gallery=default', 'default', false],
  ])('uploads one picture with %j', async (options, url, album, shown) => {
    frame.state.createAlbum('Trip');
    // The name on the frame comes from the third argument; the local name "prepared.jpg" appears
    // in neither the URL nor the returned path.
    const path = await api.uploadPicture(net, await localFile('prepared.jpg'), '20240501120000.jpg', options);
    expect(lastSent().url).toBe(url);
    expect(path).toBe(`/gallerys/${album}/20240501120000.jpg`);
    expect(frame.state.getPicture(album, '20240501120000.jpg')).toBeTruthy();
    expect(frame.state.play.image === path).toBe(shown);
  });

  it('uploads a batch into an album, keeping the local names', async () => {
    frame.state.createAlbum('A&B');
    const files = [await localFile('x.jpg'), await localFile('y.jpg')];
    await api.uploadPictures(net, 'A&B', files);
    expect(lastSent().url).toBe('/image/uploadMulti?gallery=A%26B');
    expect(frame.state.pictures('A&B').map((p) => p.name)).toEqual(['x.jpg', 'y.jpg']);
  });

  it('deletes a picture by its file name and album', async () => {
    addPicture('Trip', 'a.jpg');
    // The call takes the full path but sends only its last part as `image`; the album travels
    // separately.
    await api.deletePicture(net, '/gallerys/Trip/a.jpg', 'Trip');
    expect(lastSent()).toEqual({ url: '/image/delete?image=a.jpg&gallery=Trip', body: '{}' });
    expect(frame.state.getPicture('Trip', 'a.jpg')).toBeUndefined();
  });

  it('downloads a picture whose names need encoding and records it under its path', async () => {
    addPicture('My Trip', 'a #1.jpg');
    const local = await api.downloadPicture(net, '/gallerys/My Trip/a #1.jpg');
    // Each path segment is encoded on its own, so the slashes stay while the space and "#" are
    // escaped.
    expect(lastSent().url).toBe('/gallerys/My%20Trip/a%20%231.jpg');
    // The local path keeps the unencoded names and gets ".jpg" appended even though the name
    // already ends that way.
    expect(local).toBe(joinPath(await platform.files.documentsDir(), 'downloads/gallerys/My Trip/a #1.jpg.jpg'));
    expect(Buffer.from(await platform.files.readFile(local)).equals(jpeg)).toBe(true);
    const [record] = [...downloads.downloads.values()];
    expect(record).toMatchObject({ name: '/gallerys/My Trip/a #1.jpg', status: DownloadStatus.completed });
  });
});

describe('playlists and playback', () => {
  const morning: api.Playlist = {
    name: 'Morning',
    type: 'duration',
    list: [
      { name: '/gallerys/default/a.jpg', duration: '300', time: null },
      { name: '/gallerys/default/b.jpg', duration: '60', time: null },
    ],
  };

  it('stores a playlist in its wire form and reads it back', async () => {
    await api.savePlaylist(net, morning, 28800);
    expect(lastMethod()).toBe('PUT');
    // The offset 28800 (8 × 3600 seconds) is written between `type` and `list`, and durations stay
    // text. `fetchPlaylist` below does not return the offset.
    expect(lastSent()).toEqual({
      url: '/playlist',
      body:
        '{"name":"Morning","type":"duration","time_offset":28800,"list":[' +
        '{"name":"/gallerys/default/a.jpg","duration":"300","time":null},' +
        '{"name":"/gallerys/default/b.jpg","duration":"60","time":null}]}',
    });
    expect(await api.fetchPlaylistList(net)).toEqual(['Morning']);
    expect(await api.fetchPlaylist(net, 'Morning')).toEqual({
      type: 'duration',
      list: morning.list,
      skipped: 0,
      complete: true,
    });
    expect(lastSent().url).toBe('/playlist?name=Morning&offset=0&limit=100');
    await api.deletePlaylist(net, 'Morning');
    expect(lastSent()).toEqual({ url: '/playlist?name=Morning', body: '{}' });
    expect(await api.fetchPlaylistList(net)).toEqual([]);
  });

  // `getTimezoneOffset` counts minutes west of UTC, so the sign flips: -345 becomes 345 × 60 =
  // 20700 seconds, or 5 hours 45 minutes east. In the zero row `toBe` tells 0 from -0, so a bare
  // negation of 0 would fail.
  it.each([
    [-480, 28800, 'UTC+8'],
    [0, 0, 'UTC'],
    [300, -18000, 'UTC-5'],
    [-330, 19800, 'UTC+5:30'],
    [-345, 20700, 'UTC+5:45'],
    [210, -12600, 'UTC-3:30'],
  ])('a phone %d minutes west of UTC sends the offset %d, shown as %s', async (west, seconds, shown) => {
    // Overriding the method on this one date makes the result independent of the time zone of the
    // machine running the tests.
    const at = Object.assign(new Date(2024, 4, 1), { getTimezoneOffset: () => west });
    expect(api.utcOffsetSeconds(at)).toBe(seconds);
    expect(api.formatUtcOffset(seconds)).toBe(shown);
    await api.savePlaylist(net, morning, api.utcOffsetSeconds(at));
    expect(frame.state.getPlaylist('Morning').time_offset).toBe(seconds);
  });

  it('reads a playlist answer without list or type as an empty "duration" playlist, and numbers as text', async () => {
    // `times: 1` limits this answer to one request, so the next read gets the second one.
    frame.failWith('/playlist', 200, { name: 'Evening' }, { method: 'GET', times: 1 });
    expect(await api.fetchPlaylist(net, 'Evening')).toEqual({ type: 'duration', list: [], skipped: 0, complete: true });
    frame.failWith('/playlist', 200, { type: 'time', list: [{ name: '/p', duration: 30, time: '08:00:00' }] });
    expect(await api.fetchPlaylist(net, 'Evening')).toEqual({
      type: 'time',
      list: [{ name: '/p', duration: '30', time: '08:00:00' }],
      skipped: 0,
      complete: true,
    });
  });

  const entries = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ name: `/gallerys/default/${from + i}.jpg`, duration: '60', time: null }));
  // Gives one text per page request that reached the frame, such as "100+100" for offset 100 and
  // limit 100; the plus only separates the two.
  const playlistUrls = () =>
    frame
      .requests()
      .filter((r) => r.method === 'GET' && r.path === '/playlist')
      .map((r) => `${r.query['offset']}+${r.query['limit']}`);

  it('reads every page of a long playlist, the first as offset=0&limit=100', async () => {
    frame.state.putPlaylist({ name: 'Long', type: 'duration', time_offset: 28800, list: entries(1000) });
    const read = await api.fetchPlaylist(net, 'Long');
    expect(read).toMatchObject({ complete: true, skipped: 0 });
    expect(read.list.map((e) => e.name)).toEqual(entries(1000).map((e) => e.name));
    // Offsets run from 0 to 900. The last page is full, yet no eleventh request follows.
    expect(playlistUrls()).toEqual(Array.from({ length: 10 }, (_, i) => `${i * 100}+100`));
  });

  // 250 entries take three requests (100, 100 and 50). An empty playlist still costs one, since
  // only the answer shows that it is empty.
  it.each([
    ['exactly one page', 100, 1],
    ['a short last page', 250, 3],
    ['an empty playlist', 0, 1],
  ])('stops at the end with %s', async (_label, n, requests) => {
    if (n > 0) frame.state.putPlaylist({ name: 'P', type: 'duration', time_offset: 28800, list: entries(n) });
    else frame.state.putPlaylist({ name: 'P', type: 'duration', time_offset: 28800, list: [] });
    const read = await api.fetchPlaylist(net, 'P');
    expect(read).toMatchObject({ complete: true });
    expect(read.list).toHaveLength(n);
    expect(playlistUrls()).toHaveLength(requests);
  });

  it('a frame that ignores the offset gives the first page once and marks the playlist as incomplete', async () => {
    // Without `times` the same full page answers each request. The second request brings nothing
    // new, so reading stops there with 100 entries instead of repeating them or looping on.
    frame.failWith('/playlist', 200, { type: 'duration', list: entries(100) }, { method: 'GET' });
    const read = await api.fetchPlaylist(net, 'Endless');
    expect(read).toMatchObject({ complete: false });
    expect(read.list).toHaveLength(100);
    expect(playlistUrls()).toHaveLength(2);
  });

  // Five entries are dropped: /b, /c, /d, /e and the bare text. /f stays, with 45 turned into text
  // and its absent `time` read as null. Skipped entries do not make the playlist incomplete.
  it('leaves out entries whose fields the app cannot read, and counts them', async () => {
    const list = [
      { name: '/a', duration: '30', time: null },
      { name: '/b', duration: { seconds: 30 }, time: null },
      { name: '/c', duration: true, time: null },
      { name: { path: '/d' }, duration: '30', time: null },
      { name: '/e', duration: '30', time: false },
      'not an entry',
      { name: '/f', duration: 45 },
    ];
    frame.failWith('/playlist', 200, { type: 'duration', list }, { method: 'GET', times: 1 });
    expect(await api.fetchPlaylist(net, 'Mixed')).toEqual({
      type: 'duration',
      list: [
        { name: '/a', duration: '30', time: null },
        { name: '/f', duration: '45', time: null },
      ],
      skipped: 5,
      complete: true,
    });
  });

  // The steps share one frame and build on each other, so their order matters.
  it('sends each play object in its key order and the frame plays it', async () => {
    addPicture('default', 'a.jpg');
    addPicture('default', 'b.jpg');
    await api.showPicture(net, 'default', '/gallerys/default/b.jpg');
    expect(lastSent().body).toBe('{"play_type":0,"gallery":"default","image":"/gallerys/default/b.jpg"}');
    expect(frame.state.play).toMatchObject({ play_type: 0, image: '/gallerys/default/b.jpg' });

    await api.playGallery(net, 'default', 86400, '/gallerys/default/b.jpg');
    expect(lastSent().body).toBe(
      '{"play_type":1,"gallery":"default","image":"/gallerys/default/b.jpg","duration":86400}',
    );
    // With no start picture the `image` key is omitted, and the frame begins with a.jpg, the
    // album's first.
    await api.playGallery(net, 'default', 60);
    expect(lastSent().body).toBe('{"play_type":1,"gallery":"default","duration":60}');
    expect(frame.state.play).toMatchObject({ play_type: 1, duration: 60, image: '/gallerys/default/a.jpg' });

    await api.showNext(net);
    expect(lastSent()).toEqual({ url: '/showNext', body: '{}' });
    // The step from a.jpg to b.jpg depends on the gallery playback started just before.
    expect(frame.state.play.image).toBe('/gallerys/default/b.jpg');

    // The playlist has to be stored first, because `playPlaylist` sends only its name and a start
    // picture.
    await api.savePlaylist(net, morning);
    await api.playPlaylist(net, 'Morning', '/gallerys/default/a.jpg');
    // Here `image` comes first, unlike in the other play objects.
    expect(lastSent().body).toBe('{"image":"/gallerys/default/a.jpg","play_type":2,"playlist":"Morning"}');
    expect(frame.state.play).toMatchObject({ play_type: 2, playlist: 'Morning' });
  });
});
