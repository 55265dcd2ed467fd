/** The messages between the caller and the picture worker. */
import type { Fit } from './arithmetic';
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
