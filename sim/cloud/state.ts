// The local cloud's state: app releases, firmware per board, prompt templates, AI tasks, quotas,
// products, orders and feedback. Times come from an adjustable clock so tests can move AI tasks on.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { buildFirmwareImage, compareVersions, generatedBytes, sha256Hex } from '../shared/files';
import { generatePicture } from './ai';
import { DEFAULT_PRODUCTS, DEFAULT_TEMPLATES, resolveLocale } from './data';
import type { Locale, Product, PromptTemplate } from './data';

/** A refusal inside the envelope: `code` other than 0 with `message`. */
export class CloudError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

export const CODE = {
  ok: 0,
  /** AI task still running. */
  processing: 1,
  badRequest: 400,
  badAccessCode: 401,
  quotaExhausted: 402,
  notFound: 404,
  /** AI task failed (the app's poll gives this code its own meaning). */
  taskFailed: 500,
} as const;

export interface AppRelease {
  version: string;
  /** Size of the generated package in bytes. */
  size: number;
  notes: string;
}

/** Which validators the package answers carry. */
export type PackageValidators = 'both' | 'etag' | 'last-modified' | 'none';

/** How the app packages are served: their validators and whether "If-Range" is read. */
export interface PackageServing {
  validators: PackageValidators;
  /** False: ranges are answered whatever "If-Range" says (a server or proxy that ignores it). */
  ifRange: boolean;
}

/** One edition's package as served now. */
export interface PackageFile {
  bytes: Buffer;
  /** The HTTP date of its last change (whole seconds, as servers send it). */
  lastModified: string;
  /** How often it was changed under the same address. */
  revision: number;
}

export interface FirmwareRelease {
  board: string;
  version: string;
  /** Shown by the app in its confirmation ("Update to version: " + name). */
  name: string;
  size: number;
  notes: string;
}

export type TaskStatus = 'running' | 'done' | 'failed';

export interface AiTask {
  id: string;
  sn: string;
  name: string;
  prompt: string;
  width: number;
  height: number;
  photo: { filename: string; size: number; contentType: string };
  createdAt: number;
  durationMs: number;
  status: TaskStatus;
  message: string | null;
  /** Set by `finishTasks`: done at the next poll whatever the clock says. */
  forced: boolean;
  result: Buffer | null;
}

export type OrderStatus = 'Pending' | 'Paid' | 'Cancelled';

export interface Order {
  id: string;
  sn: string;
  productId: string;
  total: number;
  description: string;
  createdAt: string;
  status: OrderStatus;
  quota: number;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  paidAt: string | null;
}

export interface PaymentParams {
  appId: string;
  partnerId: string;
  prepayId: string;
  package: string;
  nonceStr: string;
  timeStamp: string;
  paySign: string;
}

/** What the virtual payment SDK hands back when the user "pays": the request as the app passed it. */
export interface PaymentConfirmation {
  appId?: string;
  partnerId?: string;
  prepayId: string;
  packageValue?: string;
  nonceStr?: string;
  timeStamp?: string | number;
  sign?: string;
  /** What the user did in the payment sheet (default "success"). */
  result?: 'success' | 'cancel' | 'fail';
}

/** The payment SDK's answer: 0 paid, -1 failed, -2 cancelled. */
export interface PaymentResult {
  errCode: number;
  errStr: string | null;
}

export interface FeedbackRecord {
  id: string;
  time: string;
  fields: Record<string, string>;
  /** The names of the form's parts in the order they arrived, the screenshot's included. */
  order: string[];
  screenshot: { filename: string; contentType: string; size: number; sha256: string; bytes: Buffer } | null;
}

export interface CloudStateOptions {
  /** Latest app release for every edition (default 1.1.0). */
  appRelease?: Partial<AppRelease>;
  /** Firmware offered per board (default: 1.8.0 for ESP32S3-EPD-R2, the virtual frame's board). */
  firmware?: FirmwareRelease[];
  /** How long an AI task runs, in ms (default 5000). */
  aiTaskMs?: number;
  /** Credits a frame serial starts with (default 5). */
  initialQuota?: number;
  /** When set, "/trans/ai_img" accepts only this access code; otherwise any 8 letters and digits. */
  accessCode?: string;
  /** The cloud's clock (default Date.now). */
  now?: () => number;
  /** WeChat application id returned in payment parameters. */
  payAppId?: string;
}

