import { afterEach, describe, expect, it } from 'vitest';
import { devBackendsOptionsFromEnv, describeDevBackends, startDevBackends } from './run';
import type { DevBackends } from './run';

describe('startDevBackends', () => {
  let backends: DevBackends | null = null;

  afterEach(async () => {
    await backends?.close();
    backends = null;
  });

  it('starts the cloud and the asked number of frames, each answering, and describes them', async () => {
    backends = await startDevBackends({ cloudPort: 0, frames: 2, radioPort: 0, radioBatch: 3 });
    const [a, b] = backends.frames;
    expect(backends.frames).toHaveLength(2);
    expect(a?.state.identity.id).not.toBe(b?.state.identity.id);
    expect((await fetch(`${backends.cloud.url}/pay/products?locale=en`)).status).toBe(200);
    for (const f of backends.frames) expect((await fetch(`${f.url}/whistle`)).status).toBe(200);
    const lines = describeDevBackends(backends);
    expect(lines[0]).toContain(backends.cloud.url);
    expect(lines[2]).toContain(b?.url ?? 'missing');
    // Both frames carry a radio on the air, beside the radio-only batch; the air listens for the browser.
    expect(a?.radio && backends.air.radio(a.state.identity.id)).toBe(a?.radio);
    expect(backends.air.radios()).toHaveLength(5);
    expect(lines[3]).toContain(backends.radio.url);
    expect((await fetch(`${backends.radio.controlUrl}/__sim/radios`)).status).toBe(200);

    const cloudUrl = backends.cloud.url;
    await backends.close();
    backends = null;
    await expect(fetch(`${cloudUrl}/pay/products`)).rejects.toThrow();
  });

  it('reads its settings from the environment', () => {
    const saved = { ...process.env };
    try {
      Object.assign(process.env, {
        CLOUD_PORT: '7123',
        FRAMES: '3',
        FRAMES_JOINED: '0',
        RADIO_PORT: '7124',
        RADIO_BATCH: '40',
      });
      expect(devBackendsOptionsFromEnv()).toEqual({
        cloudPort: 7123,
        frames: 3,
        framePort: 0,
        framesJoined: false,
        radioPort: 7124,
        radioBatch: 40,
      });
      delete process.env['RADIO_PORT'];
      delete process.env['RADIO_BATCH'];
      expect(devBackendsOptionsFromEnv()).toMatchObject({ radioPort: 7002, radioBatch: 0 });
      delete process.env['CLOUD_PORT'];
      delete process.env['FRAMES'];
      delete process.env['FRAMES_JOINED'];
      expect(devBackendsOptionsFromEnv()).toMatchObject({ cloudPort: 7001, frames: 1, framesJoined: true });
      process.env['FRAMES'] = 'two';
      expect(() => devBackendsOptionsFromEnv()).toThrow(/FRAMES/);
    } finally {
      process.env = saved;
    }
  });
});
