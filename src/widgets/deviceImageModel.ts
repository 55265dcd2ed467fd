/**
 * The picture view for pictures that live on a frame (and others shown through the picture cache):
 * it shows the local copy when there is one, and otherwise a placeholder that fetches the picture
 * through the cache when tapped.
 */
import type { FileStorePort } from '#/platform/ports';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import { HttpException } from '#/services/httpCommon';
import type { ImageDownloadManager } from '#/services/ImageDownloadManager';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { exceptionText } from '#/utils/errorText';
import { ScreenModel } from '#/kit/screenModel';

export interface DeviceImageDeps {
  pictures: Pick<ImageDownloadManager, 'ensureCached' | 'onCached'>;
  devices: Pick<DeviceStorageService, 'getImageLocalPath'>;
  files: Pick<FileStorePort, 'exists' | 'displayUrl'>;
  tips: TipsHelper;
}

export type DeviceImageView =
  /** A frame picture whose path is not known yet. */
  | { kind: 'waiting' }
  /** The local file, as an address an image element can show. */
  | { kind: 'file'; localPath: string; src: string }
  /** No local copy: the reload placeholder (with a progress circle while a reload runs). */
  | { kind: 'placeholder'; reloading: boolean };

/** The text an error tip shows for a failure. */
function failureText(error: unknown): string {
  return error instanceof HttpException ? error.toString() : exceptionText(error);
}

export class DeviceImageModel extends ScreenModel<DeviceImageView> {
  private reloading = false;
  // Answers of a lookup for an earlier path are dropped.
  private generation = 0;
  private offCached: (() => void) | null = null;

  constructor(
    private readonly deps: DeviceImageDeps,
    private path: string,
    private readonly fromFrame: boolean,
    /** False: only the local copy is shown, nothing is fetched (a frame that is asleep now). */
    private readonly fetch = true,
  ) {
    super(fromFrame && path === '' ? { kind: 'waiting' } : { kind: 'placeholder', reloading: false });
  }

  /** The view appears: a frame picture is fetched at once, any other one is looked up. */
  start(): void {
    // Fetching nothing itself, the view shows the copy as soon as the cache has fetched it for another view.
    if (!this.fetch && this.offCached === null && !this.disposed) {
      this.offCached = this.deps.pictures.onCached((url) => {
        if (url === this.path && this.getState().kind !== 'file') void this.lookUp();
      });
    }
    if (this.isWaiting()) return;
    if (this.fromFrame && this.fetch) void this.reloadImage();
    else void this.lookUp();
  }

  /** The path changed (the frame shows another picture). */
  setPath(path: string): void {
    if (path === this.path) return;
    const wasEmpty = this.path === '';
    this.path = path;
    this.generation++;
    if (this.isWaiting()) {
      this.show({ kind: 'waiting' });
      return;
    }
    this.show({ kind: 'placeholder', reloading: this.reloading });
    void this.lookUp().then((found) => {
      if (!found && wasEmpty && this.fromFrame && this.fetch && path === this.path) void this.reloadImage();
    });
  }

  /** Fetches the picture through the cache, unless a fetch is already running. */
  async reloadImage(): Promise<void> {
    if (this.reloading || this.isWaiting() || !this.fetch) return;
    this.reloading = true;
    const path = this.path;
    this.show({ kind: 'placeholder', reloading: true });
    try {
      await this.deps.pictures.ensureCached(path);
    } catch (error) {
      log('Reload image error: ', error);
      // A frame picture that cannot be fetched just keeps its placeholder.
      if (!this.fromFrame && !this.disposed) void this.deps.tips.showError(failureText(error));
    } finally {
      this.reloading = false;
    }
    if (path === this.path) await this.lookUp();
    else if (this.getState().kind === 'placeholder') this.show({ kind: 'placeholder', reloading: false });
  }

  /** Shows the recorded local file of the current path, or the placeholder; true when a file was found. */
  private async lookUp(): Promise<boolean> {
    const generation = this.generation;
    const path = this.path;
    let view: DeviceImageView = { kind: 'placeholder', reloading: this.reloading };
    try {
      const local = await this.deps.devices.getImageLocalPath(path);
      if (local !== null && (await this.deps.files.exists(local))) {
        view = { kind: 'file', localPath: local, src: await this.deps.files.displayUrl(local) };
      }
    } catch (error) {
      log('Image lookup error: ', error);
    }
    if (generation !== this.generation) return false;
    // A reload that started meanwhile draws its own progress.
    if (view.kind === 'placeholder') view = { kind: 'placeholder', reloading: this.reloading };
    this.show(view);
    return view.kind === 'file';
  }

  private isWaiting(): boolean {
    return this.fromFrame && this.path === '';
  }

  private show(view: DeviceImageView): void {
    this.update(() => view);
  }
}
