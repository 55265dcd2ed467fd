/*
 * Checks the panel that stands for the phone's own settings: absent by default, shown when the
 * address asks for it, and able to switch Bluetooth off under the running app. The switch is
 * followed from the panel through the phone's state and its stored copy to the notice on the
 * search screen.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, useApp } from './fixtures';

describe('virtual phone panel', () => {
  const app = useApp(() => ({ preferences: { locale: 'en' } }));

  it('is hidden unless asked for', async () => {
    const page = await app.open();
    await page.getByTestId('devices-empty').waitFor();
    // Counting does not wait, so the home screen has to be up first; on a page not yet drawn, zero
    // would prove nothing.
    expect(await page.locator('.app-phone-panel-toggle').count()).toBe(0);
  });

  it("switches the phone's Bluetooth off, and the search shows it until Bluetooth is back", async () => {
    // The user refuses the app's request to switch Bluetooth on.
    const page = await app.open({ path: '/?phone', phone: { acceptsBluetoothEnable: false } });
    await page.locator('.app-phone-panel-toggle').click();
    const panel = page.getByTestId('virtual-phone-panel');
    await panel.waitFor();
    await expectAccessible(page, 'virtual phone panel');
    await panel.locator('ion-select').first().click();
    await page.getByRole('dialog', { name: 'Android SDK level' }).waitFor();
    await expectAccessible(page, 'virtual phone panel: SDK levels');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the toggle beneath it is clicked.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await panel.locator('ion-toggle').first().click();
    expect(await page.evaluate(() => window.virtualPhone?.state.adapterState)).toBe('off');
    // A missing entry becomes an empty object, which then fails the match on the adapter state.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('virtual_phone'))) ?? '{}')).toMatchObject({
      adapterState: 'off',
    });
    await page.keyboard.press('Escape');
    // The panel is awaited as hidden, which holds whether it stays in the page or is removed.
    await panel.waitFor({ state: 'hidden' });
    await page.getByTestId('devices-add').click();
    await page.getByTestId('ble-unavailable').waitFor({ timeout: 10000 });
    // Switched on again (from the phone's quick settings): the notice goes.
    await page.evaluate(() => window.virtualPhone?.set({ adapterState: 'on' }));
    await page.getByTestId('ble-unavailable').waitFor({ state: 'detached' });
  });
});
