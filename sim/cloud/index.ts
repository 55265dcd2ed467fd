// Starting the local cloud: its state, its HTTP server on 127.0.0.1 and a control API
// (methods here, and the same over HTTP under "/__sim/") for faults, time and inspection.
import type { EventEmitter } from 'node:events';
import { FaultSet, faultSpecFrom, startSimServer } from '../shared/http';
import type { ActiveFault, ControlRoutes, FaultSpec, RequestRecord, SimServerEvents, Sleep } from '../shared/http';
import type { PromptTemplate } from './data';
import { createCloudHandler } from './http';
import { CloudState } from './state';
import type {
  AiTask,
  AppRelease,
  CloudSnapshot,
  CloudStateOptions,
  FeedbackRecord,
  FirmwareRelease,
  Order,
  PaymentConfirmation,
  PaymentResult,
} from './state';

export { CloudState, CloudError, CODE, formatTime } from './state';
export type * from './state';
export { DEFAULT_PRODUCTS, DEFAULT_TEMPLATES, LOCALES, resolveLocale } from './data';
export type { Product, PromptTemplate, Locale } from './data';
export { CONTROL_PREFIX } from '../shared/http';
export type { FaultSpec, ActiveFault, RequestRecord } from '../shared/http';

/** The dev edition's cloud base URL points at this port. */
export const DEFAULT_CLOUD_PORT = 7001;

export interface LocalCloudOptions extends CloudStateOptions {
  /** Port of the HTTP server (0, the default, picks a free one). */
  port?: number;
  /** How injected delays wait; tests can pass one they control. */
  wait?: Sleep;
}

export interface FaultScope {
  method?: string;
  times?: number;
}

export interface LocalCloud {
  state: CloudState;
  /** "http://127.0.0.1:PORT", the base URL for the app's cloud client. */
  url: string;
  port: number;
  events: EventEmitter<SimServerEvents>;

  addFault(spec: FaultSpec): number;
  removeFault(id: number): boolean;
  resetFaults(): void;
  faults(): ActiveFault[];
  delay(path: string, ms: number, scope?: FaultScope): number;
  silence(path: string, scope?: FaultScope): number;
  /** Answer with an HTTP error status and body instead of running the endpoint. */
  failWith(path: string, status: number, body?: unknown, scope?: FaultScope): number;
  /** Run the endpoint but send a body that does not parse (or `body`, when given). */
  malform(path: string, body?: string, scope?: FaultScope): number;
  /** Answer 200 with {code, message}; leaving `message` out sends an envelope without it. */
  envelopeError(path: string, code: number, message?: string, scope?: FaultScope): number;

  /** Latest app release, for one edition or (flavor null) for all. */
  setAppRelease(flavor: string | null, release: Partial<AppRelease> & { version: string }): void;
  setFirmware(release: Partial<FirmwareRelease> & { board: string; version: string }): void;
  removeFirmware(board: string): boolean;
  setTemplates(locale: string, list: PromptTemplate[]): void;
  setQuota(sn: string, quota: number): void;
  quota(sn: string): number;
  /** How long AI tasks submitted from now on run. */
  setAiTaskDuration(ms: number): void;
  /** Moves the cloud's clock on. */
  advanceTime(ms: number): void;
  /** Running AI tasks finish at their next poll. */
  finishTasks(): void;
  /** Fails a running task, or the next one submitted when `taskId` is left out. */
  failTask(message: string, taskId?: string): void;
  tasks(): AiTask[];
  orders(sn?: string): Order[];
  /** What the virtual payment SDK calls when the user pays (or cancels) in its sheet. */
  confirmPayment(confirmation: PaymentConfirmation): PaymentResult;
  feedback(): FeedbackRecord[];
  snapshot(): CloudSnapshot;
  requests(): RequestRecord[];
  clearRequests(): void;
  heldCount(): number;
  /** State, faults and request log back to how the cloud started. */
  reset(): void;
  close(): Promise<void>;
}

function str(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new Error(`"${key}" must be text`);
  return v;
}

function num(body: Record<string, unknown>, key: string): number {
  const v = Number(body[key]);
  if (!Number.isFinite(v)) throw new Error(`"${key}" must be a number`);
  return v;
}

function scopeOf(body: Record<string, unknown>): FaultScope {
  const scope: FaultScope = {};
  if (body['method'] !== undefined) scope.method = String(body['method']);
  if (body['times'] !== undefined) scope.times = Number(body['times']);
  return scope;
}

