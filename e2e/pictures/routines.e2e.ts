// The picture routines run in headless Chromium (the only place with the browser's codec); sharp
// checks what they produce.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPicturesPage, type PicturesPage } from './harness';
import {
  person,
  BLUE,
  bands,
  jpeg,
  nameOf,
  photo,
  pixels,
  psnr,
  quantTables,
  raw,
  standardTables,
  turnedBands,
} from './fixtures';

type Fit = 'cover' | 'contain' | 'stretch';
/**
 * Each place is passed through to the page as it stands. The tests expect 'worker' and 'main' to
 * fail with the same messages, and 'worker' and 'fallback' to give the same JPEG.
 */
type Where = 'worker' | 'main' | 'fallback';
type Codec = 'auto' | 'imageDecoder' | 'bitmap';
/**
 * A failed preparation comes back as a value instead of a rejected promise, so a test can compare
 * its exact message. The JPEG travels as base64 text, and `inputLeft` is expected to be 0 once the
 * bytes were handed to the worker.
 */
type Outcome = { ok: true; jpeg: string; inputLeft: number } | { ok: false; message: string };

let app: PicturesPage;

/**
 * The callback runs in the browser and cannot see variables of this process, so the arguments
 * cross as one serialisable array and are unpacked on the other side. The cast is needed because
 * `pictures` exists just on the page's window.
 */
async function run(fit: Fit, name: string, w: number, h: number, where: Where = 'worker', codec: Codec = 'auto') {
  return app.page.evaluate(
    ([fit, name, w, h, where, codec]) =>
      (window as unknown as { pictures: { run(...a: unknown[]): Promise<Outcome> } }).pictures.run(
        fit,
        name,
        w,
        h,
        where,
        codec,
      ),
    [fit, name, w, h, where, codec] as const,
  );
}

/**
 * For tests that expect success: a failed outcome becomes an error naming the fit, the fixture and
 * the page's message, so the test stops there and not at some later pixel check. Tests about
 * failures call `run` directly.
 */
async function prepared(fit: Fit, name: string, w: number, h: number, where: Where = 'worker', codec: Codec = 'auto') {
  const outcome = await run(fit, name, w, h, where, codec);
  if (!outcome.ok) throw new Error(`${fit} ${name} failed: ${outcome.message}`);
  return new Uint8Array(Buffer.from(outcome.jpeg, 'base64'));
}

/** Band names along the middle row, from `from` to `to` (exclusive). */
async function rowNames(bytes: Uint8Array, from = 0, to?: number) {
  const p = await pixels(bytes);
  const y = p.height >> 1;
  // `to` defaults to the picture's width. With from = 1 and to = 119 the result has 118 names, for
  // x = 1 to 118, so index 0 of the array is column `from`, not column 0.
  return Array.from({ length: (to ?? p.width) - from }, (_, i) => nameOf(p.at(from + i, y)));
}

/**
 * The two decoding paths that crop, contain and orientation tests go through by name; 'auto'
 * leaves the choice to the page.
 */
const codecs: Codec[] = ['imageDecoder', 'bitmap'];

