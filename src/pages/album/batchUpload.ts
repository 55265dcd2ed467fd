/**
 * The album's batch upload: several photos picked, fitted to the panel and sent together, kept in
 * a queue beforehand so that a batch cut short (a frame that fell asleep, an app that was closed)
 * can go on with only what the frame lacks ("Resume upload"), one file at a time.
 */
import { ScreenModel } from '#/kit/screenModel';
import type { AppLocalizations } from '#/l10n/en';
import type { DialogsPort } from '#/platform/dialogs';
import type { PickedFile } from '#/platform/ports';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import { picturePath, uploadPictures, type FrameClient } from '#/services/frameApi';
import { leftOf, leftOfAll, type UploadQueue, type UploadQueueStore } from '#/services/UploadQueueStore';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { basename } from '#/utils/paths';
import type { TipsHelper } from '#/utils/TipsHelper';
import { AlbumUnreadableError, heldNames, isNoAnswer } from './albumPages';

/** How long the toast naming the files that failed stays. */
const FAILED_TOAST_SECONDS = 5;
/** The pause before a file that got no answer is sent once more. */
export const RETRY_PAUSE_MS = 2000;
/** How many failed files a toast names; the rest are counted. */
const NAMED_FILES = 3;

/** What reading the album told about a batch: what it holds, or why that is not known. */
export type AlbumRead = 'held' | 'noAnswer' | 'unreadable' | 'failed';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The text of a failure for the user: a request that got no answer says the frame stopped answering. */
export function albumErrorText(error: unknown, t: AppLocalizations | null): string {
  if (isNoAnswer(error)) return t?.frameStoppedAnswering ?? 'The frame stopped answering.';
  return exceptionText(error);
}

/** The batch upload's progress, as its dialog shows it. */
export interface UploadProgressState {
  status: string;
  /** Preparation, 0 to 1. */
  prepare: number;
  /** Upload, 0 to 1. */
  upload: number;
  /** Set when the upload is over: the dialog closes. */
  done: boolean;
}

/** The handle through which the batch upload refreshes its dialog. */
export class UploadProgress extends ScreenModel<UploadProgressState> {
  constructor(status: string) {
    super({ status, prepare: 0, upload: 0, done: false });
  }

  /** Shows `patch` in the dialog. */
  show(patch: Partial<UploadProgressState>): void {
    this.set(patch);
  }

  /** Closes the dialog, now if it is shown, or as soon as it is. */
  finish(): void {
    this.set({ done: true });
  }
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The batch upload's progress; it cannot be tapped away and closes when the upload is over. */
    albumUploadProgress: { props: { progress: UploadProgress }; result: true };
  }
}

/** The album screen's "Resume upload" offer. */
export interface ResumeOffer {
  /** Files of the batches cut short that are still to go up (0: none). */
  resumeLeft: number;
  /**
   * Whether `resumeLeft` is what the frame lacks, as it told when last asked; false while it could
   * not be asked (the offer then shows no count).
   */
  resumeCounted: boolean;
}

export interface BatchUploadDeps {
  /** The album's name on the frame. */
  album: string;
  /** The requests to the frame this album is on. */
  network: FrameClient;
  /** The BLE identifier of the frame this album is on ("" when its record names none). */
  frameId: () => string;
  devices: Pick<DeviceStorageService, 'saveImagePathMap'>;
  data: DataHelper;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** `FileService.pickMultiImage`: [] when nothing was picked. */
  pickMultiImage: () => Promise<PickedFile[]>;
  /** The batch preparation: the prepared files in order, `onProgress` after each. */
  prepareImages: (files: PickedFile[], onProgress: (fraction: number) => void) => Promise<string[]>;
  /** The batches cut short, kept across app starts. */
  queues: UploadQueueStore;
  /** The identifiers of the bound frames (a batch of a frame no longer bound is dropped). */
  boundFrameIds: () => Promise<ReadonlySet<string>>;
  /** Links to the frame over BLE, wakes it and waits for the greeting with its address. */
  reachFrame: (frameId: string) => Promise<void>;
  now: () => Date;
  /** Waits `ms` (a timer by default). */
  pause?: (ms: number) => Promise<void>;
  /** The offer as the album screen shows it now. */
  offer: () => ResumeOffer;
  /** Shows a new offer on the album screen. */
  showOffer: (offer: Partial<ResumeOffer>) => void;
  /** Reads the album's first page again (the pictures that went up). */
  reload: () => void;
}

/** The batch upload and the queue of batches cut short, of one frame and album. */
export class BatchUpload {
  constructor(private readonly deps: BatchUploadDeps) {}

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  private get album(): string {
    return this.deps.album;
  }

  /**
   * The screen opened: the offer counts what the unfinished batches still lack, and, when the
   * frame answered its first page, only what the frame does not hold already.
   */
  async offerOnOpen(answered: boolean): Promise<void> {
    const queues = await this.loadQueues();
    // A frame that answers tells what it already holds, so the offer counts only what is left.
    if (queues.length > 0 && answered && (await this.markHeld(queues)) === 'held') {
      this.deps.showOffer({ resumeLeft: leftOfAll(queues).length, resumeCounted: true });
    }
  }

