import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NodeFileStore } from '#/platform/node';
import type { ImageProcessingParams } from '#/pictures/routines';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import {
  captureRatio,
  captureSize,
  clampScale,
  cssTransform,
  drawCapture,
  fittedSize,
  frameSize,
  startingScale,
  type CaptureContext,
} from './editorFrame';
import { ImageEditorModel } from './imageEditorModel';
import { recordingTips } from '#/test/fakes';
import { DEFAULT_ENHANCE_STRENGTH } from '#/pictures/enhance';
import { ENHANCE_PREFERENCE } from '#/pictures/enhanceSetting';
import { DEFAULT_PALETTE, paletteFor } from '#/pictures/palette';

const PORTRAIT = { width: 480, height: 800 };

describe('placement arithmetic', () => {
  it.each([
    ['4000 x 3000 in 480 x 800', 4000 / 3000, PORTRAIT, 4 / 3 / 0.6],
    ['the panel ratio', 0.6, PORTRAIT, 1],
    ['a 3:1 panorama', 3, PORTRAIT, 5],
    ['a tall strip', 0.2, PORTRAIT, 3],
    ['a portrait in a landscape panel', 0.75, { width: 800, height: 480 }, 800 / 480 / 0.75],
  ])('starting scale for %s', (_name, aspect, panel, scale) => {
    expect(startingScale(aspect, panel)).toBeCloseTo(scale, 10);
  });

  it('lays the frame into the free area with the panel ratio', () => {
    // Height-bound: 412 x 700 area, ratio 0.6 → 420 would be too wide, so 412 wide.
    expect(frameSize(412, 700, PORTRAIT)).toEqual({ width: 412, height: 412 / 0.6 });
    // Width-bound for a landscape panel in the same area.
    expect(frameSize(412, 700, { width: 800, height: 480 })).toEqual({ width: 412, height: 412 * 0.6 });
    // Height-bound: a wide area.
    expect(frameSize(1000, 500, PORTRAIT)).toEqual({ width: 300, height: 500 });
  });

  it('scales a file picture down only, and byte pictures either way', () => {
    const frame = { width: 400, height: 600 };
    expect(fittedSize({ width: 4000, height: 3000 }, frame, 'file')).toEqual({ width: 400, height: 300 });
    expect(fittedSize({ width: 200, height: 100 }, frame, 'file')).toEqual({ width: 200, height: 100 });
    expect(fittedSize({ width: 200, height: 100 }, frame, 'bytes')).toEqual({ width: 400, height: 200 });
  });

  it('captures at the device pixel ratio, doubled from a panel width of 1000', () => {
    expect(captureRatio(2.625, 480)).toBe(2.625);
    expect(captureRatio(2.625, 999)).toBe(2.625);
    expect(captureRatio(2.625, 1000)).toBe(5.25);
    expect(captureRatio(3, 1200)).toBe(6);
  });

  it('draws white, then the picture turned, scaled and moved about the frame centre', () => {
    const calls: unknown[][] = [];
    const ctx = new Proxy({} as CaptureContext & Record<string, unknown>, {
      get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push([key, ...args])),
      set: (target, key: string, value) => ((target[key] = value), calls.push(['set', key, value]), true),
    });
    const frame = { width: 300, height: 500 };
    drawCapture(
      ctx,
      {} as CanvasImageSource,
      frame,
      { width: 300, height: 225 },
      { scale: 2, rotation: Math.PI / 2, offset: { x: 10, y: -5 } },
      2,
    );
    expect(captureSize(frame, 2)).toEqual({ width: 600, height: 1000 });
    expect(calls).toEqual([
      ['set', 'fillStyle', '#ffffff'],
      ['fillRect', 0, 0, 600, 1000],
      ['set', 'imageSmoothingEnabled', true],
      ['set', 'imageSmoothingQuality', 'high'],
      ['translate', 320, 490],
      ['rotate', Math.PI / 2],
      ['scale', 2, 2],
      ['drawImage', {}, -300, -225, 600, 450],
    ]);
  });

  it('shows the same placement on screen', () => {
    expect(cssTransform({ scale: 1.5, rotation: -Math.PI, offset: { x: 3, y: 4 } })).toBe(
      `translate(3px, 4px) rotate(${-Math.PI}rad) scale(1.5)`,
    );
  });

  it.each([
    [0.1, 0.5],
    [0.5, 0.5],
    [2, 2],
    [5, 3],
  ])('clamps %d to %d', (s, c) => expect(clampScale(s)).toBe(c));
});

