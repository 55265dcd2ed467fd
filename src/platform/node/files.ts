import { mkdirSync, mkdtempSync } from 'node:fs';
import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileStat, FileStorePort } from '../ports';

/**
 * The start of every temporary root's name. A test run sets `APP_FILES_RUN` so that the folders
 * of one run can be told from those of a run beside it; without it the process id stands in.
 */
export function tempRootPrefix(run: string = process.env.APP_FILES_RUN || String(process.pid)): string {
  return `app-files-${run}-`;
}

/** Files on node:fs under a fresh temporary folder (Node tests and tools). */
export class NodeFileStore implements FileStorePort {
  private _root: string | undefined;

  constructor(root?: string) {
    this._root = root;
  }

  /** The folder holding "documents" and "temp", made on first use. */
  get root(): string {
    if (this._root === undefined) this._root = mkdtempSync(join(tmpdir(), tempRootPrefix()));
    mkdirSync(join(this._root, 'documents'), { recursive: true });
    mkdirSync(join(this._root, 'temp'), { recursive: true });
    return this._root;
  }

  async documentsDir(): Promise<string> {
    return join(this.root, 'documents');
  }

  async tempDir(): Promise<string> {
    return join(this.root, 'temp');
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await appendFile(path, data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? { size: s.size, modified: s.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(path)).sort();
    } catch {
      return [];
    }
  }

  async deleteDir(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async displayUrl(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }

  /** Removes the whole temporary root. */
  async dispose(): Promise<void> {
    if (this._root !== undefined) await rm(this._root, { recursive: true, force: true });
  }
}