  /**
   * The unfinished batches of this frame and album, and how much of them is left; batches of
   * frames no longer bound go.
   */
  private async loadQueues(): Promise<UploadQueue[]> {
    const { queues } = this.deps;
    try {
      await queues.dropUnbound(await this.deps.boundFrameIds());
      const frameId = this.deps.frameId();
      const list = frameId === '' ? [] : await queues.list(frameId, this.album);
      const left = leftOfAll(list).length;
      const offer = this.deps.offer();
      // The count the frame gave stands as long as the batches say the same.
      this.deps.showOffer({ resumeLeft: left, resumeCounted: offer.resumeCounted && left === offer.resumeLeft });
      return list;
    } catch (error) {
      log('Upload queue read error: ', error);
      return [];
    }
  }

  /** "Multi Upload": pick several, fit each to the panel, upload them all; one by one if that fails. */
  async upload(): Promise<void> {
    const { data, dialogs, tips } = this.deps;
    const t = this.t;
    let progress: UploadProgress | null = null;
    try {
      data.recordImagePaths = true;
      const picked = await this.deps.pickMultiImage();
      if (picked.length === 0) return;
      const shown = new UploadProgress(t?.compressingImages ?? 'Compressing images...');
      progress = shown;
      void dialogs.open('albumUploadProgress', { progress: shown });
      const prepared = await this.deps.prepareImages(picked, (fraction) =>
        shown.show({ prepare: fraction, status: t?.compressingImages ?? 'Compressing images...' }),
      );
      shown.show({ status: t?.uploadingToDevice ?? 'Uploading to Device...' });
      // Kept before anything is sent, beside earlier batches: a batch cut short (or an app closed
      // mid-way) can go on.
      const queue = await this.deps.queues.create(this.deps.frameId(), this.album, prepared, this.deps.now().getTime());
      await this.uploadAll(queue, shown);
    } catch (error) {
      log('Album batch upload error: ', error);
      progress?.finish();
      await tips.showError(albumErrorText(error, this.t));
    } finally {
      data.recordImagePaths = false;
    }
  }

  private async uploadAll(queue: UploadQueue, progress: UploadProgress): Promise<void> {
    const { network, tips, queues } = this.deps;
    const prepared = queue.files;
    try {
      await uploadPictures(network, this.album, prepared, (sent, total) => {
        if (total > 0) progress.show({ upload: sent / total });
      });
    } catch (error) {
      log('Album multi upload failed, sending one by one: ', error);
      const all = await this.batchesWith(queue);
      // The frame may hold part of the batch: what it holds is not sent again. Whether or not the
      // album can be read, every file it did not confirm is tried.
      const read = await this.markHeld(all);
      await this.sendLeft([queue], all, progress, read);
      return;
    }
    queue.sent = [...prepared];
    await this.recordUploads(prepared);
    await queues.save(queue);
    const all = await this.batchesWith(queue);
    this.deps.showOffer({ resumeLeft: leftOfAll(all).length });
    progress.finish();
    await tips.showSuccess();
    this.deps.reload();
  }

  /** Every kept batch of this frame and album, with `queue` as the one object of its batch. */
  private async batchesWith(queue: UploadQueue): Promise<UploadQueue[]> {
    let stored: UploadQueue[] = [];
    try {
      stored = await this.deps.queues.list(queue.frameId, queue.album);
    } catch (error) {
      log('Upload queue read error: ', error);
    }
    return [...stored.filter((q) => q.batch !== queue.batch), queue];
  }

  /**
   * Marks as sent, in every batch, the files the frame's album already holds (by file name), and
   * records them as uploads. Anything but 'held' means the album could not be read.
   */
  private async markHeld(queues: UploadQueue[]): Promise<AlbumRead> {
    let held: Set<string>;
    try {
      held = await heldNames(this.deps.network, this.album);
    } catch (error) {
      log('Album read before sending what is left failed: ', error);
      if (error instanceof AlbumUnreadableError) return 'unreadable';
      return isNoAnswer(error) ? 'noAnswer' : 'failed';
    }
    for (const queue of queues) {
      const found = leftOf(queue).filter((file) => held.has(basename(file)));
      if (found.length === 0) continue;
      // Up on the frame: recorded as an upload would be.
      await this.recordUploads(found);
      queue.sent.push(...found);
      await this.deps.queues.save(queue);
    }
    return 'held';
  }

  /** One file as a one-file batch: 'sent' once the frame holds it, 'refused' on an answer, else 'noAnswer'. */
  private async sendOne(file: string, all: UploadQueue[]): Promise<'sent' | 'refused' | 'noAnswer'> {
    try {
      await uploadPictures(this.deps.network, this.album, [file]);
    } catch (error) {
      log(`Upload of ${basename(file)} failed: `, error);
      return isNoAnswer(error) ? 'noAnswer' : 'refused';
    }
    await this.recordUploads([file]);
    const name = basename(file);
    for (const queue of all) {
      for (const f of leftOf(queue)) if (basename(f) === name) await this.deps.queues.markSent(queue, f);
    }
    return 'sent';
  }