const PAY_PACKAGE = 'Sign=WXPay';
const DEFAULT_BOARD = 'ESP32S3-EPD-R2';

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** Local time as "yyyy-MM-dd HH:mm:ss", the way the order list shows it. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function defaultFirmware(): FirmwareRelease[] {
  return [
    {
      board: DEFAULT_BOARD,
      version: '1.8.0',
      name: '1.8.0',
      size: 256 * 1024,
      notes: 'Faster wake-up over Bluetooth; sharper dithering on 7.3" panels.',
    },
  ];
}

export class CloudState {
  private readonly _options: CloudStateOptions;
  private readonly _baseNow: () => number;
  private _clockOffset = 0;
  private readonly _paySecret = randomBytes(32);
  private _defaultRelease: AppRelease = { version: '1.1.0', size: 512 * 1024, notes: '' };
  private _releases = new Map<string, AppRelease>();
  /**
   * Changes of a package under its address, per edition and version ("@1.2.0" for the release of
   * every edition without its own).
   */
  private _packageEdits = new Map<string, { revision: number; modified: number }>();
  private _startedAt = 0;
  packageServing: PackageServing = { validators: 'both', ifRange: true };
  private _firmware = new Map<string, FirmwareRelease>();
  private _templates = new Map<Locale, PromptTemplate[]>();
  private _quotas = new Map<string, number>();
  private _tasks = new Map<string, AiTask>();
  private _pending = new Map<string, Promise<Buffer>>();
  private _failNext: string | null = null;
  /** While set, running tasks never finish (a model that hangs). */
  private _stalled = false;
  /** While set, tasks that finish serve bytes that are no picture. */
  private _corrupt = false;
  /** Members that order answers leave out (a cloud that sends half an order). */
  private _omitOrderFields: string[] = [];
  private _orders: Order[] = [];
  private _feedback: FeedbackRecord[] = [];
  private _products: Product[] = [];
  private _files = new Map<string, Buffer>();
  private _seq = 0;
  aiTaskMs = 5000;
  initialQuota = 5;
  accessCode: string | null = null;
  readonly payAppId: string;
  readonly partnerId = '1688000001';

  constructor(options: CloudStateOptions = {}) {
    this._options = options;
    this._baseNow = options.now ?? Date.now;
    this.payAppId = options.payAppId ?? 'wx5d1c0a7f3e9b2468';
    this.resetAll();
  }

  /** Back to the state it was created with. */
  resetAll(): void {
    const o = this._options;
    this._clockOffset = 0;
    this._defaultRelease = {
      version: '1.1.0',
      // A few MB, so that a browser sees the download's progress.
      size: 4 * 1024 * 1024,
      notes: 'Bug fixes and a smoother album screen.',
      ...o.appRelease,
    };
    this._releases = new Map();
    this._startedAt = Math.floor(this.now() / 1000) * 1000;
    this._packageEdits = new Map();
    this.packageServing = { validators: 'both', ifRange: true };
    this._firmware = new Map((o.firmware ?? defaultFirmware()).map((f) => [f.board, { ...f }]));
    this._templates = new Map(
      Object.entries(DEFAULT_TEMPLATES).map(([k, v]) => [k as Locale, v.map((t) => ({ ...t }))]),
    );
    this._quotas = new Map();
    this._tasks = new Map();
    this._pending = new Map();
    this._failNext = null;
    this._stalled = false;
    this._corrupt = false;
    this._omitOrderFields = [];
    this._orders = [];
    this._feedback = [];
    this._products = DEFAULT_PRODUCTS.map((p) => ({ ...p, names: { ...p.names } }));
    this._files = new Map();
    this.aiTaskMs = o.aiTaskMs ?? 5000;
    this.initialQuota = o.initialQuota ?? 5;
    this.accessCode = o.accessCode ?? null;
  }

  now(): number {
    return this._baseNow() + this._clockOffset;
  }

