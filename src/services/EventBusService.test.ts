import { describe, expect, it, vi } from 'vitest';
import { customEvent, EventBusService, eventText, type CustomEvent } from './EventBusService';

describe('EventBusService', () => {
  it('delivers after the publisher returns, in publish order, to every listener', async () => {
    const bus = new EventBusService();
    const seen: string[] = [];
    bus.on((e) => seen.push(`a:${e.type}`));
    bus.on((e) => seen.push(`b:${e.type}`));
    bus.emit('refresh', {});
    bus.emit('i18n', {});
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['a:refresh', 'b:refresh', 'a:i18n', 'b:i18n']);
  });

  it('loses an event nobody hears; a later listener does not see it', async () => {
    const bus = new EventBusService();
    bus.emit('update_album', {});
    await Promise.resolve();
    const late = vi.fn();
    bus.on(late);
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
  });

  it('gives an event only to listeners present when it was fired, and stops after unsubscribe', async () => {
    const bus = new EventBusService();
    const first = vi.fn();
    const off = bus.on(first);
    bus.emit('connected', true);
    const second = vi.fn();
    bus.on(second);
    await Promise.resolve();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    off();
    bus.emit('disconnected', false);
    await Promise.resolve();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const bus = new EventBusService();
    bus.on(() => {
      throw new Error('boom');
    });
    const good = vi.fn();
    bus.on(good);
    bus.emit('more', {});
    await Promise.resolve();
    expect(good).toHaveBeenCalledTimes(1);
  });

  it.each<[CustomEvent, string]>([
    [customEvent('net', { ping: true }), 'CustomEvent(type: "net",data: {ping: true})'],
    [customEvent('upload', '/gallerys/default/a.jpg'), 'CustomEvent(type: "upload",data: /gallerys/default/a.jpg)'],
    [customEvent('disconnected', false), 'CustomEvent(type: "disconnected",data: false)'],
    [customEvent('refresh', {}), 'CustomEvent(type: "refresh",data: {})'],
  ])('writes the text form of %o', (event, text) => {
    expect(eventText(event)).toBe(text);
  });

  it('builds immutable events', () => {
    const e = customEvent('i18n', {});
    expect(Object.isFrozen(e)).toBe(true);
  });
});
