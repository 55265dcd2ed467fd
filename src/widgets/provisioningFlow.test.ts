// Wi-Fi provisioning over the real BLE service and the in-process virtual air.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualAir } from '../../sim/frame/air';
import { FrameRadio } from '../../sim/frame/radio';
import { VirtualFrameState } from '../../sim/frame/state';
import { AppLocalizationsEn } from '#/l10n/en';
import { createNodeBleCentral } from '#/platform/node/ble';
import { defaultVirtualPhoneState, VirtualPhone } from '#/platform/virtual/phone';
import { BleService } from '#/services/BleService';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { ScriptedDialogs } from '#/test/dialogs';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { NetworkCardModel } from './networkCardModel';
import { SsidCardModel } from './ssidCardModel';
import { WifiJoinWatch } from '#/services/WifiJoinWatch';
import { recordingTips } from '#/test/fakes';

const CANARY = 'canary-Wifi-Pw-90';
const NETWORKS = [
  { ssid: 'Garden AP', password: 'roses&thorns', rssi: -58 },
  { ssid: 'Home Net', password: CANARY, rssi: -48 },
  { ssid: 'Office Guest', password: 'welcome2024', rssi: -63 },
  { ssid: 'TP-LINK_7F21', password: '7f21admin', rssi: -67 },
  { ssid: 'Café & Co', password: 'latte#1', rssi: -72 },
  { ssid: 'Open Lobby', password: '', rssi: -60 },
];

let lines: string[] = [];
const cleanups: Array<() => void> = [];
let restoreLog: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  restoreLog();
  vi.useRealTimers();
});

async function linkedFrame(firmware = '1.7.2') {
  const air = new VirtualAir();
  const state = new VirtualFrameState({ index: 1, joined: false, networks: NETWORKS, firmware, joinDelayMs: 1500 });
  state.address = 'http://127.0.0.1:40001';
  const radio = air.add(new FrameRadio(state, { drift: 0, pageSize: 4 }));
  const phone = new VirtualPhone(defaultVirtualPhoneState('dev', 'VelloranDev'));
  const bus = new EventBusService();
  const events: CustomEvent[] = [];
  bus.on((e) => events.push(e));
  const data = new DataHelper();
  const ble = new BleService({
    central: createNodeBleCentral(air, phone),
    permissions: phone,
    deviceStore: { getDevice: async () => null },
    eventBus: bus,
    data,
  });
  cleanups.push(() => {
    radio.dispose();
    state.dispose();
    air.close();
  });
  const connecting = ble.connectToDevice({ remoteId: radio.id, platformName: state.identity.name });
  await vi.advanceTimersByTimeAsync(1600);
  await connecting;
  data.setVersion(firmware);
  return { air, state, radio, ble, bus, events, data };
}

/** The join watch over the real link; the sheets it would reopen are recorded. */
function joinWatch(f: Awaited<ReturnType<typeof linkedFrame>>, tips: ReturnType<typeof recordingTips>['tips']) {
  const sheets: string[] = [];
  const messages: string[] = [];
  const watch = new WifiJoinWatch({
    bus: f.bus,
    requestGreeting: () => f.ble.getDeviceInfo(),
    tips,
    openSheet: (ssid, message) => {
      sheets.push(ssid);
      messages.push(message);
    },
    texts: () => AppLocalizationsEn,
  });
  cleanups.push(() => watch.cancel());
  return { watch, sheets, messages };
}

/** The form over the real link, sending into `join`; `initialSsid` as the sheet would hand it over. */
function form(
  f: Awaited<ReturnType<typeof linkedFrame>>,
  tips: ReturnType<typeof recordingTips>['tips'],
  join: WifiJoinWatch,
  initialSsid = '',
): NetworkCardModel {
  const model = new NetworkCardModel({
    ble: f.ble,
    firmwareVersion: () => f.data.firmwareVersion,
    baseUri: () => '',
    bus: f.bus,
    dialogs: new ScriptedDialogs(),
    tips,
    texts: () => AppLocalizationsEn,
    close: () => undefined,
    join,
    initialSsid: () => initialSsid,
  });
  model.open();
  return model;
}