function editor(panel = PORTRAIT, onSave = vi.fn()) {
  const files = new NodeFileStore();
  const { presenter, tips } = recordingTips();
  const contain = vi.fn(
    async (p: ImageProcessingParams) => new Uint8Array([0xff, 0xd8, p.targetWidth >> 8, p.imageBytes.length]),
  );
  const model = new ImageEditorModel(panel, { files, tips, onSave, contain, now: () => new Date(2026, 2, 4, 5, 6, 7) });
  return { model, files, presenter, onSave, contain };
}

const stores: NodeFileStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.dispose();
});

describe('ImageEditorModel placement', () => {
  it('starts at scale 1, no turn, no offset, then takes the starting scale from the picture', () => {
    const { model } = editor();
    expect(model.getState().placement).toEqual({ scale: 1, rotation: 0, offset: { x: 0, y: 0 } });
    model.pictureDecoded(4000, 3000);
    expect(model.getState().imageAspect).toBeCloseTo(4 / 3);
    expect(model.getState().placement.scale).toBeCloseTo(2.2222222, 6);
  });

  it('zooms in by 1.2 per press up to 3.0', () => {
    const { model } = editor();
    model.pictureDecoded(600, 1000);
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      model.zoomIn();
      seen.push(model.getState().placement.scale);
    }
    expect(seen.slice(0, 4).map((s) => +s.toFixed(4))).toEqual([1.2, 1.44, 1.728, 2.0736]);
    expect(seen[7]).toBe(3);
  });

  it('brings a panorama from 5.0 to 3.0 with one zoom-out, and stops at 0.5', () => {
    const { model } = editor();
    model.pictureDecoded(3000, 1000);
    expect(model.getState().placement.scale).toBeCloseTo(5);
    model.zoomOut();
    expect(model.getState().placement.scale).toBe(3);
    for (let i = 0; i < 10; i++) model.zoomOut();
    expect(model.getState().placement.scale).toBe(0.5);
  });

  it('turns by quarters without reducing the angle', () => {
    const { model } = editor();
    for (let i = 0; i < 4; i++) model.turnRight();
    expect(model.getState().placement.rotation).toBeCloseTo(2 * Math.PI);
    for (let i = 0; i < 5; i++) model.turnLeft();
    expect(model.getState().placement.rotation).toBeCloseTo(-Math.PI / 2);
  });

  it('two fingers zoom and turn from where the gesture began and move by the focal point', () => {
    const { model } = editor();
    model.pictureDecoded(600, 1000);
    model.zoomIn();
    model.startGesture();
    model.updateGesture({ scale: 1.5, rotation: 0.3, focalDelta: { x: 4, y: -2 } });
    model.updateGesture({ scale: 2, rotation: 0.5, focalDelta: { x: 1, y: 1 } });
    expect(model.getState().placement).toEqual({ scale: 2.4, rotation: 0.5, offset: { x: 5, y: -1 } });
    // Beyond the limit the scale holds at 3.0.
    model.updateGesture({ scale: 10, rotation: 0.5, focalDelta: { x: 0, y: 0 } });
    expect(model.getState().placement.scale).toBe(3);
    model.endGesture();
    // The next gesture starts from the new placement.
    model.startGesture();
    model.updateGesture({ scale: 0.5, rotation: -0.5, focalDelta: { x: 0, y: 0 } });
    expect(model.getState().placement).toMatchObject({ scale: 1.5, rotation: 0 });
  });

  it('one finger only moves, though the scale is still held to the limits', () => {
    const { model } = editor();
    model.pictureDecoded(3000, 1000);
    model.startGesture();
    model.updateGesture({ scale: 1, rotation: 0, focalDelta: { x: 12, y: 7 } });
    expect(model.getState().placement).toEqual({ scale: 3, rotation: 0, offset: { x: 12, y: 7 } });
  });

  it('toggles play now', () => {
    const { model } = editor();
    expect(model.getState().playNowChecked).toBe(false);
    model.togglePlayNow();
    expect(model.getState().playNowChecked).toBe(true);
    model.togglePlayNow();
    expect(model.getState().playNowChecked).toBe(false);
  });
});