  /** Moves the cloud's clock on, so running AI tasks get closer to done. */
  advanceTime(ms: number): void {
    this._clockOffset += ms;
  }

  private _id(prefix: string): string {
    this._seq += 1;
    return `${prefix}${this.now().toString(36)}${pad(this._seq, 4)}${randomBytes(3).toString('hex')}`;
  }

  // ---- app releases ----------------------------------------------------------------------

  release(flavor: string): AppRelease {
    return { ...(this._releases.get(flavor) ?? this._defaultRelease) };
  }

  /** Sets the latest release of one edition, or of all editions without their own when `flavor` is null. */
  setRelease(flavor: string | null, release: Partial<AppRelease> & { version: string }): void {
    const base = flavor ? this.release(flavor) : this._defaultRelease;
    const next = { ...base, ...release };
    if (flavor) this._releases.set(flavor, next);
    else this._defaultRelease = next;
    this._touchPackage(flavor, false);
  }

  private _packageEdit(flavor: string, version: string): { revision: number; modified: number } {
    return (
      this._packageEdits.get(`${flavor}@${version}`) ??
      this._packageEdits.get(`@${version}`) ?? { revision: 0, modified: this._startedAt }
    );
  }

  /** The package's file changed (a new revision when `rebuild`): its date moves on by at least a second. */
  private _touchPackage(flavor: string | null, rebuild: boolean): void {
    const version = (flavor ? this.release(flavor) : this._defaultRelease).version;
    const edit = this._packageEdit(flavor ?? '', version);
    const now = Math.floor(this.now() / 1000) * 1000;
    this._packageEdits.set(`${flavor ?? ''}@${version}`, {
      revision: edit.revision + (rebuild ? 1 : 0),
      modified: Math.max(now, edit.modified + 1000),
    });
  }

  /**
   * Replaces the package of one edition (or of every edition without its own, `flavor` null) under
   * the same address: other bytes, of `size` when given, and a later Last-Modified date.
   */
  changePackage(flavor: string | null, size?: number): void {
    if (size !== undefined) {
      if (!Number.isSafeInteger(size) || size < 4) throw new Error('"size" must be a whole number of 4 bytes or more');
      const base = flavor ? this.release(flavor) : this._defaultRelease;
      if (flavor) this._releases.set(flavor, { ...base, size });
      else this._defaultRelease = { ...base, size };
    }
    this._touchPackage(flavor, true);
  }

  /** The package of a release as served now (a zip signature, then filler), or null for another version. */
  packageFile(flavor: string, version: string): PackageFile | null {
    const r = this.release(flavor);
    if (r.version !== version) return null;
    const { revision, modified } = this._packageEdit(flavor, version);
    // Revision 0 keeps the bytes a release has always had.
    const key = `app:${flavor}:${version}:${r.size}${revision > 0 ? `:r${revision}` : ''}`;
    let bytes = this._files.get(key);
    if (!bytes) {
      bytes = generatedBytes(key, r.size, Buffer.from([0x50, 0x4b, 0x03, 0x04]));
      this._files.set(key, bytes);
    }
    return { bytes, lastModified: new Date(modified).toUTCString(), revision };
  }

  /** The generated package bytes of a release. */
  appPackage(flavor: string, version: string): Buffer | null {
    return this.packageFile(flavor, version)?.bytes ?? null;
  }

  // ---- firmware --------------------------------------------------------------------------

  firmwareFor(board: string): FirmwareRelease | null {
    const f = this._firmware.get(board);
    return f ? { ...f } : null;
  }

  setFirmware(release: Partial<FirmwareRelease> & { board: string; version: string }): void {
    const old = this._firmware.get(release.board);
    this._firmware.set(release.board, {
      size: 256 * 1024,
      notes: '',
      ...old,
      ...release,
      name: release.name ?? release.version,
    });
  }

  removeFirmware(board: string): boolean {
    return this._firmware.delete(board);
  }

  /** Whether a frame with this version should move to the board's firmware. */
  needsUpdate(board: string, version: string): boolean {
    const f = this._firmware.get(board);
    return f !== undefined && compareVersions(version, f.version) < 0;
  }

