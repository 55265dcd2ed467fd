/**
 * Downloads and uploads over the app's own transfer plugin (TransferPlugin.java, "AppTransfer"):
 * the bytes stream between the network and plain file paths on the native side, and only progress
 * and validators cross the bridge.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { TransferError, type FileTransferPort, type TransferValidators } from '../ports';

/** Time limits in milliseconds; absent means none. */
interface NativeLimits {
  connectTimeout?: number;
  readTimeout?: number;
}

export interface TransferProgressEvent {
  id: string;
  type: 'download' | 'upload';
  bytes: number;
  /** -1 when the server does not tell. */
  total: number;
}

export interface TransferValidatorsEvent extends TransferValidators {
  id: string;
}

/** The plugin as TransferPlugin.java defines it. */
export interface AppTransferPlugin {
  /**
   * Fetches `url` to the plain path `path` by way of `partPath`, continuing the part when the
   * validators vouch for it. Rejects with the code "HTTP_ERROR" (data: status, body), "NO_ANSWER",
   * "INTERRUPTED", "FILE_ERROR", "BUSY" or "BAD_ARGUMENT".
   */
  download(
    options: {
      id: string;
      url: string;
      path: string;
      partPath: string;
      etag?: string;
      lastModified?: string;
      totalBytes?: number;
    } & NativeLimits,
  ): Promise<{ status: 'completed' | 'paused' }>;
  /** Stops the download `id`, keeping its part file. */
  pause(options: { id: string }): Promise<{ value: boolean }>;
  /** A multipart POST: fields first, then files, in order. Resolves whatever the status. */
  upload(
    options: {
      id: string;
      url: string;
      fields: Array<{ name: string; value: string }>;
      files: Array<{ field: string; path: string; fileName: string; contentType: string }>;
    } & NativeLimits,
  ): Promise<{ status: number; body: string; contentType: string | null }>;
  addListener(event: 'progress', listener: (e: TransferProgressEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'validators', listener: (e: TransferValidatorsEvent) => void): Promise<PluginListenerHandle>;
}

export const AppTransfer = registerPlugin<AppTransferPlugin>('AppTransfer');

/** A plugin rejection as a transfer error; a failure of the phone's own files passes as an Error. */
function transferError(error: unknown): Error {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; data?: { status?: unknown; body?: unknown } };
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : String(error);
  switch (e.code) {
    case 'HTTP_ERROR':
      return new TransferError(
        typeof e.data?.status === 'number' ? e.data.status : null,
        typeof e.data?.body === 'string' ? e.data.body : '',
        message,
      );
    case 'NO_ANSWER':
      return new TransferError(null, null, message);
    case 'INTERRUPTED':
      return new TransferError(null, null, message, true);
    default:
      return error instanceof Error ? error : new Error(message);
  }
}

function limitsOf(limits: { connectMs: number; receiveMs: number } | null): NativeLimits {
  return limits ? { connectTimeout: limits.connectMs, readTimeout: limits.receiveMs } : {};
}

/** The port over the plugin. The plugin has one listener per event for all transfers; reports go by id. */
export function createNativeFileTransfer(plugin: AppTransferPlugin): FileTransferPort {
  let counter = 0;
  const progress = new Map<string, (bytes: number, total: number) => void>();
  const validators = new Map<string, (v: TransferValidators) => void>();
  let listening: Promise<unknown> | null = null;
  const listen = () =>
    (listening ??= Promise.all([
      plugin.addListener('progress', (e) => progress.get(e.id)?.(e.bytes, e.total)),
      plugin.addListener('validators', (e) =>
        validators.get(e.id)?.({
          etag: e.etag ?? null,
          lastModified: e.lastModified ?? null,
          totalBytes: e.totalBytes ?? null,
        }),
      ),
    ]));
  return {
    async download(request) {
      await listen();
      if (request.signal?.aborted) return 'paused';
      const id = `download-${++counter}`;
      progress.set(id, request.onProgress);
      if (request.onValidators) validators.set(id, request.onValidators);
      const known = request.validators;
      const pause = () => void plugin.pause({ id }).catch(() => undefined);
      request.signal?.addEventListener('abort', pause, { once: true });
      try {
        const { status } = await plugin.download({
          id,
          url: request.url,
          path: request.path,
          partPath: request.partPath,
          ...(known?.etag ? { etag: known.etag } : {}),
          ...(known?.lastModified ? { lastModified: known.lastModified } : {}),
          ...(known?.totalBytes !== null && known?.totalBytes !== undefined ? { totalBytes: known.totalBytes } : {}),
          ...limitsOf(request.limits),
        });
        return status;
      } catch (error) {
        throw transferError(error);
      } finally {
        request.signal?.removeEventListener('abort', pause);
        progress.delete(id);
        validators.delete(id);
      }
    },
    async upload(request) {
      await listen();
      const id = `upload-${++counter}`;
      if (request.onProgress) progress.set(id, request.onProgress);
      try {
        return await plugin.upload({
          id,
          url: request.url,
          fields: request.fields.map(([name, value]) => ({ name, value })),
          files: request.files.map((f) => ({ ...f })),
          ...limitsOf(request.limits),
        });
      } catch (error) {
        throw transferError(error);
      } finally {
        progress.delete(id);
      }
    },
  };
}
