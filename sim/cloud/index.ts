// Starting the local cloud: its state, its HTTP server on 127.0.0.1 and a control API
// (methods here, and the same over HTTP under "/__sim/") for faults, time and inspection.
import type { EventEmitter } from 'node:events';
import {
  addScoped,
  faultControls,
  faultRoutes,
  num,
  scopeOf,
  text,
  type FaultControls,
  type FaultScope,
} from '../shared/faults';
import { FaultSet, startSimServer } from '../shared/http';
import type { ControlRoutes, RequestRecord, SimServerEvents, Sleep } from '../shared/http';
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
  PackageServing,
  PaymentConfirmation,
  PaymentResult,
} from './state';

export { CloudState, CloudError, CODE, formatTime } from './state';
export type * from './state';
export { DEFAULT_PRODUCTS, DEFAULT_TEMPLATES, LOCALES, resolveLocale } from './data';
export type { Product, PromptTemplate, Locale } from './data';
export { CONTROL_PREFIX } from '../shared/http';
export type { FaultRule, ActiveFault, RequestRecord } from '../shared/http';

/** The dev edition's cloud base URL points at this port. */
export const DEFAULT_CLOUD_PORT = 7001;

export interface LocalCloudOptions extends CloudStateOptions {
  /** Port of the HTTP server (0, the default, picks a free one). */
  port?: number;
  /** How injected delays wait; tests can pass one they control. */
  wait?: Sleep;
}

export type { FaultScope } from '../shared/faults';

export interface LocalCloud extends FaultControls {
  state: CloudState;
  /** "http://127.0.0.1:PORT", the base URL for the app's cloud client. */
  url: string;
  port: number;
  events: EventEmitter<SimServerEvents>;

  /** Answer 200 with {code, message}; leaving `message` out sends an envelope without it. */
  envelopeError(path: string, code: number, message?: string, scope?: FaultScope): number;

  /** Latest app release, for one edition or (flavor null) for all. */
  setAppRelease(flavor: string | null, release: Partial<AppRelease> & { version: string }): void;
  /**
   * The app packages: `change` replaces one edition's package (or every edition's, `flavor` null)
   * under the same address, with other bytes (of `size` when given) and a later date; `validators`
   * and `ifRange` set how every package is served from now on. Returns how the edition's package
   * is served now.
   */
  appPackage(options: AppPackageOptions): AppPackageInfo;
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
  /** While on, running tasks never finish. */
  stallTasks(on: boolean): void;
  /** While on, finished tasks serve bytes that are no picture. */
  corruptResults(on: boolean): void;
  /** Order answers from now on leave out these members of the payment parameters ([] for whole ones). */
  omitOrderFields(fields: string[]): void;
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

export interface AppPackageOptions extends Partial<PackageServing> {
  flavor?: string | null;
  change?: boolean;
  size?: number;
}

export interface AppPackageInfo extends PackageServing {
  flavor: string;
  version: string;
  size: number;
  revision: number;
  lastModified: string;
}

const VALIDATORS = ['both', 'etag', 'last-modified', 'none'] as const;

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

