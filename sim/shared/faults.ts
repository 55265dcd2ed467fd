// The fault controls both sims offer, in-process and as control routes.
import { faultRuleFrom, type ActiveFault, type ControlRoutes, type FaultSet, type FaultRule } from './http';

/** Which requests a fault applies to. */
export interface FaultScope {
  method?: string;
  times?: number;
}

export interface FaultControls {
  addFault(spec: FaultRule): number;
  removeFault(id: number): boolean;
  resetFaults(): void;
  faults(): ActiveFault[];
  /** Answer requests to `path` only after `ms`. */
  delay(path: string, ms: number, scope?: FaultScope): number;
  /** Never answer requests to `path` (the client runs into its time limit). */
  silence(path: string, scope?: FaultScope): number;
  /** Answer requests to `path` with `status` and `body` instead of carrying them out. */
  failWith(path: string, status: number, body?: unknown, scope?: FaultScope): number;
  /** Carry out requests to `path` but send a body that does not parse (or `body`, when given). */
  malform(path: string, body?: string, scope?: FaultScope): number;
  /** Carry out requests to `path` but send the answers at `bytesPerSecond` (slow downloads). */
  throttle(path: string, bytesPerSecond: number, scope?: FaultScope): number;
}

/** Adds a fault for `path` with the given scope. */
export function addScoped(
  faults: FaultSet,
  path: string,
  spec: Omit<FaultRule, 'path'>,
  scope: FaultScope = {},
): number {
  return faults.add({ path, ...spec, ...scope });
}

/** The common fault controls over `faults`; `errorBody` is what an injected error answers by default. */
export function faultControls(faults: FaultSet, errorBody: (status: number) => unknown): FaultControls {
  return {
    addFault: (spec) => faults.add(spec),
    removeFault: (id) => faults.remove(id),
    resetFaults: () => faults.reset(),
    faults: () => faults.list(),
    delay: (path, ms, scope) => addScoped(faults, path, { delayMs: ms }, scope),
    silence: (path, scope) => addScoped(faults, path, { silent: true }, scope),
    failWith: (path, status, body, scope) =>
      addScoped(faults, path, { status, body: body ?? errorBody(status) }, scope),
    malform: (path, body, scope) => addScoped(faults, path, { malformed: body ?? true }, scope),
    throttle: (path, bytesPerSecond, scope) => {
      if (!(bytesPerSecond > 0)) throw new Error('"bytesPerSecond" must be more than 0');
      return addScoped(faults, path, { bytesPerSecond }, scope);
    },
  };
}

export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new Error(`"${key}" must be text`);
  return v;
}

export function num(body: Record<string, unknown>, key: string): number {
  const v = Number(body[key]);
  if (!Number.isFinite(v)) throw new Error(`"${key}" must be a number`);
  return v;
}

export function scopeOf(body: Record<string, unknown>): FaultScope {
  const scope: FaultScope = {};
  if (body['method'] !== undefined) scope.method = String(body['method']);
  if (body['times'] !== undefined) scope.times = Number(body['times']);
  return scope;
}

/** The control routes of the common fault controls. */
export function faultRoutes(c: FaultControls): ControlRoutes {
  return {
    fault: (b) => ({ id: c.addFault(faultRuleFrom(b)) }),
    'fault/remove': (b) => ({ removed: c.removeFault(num(b, 'id')) }),
    faults: () => c.faults(),
    'faults/reset': () => c.resetFaults(),
    delay: (b) => ({ id: c.delay(text(b, 'path'), num(b, 'ms'), scopeOf(b)) }),
    silence: (b) => ({ id: c.silence(text(b, 'path'), scopeOf(b)) }),
    'fail-with': (b) => ({ id: c.failWith(text(b, 'path'), num(b, 'status'), b['body'], scopeOf(b)) }),
    malform: (b) => ({
      id: c.malform(text(b, 'path'), typeof b['body'] === 'string' ? b['body'] : undefined, scopeOf(b)),
    }),
    throttle: (b) => ({ id: c.throttle(text(b, 'path'), num(b, 'bytesPerSecond'), scopeOf(b)) }),
  };
}
