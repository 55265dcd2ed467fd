/**
 * The batch uploads that have not finished: per frame and album, the prepared files of the batch
 * and which of them the frame already holds, kept in the box "upload_queue" so that a batch cut
 * short (a frame that fell asleep, an app that was closed) can go on with only what is left.
 */
import type { BoxStorePort, FileStorePort } from '#/platform/ports';
import { log } from '#/utils/log';

/** The box of unfinished batch uploads. */
export const UPLOAD_QUEUE_BOX = 'upload_queue';
const BOX_NAME = UPLOAD_QUEUE_BOX;

/** One unfinished batch. */
export interface UploadQueue {
  album: string;
  /** The frame's identifier ("id" of its record). */
  frameId: string;
  /** The prepared files of the batch, in upload order. */
  files: string[];
  /** The files the frame holds. */
  sent: string[];
}

/** The files of a queue still to go up. */
export function leftOf(queue: UploadQueue): string[] {
  return queue.files.filter((f) => !queue.sent.includes(f));
}

function queueKey(frameId: string, album: string): string {
  return JSON.stringify([frameId, album]);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function readQueue(value: unknown): UploadQueue | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  const { album, frameId, files, sent } = o;
  if (typeof album !== 'string' || typeof frameId !== 'string' || !isTextList(files) || !isTextList(sent)) return null;
  return { album, frameId, files, sent };
}

export class UploadQueueStore {
  constructor(
    private readonly boxes: BoxStorePort,
    private readonly files: Pick<FileStorePort, 'deleteFile'>,
    /** Whether a file is a picture's recorded local copy (the picture-path store): such files stay. */
    private readonly isRecorded: (file: string) => Promise<boolean>,
  ) {}

  /** The unfinished batch of this frame and album, or null. An unreadable entry reads as none. */
  async get(frameId: string, album: string): Promise<UploadQueue | null> {
    const stored = await (await this.boxes.open(BOX_NAME)).get(queueKey(frameId, album));
    if (stored === undefined || stored === null) return null;
    const queue = readQueue(stored);
    if (!queue) log('Skipped an unreadable upload queue of ', album);
    return queue;
  }

  /** Keeps the batch; one with nothing left is dropped instead. */
  async save(queue: UploadQueue): Promise<void> {
    if (leftOf(queue).length === 0) {
      await this.drop(queue);
      return;
    }
    await (
      await this.boxes.open(BOX_NAME)
    ).put(queueKey(queue.frameId, queue.album), {
      album: queue.album,
      frameId: queue.frameId,
      files: [...queue.files],
      sent: [...queue.sent],
    });
  }

  /** Records that the frame holds `file` (at once: a file that went up is never sent again). */
  async markSent(queue: UploadQueue, file: string): Promise<void> {
    if (!queue.sent.includes(file)) queue.sent.push(file);
    await this.save(queue);
  }

  /**
   * Forgets the batch and removes its files, except those recorded as a picture's local copy
   * (quick play and the downloads screen open those).
   */
  async drop(queue: UploadQueue): Promise<void> {
    await (await this.boxes.open(BOX_NAME)).delete(queueKey(queue.frameId, queue.album));
    for (const file of queue.files) {
      try {
        if (!(await this.isRecorded(file))) await this.files.deleteFile(file);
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
        await box.delete(key);
        continue;
      }
      if (!boundIds.has(queue.frameId)) await this.drop(queue);
    }
  }
}
