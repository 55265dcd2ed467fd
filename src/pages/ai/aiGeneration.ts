/**
 * The AI screen's generation loop: the task is submitted once, then polled once a second under
 * the progress ring for up to three cycles of sixty steps, until the cloud reports it done or failed.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import { fetchAiTask, submitAiTask, type AiRemote } from '#/services/aiApi';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';

/** Steps of one cycle, one a second. */
export const STEPS_PER_CYCLE = 60;
/** Cycles before a generation is given up (about three minutes). */
export const CYCLES = 3;
export const STEP_MS = 1000;
/** How long the error tip of a failed submit stays. */
const SUBMIT_ERROR_SECONDS = 5;

/** Values of the build: the access code and what is sent for a frame without serial or name. */
export interface AiSettings {
  accessCode: string;
  testSerial: string;
  testName: string;
}

/** What the loop reads of the screen's state and changes in it. */
export interface GenerationState {
  width: number;
  height: number;
  photo: string | null;
  photoChosen: boolean;
  generatedUrl: string | null;
  generating: boolean;
  progress: number;
  quota: number | null;
  prompt: string;
}

export interface AiGenerationDeps {
  remote: AiRemote;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
  settings: AiSettings;
  isOfficial: boolean;
  navigation: { openOrders(): void };
  /** The frame's record: its name goes with the task. */
  device: () => RecordMap;
  /** The frame's serial, null when it has none. */
  serial: () => string | null;
  state: () => GenerationState;
  set: (patch: Partial<GenerationState>) => void;
  /** Whether the screen has gone. */
  disposed: () => boolean;
  /** Takes the focus away and scrolls the page up when a generation starts. */
  started: () => void;
  /** The task is done: the quota is read again. */
  loadQuota: () => Promise<void>;
  /** The task is done: its picture is fetched. */
  download: () => Promise<void>;
}

export function isNone(value: unknown): boolean {
  // The device card writes "null" for a member the frame did not send.
  return value === null || value === undefined || value === '' || value === 'null';
}

/** One generation at a time, from the press to the finished picture's address. */
export class AiGeneration {
  private taskId = '';
  private ticks = 0;
  private pollInFlight = false;
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeStep: (() => void) | null = null;

  constructor(private readonly deps: AiGenerationDeps) {}

  private get state(): GenerationState {
    return this.deps.state();
  }

  private get disposed(): boolean {
    return this.deps.disposed();
  }

  /** The cloud's task being polled ("" when none). */
  get currentTaskId(): string {
    return this.taskId;
  }

  /** Whether a task poll is under way. */
  get isPolling(): boolean {
    return this.pollInFlight;
  }

  /** The screen has gone: the step waiting now ends at once. */
  stop(): void {
    if (this.stepTimer !== null) clearTimeout(this.stepTimer);
    this.stepTimer = null;
    this.wakeStep?.();
    this.wakeStep = null;
  }

  async run(): Promise<void> {
    const { tips } = this.deps;
    const t = this.deps.texts();
    // One loop at a time: a second press while one runs would poll and count twice.
    if (this.state.generating) return;
    if (!this.state.photoChosen) {
      await tips.showError(t?.pleaseSelectImageFirst ?? 'Please select an image first');
      return;
    }
    if (this.state.prompt === '') {
      await tips.showError(t?.pleaseEnterPrompt ?? 'Please enter a prompt');
      return;
    }
    if ((this.state.quota ?? 0) <= 0) {
      if (this.deps.isOfficial) this.deps.navigation.openOrders();
      else await tips.showError(t?.quotaExhausted ?? 'Your quota has been exhausted, please contact the administrator');
      return;
    }
    this.ticks = 0;
    this.deps.set({ generating: true, progress: 0 });
    this.deps.started();
    this.pollInFlight = false;
    let submitted = false;
    try {
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        this.ticks = 0;
        for (let step = 0; step < STEPS_PER_CYCLE; step++) {
          if (!submitted && this.taskId === '') {
            void this.fetchSubmitTask();
            submitted = true;
          }
          if (!this.state.generating || this.disposed) break;
          const progress = Math.round((this.ticks / STEPS_PER_CYCLE) * 100);
          if (this.ticks < STEPS_PER_CYCLE) this.ticks += 1;
          this.deps.set({ progress });
          await this.waitStep();
          if (this.disposed) return;
          void this.fetchTaskState();
        }
        if (!this.state.generating || this.disposed) break;
      }
      if (this.disposed) return;
      if (this.state.generating) {
        this.deps.set({ generating: false, progress: 0 });
        await tips.showError(t?.generateImageFailed ?? 'failed');
      }
    } catch (error) {
      if (this.disposed) return;
      this.deps.set({ generating: false, progress: 0 });
      await tips.showError(`${t?.generateImageFailed ?? 'failed'}: ${exceptionText(error)}`);
    }
  }

  private waitStep(): Promise<void> {
    return new Promise((resolve) => {
      this.wakeStep = resolve;
      this.stepTimer = setTimeout(() => {
        this.stepTimer = null;
        this.wakeStep = null;
        resolve();
      }, STEP_MS);
    });
  }

  private submitForm(photo: string) {
    const { settings } = this.deps;
    const device = this.deps.device();
    return {
      code: settings.accessCode,
      prompt: this.state.prompt,
      sn: this.deps.serial() ?? settings.testSerial,
      name: isNone(device['name']) ? settings.testName : String(device['name']),
      width: this.state.width,
      height: this.state.height,
      photo,
    };
  }

  async fetchSubmitTask(): Promise<void> {
    const { tips, remote } = this.deps;
    const photo = this.state.photo;
    try {
      if (photo === null) throw new Error('No photo chosen');
      const answer = await submitAiTask(remote, this.submitForm(photo));
      if (this.disposed) return;
      if (answer.ok) this.taskId = answer.taskId ?? '';
      // A refusal leaves the loop running without a task until it gives up.
      else await tips.showError(answer.message);
    } catch (error) {
      this.taskId = '';
      log('Submit AI task error: ', error);
      if (!this.disposed) await tips.showError(exceptionText(error), SUBMIT_ERROR_SECONDS);
    }
  }

  async fetchTaskState(): Promise<void> {
    if (this.pollInFlight) return;
    this.pollInFlight = true;
    if (this.taskId === '') {
      this.pollInFlight = false;
      return;
    }
    const { tips, remote } = this.deps;
    try {
      log('正在处理...');
      const answer = await fetchAiTask(remote, this.taskId, this.deps.serial());
      if (this.disposed) return;
      if (answer.kind === 'done') {
        this.deps.set({ progress: 100, generatedUrl: answer.url, generating: false });
        this.taskId = '';
        void tips.showSuccess(this.deps.texts()?.imageGenerated ?? 'Image Generated Successfully');
        void this.deps.loadQuota();
        void this.deps.download();
      } else if (answer.kind === 'failed') {
        void tips.showError(answer.message);
        this.deps.set({ progress: 0, generating: false });
        this.taskId = '';
      }
    } catch (error) {
      log('Task state error: ', error);
      if (!this.disposed) void tips.showError(exceptionText(error));
    } finally {
      this.pollInFlight = false;
    }
  }
}