  firmwareImage(board: string, version: string): Buffer | null {
    const f = this._firmware.get(board);
    if (!f || f.version !== version) return null;
    const key = `fw:${board}:${version}:${f.size}`;
    let bytes = this._files.get(key);
    if (!bytes) {
      bytes = buildFirmwareImage({ board, version }, f.size);
      this._files.set(key, bytes);
    }
    return bytes;
  }

  // ---- prompt templates ------------------------------------------------------------------

  templates(locale: string | undefined): PromptTemplate[] {
    return (this._templates.get(resolveLocale(locale)) ?? []).map((t) => ({ ...t }));
  }

  setTemplates(locale: string, list: PromptTemplate[]): void {
    this._templates.set(
      resolveLocale(locale),
      list.map((t) => ({ label: String(t.label), value: String(t.value) })),
    );
  }

  // ---- quota -----------------------------------------------------------------------------

  quota(sn: string): number {
    if (!this._quotas.has(sn)) this._quotas.set(sn, this.initialQuota);
    return this._quotas.get(sn) ?? 0;
  }

  setQuota(sn: string, quota: number): void {
    if (!Number.isInteger(quota) || quota < 0) throw new Error('Quota must be a whole number, 0 or more');
    this._quotas.set(sn, quota);
  }

  // ---- AI tasks --------------------------------------------------------------------------

  /**
   * Accepts a generation: checks the access code and that the frame has a credit left, and starts
   * the picture. The credit is spent when the task finishes with its picture.
   */
  submitTask(input: {
    code: string;
    prompt: string;
    sn: string;
    name: string;
    width: number;
    height: number;
    photo: { filename: string; contentType: string; bytes: Buffer };
  }): AiTask {
    if (this.accessCode !== null ? input.code !== this.accessCode : !/^[A-Za-z0-9]{8}$/.test(input.code)) {
      throw new CloudError(CODE.badAccessCode, 'Invalid access code');
    }
    if (!input.sn) throw new CloudError(CODE.badRequest, 'Missing frame serial number');
    if (!input.prompt.trim()) throw new CloudError(CODE.badRequest, 'The prompt is empty');
    if (!Number.isInteger(input.width) || !Number.isInteger(input.height) || input.width <= 0 || input.height <= 0) {
      throw new CloudError(CODE.badRequest, 'Width and height must be positive whole numbers');
    }
    if (this.quota(input.sn) <= 0) throw new CloudError(CODE.quotaExhausted, 'Your AI quota is used up');

    const task: AiTask = {
      id: this._id('task_'),
      sn: input.sn,
      name: input.name,
      prompt: input.prompt,
      width: input.width,
      height: input.height,
      photo: { filename: input.photo.filename, size: input.photo.bytes.length, contentType: input.photo.contentType },
      createdAt: this.now(),
      durationMs: this.aiTaskMs,
      status: 'running',
      message: null,
      forced: false,
      result: null,
    };
    this._tasks.set(task.id, task);
    if (this._failNext !== null) {
      this._fail(task, this._failNext);
      this._failNext = null;
    } else {
      const job = generatePicture(input.photo.bytes, input.width, input.height, input.prompt);
      // A failure is reported at the poll; keep it from being an unhandled rejection meanwhile.
      job.catch(() => undefined);
      this._pending.set(task.id, job);
    }
    return { ...task };
  }

  private _fail(task: AiTask, message: string): void {
    if (task.status !== 'running') return;
    task.status = 'failed';
    task.message = message;
    this._pending.delete(task.id);
  }