describe('Wi-Fi provisioning over the virtual air', () => {
  it('scans, lists the merged pages strongest first, and sends the picked network', async () => {
    const f = await linkedFrame();
    const dialogs = new ScriptedDialogs();
    const { tips, presenter } = recordingTips();
    const closed: string[] = [];
    const join = joinWatch(f, tips);
    const form = new NetworkCardModel({
      ble: f.ble,
      firmwareVersion: () => f.data.firmwareVersion,
      baseUri: () => '',
      bus: f.bus,
      dialogs,
      tips,
      texts: () => AppLocalizationsEn,
      close: () => closed.push('sheet'),
      join: join.watch,
      initialSsid: () => '',
    });
    form.open();
    expect(form.getState().pickFromList).toBe(true);

    // The picker's list, as the dialog would draw it, picks the strongest network.
    let list: SsidCardModel | null = null;
    dialogs.answer(
      () =>
        new Promise<string>((resolve) => {
          list = new SsidCardModel({ ble: f.ble, data: f.data, bus: f.bus, onSelected: resolve });
          list.start();
        }),
    );
    const picking = form.showWifiListDialog();
    await vi.advanceTimersByTimeAsync(2000);
    const shown = list!.getState();
    expect(shown.loading).toBe(false);
    expect(shown.networks.map((n) => n['s'])).toEqual([
      'Home Net',
      'Garden AP',
      'Open Lobby',
      'Office Guest',
      'TP-LINK_7F21',
      'Café & Co',
    ]);
    list!.select(shown.networks[0]!);
    await picking;
    list!.dispose();
    expect(form.getState().ssid).toBe('Home Net');

    form.setPassword(CANARY);
    const sending = form._verifyNetwork();
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    expect(closed).toEqual(['sheet']);
    expect(presenter.toasts.map((t) => [t.message, t.type])).toEqual([['Sent to the frame, joining…', 'normal']]);
    expect(f.radio.snapshot().commands.at(-1)).toBe('{"cmd":"connWiFi","ssid":"Home Net","pwd":"***"}');

    // The frame joins only with the right password, so it was sent unmasked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.state.joined).toBe('Home Net');
    const greets = f.events.filter((e) => e.type === 'greet').map((e) => e.data as Record<string, unknown>);
    expect(greets.some((g) => g['connecting'] !== '')).toBe(true);
    expect(greets.at(-1)?.['sip']).toBe('http://127.0.0.1:40001');
    // Only the address is success; the sending said no more than that it was sent.
    expect(presenter.toasts.map((t) => [t.message, t.type])).toEqual([
      ['Sent to the frame, joining…', 'normal'],
      ['Joined Home Net at http://127.0.0.1:40001', 'success'],
    ]);
    expect(join.watch.getState().phase).toBe('joined');
    expect(join.sheets).toEqual([]);

    expect(lines.join('\n')).not.toContain(CANARY);
    expect(f.ble.messageLog.map((r) => r.message).join('\n')).not.toContain(CANARY);
    expect(f.events.filter((e) => e.type === 'net')).toEqual([{ type: 'net', data: { change: true } }]);
  });

  it('when the link is gone the sheet closes and the error text shows', async () => {
    const f = await linkedFrame('1.6.5');
    await f.ble.disconnect();
    const { tips, presenter } = recordingTips();
    const closed: string[] = [];
    const form = new NetworkCardModel({
      ble: f.ble,
      firmwareVersion: () => f.data.firmwareVersion,
      baseUri: () => '',
      bus: f.bus,
      dialogs: new ScriptedDialogs(),
      tips,
      texts: () => AppLocalizationsEn,
      close: () => closed.push('sheet'),
      join: joinWatch(f, tips).watch,
      initialSsid: () => '',
    });
    form.open();
    expect(form.getState().pickFromList).toBe(false);
    form.setSsid('Home Net');
    form.setPassword('x');
    await form._verifyNetwork();
    expect(closed).toEqual(['sheet']);
    expect(presenter.toasts.map((t) => t.message)).toEqual(['Exception: Write characteristic not found']);
  });

  it('a wrong password: "sent" for the sending, never "Success", then the form again with the network and the failure in words', async () => {
    const f = await linkedFrame('1.6.5');
    const { tips, presenter } = recordingTips();
    const join = joinWatch(f, tips);
    const first = form(f, tips, join.watch);
    first.setSsid('Home Net');
    first.setPassword('not-the-password');
    const sending = first._verifyNetwork();
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    expect(join.watch.getState()).toMatchObject({ phase: 'joining', ssid: 'Home Net' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.state.joined).toBeNull();
    expect(join.watch.getState().phase).toBe('failed');
    expect(presenter.toasts.map((t) => [t.message, t.type])).toEqual([['Sent to the frame, joining…', 'normal']]);
    expect(join.sheets).toEqual(['Home Net']);
    expect(join.messages).toEqual(['Could not join Home Net: check the password']);

    // The reopened form holds the network; the right password then joins.
    const again = form(f, tips, join.watch, join.sheets[0]);
    expect(again.getState().ssid).toBe('Home Net');
    again.setPassword(CANARY);
    const resending = again._verifyNetwork();
    await vi.advanceTimersByTimeAsync(2000);
    await resending;
    expect(join.watch.getState()).toEqual({ phase: 'joined', ssid: 'Home Net', address: 'http://127.0.0.1:40001' });
  });
});
