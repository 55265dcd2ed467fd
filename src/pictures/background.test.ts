import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PictureWorkerClient, type PictureWorkerLike, type RunLocally } from './background';
import type { WorkerReply, WorkerRequest } from './protocol';
import { DEFAULT_PALETTE } from './palette';

/** A worker stand-in: records what was posted and answers when the test says so. */
class FakeWorker implements PictureWorkerLike {
  posted: Array<{ message: WorkerRequest; transfer: Transferable[] }> = [];
  terminated = false;
  private onMessage: Array<(e: MessageEvent<WorkerReply>) => void> = [];
  private onError: Array<(e: ErrorEvent) => void> = [];

  postMessage(message: WorkerRequest, transfer: Transferable[]): void {
    // A real worker takes the buffer away: model the detaching with structuredClone.
    const moved = structuredClone(message, { transfer });
    this.posted.push({ message: moved, transfer });
  }
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.onMessage.push(listener);
    else this.onError.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: WorkerReply): void {
    for (const l of this.onMessage) l({ data } as MessageEvent<WorkerReply>);
  }
  fail(message: string): void {
    for (const l of this.onError) l({ message } as ErrorEvent);
  }
  last(): WorkerRequest {
    const entry = this.posted.at(-1);
    if (!entry) throw new Error('nothing posted');
    return entry.message;
  }
}