// The page and its fixtures are set up once and shared by all the tests here, so a fixture name
// must keep its meaning: replacing one would change what later tests measure. Sizes and band edges
// are chosen together with the crops worked out in the tests.
beforeAll(async () => {
  app = await openPicturesPage();
  // The last two numbers are the edges of the green band: red up to 110, green from 110 to 290,
  // blue after that. A centred crop 180 wide starts at (400 - 180) / 2 = 110 and so holds green
  // alone.
  app.serve('bands.jpg', await jpeg(bands(400, 300, 110, 290), 400, 300));
  app.serve('person-left.jpg', await person(1600, 900, 200, 300));
  app.serve('person-bottom.jpg', await person(900, 1600, 600, 1400, true));
  // The subject test writes its crops here, and `writeFileSync` does not create directories.
  // `recursive` also keeps an existing directory from being an error.
  mkdirSync('test-results/pictures', { recursive: true });
  const heic = new Uint8Array(readFileSync('src/pictures/fixtures/turned.heic'));
  app.serve('turned.heic', heic);
  // The first 300 bytes of the same file, so it starts like a HEIC picture but must end in the
  // decoding error.
  app.serve('cut.heic', heic.slice(0, 300));
  app.serve('bands-big.jpg', await jpeg(bands(1600, 1200, 440, 1160), 1600, 1200));
  // The same size and band edges as bands-big.jpg, but stored turned, so both must give the same
  // result once the orientation is applied.
  app.serve('bands-turned.jpg', await turnedBands(1600, 1200, 440, 1160));
  // One flat blue, so that in the contain tests a white pixel can come from the bars alone, and
  // the blue run gives the picture's exact place.
  app.serve(
    'dark.jpg',
    await jpeg(
      raw(1000, 900, () => BLUE),
      1000,
      900,
    ),
  );
  app.serve('photo.jpg', await photo(1600, 1200));
  app.serve(
    'photo.png',
    new Uint8Array(
      await sharp(await photo(300, 200))
        .png()
        .toBuffer(),
    ),
  );
  // `Buffer.alloc` fills with zeros, so the left half is fully transparent black. Without a white
  // fill it would show up dark in a JPEG, which has no alpha channel.
  const half = Buffer.alloc(40 * 40 * 4);
  // `i % 40` is the column and `i * 4` the byte offset of an RGBA pixel: pixel 60 is column 20 of
  // row 1 and is written at byte 240. Columns 20 to 39 become opaque red.
  for (let i = 0; i < 40 * 40; i++) if (i % 40 >= 20) half.set([200, 0, 0, 255], i * 4);
  app.serve(
    'half-clear.png',
    new Uint8Array(
      await sharp(half, { raw: { width: 40, height: 40, channels: 4 } })
        .png()
        .toBuffer(),
    ),
  );
  const someJpeg = await jpeg(
    raw(64, 64, () => BLUE),
    64,
    64,
  );
  // The data begins as a valid JPEG and then breaks off, so recognising the format by its first
  // bytes is not enough to pass; the decode itself has to fail.
  app.serve('header-only.jpg', someJpeg.subarray(0, 160));
  // Keeps the low byte of each product: 0, 239, 222 and so on. The bytes look scattered but are
  // the same in every run, so a failure can be repeated.
  app.serve('garbage.bin', new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff)));
  app.serve('empty.bin', new Uint8Array(0));
  app.serve('text.txt', new TextEncoder().encode('not a picture at all'));
}, 60000);

