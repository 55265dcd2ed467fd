import type { AppLocalizations } from '#/l10n/en';
import type { FileStorePort, PackageInfoPort, PickedFile } from '#/platform/ports';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { RecordMap } from '#/models/records';
import { MultipartBody } from '#/services/httpCommon';
import { readEnvelope, type RemoteService } from '#/services/RemoteService';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { joinPath } from '#/utils/paths';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import { ScreenModel } from '#/kit/screenModel';

/** A frame offered in the dropdown. */
export interface FeedbackFrame {
  /** The frame's `sn` as text, or null when it has none. */
  sn: string | null;
  /** The frame's `name` as text, or null when it has none. */
  name: string | null;
}

export interface FeedbackScreenshot {
  path: string;
  /** An address an image element can show. */
  displayUrl: string;
}

export interface FeedbackState {
  description: string;
  contact: string;
  frames: FeedbackFrame[];
  selectedSn: string | null;
  selectedName: string | null;
  screenshot: FeedbackScreenshot | null;
  /** The description's validation message, shown under the field. */
  descriptionError: string | null;
  submitting: boolean;
}

export interface FeedbackDeps {
  data: Pick<DataHelper, 'deviceList' | 'firmwareVersion'>;
  devices: Pick<DeviceStorageService, 'getSortedDevices'>;
  picker: { pickImage(): Promise<PickedFile | null> };
  files: Pick<FileStorePort, 'tempDir' | 'writeFile' | 'displayUrl' | 'deleteFile'>;
  remote: Pick<RemoteService, 'post'>;
  packageInfo: PackageInfoPort;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
  /** Closes the screen. */
  close: () => void;
  now?: () => Date;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/bmp': '.bmp',
};

/**
 * The fields of the feedback form in their order, each only when it applies: the platform, the
 * last firmware version, the app version and the description always; the contact, the frame's
 * serial and name when given.
 */
export function feedbackFields(
  state: Pick<FeedbackState, 'description' | 'contact' | 'selectedSn' | 'selectedName'>,
  firmwareVersion: string,
  appVersion: string,
): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ['platform', 'android'],
    ['firmwareVersion', firmwareVersion],
    ['appVersion', appVersion],
    ['desc', state.description.trim()],
  ];
  const contact = state.contact.trim();
  if (contact !== '') fields.push(['contact', contact]);
  if (state.selectedSn !== null && state.selectedSn !== '') fields.push(['sn', state.selectedSn]);
  if (state.selectedName !== null && state.selectedName !== '') fields.push(['name', state.selectedName]);
  return fields;
}

/** The feedback screen: a description, a contact, a frame and a screenshot, sent to the maker. */
export class FeedbackModel extends ScreenModel<FeedbackState> {
  /** Numbers the copies, so that two picks within a second never share a file. */
  private picks = 0;
  private readonly now: () => Date;

  constructor(private readonly deps: FeedbackDeps) {
    super({
      description: '',
      contact: '',
      frames: [],
      selectedSn: null,
      selectedName: null,
      screenshot: null,
      descriptionError: null,
      submitting: false,
    });
    this.now = deps.now ?? (() => new Date());
  }

  /** The bound frames: the shared list, or the registry's (stored back into the shared list). */
  async _loadDevices(): Promise<void> {
    let list: RecordMap[] = [...this.deps.data.deviceList];
    if (list.length === 0) {
      try {
        list = await this.deps.devices.getSortedDevices();
      } catch (error) {
        log('Load devices error: ', error);
        list = [];
      }
      this.deps.data.deviceList = list;
    }
    if (this.disposed) return;
    const frames = list.map((r) => ({ sn: textOrNull(r['sn']), name: textOrNull(r['name']) }));
    const first = frames[0];
    const selectedSn = first ? first.sn : null;
    this.set({ frames, selectedSn, selectedName: first ? this._nameOf(frames, selectedSn) : null });
  }

  setDescription(description: string): void {
    this.set({ description, descriptionError: null });
  }

  setContact(contact: string): void {
    this.set({ contact });
  }

  /** Chooses the frame whose serial is `sn`. */
  selectDevice(sn: string): void {
    this.set({ selectedSn: sn, selectedName: this._nameOf(this.getState().frames, sn) });
  }

  async _pickScreenshot(): Promise<void> {
    const { tips, picker, files } = this.deps;
    await tips.showLoading();
    try {
      const picked = await picker.pickImage();
      await tips.hideLoading();
      if (!picked || this.disposed) return;
      const extension = EXTENSIONS[picked.mimeType] ?? '.jpg';
      const path = joinPath(
        await files.tempDir(),
        'feedback',
        `screenshot_${timestampName(this.now())}_${++this.picks}${extension}`,
      );
      await files.writeFile(path, picked.data);
      const displayUrl = await files.displayUrl(path);
      const previous = this.getState().screenshot;
      if (!this.disposed) this.set({ screenshot: { path, displayUrl } });
      if (previous) await this._forget(previous);
    } catch (error) {
      log('Pick screenshot error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }

  async _submitFeedback(): Promise<void> {
    if (this.getState().submitting) return;
    const t = this.deps.texts();
    if (this.getState().description.trim() === '') {
      this.set({ descriptionError: t?.pleaseEnterDescription ?? 'Please enter issue description' });
      return;
    }
    const { tips, remote } = this.deps;
    this.set({ submitting: true });
    try {
      const appVersion = (await this.deps.packageInfo.getInfo()).version;
      const fields = feedbackFields(this.getState(), this.deps.data.firmwareVersion, appVersion);
      const shot = this.getState().screenshot;
      const body = new MultipartBody(fields, shot ? [{ field: 'file', path: shot.path }] : []);
      await tips.showLoading();
      const answer = readEnvelope(await remote.post('/trans/feedback', body));
      await tips.hideLoading();
      if (!answer.ok) {
        // The cloud refused it: the form stays for another try.
        await tips.showError(answer.message);
        return;
      }
      await tips.showSuccess(t?.submitSuccess ?? 'Submitted Successfully');
      this.set({ description: '', contact: '', screenshot: null });
      if (shot) await this._forget(shot);
      if (!this.disposed) this.deps.close();
    } catch (error) {
      log('Submit feedback error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    } finally {
      this.set({ submitting: false });
    }
  }

  /** A screenshot copy that is no longer held leaves the temporary folder. */
  private async _forget(shot: FeedbackScreenshot): Promise<void> {
    await this.deps.files.deleteFile(shot.path).catch((error: unknown) => log('Remove screenshot error: ', error));
  }

  private _nameOf(frames: FeedbackFrame[], sn: string | null): string | null {
    return frames.find((f) => f.sn === sn)?.name ?? null;
  }
}
