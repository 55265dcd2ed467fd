/**
 * The picture worker: a thin switch from messages to the shared routines. The JPEG goes back by
 * transfer, so the worker keeps no copy. The e-paper preview runs in WebAssembly with SIMD where
 * the engine has it (loaded on the first preview), else in JavaScript: the same bytes either way.
 */
import type { WorkerReply, WorkerRequest } from './protocol';
import { epaperRenderer, type EpaperRenderer } from './epaperWasm';
import { prepareImage } from './routines';
import { log } from '#/utils/log';
import epaperWasm from './wasm/epaper.ts?wasm';
import { windowToBytes } from './protocol';
import { windowOf } from './subjectWindow';
import { errorText } from '#/utils/errorText';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

let epaper: Promise<EpaperRenderer> | null = null;
const renderer = () =>
  (epaper ??= epaperRenderer(epaperWasm, (reason) => log('E-paper preview in JavaScript: ', reason)));

scope.onmessage = (event) => {
  void handle(event.data);
};

async function handle(request: WorkerRequest): Promise<void> {
  const { id } = request;
  try {
    switch (request.op) {
      case 'cover':
      case 'contain':
      case 'stretch': {
        const params = {
          imageBytes: request.bytes,
          targetWidth: request.targetWidth,
          targetHeight: request.targetHeight,
        };
        const bytes = await prepareImage(request.op, params, request.codec, {
          enhance: request.enhance,
          subject: request.subject,
        });
        scope.postMessage({ kind: 'done', id, bytes }, [bytes.buffer as ArrayBuffer]);
        return;
      }
      case 'window': {
        const bytes = windowToBytes(await windowOf(request.bytes, request.targetWidth, request.targetHeight));
        scope.postMessage({ kind: 'done', id, bytes }, [bytes.buffer as ArrayBuffer]);
        return;
      }
      case 'epaper': {
        const render = await renderer();
        const out = render(request.bytes, request.width, request.height, request.settings);
        const bytes = new Uint8Array(out.rgba.buffer);
        scope.postMessage({ kind: 'done', id, bytes }, [bytes.buffer as ArrayBuffer]);
        return;
      }
      default:
        scope.postMessage({
          kind: 'failed',
          id,
          message: `Unknown picture routine: ${String((request as { op: unknown }).op)}`,
        });
    }
  } catch (error) {
    scope.postMessage({ kind: 'failed', id, message: errorText(error) });
  }
}

scope.postMessage({ kind: 'ready' });
