/*
 * Drives the search screen against a shared set of virtual radios and checks what the list, the
 * dialogs and the address show. Each test first arranges the air or the phone (signal strength, a
 * missing service, a denied permission, Bluetooth off) and only then opens /scan, so the page
 * meets that state from its first scan. Radios a test alters go into the touched list, because the
 * same air serves the other tests too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, useApp } from '../fixtures';
import { air, useAir, useTouchedRadios } from './air';

/** The listed rows: identifier and the RSSI their subtitle shows. */
async function rows(page: Page): Promise<Array<{ id: string; rssi: number }>> {
  // evaluateAll reads whatever rows exist at that moment and does not wait, so callers wait for
  // the rows they need first. A subtitle with "RSSI: -88 dBm" gives -88; one without that text
  // gives NaN, which then fails the comparisons.
  return page.locator('[data-testid="scan-list"] ion-item').evaluateAll((items) =>
    items.map((el) => ({
      id: el.getAttribute('data-id') ?? '',
      rssi: Number(/RSSI: (-?\d+) dBm/.exec(el.textContent ?? '')?.[1]),
    })),
  );
}

describe('device search', () => {
  const scene = useAir();
  const app = useApp(() => ({ phone: { airUrl: scene.airUrl() } }));
  // The air is shared: put back what a test changed.
  const touched = useTouchedRadios();

  it('lists the frames by signal; a tap connects and hands over to the frame', async () => {
    const frames = await air.advertising();
    // Two frames are the least that can show an order.
    expect(frames.length).toBeGreaterThanOrEqual(2);
    const [a, b] = frames;
    // Registered before the first change, so a failure further down still leaves both on the list
    // to be put back.
    touched.push(a!, b!);
    await air.setRssi(a!.id, -88);
    await air.setRssi(b!.id, -31);

    const page = await app.open({ path: '/scan', preferences: { locale: 'en' } });
    await page.locator(`[data-testid="scan-list"] ion-item[data-id="${b!.id}"]`).waitFor();
    await page.locator(`[data-testid="scan-list"] ion-item[data-id="${a!.id}"]`).waitFor();
    const listed = await rows(page);
    const at = (id: string) => listed.findIndex((r) => r.id === id);
    expect(listed[at(b!.id)]).toEqual({ id: b!.id, rssi: -31 });
    expect(listed[at(a!.id)]).toEqual({ id: a!.id, rssi: -88 });
    expect(at(b!.id)).toBeLessThan(at(a!.id));
    // The whole list must run from strongest to weakest, other radios included: -31 stands before
    // -88. Equal values may come in either order, since only the numbers are compared.
    expect(listed.map((r) => r.rssi)).toEqual([...listed.map((r) => r.rssi)].sort((x, y) => y - x));
    expect(await page.getByTestId('scan-button').innerText()).toMatch(/stop scan/i);

    await page.locator(`ion-item[data-id="${a!.id}"]`).click();
    // The pathname of a URL keeps its percent escapes, so the id is compared in encoded form.
    await page.waitForURL((url) => url.pathname === '/device/' + encodeURIComponent(a!.id), { timeout: 20000 });
    expect((await air.radios()).find((r) => r.id === a!.id)?.linked).toBe(true);
  });

  it('a failed connect shows the error and keeps the list', async () => {
    const [frame] = await air.advertising();
    touched.push(frame!);
    // The frame still advertises and can be tapped; the connect fails on the service it leaves
    // out.
    await air.action(frame!.id, 'omit-service', { service: 'auxiliary' });
    const page = await app.open({ path: '/scan', preferences: { locale: 'en' } });
    const row = page.locator(`ion-item[data-id="${frame!.id}"]`);
    await row.waitFor();
    await row.click();
    await page.locator('ion-toast').getByText('Exception: Auxiliary service (f000) not found').waitFor();
    await expectAccessible(page, 'scan with an error tip');
    // The path and the row are checked after the toast, when the failure has already been handled.
    expect(new URL(page.url()).pathname).toBe('/scan');
    await row.waitFor();
  });

  it('a refused permission shows "Permission Denied" and lists nothing', async () => {
    // A phone language without a table shows the fallback texts.
    const page = await app.open({
      path: '/scan',
      browserLocale: 'pt-BR',
      phone: { permissions: { bluetoothScan: 'denied' } },
    });
    const dialog = page.getByTestId('permission-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Scanning requires Bluetooth and Location permissions.');
    await expectAccessible(page, 'permission dialog');
    // This refuses in the app's own dialog, which comes up because the phone reports the scan
    // permission as denied.
    await dialog.getByRole('button', { name: /refuse/i }).click();
    await page.locator('ion-toast').getByText('Permission Denied').waitFor();
    expect(await page.getByTestId('scan-empty').innerText()).toBe('No devices found');
    expect(await page.getByTestId('scan-button').innerText()).toMatch(/start scan/i);
  });

  it('with Bluetooth off the notice shows', async () => {
    const page = await app.open({
      path: '/scan',
      preferences: { locale: 'en' },
      phone: { adapterState: 'off', acceptsBluetoothEnable: false },
    });
    await page.getByTestId('ble-unavailable').waitFor();
  });
});
