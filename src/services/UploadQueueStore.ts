/**
 * The batch uploads that have not finished: each batch's prepared files and which of them the
 * frame already holds, kept in the box "upload_queue" so that a batch cut short (a frame that fell
 * asleep, an app that was closed) can go on with only what is left. A frame and album may have
 * several unfinished batches; each has its own entry, so a second batch never overwrites the first.
 */
import type { BoxStorePort, FileStorePort } from '#/platform/ports';
import { log } from '#/utils/log';
import { basename } from '#/utils/paths';

/** The box of unfinished batch uploads. */
export const UPLOAD_QUEUE_BOX = 'upload_queue';
const BOX_NAME = UPLOAD_QUEUE_BOX;

/** One unfinished batch. */
export interface UploadQueue {
  album: string;
  /** The frame's identifier ("id" of its record). */
  frameId: string;
  /**
   * Which batch of that frame and album; "" for the one batch an entry keyed by frame and album
   * alone holds (as earlier versions of the app stored them).
   */
  batch: string;
  /** When the batch was made, in ms since the epoch (0 when not known): batches go in this order. */
  created: number;
  /** The prepared files of the batch, in upload order. */
  files: string[];
  /** The files the frame holds. */
  sent: string[];
}

/** The files of a queue still to go up. */
export function leftOf(queue: UploadQueue): string[] {
  return queue.files.filter((f) => !queue.sent.includes(f));
}

/**
 * The files still to go up over several batches, in batch order, each picture once: the frame
 * stores a picture by its file name, so two entries of one name are one picture.
 */
export function leftOfAll(queues: readonly UploadQueue[]): string[] {
  const held = new Set(queues.flatMap((q) => q.sent.map(basename)));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const q of queues) {
    for (const file of leftOf(q)) {
      const name = basename(file);
      if (held.has(name) || seen.has(name)) continue;
      seen.add(name);
      out.push(file);
    }
  }
  return out;
}

function queueKey(frameId: string, album: string, batch: string): string {
  return batch === '' ? JSON.stringify([frameId, album]) : JSON.stringify([frameId, album, batch]);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function readQueue(value: unknown): UploadQueue | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  const { album, frameId, files, sent } = o;
  if (typeof album !== 'string' || typeof frameId !== 'string' || !isTextList(files) || !isTextList(sent)) return null;
  const batch = typeof o['batch'] === 'string' ? o['batch'] : '';
  const created = typeof o['created'] === 'number' && Number.isFinite(o['created']) ? o['created'] : 0;
  return { album, frameId, batch, created, files, sent };
}

export class UploadQueueStore {
  constructor(
    private readonly boxes: BoxStorePort,
    private readonly files: Pick<FileStorePort, 'deleteFile'>,
    /** Whether a file is a picture's recorded local copy (the picture-path store): such files stay. */
    private readonly isRecorded: (file: string) => Promise<boolean>,
  ) {}

  /** Keeps a new batch of `files` (none sent yet) beside the ones already kept. */
  async create(frameId: string, album: string, files: readonly string[], now = Date.now()): Promise<UploadQueue> {
    const box = await this.boxes.open(BOX_NAME);
    let batch = String(now);
    for (let n = 2; (await box.get(queueKey(frameId, album, batch))) !== undefined; n++) batch = `${now}-${n}`;
    const queue: UploadQueue = { album, frameId, batch, created: now, files: [...files], sent: [] };
    await this.save(queue);
    return queue;
  }

  /** The unfinished batches of this frame and album, oldest first. Unreadable entries read as none. */
  async list(frameId: string, album: string): Promise<UploadQueue[]> {
    const out: UploadQueue[] = [];
    for (const { queue } of await this.all()) {
      if (queue.frameId === frameId && queue.album === album) out.push(queue);
    }
    return out.sort((a, b) => a.created - b.created || (a.batch < b.batch ? -1 : a.batch > b.batch ? 1 : 0));
  }

  /** Keeps the batch; one with nothing left is dropped instead. */
  async save(queue: UploadQueue): Promise<void> {
    if (leftOf(queue).length === 0) {
      await this.drop(queue);
      return;
    }
    const entry: Record<string, unknown> = {
      album: queue.album,
      frameId: queue.frameId,
      files: [...queue.files],
      sent: [...queue.sent],
    };
    if (queue.batch !== '') entry['batch'] = queue.batch;
    if (queue.created !== 0) entry['created'] = queue.created;
    await (await this.boxes.open(BOX_NAME)).put(queueKey(queue.frameId, queue.album, queue.batch), entry);
  }

  /** Records that the frame holds `file` (at once: a file that went up is never sent again). */
  async markSent(queue: UploadQueue, file: string): Promise<void> {
    if (!queue.sent.includes(file)) queue.sent.push(file);
    await this.save(queue);
  }

  /**
   * Forgets the batch and removes its files, except those recorded as a picture's local copy
   * (quick play and the downloads screen open those) and those another kept batch still lists.
   */
  async drop(queue: UploadQueue): Promise<void> {
    const key = queueKey(queue.frameId, queue.album, queue.batch);
    await (await this.boxes.open(BOX_NAME)).delete(key);
    const others = new Set((await this.all()).flatMap(({ queue: q }) => q.files));
    for (const file of queue.files) {
      try {
        if (!others.has(file) && !(await this.isRecorded(file))) await this.files.deleteFile(file);
      } catch (error) {
        log('Upload queue file cleanup error: ', error);
      }
    }
  }

  /** Drops, with their files, the batches of frames that are no longer bound. */
  async dropUnbound(boundIds: ReadonlySet<string>): Promise<void> {
    const box = await this.boxes.open(BOX_NAME);
    for (const key of await box.keys()) {
      const queue = readQueue(await box.get(key));
      if (!queue) {
        log('Skipped an unreadable upload queue');
        await box.delete(key);
        continue;
      }
      if (!boundIds.has(queue.frameId)) await this.drop(queue);
    }
  }

  private async all(): Promise<Array<{ key: string; queue: UploadQueue }>> {
    const box = await this.boxes.open(BOX_NAME);
    const out: Array<{ key: string; queue: UploadQueue }> = [];
    for (const [key, value] of await box.entries()) {
      const queue = readQueue(value);
      if (queue) out.push({ key, queue });
    }
    return out;
  }
}