  /** The state of a task for its frame; finished tasks have their picture ready. */
  async pollTask(taskId: string, sn: string): Promise<AiTask> {
    const task = this._tasks.get(taskId);
    if (!task || (sn && task.sn !== sn)) throw new CloudError(CODE.taskFailed, 'Task not found');
    const due = task.forced || this.now() - task.createdAt >= task.durationMs;
    if (task.status === 'running' && due && !this._stalled) {
      const job = this._pending.get(task.id);
      try {
        if (!job) throw new Error('no picture job');
        const picture = await job;
        if (task.status === 'running') {
          task.result = this._corrupt ? Buffer.from('GIF89a this is no picture at all') : picture;
          task.status = 'done';
          // A finished generation spends one credit of its frame.
          this._quotas.set(task.sn, Math.max(0, this.quota(task.sn) - 1));
        }
      } catch (e) {
        this._fail(task, `Image generation failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      this._pending.delete(task.id);
    }
    return { ...task };
  }

  /** Progress of a running task in percent, from the clock. */
  progress(task: AiTask): number {
    if (task.status !== 'running') return task.status === 'done' ? 100 : 0;
    if (task.durationMs <= 0) return 99;
    return Math.min(99, Math.floor(((this.now() - task.createdAt) / task.durationMs) * 100));
  }

  taskResult(taskId: string): Buffer | null {
    return this._tasks.get(taskId)?.result ?? null;
  }

  /** Lets every running task finish at its next poll. */
  finishTasks(): void {
    for (const t of this._tasks.values()) if (t.status === 'running') t.forced = true;
  }

  /** Fails a running task, or the next task submitted when no id is given. */
  failTask(taskId: string | undefined, message: string): void {
    if (taskId === undefined) {
      this._failNext = message;
      return;
    }
    const task = this._tasks.get(taskId);
    if (!task) throw new Error(`No task ${taskId}`);
    this._fail(task, message);
  }

  /** While on, running tasks stay running whatever the clock says or `finishTasks` asked. */
  stallTasks(on: boolean): void {
    this._stalled = on;
  }

  /** While on, tasks that finish answer a URL whose bytes are no picture. */
  corruptResults(on: boolean): void {
    this._corrupt = on;
  }

  /** Order answers from now on leave out these members of the payment parameters ([] for whole answers). */
  omitOrderFields(fields: string[]): void {
    this._omitOrderFields = [...fields];
  }

  /** The payment parameters as an order answer carries them. */
  orderAnswer(params: PaymentParams): Partial<PaymentParams> {
    const out: Record<string, string> = { ...params };
    for (const f of this._omitOrderFields) delete out[f];
    return out;
  }

  tasks(): AiTask[] {
    return [...this._tasks.values()].map((t) => ({ ...t }));
  }

  // ---- products and orders ---------------------------------------------------------------

  products(): Product[] {
    return this._products.map((p) => ({ ...p }));
  }

  setProducts(products: Product[]): void {
    this._products = products.map((p) => ({ ...p }));
  }

  private _sign(p: Omit<PaymentParams, 'paySign'>): string {
    const text =
      `appid=${p.appId}&noncestr=${p.nonceStr}&package=${p.package}` +
      `&partnerid=${p.partnerId}&prepayid=${p.prepayId}&timestamp=${p.timeStamp}`;
    return createHmac('sha256', this._paySecret).update(text).digest('hex').toUpperCase();
  }

  /** Creates a pending order for a frame and the payment parameters for the payment SDK. */
  createOrder(productId: string, sn: string, locale?: string): { order: Order; params: PaymentParams } {
    if (!sn) throw new CloudError(CODE.badRequest, 'Missing frame serial number');
    const product = this._products.find((p) => p.id === productId);
    if (!product) throw new CloudError(CODE.notFound, `Product ${productId || '(none)'} not found`);
    const text = product.names[resolveLocale(locale)] ?? product.names['en'];
    const now = this.now();
    const unsigned = {
      appId: this.payAppId,
      partnerId: this.partnerId,
      prepayId: `wx${formatTime(now).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`,
      package: PAY_PACKAGE,
      nonceStr: randomBytes(16).toString('hex'),
      timeStamp: String(Math.floor(now / 1000)),
    };
    const params: PaymentParams = { ...unsigned, paySign: this._sign(unsigned) };
    const order: Order = {
      id: this._id('MG'),
      sn,
      productId,
      total: product.currentPrice,
      description: text?.name ?? productId,
      createdAt: formatTime(now),
      status: 'Pending',
      quota: product.quota,
      prepayId: params.prepayId,
      nonceStr: params.nonceStr,
      timeStamp: params.timeStamp,
      paidAt: null,
    };
    this._orders.push(order);
    return { order: { ...order }, params };
  }

  /** Settles a payment from the virtual payment SDK; a paid order adds its credits to the frame. */
  confirmPayment(c: PaymentConfirmation): PaymentResult {
    const order = this._orders.find((o) => o.prepayId === c.prepayId);
    if (!order) return { errCode: -1, errStr: 'Unknown prepay id' };
    const expected = this._sign({
      appId: this.payAppId,
      partnerId: this.partnerId,
      prepayId: order.prepayId,
      package: PAY_PACKAGE,
      nonceStr: order.nonceStr,
      timeStamp: order.timeStamp,
    });
    const given = {
      appId: c.appId,
      partnerId: c.partnerId,
      package: c.packageValue,
      nonceStr: c.nonceStr,
      timeStamp: c.timeStamp === undefined ? undefined : String(c.timeStamp),
    };
    const sign = Buffer.from(String(c.sign ?? ''));
    const signOk = sign.length === expected.length && timingSafeEqual(sign, Buffer.from(expected));
    if (
      !signOk ||
      given.appId !== this.payAppId ||
      given.partnerId !== this.partnerId ||
      given.package !== PAY_PACKAGE ||
      given.nonceStr !== order.nonceStr ||
      given.timeStamp !== order.timeStamp
    ) {
      return { errCode: -1, errStr: 'Payment parameters do not match the order' };
    }
    if (order.status !== 'Pending') return { errCode: -1, errStr: `Order is already ${order.status.toLowerCase()}` };
    const result = c.result ?? 'success';
    if (result === 'cancel') return { errCode: -2, errStr: 'Payment cancelled' };
    if (result === 'fail') return { errCode: -1, errStr: 'Payment failed' };
    order.status = 'Paid';
    order.paidAt = formatTime(this.now());
    this._quotas.set(order.sn, this.quota(order.sn) + order.quota);
    return { errCode: 0, errStr: null };
  }

  orders(sn?: string): Order[] {
    return this._orders
      .filter((o) => sn === undefined || o.sn === sn)
      .slice()
      .reverse()
      .map((o) => ({ ...o }));
  }

  // ---- feedback --------------------------------------------------------------------------

  addFeedback(
    fields: Record<string, string>,
    screenshot: { filename: string; contentType: string; bytes: Buffer } | null,
    order: string[] = Object.keys(fields),
  ): FeedbackRecord {
    if (!(fields['desc'] ?? '').trim()) throw new CloudError(CODE.badRequest, 'Please describe the problem');
    const record: FeedbackRecord = {
      id: this._id('fb_'),
      time: formatTime(this.now()),
      fields: { ...fields },
      order: [...order],
      screenshot: screenshot
        ? { ...screenshot, size: screenshot.bytes.length, sha256: sha256Hex(screenshot.bytes) }
        : null,
    };
    this._feedback.push(record);
    return record;
  }

  feedback(): FeedbackRecord[] {
    return this._feedback.map((f) => ({ ...f, fields: { ...f.fields }, order: [...f.order] }));
  }

  // ---- inspection ------------------------------------------------------------------------

  /** Everything worth looking at, without file bytes. */
  snapshot(): CloudSnapshot {
    return {
      time: this.now(),
      appRelease: { ...this._defaultRelease },
      releases: Object.fromEntries(this._releases),
      firmware: [...this._firmware.values()].map((f) => ({ ...f })),
      quotas: Object.fromEntries(this._quotas),
      aiTaskMs: this.aiTaskMs,
      tasks: this.tasks().map((t) => ({ ...t, result: null, resultSize: t.result?.length ?? 0 })),
      orders: this.orders(),
      feedback: this._feedback.map((f) => ({
        ...f,
        screenshot: f.screenshot ? { ...f.screenshot, bytes: undefined } : null,
      })),
    };
  }
}

export interface CloudSnapshot {
  time: number;
  appRelease: AppRelease;
  releases: Record<string, AppRelease>;
  firmware: FirmwareRelease[];
  quotas: Record<string, number>;
  aiTaskMs: number;
  tasks: Array<AiTask & { resultSize: number }>;
  orders: Order[];
  feedback: Array<Omit<FeedbackRecord, 'screenshot'> & { screenshot: Record<string, unknown> | null }>;
}
