/**
 * The BLE central of Node tests: the virtual air of sim/frame, in-process. Tests build the air
 * and its frames (sim/frame/air.ts) and hand it in; app code never imports the sim.
 */
import { AirCentral, type AirTransport, type VirtualAdapter } from '../virtual/airCentral';

/**
 * The in-process virtual air as the central reaches it: rounds of advertisements and links to
 * frames (`VirtualAir` of sim/frame/air.ts satisfies it).
 */
export type InProcessAir = AirTransport;

/** A central over `air`, with the adapter of `phone` (a `VirtualPhone`). */
export function createNodeBleCentral(air: InProcessAir, phone: VirtualAdapter): AirCentral {
  return new AirCentral(air, phone);
}
