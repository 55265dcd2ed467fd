/**
 * The Creativity tab and the gallery grids: the sample pictures that ship with the app, the user's
 * own creations (newest first), and the way from the tab to a bound frame's screen.
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import type { EventBusService } from '#/services/EventBusService';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { MockHelper, type SampleImage } from '#/utils/MockHelper';
import type { TipsHelper } from '#/utils/TipsHelper';
import '#/widgets/sheetEntries';
import { ScreenModel } from '#/kit/screenModel';

/** What a grid screen shows. */
export enum GalleryType {
  gallery = 'gallery',
  creativity = 'creativity',
}

/** The gallery grid's categories, in tab order. Every one shows the same pictures. */
export const GALLERY_CATEGORIES = ['popular', 'handDrawn', 'art', 'calligraphy', 'meme'] as const;

/** The name a frame without one is opened under. */
export const DEFAULT_FRAME_NAME = 'QUOR_DEVICE';

/** A creation: the frame path it was uploaded under, as both its picture key and its title. */
export interface CreationEntry {
  imageUrl: string;
  title: string;
}

/** A category's tab label; a category the app does not know is shown as it is. */
export function getLocalizedTabName(category: string, t: AppLocalizations | null): string {
  switch (category) {
    case 'popular':
      return t?.popular ?? 'Popular';
    case 'handDrawn':
      return t?.handDrawn ?? 'Hand Drawn';
    case 'art':
      return t?.art ?? 'Art';
    case 'calligraphy':
      return t?.calligraphy ?? 'Calligraphy';
    case 'meme':
      return t?.meme ?? 'Meme';
    default:
      return category;
  }
}

/** The creation store's entries, newest first (their keys sort in the order of creation). */
export async function loadCreations(store: CreationStore): Promise<CreationEntry[]> {
  const map = await store.getCreativePathMap();
  return Object.keys(map)
    .sort()
    .reverse()
    .map((key) => ({ imageUrl: key, title: key }));
}

export interface CreationStore {
  getCreativePathMap(): Promise<Record<string, string>>;
}

/** The BLE link as the way to a frame uses it (`BleService`). */
export interface CreativityBle {
  readonly connectedDeviceId: string;
  connectToDeviceById(id: string): Promise<void>;
}

export interface CreativityDeps {
  devices: CreationStore;
  bus: EventBusService;
  data: DataHelper;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** Null where the platform has no BLE central. */
  ble: CreativityBle | null;
  navigation: {
    openScan(): void;
    openDevice(id: string, name: string): void;
    openGallery(type: GalleryType): void;
  };
}

export interface CreativityState {
  samples: readonly SampleImage[];
  creations: readonly CreationEntry[];
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The Creativity tab. */
export class CreativityModel extends ScreenModel<CreativityState> {
  private offBus: (() => void) | null = null;
  private loads = 0;

  constructor(private readonly deps: CreativityDeps) {
    super({ samples: [], creations: [] });
  }

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  open(): void {
    this.set({ samples: MockHelper.staticImgs() });
    void this.reloadCreations();
    this.offBus = this.deps.bus.on((event) => {
      if (event.type === 'update_creative') void this.reloadCreations();
    });
  }

  override dispose(): void {
    super.dispose();
    this.offBus?.();
    this.offBus = null;
  }

  /** Reads the creations again; an older read that answers late does not win over a newer one. */
  async reloadCreations(): Promise<void> {
    const load = ++this.loads;
    try {
      const creations = await loadCreations(this.deps.devices);
      if (load === this.loads) this.set({ creations });
    } catch (error) {
      if (!this.disposed) await this.deps.tips.showError(exceptionText(error));
    }
  }

  /** A section header: the gallery grid for "Online Gallery", the creations grid otherwise. */
  openSection(title: string): void {
    const gallery = this.t?.onlineGallery ?? 'Featured Gallery';
    this.deps.navigation.openGallery(title === gallery ? GalleryType.gallery : GalleryType.creativity);
  }

  /** The pencil and the floating button: on to a bound frame's screen. */
  async toDevice(): Promise<void> {
    const frame = await this.checkDevice();
    if (frame) await this.reconnectDevice(frame);
  }

