import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { ScriptedDialogs } from '#/test/dialogs';
import { setLogSink } from '#/utils/log';
import { isVersionAtLeast, NetworkCardModel } from './networkCardModel';
import { recordingTips, settle } from '#/test/fakes';

describe('version gate', () => {
  // Parts compare as numbers, not text: 1.10.2 passes because 10 is above 7, though as text
  // "1.10.2" sorts before "1.7.0". A missing part counts as zero, so 1.7 equals 1.7.0, and an
  // extra fourth part does no harm. An empty version or a leading "v" must fail the gate, while an
  // unreadable last part, as in 1.7.x, still passes.
  it.each([
    ['1.7.0', true],
    ['1.7', true],
    ['1.10.2', true],
    ['2.0', true],
    ['1.7.0.9', true],
    ['1.7.x', true],
    ['1.6.9', false],
    ['1.6.5', false],
    ['', false],
    ['0.9', false],
    ['v1.8', false],
  ])('%s against 1.7.0 gives %s', (version, passes) => {
    expect(isVersionAtLeast(version, '1.7.0')).toBe(passes);
  });
});

/**
 * With no options this gives firmware 1.7.0, no frame address and no network handed in, so `calls`
 * already holds "scan" when the helper returns. Scans, closes and joins share that one array,
 * which lets a test check their order as well as their presence.
 */
function setup(
  options: { version?: string; baseUri?: string; connect?: () => Promise<void>; initialSsid?: string } = {},
) {
  const bus = new EventBusService();
  const events: CustomEvent[] = [];
  bus.on((e) => events.push(e));
  const dialogs = new ScriptedDialogs();
  const { tips, presenter } = recordingTips();
  const calls: string[] = [];
  const sent: Array<[string, string]> = [];
  const model = new NetworkCardModel({
    ble: {
      scanWifiList: async () => {
        calls.push('scan');
      },
      connectToWiFi: async (ssid, password) => {
        // Recorded before `connect` runs, so an attempt shows up in `sent` even when the command
        // then fails or is still pending.
        sent.push([ssid, password]);
        await (options.connect ?? (async () => {}))();
      },
    },
    firmwareVersion: () => options.version ?? '1.7.0',
    baseUri: () => options.baseUri ?? '',
    bus,
    dialogs,
    tips,
    texts: () => AppLocalizationsEn,
    close: () => calls.push('close'),
    join: { start: (ssid) => calls.push(`join ${ssid}`) },
    initialSsid: () => options.initialSsid ?? '',
  });
  model.open();
  return { model, bus, events, dialogs, presenter, calls, sent };
}

describe('provisioning form', () => {
  it.each([
    ['1.7.0', true],
    ['1.6.5', false],
  ])('firmware %s: pick from the list = %s', (version, pick) => {
    expect(setup({ version }).model.getState().pickFromList).toBe(pick);
  });

  it.each([
    ['', ['scan']],
    ['http://192.168.1.20', []],
  ])('with the frame address "%s" it asks for a scan: %j', (baseUri, calls) => {
    // Read without awaiting anything, so the scan request has to be made by the time `open()`
    // returns.
    expect(setup({ baseUri }).calls).toEqual(calls);
  });

  it('on old firmware the typed name is required', async () => {
    const { model, sent } = setup({ version: '1.6.5' });
    await model._verifyNetwork();
    expect(model.getState().ssidError).toBe(AppLocalizationsEn.wifiNameRequired);
    expect(model.getState().passwordError).toBe(AppLocalizationsEn.wifiPasswordRequired);
    model.setPassword('secret-pw');
    expect(model.getState().passwordError).toBeNull();
    // The password is now filled in but the name is still empty, so this second attempt must be
    // held back too.
    await model._verifyNetwork();
    expect(sent).toEqual([]);

    model.setSsid('My Net');
    expect(model.getState().ssidError).toBeNull();
    // Once edited, the name is checked on each change: emptying it brings the error back without
    // another Confirm.
    model.setSsid('');
    expect(model.getState().ssidError).toBe(AppLocalizationsEn.wifiNameRequired);
  });

  it('fields show no error before they are edited', () => {
    const { model } = setup({ version: '1.6.5' });
    expect(model.getState().ssidError).toBeNull();
    expect(model.getState().passwordError).toBeNull();
  });

  it('on firmware 1.7.0 Confirm with no network chosen names the network, not the password', async () => {
    const { model, sent, calls, dialogs } = setup({ version: '1.7.0', baseUri: '' });
    model.setPassword('pw 1');
    await model._verifyNetwork();
    expect(model.getState()).toMatchObject({
      ssidError: 'Please choose a Wi-Fi network',
      passwordError: null,
    });
    expect(sent).toEqual([]);
    // The one "scan" comes from opening the form. No "close" follows, so a refused Confirm leaves
    // the sheet open.
    expect(calls).toEqual(['scan']);

    // Picking a network clears the error, and the form then sends.
    dialogs.answer('Home Net');
    // No frame address is set, so no confirmation comes first and the single queued answer goes to
    // the list.
    await model.showWifiListDialog();
    expect(model.getState().ssidError).toBeNull();
    await model._verifyNetwork();
    expect(sent).toEqual([['Home Net', 'pw 1']]);
  });

  it('a sent form says the credentials went to the frame, not "Success": only an address is', async () => {
    const { model, calls, presenter } = setup({ version: '1.7.0', baseUri: 'http://10.0.0.2', initialSsid: 'Home' });
    model.setPassword('pw 1');
    await model._verifyNetwork();
    // The address given here suppresses the opening scan, so the array starts with "close"; the
    // join is followed only after the sheet has closed.
    expect(calls).toEqual(['close', 'join Home']);
    expect(presenter.toasts.map((t) => [t.message, t.type])).toEqual([['Sent to the frame, joining…', 'normal']]);
  });

  it('a failed command closes the sheet and shows the error text', async () => {
    const { model, calls, presenter } = setup({
      version: '1.6.5',
      baseUri: 'http://10.0.0.2',
      connect: () => Promise.reject(new Error('Write characteristic not found')),
    });
    model.setSsid('Home');
    model.setPassword('pw');
    await model._verifyNetwork();
    // There is a "close" but no "join": after a failed command there is no join to follow.
    expect(calls).toEqual(['close']);
    expect(presenter.toasts.map((t) => [t.message, t.type])).toEqual([
      ['Exception: Write characteristic not found', 'error'],
    ]);
    // The flag has to drop after a failure as well, or the form would go on counting as busy.
    expect(model.getState().sending).toBe(false);
  });

  it('a second tap while sending sends nothing more', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which holds the first send in progress
    // while the second tap arrives. A second connect would replace `finish` and leave its own
    // promise pending, so the awaited second call returns only if it is turned away early.
    const { model, sent } = setup({ connect: () => new Promise<void>((r) => (finish = r)), initialSsid: 'Home' });
    model.setPassword('pw');
    const first = model._verifyNetwork();
    await model._verifyNetwork();
    finish();
    await first;
    expect(sent).toHaveLength(1);
  });

  // On 1.7.0 the handed-in name must also count as the selected network, since Confirm there asks
  // for a chosen one; on 1.6.5 only the typed name is checked.
  it.each([
    ['1.7.0', { ssid: 'Home Net', selectedSsid: 'Home Net' }],
    ['1.6.5', { ssid: 'Home Net' }],
  ])(
    'firmware %s: a network handed to the form is filled in and sent, and its join followed',
    async (version, shown) => {
      const { model, sent, calls } = setup({ version, initialSsid: 'Home Net' });
      expect(model.getState()).toMatchObject(shown);
      model.setPassword('pw');
      await model._verifyNetwork();
      expect(sent).toEqual([['Home Net', 'pw']]);
      expect(calls).toEqual(['scan', 'close', 'join Home Net']);
    },
  );

  it('the eye button toggles the dots', () => {
    const { model } = setup();
    expect(model.getState().obscurePassword).toBe(true);
    model.toggleObscure();
    expect(model.getState().obscurePassword).toBe(false);
  });

  it('the password reaches no log line', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      const { model } = setup({ connect: () => Promise.reject(new Error('link down')) });
      model.setSsid('Home');
      model.setPassword('canary-Pw-7731');
      await model._verifyNetwork();
    } finally {
      // Runs even if the model throws, so the capturing sink doesn't stay in place for later
      // tests.
      restore();
    }
    expect(lines.join('\n')).not.toContain('canary-Pw-7731');
  });
});

