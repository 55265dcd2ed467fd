/**
 * The e-paper preview of one picture: the picture is read once, then rendered again for every new
 * setting. Renders run one at a time off the main thread; while one runs only the newest setting
 * waits, and a render that a newer setting has overtaken is dropped.
 */
import type { EpaperJob } from '#/pictures/background';
import type { DitherKernel, EpaperSettings } from '#/pictures/epaper';
import { DEFAULT_PALETTE, paletteFor, panelCodeOf } from '#/pictures/palette';
import type { Pixels } from '#/pictures/pixels';
import type { RecordMap } from '#/models/records';
import { ScreenModel } from '#/kit/screenModel';
import { log } from '#/utils/log';

export type EpaperPreviewState =
  | { status: 'loading' }
  /** There is no picture to preview (the frame shows none, or its picture cannot be fetched). */
  | { status: 'none' }
  | { status: 'failed' }
  | { status: 'ready'; image: Pixels; settings: EpaperSettings };

export interface EpaperPreviewDeps {
  /** The picture's pixels, or null when there is none. */
  load: () => Promise<Pixels | null>;
  render: (job: EpaperJob) => Promise<Uint8ClampedArray>;
}

/** The algorithm values of a device record as the frame applies them ("0", 1.0 and 1.0 when it has none). */
export function epaperSettingsOf(record: RecordMap): EpaperSettings {
  const number = (v: unknown, fallback: number) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : NaN;
    return Number.isFinite(n) ? n : fallback;
  };
  return {
    palette: paletteFor(panelCodeOf(record)),
    dither: ditherOf(record['dither']),
    gamma: number(record['gamma'], 1),
    saturation: number(record['saturation'], 1),
  };
}

/** The frame's dither value as a kernel; anything else is Floyd–Steinberg, the frame's default. */
export function ditherOf(value: unknown): DitherKernel {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return n === 1 || n === 2 ? n : 0;
}

/** The frame path of the picture a device record says the frame shows, or null. */
export function framePicturePath(record: RecordMap): string | null {
  const image = record['image'];
  return typeof image === 'string' && image.startsWith('/') && image !== 'null' ? image : null;
}

export class EpaperPreviewModel extends ScreenModel<EpaperPreviewState> {
  private source: Pixels | null = null;
  private wanted: EpaperSettings | null = null;
  private generation = 0;
  private rendering = false;

  constructor(
    private readonly deps: EpaperPreviewDeps,
    initial: EpaperSettings = { palette: DEFAULT_PALETTE, dither: 0, gamma: 1, saturation: 1 },
  ) {
    super({ status: 'loading' });
    this.wanted = initial;
  }

  async start(): Promise<void> {
    try {
      this.source = await this.deps.load();
    } catch (e) {
      log('E-paper preview: the picture could not be read: ', e);
      this.source = null;
    }
    if (this.disposed) return;
    if (!this.source) {
      this.show({ status: 'none' });
      return;
    }
    await this.pump();
  }

  /** New settings: the newest one is rendered next. */
  changeSettings(settings: EpaperSettings): void {
    this.wanted = settings;
    this.generation++;
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.rendering || !this.source) return;
    this.rendering = true;
    try {
      while (this.wanted && !this.disposed) {
        const settings = this.wanted;
        const generation = this.generation;
        this.wanted = null;
        const source = this.source;
        try {
          const rgba = await this.deps.render({ ...source, settings });
          if (this.disposed) return;
          // Overtaken by a newer setting: that one is drawn instead.
          if (generation !== this.generation) continue;
          this.show({ status: 'ready', image: { rgba, width: source.width, height: source.height }, settings });
        } catch (e) {
          log('E-paper preview failed: ', e);
          if (!this.disposed && generation === this.generation) this.show({ status: 'failed' });
        }
      }
    } finally {
      this.rendering = false;
    }
  }

  /** Each status stands alone: a failure keeps no picture of an earlier render. */
  private show(state: EpaperPreviewState): void {
    this.update(() => state);
  }
}
