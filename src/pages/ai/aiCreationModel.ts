/**
 * AI creation: a photo framed in the editor and a prompt go to the cloud, which answers with a task;
 * the screen polls the task once a second under a progress ring (`AiGeneration`), fetches the finished picture,
 * stretches it to the panel, previews it and uploads it to the frame as a creation.
 */
import type { DialogsPort } from '#/platform/dialogs';
import { ScreenModel } from '#/kit/screenModel';
import { parseLocaleTag } from '#/l10n';
import type { AppLocalizations } from '#/l10n/en';
import type { FileStorePort, PickedFile } from '#/platform/ports';
import type { ImageProcessingParams } from '#/pictures';
import { panelSize } from '#/pictures/panelSize';
import { fetchPromptTemplates, fetchQuota, type AiRemote, type PromptTemplate } from '#/services/aiApi';
import type { RecordMap } from '#/models/records';
import type { EventBusService } from '#/services/EventBusService';
import { uploadPicture, type FrameClient } from '#/services/frameApi';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { joinPath } from '#/utils/paths';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import { AiGeneration, isNone, type AiSettings } from './aiGeneration';

/** The one template there is until the cloud's list arrives. */
export const BUILT_IN_TEMPLATE: Readonly<PromptTemplate> = Object.freeze({
  label: '泼墨水彩',
  value: '简化背景结构，保持人物全部特征，风格改成泼墨水彩画，简单的背景',
});

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The full-screen preview of the generated picture, with the photo on a long press. */
    aiPreview: { props: { generated: string | null; photo: string | null }; result: true };
  }
}

export interface AiCreationDeps {
  remote: AiRemote;
  /** The requests to the frame the page was opened for: the picture is uploaded to it. */
  frame: FrameClient;
  /** That frame's record: its panel, and the serial its credit is charged to. */
  device: () => RecordMap;
  devices: { saveImagePathMap(key: string, localPath: string): Promise<void> };
  files: Pick<FileStorePort, 'tempDir' | 'writeFile'>;
  bus: EventBusService;
  data: DataHelper;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  settings: AiSettings;
  isOfficial: boolean;
  /** The templates' `locale`: the "locale" preference, else the phone's language (and script). */
  locale: () => Promise<string>;
  /** The photo picker with its permission flow; null when nothing was picked. */
  pickImage: () => Promise<PickedFile | null>;
  /**
   * The image editor without its play-now box; resolves with the prepared file, or null when it
   * was closed without one. `onResult` runs when the result is handed back, before it closes.
   */
  editImage: (image: PickedFile, onResult: () => void) => Promise<string | null>;
  /** Downloads the finished picture's bytes. */
  fetchPicture: (url: string) => Promise<Uint8Array>;
  /** The stretch routine on the picture worker. */
  stretch: (params: ImageProcessingParams) => Promise<Uint8Array>;
  navigation: { openOrders(): void; close(): void };
  now?: () => Date;
}

export interface AiCreationState {
  width: number;
  height: number;
  /** The photo after the editor (a local path). */
  photo: string | null;
  photoChosen: boolean;
  generatedUrl: string | null;
  /** The finished picture stretched to the panel (a local path). */
  generatedFile: string | null;
  generating: boolean;
  progress: number;
  /** Generations left; null when the cloud's count cannot be read (shown as "—", none left). */
  quota: number | null;
  selectedTemplate: string;
  prompt: string;
  templates: readonly PromptTemplate[];
}

/**
 * The `locale` the templates are asked for: the "locale" preference as stored, else the phone's
 * language code, with "_" and the script code when the phone's locale has one ("zh_Hant").
 */
export function templateLocale(preference: string | null, phoneTag: string | null): string {
  if (preference !== null && preference !== '') return preference;
  if (phoneTag !== null) {
    try {
      const phone = parseLocaleTag(phoneTag);
      return phone.scriptCode ? `${phone.languageCode}_${phone.scriptCode}` : phone.languageCode;
    } catch (error) {
      log('Unreadable phone locale: ', error);
    }
  }
  // The app's own default language.
  return 'zh';
}

export class AiCreationModel extends ScreenModel<AiCreationState> {
  private readonly now: () => Date;
  private readonly generation: AiGeneration;
  /** Set by the view: takes the focus away and scrolls the page up when a generation starts. */
  onGenerationStart: () => void = () => undefined;

  constructor(private readonly deps: AiCreationDeps) {
    super({
      width: 480,
      height: 800,
      photo: null,
      photoChosen: false,
      generatedUrl: null,
      generatedFile: null,
      generating: false,
      progress: 0,
      quota: 0,
      selectedTemplate: '',
      prompt: BUILT_IN_TEMPLATE.value,
      templates: [BUILT_IN_TEMPLATE],
    });
    this.now = deps.now ?? (() => new Date());
    this.generation = new AiGeneration({
      ...deps,
      device: () => this.device,
      serial: () => this.serial,
      state: () => this.state,
      set: (patch) => this.set(patch),
      disposed: () => this.disposed,
      started: () => this.onGenerationStart(),
      loadQuota: () => this.loadQuota(),
      download: () => this.downloadGeneratedImageUrl(),
    });
  }

  private get state(): AiCreationState {
    return this.getState();
  }

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  /** The cloud's task being polled ("" when none). */
  get currentTaskId(): string {
    return this.generation.currentTaskId;
  }

  /** Whether a task poll is under way. */
  get isPolling(): boolean {
    return this.generation.isPolling;
  }

