/*
 * Opens the Wi-Fi sheet from the scan list, dismisses it with Escape and opens it again from the
 * device card. Uncaught page errors are gathered along the way and must be none at the end.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, useApp, useFrames } from './fixtures';

describe('dialogs', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it('a sheet tapped away with Escape leaves the page working and can open again', async () => {
    const frame = await frames.start({ joined: false });
    const id = frame.state.identity.id;
    const page = await app.open({ path: '/scan' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
    await row.waitFor({ timeout: 20000 });
    await row.click();
    await page.getByTestId('network-card').waitFor({ timeout: 30000 });
    await expectAccessible(page, 'Wi-Fi sheet');
    await page.keyboard.press('Escape');
    // The old sheet must be out of the DOM, or it could satisfy the wait that follows the
    // reopening.
    await page.getByTestId('network-card').waitFor({ state: 'detached', timeout: 10000 });

    // The card's button opens the same sheet again.
    await page.getByTestId('device-card-network-config').click();
    await page.getByTestId('network-card').waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);
  });
});