describe('network picker', () => {
  it('without a frame address it opens the list at once; a pick fills the name and publishes "net"', async () => {
    const { model, dialogs, events } = setup({ version: '1.6.5' });
    dialogs.answer('Home 2.4G');
    await model.showWifiListDialog();
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'ssidPicker', props: {} }]);
    expect(model.getState()).toMatchObject({ ssid: 'Home 2.4G', selectedSsid: 'Home 2.4G' });
    // Pending work is let finish before the events are read; the whole array is compared, so a
    // pick must publish exactly one event.
    await settle();
    expect(events).toEqual([{ type: 'net', data: { change: true } }]);
  });

  it('with a frame address it confirms first; Cancel changes nothing', async () => {
    const { model, dialogs, events } = setup({ baseUri: 'http://10.0.0.2' });
    dialogs.answer(false);
    await model.showWifiListDialog();
    // The confirmation is the only dialog recorded, which shows that Cancel stops before the list
    // opens.
    expect(dialogs.calls).toEqual([
      {
        type: 'confirm',
        options: {
          title: AppLocalizationsEn.changeWiFiTitle,
          message: AppLocalizationsEn.changeWiFiContent,
          cancelText: AppLocalizationsEn.cancel,
          confirmText: AppLocalizationsEn.ok,
        },
      },
    ]);
    expect(model.getState()).toMatchObject({ ssid: '', selectedSsid: '' });
    // Without this wait, an event published late would slip past the check for an empty array.
    await settle();
    expect(events).toEqual([]);
  });

  it('with a frame address and OK it opens the list', async () => {
    const { model, dialogs } = setup({ baseUri: 'http://10.0.0.2' });
    // Answers are used in order: true goes to the confirmation, "Office" to the list.
    dialogs.answer(true, 'Office');
    await model.showWifiListDialog();
    expect(dialogs.calls.map((c) => c.type)).toEqual(['confirm', 'open']);
    expect(model.getState().selectedSsid).toBe('Office');
  });

  it('closing the list without a pick changes nothing', async () => {
    const { model, dialogs, events } = setup();
    // An undefined answer stands for closing the list without choosing.
    dialogs.answer(undefined);
    await model.showWifiListDialog();
    expect(model.getState().selectedSsid).toBe('');
    await settle();
    expect(events).toEqual([]);
  });

  it('a pick clears the name error on old firmware', async () => {
    const { model, dialogs } = setup({ version: '1.6.5' });
    await model._verifyNetwork();
    expect(model.getState().ssidError).not.toBeNull();
    dialogs.answer('Home');
    await model.showWifiListDialog();
    expect(model.getState().ssidError).toBeNull();
  });
});