  /**
   * Sends what is left of the `target` batches one file at a time, each marked as sent (in every
   * batch of `all` that lists it) once it is up. A file that gets no answer is sent once more
   * after a short pause; when that gets none either, the frame has stopped answering and the rest
   * wait for Resume.
   */
  private async sendLeft(
    target: UploadQueue[],
    all: UploadQueue[],
    progress: UploadProgress,
    read: AlbumRead,
  ): Promise<void> {
    const t = this.t;
    const names = new Set(target.flatMap((q) => q.files.map(basename)));
    const n = names.size;
    const left = leftOfAll(target);
    const before = n - left.length;
    const refused: string[] = [];
    let stopped = false;
    const sentCount = () => n - leftOfAll(target).length;
    for (const [i, file] of left.entries()) {
      let outcome = await this.sendOne(file, all);
      if (outcome === 'noAnswer') {
        await (this.deps.pause ?? wait)(RETRY_PAUSE_MS);
        outcome = await this.sendOne(file, all);
        if (outcome === 'noAnswer') stopped = true;
      }
      if (outcome === 'refused') refused.push(basename(file));
      // The bar counts the files tried, the status the files the frame holds.
      progress.show({
        upload: (before + i + 1) / n,
        status: `${t?.uploadingToDevice ?? 'Uploading to Device...'} ${sentCount()}/${n}`,
      });
      if (stopped) break;
    }
    const sent = sentCount();
    const rest = leftOfAll(all).length;
    // What is left is known unless the frame stopped answering, or older batches were not checked.
    const counted = !stopped && (read === 'held' || rest === leftOfAll(target).length);
    this.deps.showOffer({ resumeLeft: rest, resumeCounted: counted });
    progress.finish();
    // An album that could not be read is said, even when everything went: a picture may be there twice.
    if (refused.length === 0 && !stopped && leftOfAll(target).length === 0 && read !== 'unreadable') {
      await this.deps.tips.showSuccess();
    } else {
      const parts: string[] = [];
      if (refused.length > 0) parts.push(this.uploadFailedText(refused));
      if (stopped) parts.push(t?.frameStoppedAnswering ?? 'The frame stopped answering.');
      if (read === 'unreadable') parts.push(t?.albumCouldNotBeRead ?? 'The album could not be read.');
      if (!stopped || read === 'held') parts.push(t?.picturesWentUp(sent, n) ?? `${sent} of ${n} pictures went up.`);
      if (rest > 0) parts.push(t?.resumeUploadRest ?? 'Resume upload sends the rest.');
      await this.deps.tips.showError(parts.join(' '), FAILED_TOAST_SECONDS);
    }
    // A frame that stopped answering is not asked for the page: the toast has said why.
    if (!stopped) this.deps.reload();
  }

  /** "Upload failed: a, b, c and N more." */
  private uploadFailedText(names: string[]): string {
    const t = this.t;
    const shown = names.slice(0, NAMED_FILES).join(', ');
    const more = names.length - NAMED_FILES;
    const list = more > 0 ? `${shown} ${t?.andMore(more) ?? `and ${more} more`}` : shown;
    return t?.uploadFailedNames(list) ?? `Upload failed: ${list}.`;
  }

  /**
   * "Resume upload": wakes the frame, waits for its address, and sends only what every unfinished
   * batch of this frame and album still lacks, one file at a time, with the progress dialog.
   */
  async resume(): Promise<void> {
    const { data, dialogs, tips } = this.deps;
    const t = this.t;
    const queues = await this.loadQueues();
    if (queues.length === 0) return;
    const frameId = queues[0]?.frameId ?? this.deps.frameId();
    let progress: UploadProgress | null = null;
    try {
      data.recordImagePaths = true;
      await tips.showLoading(t?.connecting ?? 'Connecting');
      try {
        await this.deps.reachFrame(frameId);
      } finally {
        await tips.hideLoading();
      }
      const shown = new UploadProgress(t?.uploadingToDevice ?? 'Uploading to Device...');
      progress = shown;
      shown.show({ prepare: 1 });
      void dialogs.open('albumUploadProgress', { progress: shown });
      const read = await this.markHeld(queues);
      await this.sendLeft(queues, queues, shown, read);
    } catch (error) {
      log('Album resume upload error: ', error);
      progress?.finish();
      await tips.showError(albumErrorText(error, this.t));
    } finally {
      data.recordImagePaths = false;
    }
  }

  private async recordUploads(files: string[]): Promise<void> {
    for (const file of files) {
      await this.deps.devices.saveImagePathMap(picturePath(this.album, basename(file)), file);
    }
  }
}