const params = (n: number) => ({ imageBytes: new Uint8Array([n, n, n]), targetWidth: 480, targetHeight: 800 });
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('PictureWorkerClient', () => {
  let workers: FakeWorker[];
  let runLocally: ReturnType<typeof vi.fn<RunLocally>>;

  beforeEach(() => {
    vi.useFakeTimers();
    workers = [];
    runLocally = vi.fn<RunLocally>(async (_fit, p) => new Uint8Array([p.imageBytes[0] ?? 0, 0xee]));
  });
  afterEach(() => vi.useRealTimers());

  const client = (extra: Partial<ConstructorParameters<typeof PictureWorkerClient>[0]> = {}) =>
    new PictureWorkerClient({
      createWorker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
      runLocally,
      idleMs: 1000,
      startMs: 5000,
      ...extra,
    });

  it('waits for the worker to load, transfers the bytes in and hands back the reply', async () => {
    const c = client();
    const input = params(3);
    const result = c.run('cover', input);
    await flush();
    const w = workers[0] as FakeWorker;
    expect(w.posted).toHaveLength(0);
    w.reply({ kind: 'ready' });
    await flush();
    expect(w.last()).toMatchObject({ op: 'cover', targetWidth: 480, targetHeight: 800, codec: 'auto' });
    expect([...w.last().bytes]).toEqual([3, 3, 3]);
    // Transferred, not copied: the caller's array is emptied.
    expect(input.imageBytes.byteLength).toBe(0);
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([0xff, 0xd8]) });
    expect([...(await result)]).toEqual([0xff, 0xd8]);
    expect(runLocally).not.toHaveBeenCalled();
  });

  it('asks the worker to enhance only with a strength above 0', async () => {
    const c = client();
    const enhance = { strength: 0.75, inks: DEFAULT_PALETTE.inks };
    const first = c.run('cover', params(1), { enhance });
    await flush();
    const w = workers[0] as FakeWorker;
    w.reply({ kind: 'ready' });
    await flush();
    expect(w.last()).toMatchObject({ op: 'cover', enhance });
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([1]) });
    await first;
    const second = c.run('contain', params(1), { enhance: { ...enhance, strength: 0 } });
    await flush();
    expect('enhance' in w.last()).toBe(false);
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([1]) });
    await second;
  });

  it('copies instead when asked to, and for a view into a larger buffer', async () => {
    const c = client();
    const whole = params(1);
    const buffer = new Uint8Array([9, 8, 7, 6]);
    const view = { imageBytes: buffer.subarray(1, 3), targetWidth: 480, targetHeight: 800 };
    const first = c.run('contain', whole, { transfer: false });
    const second = c.run('contain', view);
    await flush();
    const w = workers[0] as FakeWorker;
    w.reply({ kind: 'ready' });
    await flush();
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([1]) });
    await first;
    await flush();
    expect([...w.last().bytes]).toEqual([8, 7]);
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([2]) });
    await second;
    expect([...whole.imageBytes]).toEqual([1, 1, 1]);
    expect([...buffer]).toEqual([9, 8, 7, 6]);
  });

  it('runs one routine at a time, in order, on one worker', async () => {
    const c = client();
    const results = [c.run('cover', params(1)), c.run('contain', params(2)), c.run('stretch', params(3))];
    await flush();
    const w = workers[0] as FakeWorker;
    w.reply({ kind: 'ready' });
    await flush();
    for (const [i, op] of (['cover', 'contain', 'stretch'] as const).entries()) {
      expect(w.posted).toHaveLength(i + 1);
      expect(w.last().op).toBe(op);
      w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([i]) });
      await flush();
    }
    expect((await Promise.all(results)).map((b) => b[0])).toEqual([0, 1, 2]);
    expect(workers).toHaveLength(1);
  });

  it('rejects with the routine failure text and goes on with the next one', async () => {
    const c = client();
    const bad = c.run('cover', params(1));
    const good = c.run('cover', params(2));
    await flush();
    const w = workers[0] as FakeWorker;
    w.reply({ kind: 'ready' });
    await flush();
    w.reply({ kind: 'failed', id: w.last().id, message: '图片解码失败' });
    await expect(bad).rejects.toThrow('图片解码失败');
    await flush();
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([5]) });
    expect([...(await good)]).toEqual([5]);
  });

  it('ignores replies that belong to no waiting call', async () => {
    const c = client();
    const result = c.run('cover', params(1));
    await flush();
    const w = workers[0] as FakeWorker;
    w.reply({ kind: 'ready' });
    await flush();
    w.reply({ kind: 'done', id: w.last().id + 7, bytes: new Uint8Array([0]) });
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([1]) });
    expect([...(await result)]).toEqual([1]);
  });

  it.each([
    ['no worker support', { createWorker: null }],
    [
      'a worker that cannot be made',
      {
        createWorker: () => {
          throw new Error('blocked');
        },
      },
    ],
  ])('runs on the main thread with %s', async (_name, extra) => {
    const c = client(extra);
    expect([...(await c.run('stretch', params(4)))]).toEqual([4, 0xee]);
    expect(runLocally).toHaveBeenCalledWith('stretch', expect.objectContaining({ targetWidth: 480 }), 'auto');
    expect(c.runsLocally).toBe(true);
  });

  it('falls back to the main thread, bytes intact, when the worker script fails to load', async () => {
    const c = client();
    const input = params(6);
    const result = c.run('cover', input, { codec: 'bitmap' });
    await flush();
    (workers[0] as FakeWorker).fail('SyntaxError');
    expect([...(await result)]).toEqual([6, 0xee]);
    expect(runLocally).toHaveBeenCalledWith('cover', input, 'bitmap');
    expect((workers[0] as FakeWorker).terminated).toBe(true);
    // Settled for good: no second attempt.
    await c.run('cover', params(7));
    expect(workers).toHaveLength(1);
  });

  it('falls back to the main thread when the worker never loads', async () => {
    const c = client();
    const result = c.run('cover', params(8));
    await vi.advanceTimersByTimeAsync(4999);
    expect(runLocally).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([...(await result)]).toEqual([8, 0xee]);
  });

  it('rejects the running call when the worker dies and starts a new one for the next', async () => {
    const c = client();
    const result = c.run('cover', params(1));
    await flush();
    const w = workers[0] as FakeWorker;
    w.reply({ kind: 'ready' });
    await flush();
    w.fail('out of memory');
    await expect(result).rejects.toThrow('The picture worker stopped: out of memory');
    expect(w.terminated).toBe(true);
    const next = c.run('cover', params(2));
    await flush();
    const w2 = workers[1] as FakeWorker;
    w2.reply({ kind: 'ready' });
    await flush();
    w2.reply({ kind: 'done', id: w2.last().id, bytes: new Uint8Array([2]) });
    expect([...(await next)]).toEqual([2]);
  });

  it('stops an idle worker and starts a fresh one later', async () => {
    const c = client();
    const first = c.run('cover', params(1));
    await flush();
    const w = workers[0] as FakeWorker;
    w.reply({ kind: 'ready' });
    await flush();
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([1]) });
    await first;
    await vi.advanceTimersByTimeAsync(999);
    expect(w.terminated).toBe(false);
    // A call inside the idle time keeps the same worker and restarts the wait.
    const second = c.run('cover', params(2));
    await flush();
    w.reply({ kind: 'done', id: w.last().id, bytes: new Uint8Array([2]) });
    await second;
    await vi.advanceTimersByTimeAsync(999);
    expect(w.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.terminated).toBe(true);
    const third = c.run('cover', params(3));
    await flush();
    expect(workers).toHaveLength(2);
    c.dispose();
    await expect(third).rejects.toThrow();
  });
});
