/**
 * The picture tile's behaviour: its viewer, the play and delete buttons of album tiles, and quick
 * play, which sends a built-in picture or a creation to a bound frame — pick the frame, link and
 * wake it over Bluetooth LE, learn its address from its greeting, frame the picture in the editor
 * and upload it to be shown at once. Several frames at once are `SeveralFramesSend`'s.
 */
import { albumsOutline, trashOutline } from 'ionicons/icons';
import { ScreenModel } from '#/kit/screenModel';
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { FileStorePort } from '#/platform/ports';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import {
  addressOf,
  greetingFrameId,
  onNoNetwork,
  REACH_LIMIT_MS,
  type FrameLink,
  type FrameLinks,
  type LinkBle,
} from '#/services/frameLink';
import { openImageEditor } from './imageEditorModel';
import './frameChoice';
import { pictureTitle } from './pictureViewerModel';
import { sendPictureShownNow } from './sendPicture';
import { SeveralFramesSend } from './severalFrames';
import { ItemType, tileFile, type ImgItemProps } from './tilePicture';
import './sheetEntries';

/** The frame sheet's entry that opens the several-frames ticks. */
const SEVERAL = 'several';

/** How long quick play waits for a greeting with an address. */
export const CONNECT_TIMEOUT_MS = REACH_LIMIT_MS;

/** The BLE link as quick play uses it (`BleService`). */
export type QuickPlayBle = LinkBle;

export interface ImgItemDeps {
  bus: EventBusService;
  devices: Pick<DeviceStorageService, 'getImageLocalPath' | 'saveImagePathMap'>;
  data: DataHelper;
  tips: TipsHelper;
  /** The frames' links: quick play reaches, and sends to, the chosen frame through its own. */
  frames: Pick<FrameLinks, 'link'>;
  files: Pick<FileStorePort, 'tempDir' | 'writeFile' | 'exists'>;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** The bytes of a picture built into the app. */
  loadAsset: (path: string) => Promise<Uint8Array>;
  /** Opens the scan screen (no frame is bound yet). */
  openScan: () => void;

  now?: () => Date;
}

