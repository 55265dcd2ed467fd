/*
 * Checks the Wi-Fi sheet that opens when an unjoined frame is tapped in the scan list. One test
 * closes it with Escape and opens it again, watching for uncaught page errors. The other confirms
 * it first without and then with a network, and compares the messages shown with what the
 * simulated frame reports. Toasts come and go, so that test records them from before the first
 * Confirm and reads the whole record at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, until, useApp, useFrames } from './fixtures';
import { lightAndDarkShots } from './helpers';

const shots = lightAndDarkShots('test-results/dialogs');

/** Records the message of every toast the page shows from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that a later evaluate call can reach it. A page reload would lose both the
    // record and the observer.
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        // addedNodes names only the root of each inserted piece, so a toast is noticed when it is
        // inserted itself, not when it arrives inside a new wrapper.
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            // The message is read once, when the observer runs. One that is not set by then is
            // recorded as an empty string.
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Every call returns a fresh copy in order of appearance, so a later call can hold more entries.
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

describe('dialogs', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it('a sheet tapped away with Escape leaves the page working and can open again', async () => {
    const frame = await frames.start({ joined: false });
    const id = frame.state.identity.id;
    const page = await app.open({ path: '/scan' });
    const errors: string[] = [];
    // Gathers exceptions the page doesn't catch, starting after app.open has returned.
    page.on('pageerror', (e) => errors.push(e.message));

    const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
    await row.waitFor({ timeout: 20000 });
    await row.click();
    await page.getByTestId('network-card').waitFor({ timeout: 30000 });
    await expectAccessible(page, 'Wi-Fi sheet');
    await page.keyboard.press('Escape');
    // Waits for the sheet to leave the DOM, so the wait after reopening can't be satisfied by the
    // old one.
    await page.getByTestId('network-card').waitFor({ state: 'detached', timeout: 10000 });

    // The card's button opens the same sheet again.
    await page.getByTestId('device-card-network-config').click();
    await page.getByTestId('network-card').waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);
  });

  it('Wi-Fi: Confirm without a network names the network; a sent form says "sent", only the address is success', async () => {
    const frame = await frames.start({ joined: false });
    const id = frame.state.identity.id;
    const page = await app.open({ path: '/scan' });
    const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
    await row.waitFor({ timeout: 20000 });
    await row.click();
    await page.getByTestId('network-card').waitFor({ timeout: 30000 });
    const toasts = await recordToasts(page);

    // The password is filled in first, leaving the missing network as the only fault in the form.
    await page.locator('[data-testid="wifi-password"] input').fill('sunflower42');
    await page.getByTestId('wifi-ok').click();
    const pickError = page.getByTestId('wifi-pick-error');
    await pickError.waitFor();
    expect(await pickError.innerText()).toBe('Please choose a Wi-Fi network');
    expect(await page.locator('[data-testid="wifi-password"]').getAttribute('class')).not.toContain('ion-invalid');
    // The frame's own state confirms that the refused form joined it to nothing.
    expect(frame.snapshot().network.joined).toBeNull();
    await expectAccessible(page, 'Wi-Fi sheet with no network chosen');
    await shots(page, 'wifi-no-network');

    await page.getByTestId('wifi-pick').click();
    await page.getByTestId('ssid-dialog').getByText('HomeNet-2.4G').first().click();
    await pickError.waitFor({ state: 'detached' });
    await page.getByTestId('wifi-ok').click();
    await page.locator('ion-toast', { hasText: 'Sent to the frame, joining…' }).first().waitFor({ timeout: 10000 });
    // Asks the frame rather than the page, so the "Sent" toast alone isn't taken as proof of
    // joining.
    await until(() => frame.snapshot().network.joined === 'HomeNet-2.4G', 'the frame to join');
    await page.locator('ion-toast', { hasText: 'Joined HomeNet-2.4G at' }).first().waitFor({ timeout: 30000 });
    const shown = await toasts();
    // Being first in the record also shows that the Confirm without a network raised no toast.
    expect(shown[0]).toBe('Sent to the frame, joining…');
    // On an array this compares whole messages, so it rules out a toast reading exactly "Success".
    expect(shown).not.toContain('Success');
  });
});
