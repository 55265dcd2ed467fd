import type { FileStat, FileStorePort } from '../ports';
import { basename, dirname, normalizePath } from '#/utils/paths';

const DOCUMENTS = '/documents';
const TEMP = '/temp';

/**
 * Files in the Origin Private File System. The app's two folders are "/documents" and "/temp" at
 * the OPFS root; paths are absolute strings below them.
 */
export class OpfsFileStore implements FileStorePort {
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async documentsDir(): Promise<string> {
    return DOCUMENTS;
  }

  async tempDir(): Promise<string> {
    return TEMP;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const file = await this.fileHandle(path, true);
    const writable = await file.createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
    this.forgetUrl(path);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const file = await this.fileHandle(path, true);
    const size = (await file.getFile()).size;
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
    await writable.close();
    this.forgetUrl(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const file = await (await this.fileHandle(path, false)).getFile();
      return { size: file.size, modified: file.lastModified };
    } catch {
      return null;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const dir = await this.dirHandle(dirname(normalizePath(path)), false);
      await dir.removeEntry(basename(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    this.forgetUrl(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    const target = normalizePath(to);
    const folder = await this.dirHandle(dirname(target), false);
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await this.deleteFile(target);
      await movable.move(folder, basename(target));
    } else {
      // Without move(): copy and remove, through one file object (no second copy in memory).
      const file = await source.getFile();
      const writable = await (await folder.getFileHandle(basename(target), { create: true })).createWritable();
      await writable.write(file);
      await writable.close();
      await this.deleteFile(from);
    }
    this.forgetUrl(from);
    this.forgetUrl(to);
  }

  async mkdir(path: string): Promise<void> {
    await this.dirHandle(normalizePath(path), true);
  }

  async list(path: string): Promise<string[]> {
    try {
      const dir = await this.dirHandle(normalizePath(path), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async deleteDir(path: string): Promise<void> {
    const p = normalizePath(path);
    try {
      const parent = await this.dirHandle(dirname(p), false);
      await parent.removeEntry(basename(p), { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    for (const key of [...this.urls.keys()]) if (key === p || key.startsWith(p + '/')) this.forgetUrl(key);
  }

  async displayUrl(path: string): Promise<string> {
    const p = normalizePath(path);
    const cached = this.urls.get(p);
    if (cached) return cached;
    const file = await (await this.fileHandle(p, false)).getFile();
    const url = URL.createObjectURL(file);
    this.urls.set(p, url);
    return url;
  }

  private forgetUrl(path: string): void {
    const p = normalizePath(path);
    const url = this.urls.get(p);
    if (url) {
      URL.revokeObjectURL(url);
      this.urls.delete(p);
    }
  }

  private async dirHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const seg of normalizePath(path).split('/').filter(Boolean)) {
      dir = await dir.getDirectoryHandle(seg, { create });
    }
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const p = normalizePath(path);
    if (!p.startsWith(DOCUMENTS + '/') && !p.startsWith(TEMP + '/')) {
      throw new Error(`Path outside the app folders: ${path}`);
    }
    const dir = await this.dirHandle(dirname(p), create);
    return dir.getFileHandle(basename(p), { create });
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}
