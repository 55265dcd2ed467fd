/*
 * Checks how the axios adapter over CapacitorHttp treats an abort signal, with the native request
 * replaced by a mock whose answer each test sets. One test aborts while the request is pending,
 * the other passes a signal that never fires.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it, vi } from 'vitest';

// CapacitorHttp.request as its definitions describe it: a promise of { data, status, headers, url };
// it has no way to cancel a request once made.
const request = vi.fn();
// Vitest hoists this call above the imports; the arrow function reads the mock only when a request
// is made, after it has been initialised.
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: (o: unknown) => request(o) } }));

const { capacitorHttpAdapter } = await import('./httpAdapter');

/**
 * Without a signal the key is left out altogether rather than set to undefined.
 */
function config(signal?: AbortSignal): InternalAxiosRequestConfig {
  return {
    url: 'http://192.168.1.5/deviceInfo',
    method: 'get',
    headers: new AxiosHeaders(),
    responseType: 'text',
    ...(signal ? { signal } : {}),
  } as InternalAxiosRequestConfig;
}

describe('the native HTTP adapter', () => {
  it('stops waiting when the request is aborted, although the native call goes on', async () => {
    let answer!: (r: unknown) => void;
    // The executor runs at once, so answer is assigned before it is used, and the request stays
    // pending until the test calls it.
    request.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const controller = new AbortController();
    const pending = capacitorHttpAdapter(config(controller.signal));
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).code).toBe(AxiosError.ERR_CANCELED);
    // The late answer is dropped without harm.
    answer({ data: '{}', status: 200, headers: {}, url: '' });
  });

  it('answers as before without an abort', async () => {
    request.mockResolvedValueOnce({ data: 'ok', status: 200, headers: { 'Content-Type': 'text/plain' }, url: '' });
    // The signal is present but never aborted, so the plain answer must still come through when
    // cancellation is possible.
    const controller = new AbortController();
    const response = await capacitorHttpAdapter(config(controller.signal));
    expect(response.status).toBe(200);
    expect(response.data).toBe('ok');
  });
});
