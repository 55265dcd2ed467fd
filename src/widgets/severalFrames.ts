/**
 * Sending one picture to several frames, frame by frame: link, wake and reach each frame for its
 * address (30 s each), upload shown at once through that frame's own link, and one summary at the
 * end naming the frames that failed and why, from which a retry goes to those frames only.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import type { DialogsPort } from '#/platform/dialogs';
import { panelSize } from '#/pictures/panelSize';
import type { EventBusService } from '#/services/EventBusService';
import { uploadPicture } from '#/services/frameApi';
import type { FrameLinks } from '#/services/frameLink';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import { openImageEditor } from './imageEditorModel';

export interface SeveralFramesDeps {
  bus: Pick<EventBusService, 'emit'>;
  tips: TipsHelper;
  /** The frames' links: each frame is reached, and sent to, through its own. */
  frames: Pick<FrameLinks, 'link'>;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  now: () => Date;
  /** The picture to send as a local file; null when there is none (the user has been told). */
  pictureSource: () => Promise<string | null>;
  /** Closes the tile's viewer as each round of the send begins. */
  closeViewer: () => void;
  /** False once the tile that started the send has gone (no retry then). */
  alive: () => boolean;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function panelKey(record: RecordMap): string {
  const p = panelSize(record);
  return `${p.width}x${p.height}`;
}

/** One picture to several frames in turn. */
export class SeveralFramesSend {
  constructor(private readonly deps: SeveralFramesDeps) {}

  /**
   * Sends the picture to each frame in turn: link, wake, wait for its address (30 s each), upload
   * shown at once. The picture is framed once per panel size, before the first frame. Ends with one
   * summary naming the frames that failed and why; a retry from it goes to those frames only, with
   * the framings already made.
   */
  async send(records: RecordMap[], framed = new Map<string, string>()): Promise<void> {
    const { tips, dialogs, frames, bus } = this.deps;
    const t = this.deps.texts();
    this.deps.closeViewer();
    const missing = records.filter((r, i) => {
      const key = panelKey(r);
      return !framed.has(key) && records.findIndex((o) => panelKey(o) === key) === i;
    });
    if (missing.length > 0) {
      const source = await this.deps.pictureSource();
      if (source === null) return;
      for (const record of missing) {
        // Framed for that frame's panel; the frame in use stays what it is.
        const result = await openImageEditor(dialogs, { file: source, showPlayNow: false, device: record });
        if (result === null) return;
        framed.set(panelKey(record), result.file);
      }
    }
    const failures: Array<{ record: RecordMap; reason: string }> = [];
    const n = records.length;
    for (const [i, record] of records.entries()) {
      const name = textOf(record['name']);
      const file = framed.get(panelKey(record)) ?? '';
      const link = frames.link(textOf(record['id']));
      await tips.showLoading(`${t?.frameProgress(String(i + 1), String(n)) ?? `Frame ${i + 1} of ${n}`}: ${name}`);
      try {
        await link.reach({
          timeoutText: t?.connectTimeout ?? 'Connect Timeout',
          noNetworkText: t?.noNetwork ?? 'No network',
        });
      } catch (error) {
        log(`Send to ${name}: `, error);
        failures.push({ record, reason: error instanceof Error ? error.message : String(error) });
        await tips.hideLoading();
        continue;
      }
      try {
        // Sent through this frame's own link: to its address, whichever frame answered last.
        const path = await uploadPicture(link.client, file, `${timestampName(this.deps.now())}.jpg`, {
          showNow: true,
        });
        bus.emit('update_creative', {});
        bus.emit('upload', path);
      } catch (error) {
        log(`Upload to ${name} error: `, error);
        failures.push({ record, reason: t?.uploadFailed ?? 'Upload Failed' });
      }
      await tips.hideLoading();
    }
    if (failures.length === 0) {
      await tips.showSuccess(t?.uploadSuccess ?? 'Upload Success');
      return;
    }
    const done = String(n - failures.length);
    const retry = await dialogs.confirm({
      title: t?.sentToFrames(done, String(n)) ?? `Sent to ${done} of ${n} frames`,
      message: `${t?.notSentTo ?? 'Not sent to'}: ${failures.map((f) => `${textOf(f.record['name'])} (${f.reason})`).join(', ')}`,
      confirmText: t?.retry ?? 'Retry',
      cancelText: t?.close ?? 'Close',
    });
    if (retry && this.deps.alive())
      await this.send(
        failures.map((f) => f.record),
        framed,
      );
  }
}