export interface ImgItemState {
  viewerOpen: boolean;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class ImgItemModel extends ScreenModel<ImgItemState> {
  private readonly now: () => Date;
  /** Whether the current quick play already went on to the picture step. */
  private handled = false;
  /**
   * Whether a quick play is waiting for its greeting (from the connect until the address came or
   * the time ran out): greetings at other times belong to other screens.
   */
  private waiting = false;
  private offGreet: (() => void) | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The frame of the quick play under way. */
  private target: FrameLink | null = null;
  /** The frame in use before the quick play took its frame as current, and the record it put there. */
  private restore: { previous: RecordMap; put: RecordMap } | null = null;
  /** The picture to several frames at once. */
  private readonly several: SeveralFramesSend;

  constructor(
    private readonly deps: ImgItemDeps,
    private props: ImgItemProps,
  ) {
    super({ viewerOpen: false });
    this.now = deps.now ?? (() => new Date());
    this.several = new SeveralFramesSend({
      ...deps,
      now: this.now,
      pictureSource: () => this.pictureSource(),
      closeViewer: () => this.closeViewer(),
      alive: () => !this.disposed,
    });
  }

  /** The list screen's latest props (its callbacks change with its state). */
  setProps(props: ImgItemProps): void {
    this.props = props;
  }

  /** The tile goes: the greeting subscription and the connect timer end with it. */
  override dispose(): void {
    super.dispose();
    this.offGreet?.();
    this.offGreet = null;
    this.cancelConnectTimer();
    this.endQuickPlay();
  }

  /** The title shown in the viewer and the error placeholder: the picture's name, never its raw path. */
  get displayTitle(): string {
    return pictureTitle(this.props.title ?? this.props.src);
  }

  openViewer(): void {
    this.set({ viewerOpen: true });
  }

  closeViewer(): void {
    this.set({ viewerOpen: false });
  }

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  // ---- album tiles ----

  /** "Play Single": the list screen shows this picture. */
  onClickPlaySingle(): void {
    this.deps.data.recordImagePaths = false;
    this.closeViewer();
    this.props.onPlaySingle?.();
  }

  /** "Play From Album": the list screen starts its slideshow from this picture. */
  onClickPlayFromAlbum(): void {
    this.deps.data.recordImagePaths = false;
    this.closeViewer();
    this.props.onPlayFromAlbum?.();
  }

  /** The viewer's "more" button: a sheet with the delete entry, then the confirmation. */
  async onClickDelete(): Promise<void> {
    const { dialogs } = this.deps;
    const t = this.t;
    const title = t?.deleteImage ?? 'Delete Image';
    const choice = await dialogs.open('entrySheet', {
      entries: [{ value: 'delete', label: title, icon: trashOutline, destructive: true }],
      testId: 'img-item-menu',
    });
    if (choice !== 'delete') return;
    const confirmed = await dialogs.confirm({
      title,
      message: t?.confirmDeleteImage ?? 'Are you sure you want to delete this image?',
      confirmText: t?.confirm ?? 'Confirm',
      cancelText: t?.cancel ?? 'Cancel',
      destructive: true,
    });
    if (!confirmed) return;
    // The picture is going: its viewer goes too.
    this.closeViewer();
    this.props.onDelete?.();
  }

  // ---- quick play ----

  /** "Upload": sends this picture to a bound frame, shown at once. */
  async onClickUpload(): Promise<void> {
    this.handled = false;
    this.deps.data.recordImagePaths = false;
    await this.selectDevice();
  }

  /** No frame: the scan screen. One: that one. More: the user picks one by name. */
  async selectDevice(): Promise<void> {
    const { data, dialogs } = this.deps;
    const list = data.deviceList;
    if (list.length === 0) {
      this.closeViewer();
      this.deps.openScan();
      return;
    }
    let record: RecordMap | undefined = list[0];
    if (list.length > 1) {
      const choice = await dialogs.open('entrySheet', {
        title: this.t?.selectDevice ?? 'Select Device',
        entries: [
          ...list.map((r, i) => ({ value: String(i), label: textOf(r['name']) })),
          { value: SEVERAL, label: this.t?.severalFrames ?? 'Several frames…', icon: albumsOutline },
        ],
        testId: 'img-item-devices',
      });
      if (choice === undefined) return;
      if (choice === SEVERAL) {
        await this.chooseSeveral(list);
        return;
      }
      record = list[Number(choice)];
    }
    if (!record) return;
    this.takeFrame(record);
    this.initListener();
    await this.reconnectDevice(textOf(record['id']));
  }

  /**
   * The chosen frame is the frame in use while its quick play runs; the one before it is put back
   * when the quick play ends (unless another screen has taken a frame meanwhile).
   */
  private takeFrame(record: RecordMap): void {
    const { data } = this.deps;
    const previous = this.restore ? this.restore.previous : data.currentDevice;
    data.currentDevice = record;
    this.restore = { previous, put: record };
  }

  /** The quick play is over: the frame in use is again the one before it. */
  private endQuickPlay(): void {
    const restore = this.restore;
    this.restore = null;
    if (restore && this.deps.data.currentDevice === restore.put) this.deps.data.currentDevice = restore.previous;
  }

  /** Ticks several frames; one ticked goes the single way, more go frame by frame. */
  private async chooseSeveral(list: RecordMap[]): Promise<void> {
    const ticked = await this.deps.dialogs.open('frameChoice', {
      title: this.t?.selectDevice ?? 'Select Device',
      frames: list.map((r, i) => ({ value: String(i), label: textOf(r['name']) })),
      testId: 'img-item-frames',
    });
    const records = (ticked ?? []).map((v) => list[Number(v)]).filter((r): r is RecordMap => r !== undefined);
    const [only] = records;
    if (records.length === 1 && only) {
      this.takeFrame(only);
      this.initListener();
      await this.reconnectDevice(textOf(only['id']));
      return;
    }
    if (records.length > 1) await this.several.send(records);
  }

  /** The picture to send as a local file: a frame picture's recorded copy, or a built-in one copied out. */
  private pictureSource(): Promise<string | null> {
    return tileFile(this.deps, this.props, this.now);
  }

  /**
   * Links to the frame (unless it already is), wakes it and asks for its greeting; the greeting
   * carries on from there. (A frame that was awake already sends none by itself.)
   */
  async reconnectDevice(id: string): Promise<void> {
    const { tips } = this.deps;
    const t = this.t;
    await tips.showLoading(t?.connecting ?? 'Connecting');
    this.cancelConnectTimer();
    const link = this.deps.frames.link(id);
    this.target = link;
    this.waiting = true;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.waiting = false;
      this.endQuickPlay();
      void tips.hideLoading().then(() => tips.showError(this.t?.connectTimeout ?? 'Connect Timeout'));
    }, CONNECT_TIMEOUT_MS);
    try {
      await link.wake();
      await link.askGreeting();
    } catch (error) {
      log('Quick play connect error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }

  /** Listens to greetings, once per tile. */
  initListener(): void {
    if (this.offGreet || this.disposed) return;
    this.offGreet = this.deps.bus.on((event) => void this.onEvent(event));
  }

  private async onEvent(event: CustomEvent): Promise<void> {
    if (event.type !== 'greet' || this.disposed || !this.waiting) return;
    const greeting = event.data;
    const target = this.target;
    // Only the chosen frame's greeting counts (another frame may greet on an open screen).
    if (!target || greetingFrameId(greeting) !== target.id) return;
    if (onNoNetwork(greeting)) {
      await this.deps.tips.showError(this.t?.noNetwork ?? 'No network');
      return;
    }
    if (addressOf(greeting) === null) return;
    // The address is the frame's own link's; the address other screens use stays theirs.
    target.adopt(greeting);
    this.cancelConnectTimer();
    this.waiting = false;
    if (this.handled) return;
    this.handled = true;
    try {
      if (this.props.type === ItemType.asset) await this.playAssetImage(this.props.src);
      else if (this.props.type === ItemType.local) await this.playLocalImage(this.props.src);
    } finally {
      this.endQuickPlay();
    }
  }

  /** A frame picture: the local file recorded for it goes to the editor. */
  async playLocalImage(path: string): Promise<void> {
    const { devices, files, tips } = this.deps;
    try {
      const local = await devices.getImageLocalPath(path);
      const found = local !== null && (await files.exists(local));
      await tips.hideLoading();
      if (!found || local === null) {
        await tips.showError(this.t?.fileNotExist ?? 'File not exist');
        return;
      }
      await this.showEditModal(local);
    } catch (error) {
      log('Quick play local picture error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }

  /** A built-in picture: copied into the temporary folder, then to the editor. */
  async playAssetImage(path: string): Promise<void> {
    const { files, tips } = this.deps;
    try {
      const target = `${await files.tempDir()}/temp_image_${timestampName(this.now())}.jpg`;
      await files.writeFile(target, await this.deps.loadAsset(path));
      if (!(await files.exists(target))) {
        await tips.hideLoading();
        await tips.showError(this.t?.downloadFailed ?? 'Download failed');
        return;
      }
      await tips.hideLoading();
      await this.showEditModal(target);
    } catch (error) {
      log('Quick play asset error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }

  /** Frames the picture in the editor and uploads the result, shown at once. */
  async showEditModal(file: string): Promise<void> {
    const target = this.target;
    if (!target) return;
    const result = await openImageEditor(this.deps.dialogs, { file, showPlayNow: false, device: target.record });
    if (result === null) return;
    // Recorded only while recordImagePaths is set, which quick play has cleared.
    await sendPictureShownNow({ ...this.deps, network: target.client }, result.file, this.now(), this.t);
  }

  private cancelConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}
