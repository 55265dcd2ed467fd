/**
 * The picture worker: a thin switch from messages to the shared routines. The JPEG goes back by
 * transfer, so the worker keeps no copy.
 */
import type { WorkerReply, WorkerRequest } from './protocol';
import { renderEpaper } from './epaper';
import { prepareImage } from './routines';
import { windowToBytes } from './protocol';
import { windowOf } from './subjectWindow';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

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
        const out = renderEpaper(request.bytes, request.width, request.height, request.settings);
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
    scope.postMessage({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error) });
  }
}

scope.postMessage({ kind: 'ready' });
