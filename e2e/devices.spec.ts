/*
 * Binds one simulated frame through the search, then removes it through the menu on its list card
 * and the confirmation dialog. The steps match the removal test in e2e/devices.e2e.ts, so a
 * changed test id or label has to be followed in both.
 */
import { describe, expect, it } from 'vitest';
import { connectFromSearch, declineFirmwareOffer, expectAccessible, useApp, useFrames } from './fixtures';

describe('the device list', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it("removes a bound frame through its card's menu sheet of one entry", { timeout: 90000 }, async () => {
    const frame = await frames.start({ joined: true, name: 'Velloran-List' });
    const id = frame.state.identity.id;
    const page = await app.open();

    // Bind the frame: search, connect, wait for its status, and come back to the list.
    await page.getByTestId('devices-empty').waitFor();
    await connectFromSearch(page, id);
    await declineFirmwareOffer(page);
    await page.locator('ion-back-button').first().click();
    const card = page.getByTestId('device-list-card');
    await card.first().waitFor({ timeout: 20000 });
    // Exactly one card also shows that binding didn't list the frame twice.
    expect(await card.count()).toBe(1);
    expect(await card.first().innerText()).toContain('Velloran-List');

    // The menu is a sheet with the one entry and nothing else; the dialog asks before removing.
    await page.getByTestId('device-menu').click();
    const sheet = page.getByTestId('device-list-menu');
    await sheet.waitFor();
    // The sheet has been awaited by now, which matters because count() takes whatever is there at
    // that moment.
    expect(await sheet.locator('ion-item').count()).toBe(1);
    expect((await sheet.innerText()).trim()).toBe('Remove Device');
    await expectAccessible(page, 'device list menu sheet');
    await page.getByTestId('device-list-menu-remove').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Are you sure you want to remove this device?');
    await expectAccessible(page, 'remove device confirmation');
    await alert.getByRole('button', { name: 'Confirm' }).click();
    // Waits for the list to turn empty, since the count that follows doesn't retry and could catch
    // the card before it goes.
    await page.getByTestId('devices-empty').waitFor({ timeout: 10000 });
    expect(await card.count()).toBe(0);
  });
});