describe('ImageEditorModel saving', () => {
  function setup(panel = PORTRAIT) {
    const e = editor(panel);
    stores.push(e.files);
    const lines: string[] = [];
    onTestFinished(setLogSink((l) => lines.push(l)));
    return { ...e, lines };
  }

  it('captures, fits to the panel, writes yyyyMMddHHmmss.jpg and hands it over', async () => {
    const { model, files, presenter, onSave, contain, lines } = setup({ width: 1200, height: 1600 });
    model.togglePlayNow();
    const capture = vi.fn(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await model.save(capture, 2.5);
    expect(capture).toHaveBeenCalledWith(5);
    // Enhanced for the inks of the frame by default (no record: the default inks).
    expect(contain).toHaveBeenCalledWith(
      { imageBytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), targetWidth: 1200, targetHeight: 1600 },
      { strength: DEFAULT_ENHANCE_STRENGTH, inks: DEFAULT_PALETTE.inks },
    );
    const path = `${await files.documentsDir()}/images/20260304050607.jpg`;
    expect(onSave).toHaveBeenCalledWith(path, true);
    expect([...(await files.readFile(path))]).toEqual([0xff, 0xd8, 1200 >> 8, 4]);
    expect(lines).toContain(`Image saved to: ${path}`);
    expect(presenter.overlays.map((o) => o.open)).toEqual([false]);
    expect(presenter.toasts).toEqual([]);
    expect(model.getState().saving).toBe(false);
  });

  it('a second save in the same second overwrites the first file', async () => {
    const { model, files, onSave } = setup();
    await model.save(async () => new Uint8Array([1]), 1);
    await model.save(async () => new Uint8Array([1, 2]), 1);
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(await files.list(`${await files.documentsDir()}/images`)).toEqual(['20260304050607.jpg']);
    expect((await files.readFile(`${await files.documentsDir()}/images/20260304050607.jpg`))[3]).toBe(2);
  });

  it.each([
    ['an empty capture', async () => new Uint8Array(0), 'Exception: Failed to get image byte data'],
    ['no capture', async () => null, 'Exception: Failed to get image byte data'],
  ])('%s fails with "Failed to get image byte data" and keeps the editor open', async (_name, capture, tip) => {
    const { model, presenter, onSave, contain, lines } = setup();
    model.pictureDecoded(600, 1000);
    model.zoomIn();
    const before = model.getState();
    await model.save(capture, 1);
    expect(contain).not.toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);
    expect(presenter.toasts).toMatchObject([{ message: tip, type: TipsType.error }]);
    expect(lines).toContain('Error processing image: Error: Failed to get image byte data');
    expect(model.getState().placement).toEqual(before.placement);
  });

  it("shows the routine failure text in the user's language and a write failure as error tips", async () => {
    const { model, presenter, contain, files, onSave } = setup();
    contain.mockRejectedValueOnce(new Error('解码失败'));
    await model.save(async () => new Uint8Array([1]), 1);
    vi.spyOn(files, 'writeFile').mockRejectedValueOnce(new Error('No space left on device'));
    await model.save(async () => new Uint8Array([1]), 1);
    expect(presenter.toasts.map((t) => t.message)).toEqual([
      'Exception: Decoding failed',
      'Exception: No space left on device',
    ]);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('does not hand the file over once the editor is gone', async () => {
    const { model, onSave, presenter, files } = setup();
    let finishCapture: (b: Uint8Array) => void = () => {};
    const saving = model.save(() => new Promise((r) => (finishCapture = r)), 1);
    await vi.waitFor(() => expect(presenter.overlays).toHaveLength(1));
    model.dispose();
    finishCapture(new Uint8Array([1]));
    await saving;
    expect(onSave).not.toHaveBeenCalled();
    // The picture is still written, and the overlay closed.
    expect(await files.list(`${await files.documentsDir()}/images`)).toHaveLength(1);
    expect(presenter.overlays[0]?.open).toBe(false);
  });
});

describe('ImageEditorModel enhance for e-paper', () => {
  function prefs(stored: boolean | null) {
    const values = new Map<string, boolean>();
    if (stored !== null) values.set(ENHANCE_PREFERENCE, stored);
    return {
      values,
      getBool: vi.fn(async (k: string) => values.get(k) ?? null),
      setBool: vi.fn(async (k: string, v: boolean) => void values.set(k, v)),
    };
  }
  const png = async () => new Uint8Array([0x89, 0x50]);

  it.each([
    [null, true],
    [true, true],
    [false, false],
  ])('starts from the remembered switch (%s gives %s)', async (stored, on) => {
    const preferences = prefs(stored);
    const contain = vi.fn(async (_p: ImageProcessingParams, _e?: unknown) => new Uint8Array([1]));
    const model = new ImageEditorModel(PORTRAIT, {
      files: new NodeFileStore(),
      tips: recordingTips().tips,
      onSave: vi.fn(),
      contain,
      preferences,
    });
    await model.loadSettings();
    expect(model.getState().enhance).toBe(on);
    await model.framedPicture(png, 1);
    expect(contain.mock.calls[0]?.[1] === undefined).toBe(!on);
  });

  it('the switch changes the picture at once, is remembered, and uses the inks of the frame', async () => {
    const preferences = prefs(null);
    const contain = vi.fn(async (_p: ImageProcessingParams, _e?: unknown) => new Uint8Array([1]));
    const model = new ImageEditorModel(PORTRAIT, {
      files: new NodeFileStore(),
      tips: recordingTips().tips,
      onSave: vi.fn(),
      contain,
      preferences,
      device: () => ({ screen_model: 'EPD73F' }),
    });
    await model.framedPicture(png, 1);
    expect(contain.mock.calls[0]?.[1]).toEqual({ strength: DEFAULT_ENHANCE_STRENGTH, inks: paletteFor('EPD73F').inks });
    model.setEnhance(false);
    await model.framedPicture(png, 1);
    expect(contain.mock.calls[1]?.[1]).toBeUndefined();
    expect(preferences.values.get(ENHANCE_PREFERENCE)).toBe(false);
    // A stored value read after the user moved the switch does not undo the move.
    preferences.values.set(ENHANCE_PREFERENCE, true);
    await model.loadSettings();
    expect(model.getState().enhance).toBe(false);
  });
});

describe('ImageEditorModel subject window', () => {
  const model = () =>
    new ImageEditorModel(PORTRAIT, { files: new NodeFileStore(), tips: recordingTips().tips, onSave: vi.fn() });

  it('opens with the window the app would crop to in the middle of the frame', () => {
    const m = model();
    m.pictureDecoded(4000, 2250);
    m.setWindow({ x: 0, y: 0, width: 1350, height: 2250 }, { width: 4000, height: 2250 });
    const fitted = { width: 240, height: 135 };
    m.placeWindow(fitted);
    const { scale, offset } = m.getState().placement;
    // The window's centre (x 675 of 4000) lands on the frame's centre.
    expect((675 / 4000 - 0.5) * fitted.width * scale + offset.x).toBeCloseTo(0, 9);
    expect(offset.y).toBeCloseTo(0, 9);
    // The window's left edge is the frame's left edge (the window fills the frame at this scale).
    expect((0 - 0.5) * fitted.width * scale + offset.x).toBeCloseTo(-120, 0);
  });

  it('holds the picture back while the window is looked for, and shows it once found or given up', () => {
    const m = model();
    m.windowAsked();
    expect(m.getState().windowPending).toBe(true);
    m.setWindow({ x: 0, y: 0, width: 1350, height: 2250 }, { width: 4000, height: 2250 });
    expect(m.getState().windowPending).toBe(false);
    m.windowAsked();
    m.windowUnknown();
    expect(m.getState().windowPending).toBe(false);
  });

  it('keeps where the user put the picture, and is centred without a window', () => {
    const m = model();
    m.pictureDecoded(4000, 2250);
    m.placeWindow({ width: 240, height: 135 });
    expect(m.getState().placement.offset).toEqual({ x: 0, y: 0 });
    m.startGesture();
    m.updateGesture({ scale: 1, rotation: 0, focalDelta: { x: 5, y: 0 } });
    m.endGesture();
    m.setWindow({ x: 0, y: 0, width: 1350, height: 2250 }, { width: 4000, height: 2250 });
    m.placeWindow({ width: 240, height: 135 });
    expect(m.getState().placement.offset).toEqual({ x: 5, y: 0 });
  });
});
