// The dev backends: the local cloud on port 7001 (CLOUD_PORT), FRAMES virtual frames (default 1)
// and the virtual air that carries their Bluetooth radios, over WebSocket on port 7002
// (RADIO_PORT), with RADIO_BATCH more radio-only frames for the factory batch view (default 0).
// `tsx sim/run.ts` runs them until Ctrl-C; `npm start` imports `startDevBackends`.
import { pathToFileURL } from 'node:url';
import { DEFAULT_CLOUD_PORT, startLocalCloud } from './cloud/index';
import type { LocalCloud } from './cloud/index';
import { addRadioBatch, startAirServer, startVirtualFrames, VirtualAir } from './frame/index';
import type { AirServer, VirtualFrame } from './frame/index';

/** Where the browser build's Bluetooth central finds the virtual air (VITE_VIRTUAL_RADIO_URL). */
export const DEFAULT_RADIO_PORT = 7002;

export interface DevBackendsOptions {
  cloudPort?: number;
  frames?: number;
  /** First frame port; 0 picks free ports. */
  framePort?: number;
  /** Whether the frames start on their Wi-Fi network (false: they wait to be provisioned). */
  framesJoined?: boolean;
  /** Port of the virtual air's WebSocket server (0 picks a free one). */
  radioPort?: number;
  /** Radio-only frames put on the air besides the full ones. */
  radioBatch?: number;
  /** The one access code the local cloud takes for AI generation (any 8 letters and digits when unset). */
  accessCode?: string;
}

export interface DevBackends {
  cloud: LocalCloud;
  frames: VirtualFrame[];
  air: VirtualAir;
  radio: AirServer;
  close(): Promise<void>;
}

function envInt(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/**
 * Reads CLOUD_PORT, FRAMES, FRAME_PORT, FRAMES_JOINED ("0" or "false" for unprovisioned frames),
 * RADIO_PORT, RADIO_BATCH and VITE_AI_ACCESS_CODE.
 */
export function devBackendsOptionsFromEnv(): DevBackendsOptions {
  const joined = process.env['FRAMES_JOINED'];
  return {
    cloudPort: envInt('CLOUD_PORT', DEFAULT_CLOUD_PORT),
    frames: envInt('FRAMES', 1),
    framePort: envInt('FRAME_PORT', 0),
    framesJoined: !(joined === '0' || joined?.toLowerCase() === 'false'),
    radioPort: envInt('RADIO_PORT', DEFAULT_RADIO_PORT),
    radioBatch: envInt('RADIO_BATCH', 0),
    ...(process.env['VITE_AI_ACCESS_CODE'] ? { accessCode: process.env['VITE_AI_ACCESS_CODE'] } : {}),
  };
}

/** Starts the local cloud and the virtual frames; options default to the environment's. */
export async function startDevBackends(
  options: DevBackendsOptions = devBackendsOptionsFromEnv(),
): Promise<DevBackends> {
  const cloud = await startLocalCloud({
    port: options.cloudPort ?? DEFAULT_CLOUD_PORT,
    ...(options.accessCode ? { accessCode: options.accessCode } : {}),
  });
  const air = new VirtualAir();
  let frames: VirtualFrame[] = [];
  let radio: AirServer;
  try {
    const framePort = options.framePort ?? 0;
    frames = await startVirtualFrames(options.frames ?? 1, (i) => ({
      port: framePort ? framePort + i : 0,
      joined: options.framesJoined ?? true,
      air,
      // Frames at different distances, so the search lists them in a clear order.
      radio: { rssi: -48 - i * 9 },
    }));
    if (options.radioBatch) addRadioBatch(air, options.radioBatch);
    radio = await startAirServer(air, { port: options.radioPort ?? DEFAULT_RADIO_PORT });
  } catch (e) {
    await Promise.all([cloud.close(), ...frames.map((f) => f.close())]);
    air.close();
    throw e;
  }
  return {
    cloud,
    frames,
    air,
    radio,
    close: async () => {
      await radio.close();
      await Promise.all([cloud.close(), ...frames.map((f) => f.close())]);
      for (const r of air.radios()) r.dispose();
      air.close();
    },
  };
}

/** Lines that tell a developer where everything is. */
export function describeDevBackends(b: DevBackends): string[] {
  const lines = [`Local cloud:   ${b.cloud.url}   (control: ${b.cloud.url}/__sim/state)`];
  for (const f of b.frames) {
    const id = f.state.identity;
    lines.push(
      `Virtual frame: ${f.url}   ${id.name} ${id.id} sn ${id.sn} ${id.width}x${id.height}` +
        `   Wi-Fi ${f.state.joined ?? '(not joined)'}   (control: ${f.url}/__sim/state)`,
    );
  }
  lines.push(
    `Virtual radio: ${b.radio.url}   ${b.air.radios().length} frame(s) on the air` +
      `   (control: ${b.radio.controlUrl}/__sim/radios)`,
  );
  return lines;
}

async function main(): Promise<void> {
  const backends = await startDevBackends();
  for (const line of describeDevBackends(backends)) console.log(line);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the dev backends...`);
    backends.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Stopping failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
