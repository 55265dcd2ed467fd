import type { FileTransferError, FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { TransferError, type FileTransferPort } from '../ports';
import { fileUrl } from './fileUrl';

type Transfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
type Files = Pick<FilesystemPlugin, 'rename' | 'deleteFile' | 'stat'>;

// Segments encoded: the plugins parse the address as a URI.
const uri = fileUrl;

async function removeIfThere(files: Files, path: string): Promise<void> {
  try {
    await files.stat({ path: uri(path) });
  } catch {
    return;
  }
  await files.deleteFile({ path: uri(path) });
}

/** The plugin's rejection as a transfer error: with the server's status and body where it answered. */
function transferError(error: unknown): TransferError {
  const message = error instanceof Error ? error.message : String(error);
  const data = (error as { data?: Partial<FileTransferError> } | null)?.data;
  if (typeof data?.httpStatus === 'number') return new TransferError(data.httpStatus, data.body ?? '', message);
  return new TransferError(null, null, message);
}

/**
 * Downloads over `@capacitor/file-transfer`: the plugin streams the answer to "<path>.part" on the
 * native side (nothing crosses the bridge but progress), and the finished file is moved to its
 * name, so a cut transfer never replaces an earlier copy. The plugin has one progress listener for
 * all transfers; reports are sent to the transfer of their URL.
 */
export function createNativeFileTransfer(plugin: Transfer, files: Files): FileTransferPort {
  const watchers = new Map<string, (p: ProgressStatus) => void>();
  let listening: Promise<unknown> | null = null;
  return {
    async download(url, path, onProgress, limits) {
      listening ??= plugin.addListener('progress', (p) => {
        if (p.type === 'download') watchers.get(p.url)?.(p);
      });
      await listening;
      // Two transfers of one URL would share the reports and the part file.
      if (watchers.has(url)) throw new TransferError(null, null, `A download of ${url} is already running`);
      const part = `${path}.part`;
      watchers.set(url, (p) => onProgress(p.bytes, p.lengthComputable ? p.contentLength : -1));
      try {
        await removeIfThere(files, part);
        await plugin.downloadFile({
          url,
          path: uri(part),
          progress: true,
          ...(limits ? { connectTimeout: limits.connectMs, readTimeout: limits.receiveMs } : {}),
        });
      } catch (error) {
        watchers.delete(url);
        await removeIfThere(files, part).catch(() => undefined);
        throw transferError(error);
      }
      watchers.delete(url);
      try {
        await removeIfThere(files, path);
        await files.rename({ from: uri(part), to: uri(path) });
      } catch (error) {
        await removeIfThere(files, part).catch(() => undefined);
        throw transferError(error);
      }
    },
  };
}