  const cloud: LocalCloud = {
    state,
    url: server.url,
    port: server.port,
    events: server.events,
    ...faultControls(faults, (status) => `Injected error ${status}`),
    envelopeError: (path, code, message, scope) =>
      addScoped(faults, path, { envelope: message === undefined ? { code } : { code, message } }, scope),
    setAppRelease: (flavor, release) => state.setRelease(flavor, release),
    appPackage: (o) => {
      if (o.validators !== undefined && !VALIDATORS.includes(o.validators)) {
        throw new Error(`"validators" must be one of ${VALIDATORS.join(', ')}`);
      }
      if (o.ifRange !== undefined && typeof o.ifRange !== 'boolean') throw new Error('"ifRange" must be true or false');
      const flavor = o.flavor ?? null;
      if (o.change === true || o.size !== undefined) state.changePackage(flavor, o.size);
      state.packageServing = {
        validators: o.validators ?? state.packageServing.validators,
        ifRange: o.ifRange ?? state.packageServing.ifRange,
      };
      const shown = flavor ?? 'dev';
      const release = state.release(shown);
      const file = state.packageFile(shown, release.version);
      return {
        flavor: shown,
        version: release.version,
        size: release.size,
        revision: file?.revision ?? 0,
        lastModified: file?.lastModified ?? '',
        ...state.packageServing,
      };
    },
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
    stallTasks: (on) => state.stallTasks(on),
    corruptResults: (on) => state.corruptResults(on),
    omitOrderFields: (fields) => state.omitOrderFields(fields),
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
    ...faultRoutes(cloud),
    'envelope-error': (b) => ({
      id: cloud.envelopeError(
        text(b, 'path'),
        num(b, 'code'),
        typeof b['message'] === 'string' ? b['message'] : undefined,
        scopeOf(b),
      ),
    }),
    'app-release': (b) =>
      cloud.setAppRelease(typeof b['flavor'] === 'string' ? b['flavor'] : null, {
        version: text(b, 'version'),
        ...(b['size'] !== undefined ? { size: num(b, 'size') } : {}),
        ...(typeof b['notes'] === 'string' ? { notes: b['notes'] } : {}),
      }),
    'app-package': (b) => {
      for (const key of Object.keys(b)) {
        if (!['flavor', 'change', 'size', 'validators', 'ifRange'].includes(key))
          throw new Error(`Unknown key "${key}"`);
      }
      if (b['change'] !== undefined && typeof b['change'] !== 'boolean')
        throw new Error('"change" must be true or false');
      if (b['flavor'] !== undefined && b['flavor'] !== null && typeof b['flavor'] !== 'string') {
        throw new Error('"flavor" must be text or null');
      }
      return cloud.appPackage({
        ...(typeof b['flavor'] === 'string' ? { flavor: b['flavor'] } : {}),
        ...(b['change'] !== undefined ? { change: b['change'] as boolean } : {}),
        ...(b['size'] !== undefined ? { size: num(b, 'size') } : {}),
        ...(b['validators'] !== undefined ? { validators: b['validators'] as PackageServing['validators'] } : {}),
        ...(b['ifRange'] !== undefined ? { ifRange: b['ifRange'] as boolean } : {}),
      });
    },
    firmware: (b) =>
      cloud.setFirmware({
        board: text(b, 'board'),
        version: text(b, 'version'),
        ...(typeof b['name'] === 'string' ? { name: b['name'] } : {}),
        ...(b['size'] !== undefined ? { size: num(b, 'size') } : {}),
        ...(typeof b['notes'] === 'string' ? { notes: b['notes'] } : {}),
      }),
    'firmware/remove': (b) => ({ removed: cloud.removeFirmware(text(b, 'board')) }),
    templates: (b) => {
      if (!Array.isArray(b['list'])) throw new Error('"list" must be a list of {label, value}');
      cloud.setTemplates(text(b, 'locale'), b['list'] as PromptTemplate[]);
    },
    quota: (b) => {
      const sn = text(b, 'sn');
      if (b['quota'] !== undefined) cloud.setQuota(sn, num(b, 'quota'));
      return { sn, quota: cloud.quota(sn) };
    },
    'ai/duration': (b) => cloud.setAiTaskDuration(num(b, 'ms')),
    'ai/finish': () => cloud.finishTasks(),
    'ai/fail': (b) => cloud.failTask(text(b, 'message'), typeof b['taskId'] === 'string' ? b['taskId'] : undefined),
    'ai/stall': (b) => cloud.stallTasks(b['on'] !== false),
    'ai/corrupt': (b) => cloud.corruptResults(b['on'] !== false),
    'ai/tasks': () => cloud.snapshot().tasks,
    'time/advance': (b) => cloud.advanceTime(num(b, 'ms')),
    'pay/omit': (b) => {
      const fields = b['fields'];
      if (!Array.isArray(fields) || fields.some((f) => typeof f !== 'string')) {
        throw new Error('"fields" must be a list of member names');
      }
      cloud.omitOrderFields(fields as string[]);
    },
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
