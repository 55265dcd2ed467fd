import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import { declineFirmwareOffer, shot as checkedShot, until, useApp, useFrames } from './fixtures';
import { picturesShown, settled } from './helpers';

// Screens of the road are kept as test artifacts to look at (each one checked for accessibility).
const shot = (page: Page, name: string, screen?: string) => checkedShot(page, `road/${name}`, screen);

describe('the road of one frame', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it('goes from discovery over Wi-Fi set-up, an upload and a setting to sleep', { timeout: 120000 }, async () => {
    const frame = await frames.start({ joined: false, name: 'Velloran-Road' });
    const id = frame.state.identity.id;
    const page = await app.open();

    // Home: no frame bound yet; add one.
    await page.getByTestId('devices-empty').waitFor();
    await shot(page, '01-home');
    await page.getByTestId('devices-add').click();

    // Search: the frame is listed; a tap connects.
    const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
    await row.waitFor({ timeout: 20000 });
    await shot(page, '02-search');
    await row.click();
    await page.waitForURL((u) => u.pathname === '/device/' + encodeURIComponent(id), { timeout: 30000 });

    // The frame has no network yet: the Wi-Fi sheet opens over the operation screen.
    await page.getByTestId('network-card').waitFor({ timeout: 30000 });
    await shot(page, '03-wifi-sheet');
    await page.getByTestId('wifi-pick').click();
    await page.getByTestId('ssid-dialog').getByText('HomeNet-2.4G').first().waitFor();
    await shot(page, '03b-wifi-list', 'Wi-Fi list');
    await page.getByTestId('ssid-dialog').getByText('HomeNet-2.4G').first().click();
    await page.locator('[data-testid="wifi-password"] input').fill('sunflower42');
    await shot(page, '04-wifi-filled');
    await page.getByTestId('wifi-ok').click();

    // The frame joins; the card reaches it over HTTP and shows its state.
    await until(() => frame.snapshot().network.joined === 'HomeNet-2.4G', 'the frame to join');
    await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
    await page.getByTestId('row-default').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('device-card').innerText()).toContain('Velloran-Road');
    await shot(page, '05-card');

    // With the status read, the firmware check knows the frame's board and model: the cloud's newer
    // firmware is offered (declined here).
    await page.locator('ion-alert', { hasText: 'New available firmware is ready' }).waitFor({ timeout: 30000 });
    await shot(page, '05b-firmware-offer');
    expect(await declineFirmwareOffer(page)).toContain('Update to version');

    // Upload a picture through the editor: the frame holds it and shows it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('operate-upload').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await solidJpeg(1200, 900) });
    await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
    await shot(page, '06-editor');
    await page.getByTestId('image-editor-ok').click();
    await until(() => frame.lastUpload() !== null, 'the upload', 30000);
    const shown = frame.snapshot().play.image;
    expect(shown).toMatch(/^\/gallerys\/default\/\d{14}\.jpg$/);
    expect(frame.snapshot().albums['default']?.map((p) => p.path)).toContain(shown);
    // The card shows the picture just sent from its local copy, not the reload placeholder.
    const cardImage = page.locator('[data-testid="device-card"] [data-testid="device-image"]');
    await cardImage.waitFor({ timeout: 20000 });
    expect(await page.locator('[data-testid="device-card"] [data-testid="device-image-reload"]').count()).toBe(0);
    expect(frame.requests().filter((r) => r.path === shown).length).toBe(0);
    // The picture: the card's copy on the screen and the tip that says it went.
    await page.locator('ion-toast', { hasText: 'Upload Success' }).first().waitFor({ timeout: 20000 });
    await picturesShown(page);
    await settled(page);
    await shot(page, '07-uploaded');

    // Change a setting: the new name reaches the frame.
    await page.getByTestId('operate-menu').click();
    await page.getByTestId('menu-settings').click();
    await page.getByTestId('settings-dialog').waitFor();
    await page.locator('[data-testid="settings-name"] input').fill('Living Room');
    await shot(page, '08-settings');
    await page.getByTestId('settings-sleep').click();
    await page.locator('ion-action-sheet').waitFor();
    await shot(page, '08b-sleep-options', 'settings: sleep options');
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('settings-dialog').getByTestId('dialog-save').click();
    await until(() => frame.snapshot().identity.name === 'Living Room', 'the new name');

    // Leave: the frame is told to sleep.
    await page.locator('ion-back-button').first().click();
    await until(() => frame.snapshot().asleep, 'the frame to sleep');
    await page.getByTestId('device-list-card').first().waitFor({ timeout: 20000 });
    await shot(page, '09-device-list');

    // Back to the sleeping frame: it answers no HTTP until the screen wakes it over BLE, then the
    // card reaches it again.
    await page.getByTestId('device-list-card').first().click();
    await page.waitForURL((u) => u.pathname === '/device/' + encodeURIComponent(id), { timeout: 30000 });
    await until(() => !frame.snapshot().asleep, 'the frame to wake');
    await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('device-card').innerText()).toContain('Living Room');
    // The picture sent before shows from its recorded copy.
    await page.locator('[data-testid="device-card"] [data-testid="device-image"]').waitFor({ timeout: 10000 });
    await shot(page, '10-woken');
  });
});
