/** The messages between the caller and the picture worker. */
import type { Fit, Rect } from './arithmetic';
import type { EnhanceSettings } from './enhance';
import type { EpaperSettings } from './epaper';
import type { CodecPath } from './routines';

/** One routine to run. `bytes` arrives by transfer. */
export type WorkerRequest =
  | {
      id: number;
      op: Fit;
      bytes: Uint8Array;
      targetWidth: number;
      targetHeight: number;
      codec: CodecPath;
      /** "Enhance for e-paper" before the JPEG is encoded; none leaves the picture as it is. */
      enhance?: EnhanceSettings;
      /** Cover only: the crop placed on the picture's subject. */
      subject?: boolean;
    }
  | {
      /** The subject's cover window of `bytes` (encoded) for the target; the reply is six float64s: x, y, width, height, picture width, picture height. */
      id: number;
      op: 'window';
      bytes: Uint8Array;
      targetWidth: number;
      targetHeight: number;
    }
  | {
      /** The e-paper preview: `bytes` are RGBA pixels of `width` x `height`; the reply is the preview's RGBA. */
      id: number;
      op: 'epaper';
      bytes: Uint8Array;
      width: number;
      height: number;
      settings: EpaperSettings;
    };

export type WorkerReply =
  /** Sent once when the worker's module has loaded. */
  { kind: 'ready' } | { kind: 'done'; id: number; bytes: Uint8Array } | { kind: 'failed'; id: number; message: string };

/** A subject's cover window in a picture's upright pixels, and that picture's size. */
export interface SubjectWindow {
  window: Rect;
  width: number;
  height: number;
}

/** The worker's reply to "window": six float64s. */
export function windowToBytes(w: SubjectWindow): Uint8Array {
  const f = new Float64Array([w.window.x, w.window.y, w.window.width, w.window.height, w.width, w.height]);
  return new Uint8Array(f.buffer);
}

export function windowFromBytes(bytes: Uint8Array): SubjectWindow {
  const f = new Float64Array(bytes.slice().buffer);
  if (f.length !== 6) throw new Error('The picture worker sent a window of the wrong size');
  return { window: { x: f[0]!, y: f[1]!, width: f[2]!, height: f[3]! }, width: f[4]!, height: f[5]! };
}
