/**
 * The app-wide event bus. Screens and services never hold each other's state: what one sees and
 * others must react to travels here as a `CustomEvent`. Delivery is asynchronous (after the
 * publisher has returned), in publish order, to the listeners present at publish time; nothing is
 * stored, so an event nobody hears is lost.
 */

import type { FrameGreeting } from '#/models/records';
import { log } from '#/utils/log';

type EmptyMap = Record<string, never>;

/** The complete catalogue: every event type with its payload. */
export interface EventCatalogue {
  /** A greeting from the frame over BLE: the frame record built from it. */
  greet: FrameGreeting;
  /** One page of the frame's Wi-Fi scan was merged into the shared list. */
  scanWiFi: { index: unknown; total: unknown };
  connected: true;
  disconnected: false;
  /** A reachability probe result, or the user's pick of another Wi-Fi network. */
  net: { ping: boolean } | { change: true };
  refresh: EmptyMap;
  update_album: EmptyMap;
  update_creative: EmptyMap;
  update_playlist: EmptyMap;
  more: EmptyMap;
  /** The frame path of a picture just uploaded: "/gallerys/default/" + file name. */
  upload: string;
  i18n: EmptyMap;
  apk_progress: { url: string; progress: number; status: number };
  apk: { url: string };
}

export type EventType = keyof EventCatalogue;

/** An immutable event record: one member of the catalogue. */
export type CustomEvent = { [K in EventType]: Readonly<{ type: K; data: EventCatalogue[K] }> }[EventType];

/** Builds a `CustomEvent`; the type decides the payload's shape. */
export function customEvent<K extends EventType>(type: K, data: EventCatalogue[K]): CustomEvent {
  return Object.freeze({ type, data }) as CustomEvent;
}

function dataText(data: unknown): string {
  if (data === null || data === undefined) return 'null';
  if (typeof data === 'string' || typeof data === 'number' || typeof data === 'boolean') return String(data);
  if (typeof data === 'object') {
    const entries = Object.entries(data as Record<string, unknown>).map(([k, v]) => `${k}: ${dataText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(data);
}

/** The text form used in logs: CustomEvent(type: "greet",data: {…}). */
export function eventText(event: CustomEvent): string {
  return `CustomEvent(type: "${event.type}",data: ${dataText(event.data)})`;
}

export type EventListener = (event: CustomEvent) => void;

export class EventBusService {
  private static _instance: EventBusService | null = null;

  private readonly listeners = new Set<EventListener>();
  private readonly queue: Array<{ event: CustomEvent; targets: EventListener[] }> = [];
  private draining = false;

  /** The process-wide bus, created on first use. */
  static get instance(): EventBusService {
    EventBusService._instance ??= new EventBusService();
    return EventBusService._instance;
  }

  /** Replaces the process-wide bus (tests build a fresh one). */
  static reset(bus: EventBusService | null = null): void {
    EventBusService._instance = bus;
  }

  /**
   * Listens for every event; each listener filters on `type` itself. Returns the function that
   * cancels the subscription (every screen calls it when it closes).
   */
  on(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Publishes an event and returns at once; listeners run on a later turn of the event loop. */
  fire(event: CustomEvent): void {
    // The listeners present now are the ones that receive it, even if others subscribe before delivery.
    this.queue.push({ event, targets: [...this.listeners] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /** Shorthand for `fire(customEvent(type, data))`. */
  emit<K extends EventType>(type: K, data: EventCatalogue[K]): void {
    this.fire(customEvent(type, data));
  }

  private drain(): void {
    try {
      for (let item = this.queue.shift(); item; item = this.queue.shift()) {
        for (const listener of item.targets) {
          // A listener cancelled after publishing no longer hears it.
          if (!this.listeners.has(listener)) continue;
          try {
            listener(item.event);
          } catch (error) {
            // One failing listener must not keep the event from the others.
            log('Event listener error: ', error);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