/** Starts the local cloud on 127.0.0.1. */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const state = new CloudState(options);
  const faults = new FaultSet();
  let base = '';
  const routes: ControlRoutes = {};
  const server = await startSimServer({
    port: options.port ?? 0,
    handle: createCloudHandler(state, () => base),
    faults,
    control: routes,
    ...(options.wait ? { wait: options.wait } : {}),
  });
  base = server.url;

  const add = (path: string, spec: Omit<FaultSpec, 'path'>, scope: FaultScope = {}) =>
    faults.add({ path, ...spec, ...scope });

  const cloud: LocalCloud = {
    state,
    url: server.url,
    port: server.port,
    events: server.events,
    addFault: (spec) => faults.add(spec),
    removeFault: (id) => faults.remove(id),
    resetFaults: () => faults.reset(),
    faults: () => faults.list(),
    delay: (path, ms, scope) => add(path, { delayMs: ms }, scope),
    silence: (path, scope) => add(path, { silent: true }, scope),
    failWith: (path, status, body, scope) => add(path, { status, body: body ?? `Injected error ${status}` }, scope),
    malform: (path, body, scope) => add(path, { malformed: body ?? true }, scope),
    envelopeError: (path, code, message, scope) =>
      add(path, { envelope: message === undefined ? { code } : { code, message } }, scope),
    setAppRelease: (flavor, release) => state.setRelease(flavor, release),
    setFirmware: (release) => state.setFirmware(release),
    removeFirmware: (board) => state.removeFirmware(board),
    setTemplates: (locale, list) => state.setTemplates(locale, list),
    setQuota: (sn, quota) => state.setQuota(sn, quota),
    quota: (sn) => state.quota(sn),
    setAiTaskDuration: (ms) => {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('The task duration must be 0 ms or more');
      state.aiTaskMs = ms;
    },
    advanceTime: (ms) => state.advanceTime(ms),
    finishTasks: () => state.finishTasks(),
    failTask: (message, taskId) => state.failTask(taskId, message),
    tasks: () => state.tasks(),
    orders: (sn) => state.orders(sn),
    confirmPayment: (c) => state.confirmPayment(c),
    feedback: () => state.feedback(),
    snapshot: () => state.snapshot(),
    requests: () => server.requests(),
    clearRequests: () => server.clearRequests(),
    heldCount: () => server.heldCount(),
    reset: () => {
      faults.reset();
      server.clearRequests();
      state.resetAll();
    },
    close: () => server.close(),
  };

  Object.assign(routes, {
    fault: (b) => ({ id: cloud.addFault(faultSpecFrom(b)) }),
    'fault/remove': (b) => ({ removed: cloud.removeFault(num(b, 'id')) }),
    faults: () => cloud.faults(),
    'faults/reset': () => cloud.resetFaults(),
    delay: (b) => ({ id: cloud.delay(str(b, 'path'), num(b, 'ms'), scopeOf(b)) }),
    silence: (b) => ({ id: cloud.silence(str(b, 'path'), scopeOf(b)) }),
    'fail-with': (b) => ({ id: cloud.failWith(str(b, 'path'), num(b, 'status'), b['body'], scopeOf(b)) }),
    malform: (b) => ({
      id: cloud.malform(str(b, 'path'), typeof b['body'] === 'string' ? b['body'] : undefined, scopeOf(b)),
    }),
    'envelope-error': (b) => ({
      id: cloud.envelopeError(
        str(b, 'path'),
        num(b, 'code'),
        typeof b['message'] === 'string' ? b['message'] : undefined,
        scopeOf(b),
      ),
    }),
    'app-release': (b) =>
      cloud.setAppRelease(typeof b['flavor'] === 'string' ? b['flavor'] : null, {
        version: str(b, 'version'),
        ...(b['size'] !== undefined ? { size: num(b, 'size') } : {}),
        ...(typeof b['notes'] === 'string' ? { notes: b['notes'] } : {}),
      }),
    firmware: (b) =>
      cloud.setFirmware({
        board: str(b, 'board'),
        version: str(b, 'version'),
        ...(typeof b['name'] === 'string' ? { name: b['name'] } : {}),
        ...(b['size'] !== undefined ? { size: num(b, 'size') } : {}),
        ...(typeof b['notes'] === 'string' ? { notes: b['notes'] } : {}),
      }),
    'firmware/remove': (b) => ({ removed: cloud.removeFirmware(str(b, 'board')) }),
    templates: (b) => {
      if (!Array.isArray(b['list'])) throw new Error('"list" must be a list of {label, value}');
      cloud.setTemplates(str(b, 'locale'), b['list'] as PromptTemplate[]);
    },
    quota: (b) => {
      const sn = str(b, 'sn');
      if (b['quota'] !== undefined) cloud.setQuota(sn, num(b, 'quota'));
      return { sn, quota: cloud.quota(sn) };
    },
    'ai/duration': (b) => cloud.setAiTaskDuration(num(b, 'ms')),
    'ai/finish': () => cloud.finishTasks(),
    'ai/fail': (b) => cloud.failTask(str(b, 'message'), typeof b['taskId'] === 'string' ? b['taskId'] : undefined),
    'ai/tasks': () => cloud.snapshot().tasks,
    'time/advance': (b) => cloud.advanceTime(num(b, 'ms')),
    'pay/confirm': (b) => cloud.confirmPayment(b as unknown as PaymentConfirmation),
    orders: (b) => cloud.orders(typeof b['sn'] === 'string' ? b['sn'] : undefined),
    feedback: () => cloud.snapshot().feedback,
    state: () => cloud.snapshot(),
    requests: () => cloud.requests(),
    'requests/clear': () => cloud.clearRequests(),
    reset: () => cloud.reset(),
  } satisfies ControlRoutes);

  return cloud;
}