  /** The frame to go on with: none bound leads to the scan screen; several are offered in a sheet. */
  async checkDevice(): Promise<RecordMap | null> {
    const { data, tips, dialogs, navigation } = this.deps;
    const list = data.deviceList;
    if (list.length === 0) {
      await tips.showError(this.t?.bindDeviceFirst ?? 'Please bind device first');
      navigation.openScan();
      return null;
    }
    if (list.length === 1) return list[0] ?? null;
    const choice = await dialogs.open('entrySheet', {
      title: this.t?.selectDevice ?? 'Select Device',
      entries: list.map((r, i) => ({ value: String(i), label: textOf(r['name']) })),
      testId: 'creativity-frames',
    });
    if (choice === undefined) return null;
    return list[Number(choice)] ?? null;
  }

  async reconnectDevice(frame: RecordMap): Promise<void> {
    const { ble, tips, navigation } = this.deps;
    const id = textOf(frame['id']);
    const rawName = frame['name'];
    const name = rawName === null || rawName === undefined || rawName === '' ? DEFAULT_FRAME_NAME : String(rawName);
    await tips.showLoading(this.t?.connecting ?? 'Connecting...');
    try {
      if (!ble) throw new Error('Bluetooth LE is not available on this platform');
      if (ble.connectedDeviceId !== id) await ble.connectToDeviceById(id);
      await tips.hideLoading();
      navigation.openDevice(id, name);
    } catch (error) {
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }
}

/** A grid screen: its pictures, read once when it opens. */
/** How close to a page's edge a scroll position counts as that page. */
const PAGE_SNAP = 0.02;

export interface GalleryState {
  samples: readonly SampleImage[];
  creations: readonly CreationEntry[];
  loaded: boolean;
  /** The category page shown (and the tab marked). */
  page: number;
  /** A tap's glide to `page` is under way: the positions it passes decide nothing. */
  gliding: boolean;
}

export class GalleryModel extends ScreenModel<GalleryState> {
  constructor(
    readonly type: GalleryType,
    private readonly deps: { devices: CreationStore; tips: TipsHelper },
  ) {
    super({ samples: [], creations: [], loaded: false, page: 0, gliding: false });
  }

  /** The grid's title: the gallery's or the creations'. */
  title(t: AppLocalizations | null): string {
    return this.type === GalleryType.gallery ? (t?.onlineGallery ?? 'Gallery') : (t?.myCreations ?? 'Creativity');
  }

  /** Whether the title bar carries the category tabs. */
  get hasTabs(): boolean {
    return this.type === GalleryType.gallery;
  }

  /** A tap on a category tab: that page is shown at once, and the pager glides to it. */
  tapTab(index: number): void {
    if (index < 0 || index >= GALLERY_CATEGORIES.length || index === this.getState().page) return;
    this.set({ page: index, gliding: true });
  }

  /**
   * The pager scrolled to `position` (in pages). During a tap's glide the pages passed on the way
   * are ignored until it arrives; otherwise (a swipe) a position at a page's edge shows that page.
   */
  scrolled(position: number): void {
    const nearest = Math.round(position);
    if (Math.abs(position - nearest) >= PAGE_SNAP) return;
    const { gliding, page } = this.getState();
    if (gliding) {
      if (nearest === page) this.set({ gliding: false });
      return;
    }
    if (nearest !== page) this._settle(nearest);
  }

  /** The scroll came to rest at `position`: the page there is the one shown, whatever moved it. */
  scrollRested(position: number): void {
    this._settle(Math.round(position));
  }

  private _settle(index: number): void {
    const page = Math.min(Math.max(index, 0), GALLERY_CATEGORIES.length - 1);
    const shown = this.getState();
    if (page !== shown.page || shown.gliding) this.set({ page, gliding: false });
  }

  async open(): Promise<void> {
    if (this.type === GalleryType.gallery) {
      this.set({ samples: MockHelper.staticImgs(), loaded: true });
      return;
    }
    try {
      this.set({ creations: await loadCreations(this.deps.devices), loaded: true });
    } catch (error) {
      this.set({ loaded: true });
      if (!this.disposed) await this.deps.tips.showError(exceptionText(error));
    }
  }
}