afterAll(async () => {
  // `app` is still unset if opening the page failed; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

describe('output size', () => {
  // The cases mix shrinking and enlarging, for instance the 300 x 200 PNG to 1000 x 1001, and
  // include odd sizes and the extreme ratio 999 x 10, where rounding could lose or add a pixel.
  it.each([
    ['cover', 'photo.jpg', 480, 800],
    ['cover', 'photo.jpg', 800, 480],
    ['cover', 'photo.jpg', 1200, 1600],
    ['cover', 'photo.jpg', 333, 517],
    ['contain', 'photo.jpg', 480, 800],
    ['contain', 'photo.jpg', 1200, 1600],
    ['contain', 'photo.png', 517, 333],
    ['stretch', 'photo.jpg', 480, 800],
    ['stretch', 'photo.png', 1000, 1001],
    ['cover', 'photo.png', 999, 10],
  ] as const)('%s %s to %d x %d is an RGB JPEG of exactly that size', async (fit, name, w, h) => {
    const meta = await sharp(await prepared(fit, name, w, h)).metadata();
    // Three channels are expected for PNG input as well as for JPEG input.
    expect([meta.format, meta.width, meta.height, meta.channels, meta.space]).toEqual(['jpeg', w, h, 3, 'srgb']);
  });
});

describe('cover', () => {
  it.each(codecs)('crops the middle of a wide picture (no resize, %s)', async (codec) => {
    // 400 x 300 for 180 x 300: the crop is 180 wide at x = 110, which is exactly the green band.
    const row = await rowNames(await prepared('cover', 'bands.jpg', 180, 300, 'worker', codec));
    // The second argument of `expect` is the failure message: the list of band names shows where
    // the crop slipped, which a bare false would not.
    expect(
      row.every((n) => n === 'green'),
      row.join(' '),
    ).toBe(true);
  });

  it.each(codecs)('crops the middle from a reduced decode too (%s)', async (codec) => {
    // 1600 x 1200 for 120 x 200: the crop is 720 wide at x = 440, decoded at a quarter.
    const row = await rowNames(await prepared('cover', 'bands-big.jpg', 120, 200, 'worker', codec), 1, 119);
    // Columns 0 and 119 were left out of the row, because scaling can blend some red or blue from
    // beyond the crop's edge into them.
    expect(
      row.every((n) => n === 'green'),
      row.join(' '),
    ).toBe(true);
  });

  it('keeps the full width of a wider target and crops top and bottom', async () => {
    // 1600 x 1200 for 400 x 100: the whole width, so the bands keep their proportions.
    const row = await rowNames(await prepared('cover', 'bands-big.jpg', 400, 100));
    // The scale is 400 / 1600, so the band edges land at 440 / 4 = 110 and 1160 / 4 = 290. The
    // three checks leave two pixels free on either side of each edge for blending: 108 to 112 and
    // 288 to 292.
    expect(row.slice(0, 108).every((n) => n === 'red')).toBe(true);
    expect(row.slice(112, 288).every((n) => n === 'green')).toBe(true);
    expect(row.slice(292).every((n) => n === 'blue')).toBe(true);
  });

  it.each(codecs)('honours EXIF orientation (%s)', async (codec) => {
    // Stored turned a quarter left with orientation 6: upright, the crop is the green band again.
    const bytes = await prepared('cover', 'bands-turned.jpg', 120, 200, 'worker', codec);
    const row = await rowNames(bytes, 1, 119);
    expect(
      row.every((n) => n === 'green'),
      row.join(' '),
    ).toBe(true);
    // And the whole picture upright: red on the left, blue on the right.
    const whole = await rowNames(await prepared('stretch', 'bands-turned.jpg', 160, 120, 'worker', codec));
    // At a tenth of the size green runs from 44 to 116, so columns 5, 80 and 154 lie well inside
    // their bands. A picture turned the wrong way round would swap red and blue.
    expect([whole[5], whole[80], whole[154]]).toEqual(['red', 'green', 'blue']);
  });

  it('fills transparent parts with white', async () => {
    const p = await pixels(await prepared('cover', 'half-clear.png', 40, 40));
    // The target has the picture's own size, so nothing is scaled and the border stays at x = 20;
    // both samples keep well away from it.
    expect([nameOf(p.at(5, 20)), nameOf(p.at(34, 20))]).toEqual(['white', 'red']);
  });

  it('comes close to sharp on the same photo', async () => {
    // Both sides take the same centred 720 x 1200 part, since 1200 * 480 / 800 = 720 and sharp's
    // cover crops around the centre by default.
    const ours = await pixels(await prepared('cover', 'photo.jpg', 480, 800));
    const reference = await sharp(await (await fetchFixture('photo.jpg')).arrayBuffer())
      .resize(480, 800, { fit: 'cover' })
      .raw()
      .toBuffer();
    // Equal bytes cannot be expected, because the scaling filters may differ and our side went
    // through a JPEG encode. A higher value means a closer match.
    expect(psnr(ours.data, reference)).toBeGreaterThan(30);
  });
});

describe('contain', () => {
  /** The first and last row (or column) whose middle pixel is the picture's blue. */
  async function blueSpan(bytes: Uint8Array, along: 'rows' | 'columns') {
    const p = await pixels(bytes);
    const n = along === 'rows' ? p.height : p.width;
    // Samples one line through the centre, crossing the bars. Both indexes returned below are
    // inclusive, and both are -1 if no blue is found.
    const blue = Array.from(
      { length: n },
      (_, i) => nameOf(along === 'rows' ? p.at(p.width >> 1, i) : p.at(i, p.height >> 1)) === 'blue',
    );
    const names = Array.from({ length: n }, (_, i) =>
      along === 'rows' ? p.at(p.width >> 1, i) : p.at(i, p.height >> 1),
    ).map(nameOf);
    return { first: blue.indexOf(true), last: blue.lastIndexOf(true), names };
  }

  it.each(codecs)('puts white bars above and below a wide picture (%s)', async (codec) => {
    // 1000 x 900 in 480 x 800: 480 x 432 at y = 184.
    const span = await blueSpan(await prepared('contain', 'dark.jpg', 480, 800, 'worker', codec), 'rows');
    // The scale is 480 / 1000, giving a height of 432 and a top of (800 - 432) / 2 = 184. The last
    // blue row is therefore 184 + 432 - 1 = 615.
    expect([span.first, span.last]).toEqual([184, 615]);
    // Row 183 here and row 616 in the next check are skipped, as JPEG compression can tint the row
    // that touches the picture.
    expect(span.names.slice(0, 183).every((n) => n === 'white')).toBe(true);
    expect(span.names.slice(617).every((n) => n === 'white')).toBe(true);
  });

  it.each(codecs)('puts white bars left and right of a tall picture (%s)', async (codec) => {
    // 1000 x 900 in 800 x 480: 533 x 480 at x = nearest(133.5) = 134.
    const span = await blueSpan(await prepared('contain', 'dark.jpg', 800, 480, 'worker', codec), 'columns');
    // The last column is 134 + 533 - 1 = 666.
    expect([span.first, span.last]).toEqual([134, 666]);
  });

  it('fills the target when the ratios match', async () => {
    const span = await blueSpan(await prepared('contain', 'dark.jpg', 500, 450), 'rows');
    // 1000 x 900 halves exactly to 500 x 450, so the blue must reach both ends with no row of bar
    // left by rounding.
    expect([span.first, span.last]).toEqual([0, 449]);
  });
});

describe('JPEG quality', () => {
  // The quality depends on the target width: the cover cases pin the step between 999 and 1000.
  // The height stays at 600 throughout, so it cannot be what makes the difference.
  it.each([
    ['cover', 999, 90],
    ['cover', 1000, 95],
    ['contain', 480, 90],
    ['contain', 1200, 95],
    ['stretch', 998, 90],
    ['stretch', 1600, 95],
  ] as const)('%s at width %d is encoded at quality %d', async (fit, w, quality) => {
    // A JPEG does not record its quality number; the quantisation tables are what shows it.
    const tables = quantTables(await prepared(fit, 'photo.jpg', w, 600));
    const expected = standardTables(quality);
    // Table 0 holds the luma steps and table 1 the chroma steps. Sorting makes the comparison
    // independent of the order they are stored in, and needs the numeric comparer because a plain
    // sort would put 10 before 9. A missing table becomes an empty list and fails the comparison.
    expect([...(tables.get(0) ?? [])].sort((a, b) => a - b)).toEqual(expected.luma);
    expect([...(tables.get(1) ?? [])].sort((a, b) => a - b)).toEqual(expected.chroma);
  });
});

describe('failures', () => {
  it.each([['garbage.bin'], ['empty.bin'], ['text.txt'], ['header-only.jpg']])(
    '%s: cover fails with 图片解码失败, contain and stretch with 解码失败',
    async (name) => {
      // The messages must not depend on the thread, so an error raised in the worker has to come
      // back with its text unchanged.
      for (const where of ['worker', 'main'] as const) {
        expect(await run('cover', name, 480, 800, where)).toEqual({ ok: false, message: '图片解码失败' });
        expect(await run('contain', name, 480, 800, where)).toEqual({ ok: false, message: '解码失败' });
        expect(await run('stretch', name, 480, 800, where)).toEqual({ ok: false, message: '解码失败' });
      }
      // The worker is still there for the next picture.
      expect((await run('cover', 'bands.jpg', 48, 80)).ok).toBe(true);
    },
  );

  // The columns are a label, the fixture, the target size (`W`, `H`) and the upright source size
  // (`w`, `h`).
  it.each([
    ['a landscape photo for a portrait panel', 'person-left.jpg', 480, 800, 1600, 900],
    ['a portrait photo for a landscape panel', 'person-bottom.jpg', 800, 480, 900, 1600],
  ])('places the batch crop on the subject: %s', async (_, name, W, H, w, h) => {
    const found = await app.page.evaluate(
      ([n, a, b]) =>
        (
          window as unknown as {
            pictures: {
              subject(...x: unknown[]): Promise<{
                window: { x: number; y: number; width: number; height: number };
                width: number;
                height: number;
                jpeg: string;
              }>;
            };
          }
        ).pictures.subject(n, a, b),
      [name, W, H] as const,
    );
    // The reported size is that of the source picture, and the crop window below is in the same
    // source pixels, which is why the person's position can be compared with it directly.
    expect([found.width, found.height]).toEqual([w, h]);
    // The person stands at (200, 300) of the landscape photo, at (600, 1400) of the portrait one.
    const [px, py] = w > h ? [200, 300] : [600, 1400];
    const win = found.window;
    // The window is half-open: its left and top edges belong to it, its right and bottom edges do
    // not.
    expect(px >= win.x && px < win.x + win.width && py >= win.y && py < win.y + win.height).toBe(true);
    const jpegBytes = new Uint8Array(Buffer.from(found.jpeg, 'base64'));
    // Kept on disk so the chosen crop can be looked at after the run.
    writeFileSync(`test-results/pictures/subject-${name.replace('.jpg', '')}.jpg`, jpegBytes);
    const p = await pixels(jpegBytes);
    let skin = 0;
    for (let y = 0; y < p.height; y += 4)
      for (let x = 0; x < p.width; x += 4) {
        const [r, g, b] = p.at(x, y);
        // Counts warm, fairly light pixels. White fails the test twice, since its green is not
        // below 200 and its red minus blue is 0.
        if (r > 180 && g > 120 && g < 200 && b > 90 && b < 180 && r - b > 50) skin++;
      }
    // One pixel in sixteen is sampled, and more than 3% of the samples must match. A 480 x 800
    // crop has 120 * 200 = 24000 samples, so over 720 are needed.
    expect(skin).toBeGreaterThan((p.width / 4) * (p.height / 4) * 0.03);
  });

  it.each(['worker', 'main'] as const)(
    'prepares a HEIC photo upright from its EXIF orientation (%s)',
    async (where) => {
      // Stored 64 x 48 turned; upright 48 x 64: red above blue, a green band down the right side.
      const p = await pixels(await prepared('cover', 'turned.heic', 480, 640, where));
      expect([p.width, p.height]).toEqual([480, 640]);
      // Allows a difference of under 40 per channel, since both the HEIC source and the JPEG
      // result are lossy.
      const near = (c: readonly number[], want: number[]) => c.every((v, i) => Math.abs(v - want[i]!) < 40);
      // The upright 48 x 64 picture is enlarged ten times without cropping, so this point is (10,
      // 10) of the source, and the next two are (10, 54) and (46, 32).
      expect(near(p.at(100, 100), [220, 0, 0])).toBe(true);
      expect(near(p.at(100, 540), [0, 0, 220])).toBe(true);
      expect(near(p.at(460, 320), [0, 200, 0])).toBe(true);
      expect(await run('cover', 'cut.heic', 480, 640, where)).toEqual({ ok: false, message: '图片解码失败' });
      expect(await run('contain', 'cut.heic', 480, 640, where)).toEqual({ ok: false, message: '解码失败' });
    },
  );

  it('refuses a target size that is no whole number of pixels', async () => {
    // Zero is refused as well as fractions, and with a message of its own that names both numbers,
    // not with the decoding error.
    expect(await run('cover', 'bands.jpg', 0, 800)).toEqual({
      ok: false,
      message: 'The target size must be whole pixels, got 0 x 800',
    });
    expect((await run('contain', 'bands.jpg', 480.5, 800)).ok).toBe(false);
  });
});

describe('reduced decoding', () => {
  // Asks how a picture was decoded, without the ok/message wrapping of `run`; a failure in the
  // page rejects the promise and fails the test.
  const decoded = (fit: Fit, name: string, w: number, h: number, codec: Codec = 'auto') =>
    app.page.evaluate(
      ([fit, name, w, h, codec]) =>
        (window as unknown as { pictures: { decoded(...a: unknown[]): Promise<unknown> } }).pictures.decoded(
          fit,
          name,
          w,
          h,
          codec,
        ),
      [fit, name, w, h, codec] as const,
    );

  it.each([
    // 1600 x 1200 for 120 x 200: the 720 x 1200 crop needs a sixth, so two eighths.
    ['cover', 'bands-big.jpg', 120, 200, { width: 1600, height: 1200, pixels: [400, 300] }],
    // Upright 1600 x 1200 although stored 1200 x 1600.
    ['cover', 'bands-turned.jpg', 120, 200, { width: 1600, height: 1200, pixels: [400, 300] }],
    // 1000 x 900 in 480 x 800 needs 0.48: four eighths.
    ['contain', 'dark.jpg', 480, 800, { width: 1000, height: 900, pixels: [500, 450] }],
    ['stretch', 'photo.jpg', 1600, 1200, { width: 1600, height: 1200, pixels: [1600, 1200] }],
  ] as const)('%s %s to %d x %d decodes only the pixels it needs', async (fit, name, w, h, expected) => {
    // `width` and `height` stay those of the full upright picture, while `pixels` is the size
    // really decoded. Fields not listed in the case are ignored.
    expect(await decoded(fit, name, w, h)).toMatchObject(expected);
  });

  it('decodes at full size on the bitmap path and for other formats', async () => {
    expect(await decoded('cover', 'bands-big.jpg', 120, 200, 'bitmap')).toMatchObject({
      pixels: [1600, 1200],
      scaleX: 1,
    });
    // 30 x 20 would need just a tenth of this PNG, yet all 300 x 200 pixels are decoded: scaling
    // in eighths while decoding is a feature of JPEG.
    expect(await decoded('cover', 'photo.png', 30, 20)).toMatchObject({ pixels: [300, 200], scaleX: 1 });
  });
});

describe('worker and main thread', () => {
  it('hands the bytes to the worker and gives the same JPEG as the main-thread fallback', async () => {
    const inWorker = await run('cover', 'photo.jpg', 480, 800, 'worker');
    const onMain = await run('cover', 'photo.jpg', 480, 800, 'fallback');
    expect(inWorker.ok && onMain.ok).toBe(true);
    // The check above has already failed the test in this case; the return is here so that
    // TypeScript narrows both outcomes to the successful form.
    if (!inWorker.ok || !onMain.ok) return;
    // Transferring a buffer to a worker detaches it and leaves length 0. A copy would leave the
    // full length behind.
    expect(inWorker.inputLeft).toBe(0);
    // Compares the whole encoded files, so both paths must crop, scale and encode identically, not
    // just look alike.
    expect(onMain.jpeg).toBe(inWorker.jpeg);
  });

  it('the reduced decode and the full decode agree', async () => {
    const a = await pixels(await prepared('cover', 'photo.jpg', 480, 800, 'worker', 'imageDecoder'));
    const b = await pixels(await prepared('cover', 'photo.jpg', 480, 800, 'worker', 'bitmap'));
    // Stricter than the comparison with sharp, because both pictures come from the same routines
    // and differ in the decoding step.
    expect(psnr(a.data, b.data)).toBeGreaterThan(35);
  });
});

describe('a 48-megapixel photo', () => {
  // Made here and not with the other fixtures, as it is costly: 8000 x 6000 pixels take 192
  // million bytes once decoded to RGBA.
  beforeAll(async () => {
    app.serve('48mp.jpg', await photo(8000, 6000, { quality: 90 }));
  }, 60000);

  it.each([
    ['cover', 480, 800, 'imageDecoder'],
    ['cover', 1200, 1600, 'bitmap'],
    ['contain', 1200, 1600, 'imageDecoder'],
    ['stretch', 800, 480, 'auto'],
  ] as const)('prepares %s to %d x %d (%s)', async (fit, w, h, codec) => {
    // Checks that such a picture gets through at the right size on either codec; its content is
    // left to the smaller fixtures.
    const meta = await sharp(await prepared(fit, '48mp.jpg', w, h, 'worker', codec)).metadata();
    expect([meta.width, meta.height]).toEqual([w, h]);
  });
});

// The fixture bytes as the page sees them, for the sharp reference.
async function fetchFixture(name: string): Promise<Response> {
  const base64 = await app.page.evaluate(async (n) => {
    const bytes = new Uint8Array(await (await fetch(`/fixture/${n}`)).arrayBuffer());
    let s = '';
    // Works in pieces of 32768 bytes, because spreading a whole photo into one call would exceed
    // the engine's limit on arguments. `btoa` needs one character per byte, which this gives.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, name);
  return new Response(Buffer.from(base64, 'base64'));
}
