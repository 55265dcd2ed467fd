/** The messages between the caller and the picture worker. */
import type { Fit } from './arithmetic';
import type { CodecPath } from './routines';

/** One routine to run. `bytes` arrives by transfer. */
export interface WorkerRequest {
  id: number;
  op: Fit;
  bytes: Uint8Array;
  targetWidth: number;
  targetHeight: number;
  codec: CodecPath;
}

export type WorkerReply =
  /** Sent once when the worker's module has loaded. */
  { kind: 'ready' } | { kind: 'done'; id: number; bytes: Uint8Array } | { kind: 'failed'; id: number; message: string };