  private get device(): RecordMap {
    return this.deps.device();
  }

  private get serial(): string | null {
    const sn = this.device['sn'];
    return isNone(sn) ? null : String(sn);
  }

  /** Opening the page: the panel size, then the quota and the templates, neither waited for. */
  open(): void {
    const { width, height } = panelSize(this.device);
    this.set({ width, height });
    void this.loadQuota();
    void this.fetchPromtList();
  }

  /** Closing the page: the loop stops, and answers that arrive later change and show nothing. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.generation.stop();
  }

  // ---- quota and templates ----

  async loadQuota(): Promise<void> {
    const { remote, tips } = this.deps;
    try {
      const answer = await fetchQuota(remote, this.serial);
      if (this.disposed) return;
      if (answer.ok) this.set({ quota: answer.quota === undefined ? 0 : answer.quota });
      else await tips.showError(answer.message);
    } catch (error) {
      log('Load quota error: ', error);
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }

  async fetchPromtList(): Promise<void> {
    const first = this.state.templates[0] ?? BUILT_IN_TEMPLATE;
    this.set({ selectedTemplate: first.value, prompt: first.value });
    try {
      const answer = await fetchPromptTemplates(this.deps.remote, await this.deps.locale());
      if (this.disposed || !answer.ok) return;
      let templates: readonly PromptTemplate[];
      let selected = this.state.selectedTemplate;
      if (answer.templates) {
        templates = answer.templates;
        if (templates[0]) selected = templates[0].value;
      } else {
        templates = [BUILT_IN_TEMPLATE];
        selected = BUILT_IN_TEMPLATE.value;
      }
      this.set({ templates, selectedTemplate: selected, prompt: selected });
    } catch (error) {
      // The built-in template stays.
      log('Load prompt templates error: ', error);
    }
  }

  /** Choosing a template replaces the whole prompt with its text. */
  applyPromptTemplate(value: string): void {
    this.set({ selectedTemplate: value, prompt: value });
  }

  setPrompt(text: string): void {
    this.set({ prompt: text });
  }

  // ---- the photo ----

  async selectImage(): Promise<void> {
    const { tips, data } = this.deps;
    let picked: PickedFile | null;
    await tips.showLoading(this.t?.selectingImage ?? 'Selecting Image');
    try {
      picked = await this.deps.pickImage();
    } catch (error) {
      log('Pick image error: ', error);
      await tips.hideLoading();
      if (!this.disposed) await tips.showError(exceptionText(error));
      return;
    }
    await tips.hideLoading();
    if (picked === null || this.disposed) return;
    const file = await this.deps.editImage(picked, () => data.resetImage());
    if (file === null) return;
    this.set({ photo: file, photoChosen: true, generatedFile: null, generatedUrl: null });
  }

  // ---- generating ----

  generateAIImage(): Promise<void> {
    return this.generation.run();
  }

  fetchSubmitTask(): Promise<void> {
    return this.generation.fetchSubmitTask();
  }

  fetchTaskState(): Promise<void> {
    return this.generation.fetchTaskState();
  }

  /** Fetches the finished picture and stretches it to the panel; failures are only logged. */
  async downloadGeneratedImageUrl(): Promise<void> {
    const url = this.state.generatedUrl;
    if (url === null || url === '') {
      log('Error: generatedImageUrl is null or empty');
      return;
    }
    const { width, height } = this.state;
    try {
      const bytes = await this.deps.fetchPicture(url);
      const out = await this.deps.stretch({ imageBytes: bytes, targetWidth: width, targetHeight: height });
      const path = joinPath(await this.deps.files.tempDir(), `generated_image_${this.now().getTime()}.jpg`);
      await this.deps.files.writeFile(path, out);
      // A new photo chosen meanwhile dropped this picture.
      if (this.state.generatedUrl === url) this.set({ generatedFile: path });
    } catch (error) {
      log('Error downloading image: ', error);
    }
  }

  // ---- preview and upload ----

  async previewEffect(): Promise<void> {
    const { generatedFile, photo } = this.state;
    await this.deps.dialogs.open('aiPreview', { generated: generatedFile, photo });
  }

  async uploadToDevice(): Promise<void> {
    const { tips, data, frame, devices, bus } = this.deps;
    const t = this.t;
    if (!this.state.photoChosen) {
      await tips.showError(t?.pleaseSelectImageFirst ?? 'Please select an image first');
      return;
    }
    await tips.showLoading(t?.uploadingToDevice ?? 'Uploading to Device...');
    try {
      data.pendingImage = this.state.generatedFile;
      if (this.state.generatedFile === null) await this.downloadGeneratedImageUrl();
      const file = this.state.generatedFile;
      if (file === null) throw new Error('The generated picture could not be fetched');
      const name = `${timestampName(this.now())}.jpg`;
      const key = await uploadPicture(frame, file, name, { showNow: true });
      data.recordImagePaths = true;
      data.recordCreative = true;
      try {
        await devices.saveImagePathMap(key, file);
      } finally {
        // Later recordings are no creations, whatever happened here.
        data.recordCreative = false;
      }
      bus.emit('update_creative', {});
      await tips.hideLoading();
      await tips.showSuccess(t?.uploadSuccess ?? 'Upload Successful');
      bus.emit('upload', key);
      this.deps.navigation.close();
    } catch (error) {
      log('Upload to device error: ', error);
      await tips.hideLoading();
      await tips.showError(`${t?.uploadFailed ?? 'Upload failed'}: ${exceptionText(error)}`);
    }
  }
}
