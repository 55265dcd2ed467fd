/*
 * Walks through buying AI credits for one bound frame, once paid and once cancelled, and then
 * checks that the frame's AI page shows the bought credits. The simulated cloud holds the quota by
 * serial number, and the test sets and reads it directly over HTTP while the browser works through
 * the screens. The frame has to be bound before the store is opened, and the cancelled purchase
 * relies on the 50 credits left by the paid one.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { connectFromSearch, declineFirmwareOffer, expectAccessible, showHomeTab, useApp, useFrames } from './fixtures';

const SHOTS = 'test-results/orders';

/**
 * Posts the body as JSON to a control route of the simulated cloud and hands back the parsed
 * answer. The result stays unknown, so a caller that reads a field has to cast it.
 */
async function control(route: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${inject('cloudUrl')}/__sim/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.json();
}

describe('the credit store', () => {
  const frames = useFrames();
  const app = useApp(() => ({
    phone: { airUrl: frames.airUrl(), cloudUrl: inject('cloudUrl') },
    preferences: { locale: 'en' },
  }));

  it(
    'buys credits through the virtual WeChat sheet; a cancelled purchase changes nothing',
    { timeout: 120000 },
    async () => {
      mkdirSync(SHOTS, { recursive: true });
      const frame = await frames.start({ joined: true, name: 'Velloran-Credits' });
      const { id, sn } = frame.state.identity;
      // Starts the count at a known zero before the app opens, so the later 50 can come only from
      // the purchase.
      await control('quota', { sn, quota: 0 });
      const page = await app.open();

      // Bind the frame so that the store has a serial to buy for.
      await connectFromSearch(page, id);
      await declineFirmwareOffer(page);
      await page.locator('ion-back-button').first().click();
      await page.getByTestId('device-list-card').first().waitFor({ timeout: 20000 });

      // Profile → Image Creation.
      await showHomeTab(page, 2);
      await page.locator('ion-item[data-entry="orders"]').click();
      const store = page.getByTestId('order-page');
      await store.waitFor();
      const quota = page.getByTestId('orders-quota');
      // The quota arrives after the page does, so the text is polled until it fits; a single read
      // could catch the state before the answer.
      await expect.poll(() => quota.innerText(), { timeout: 10000 }).toBe('Remaining Quota: 0 times');
      expect(await page.getByTestId('orders-frame').textContent()).toContain('Velloran-Credits');
      await expect.poll(() => page.getByTestId('orders-price').innerText(), { timeout: 10000 }).toBe('¥9.90');
      expect(await page.getByTestId('orders-former-price').innerText()).toBe('¥15.00');
      // A count does not wait. It is read after quota and price have come in, when the store has
      // had its answers.
      expect(await page.getByTestId('orders-list').count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/store.png` });
      await expectAccessible(page, 'credit store');

      // Buy Now → the virtual WeChat sheet → Pay.
      const buy = page.getByTestId('orders-buy');
      // The same button locator serves both purchases, since it is looked up anew at each use.
      await buy.click();
      const sheet = page.getByTestId('virtual-payment-sheet');
      await sheet.waitFor();
      await expect.poll(() => page.getByTestId('virtual-payment-amount').innerText()).toBe('¥9.90');
      expect(await page.getByTestId('virtual-payment-description').innerText()).toBe('50 AI creations');
      await page.screenshot({ path: `${SHOTS}/payment-sheet.png` });
      await expectAccessible(page, 'virtual payment sheet');
      await page.getByTestId('virtual-payment-pay').click();
      await page.locator('ion-toast').filter({ hasText: 'Success' }).waitFor({ timeout: 10000 });
      // The toast alone proves only the app's message; the quota going from 0 to 50 shows that the
      // credits were booked and read again.
      await expect.poll(() => quota.innerText(), { timeout: 10000 }).toBe('Remaining Quota: 50 times');
      const orders = page.getByTestId('orders-list');
      await orders.waitFor();
      expect(await orders.innerText()).toContain('9.90');
      expect(await orders.innerText()).toContain('Paid');
      await page.screenshot({ path: `${SHOTS}/paid.png` });
      await expectAccessible(page, 'credit store with an order');

      // A second purchase, cancelled in the sheet: the quota stays and the button is usable again.
      await buy.click();
      await sheet.waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The property is read from the element in the page, and polled because the button is
      // released only some time after the sheet closes. Once it is, the cancelled purchase has run
      // its course and the quota can be compared.
      await expect.poll(() => buy.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
      expect(await quota.innerText()).toBe('Remaining Quota: 50 times');
      // Without a quota in the body the same route only reads. It confirms that the cloud also
      // stands at 50, not just the screen.
      const stored = (await control('quota', { sn })) as { quota: number };
      expect(stored.quota).toBe(50);

      // AI creation on that frame now has the credits.
      await page.locator('ion-back-button').first().click();
      await showHomeTab(page, 0);
      await page.getByTestId('device-list-card').first().click();
      await page.waitForURL((u) => u.pathname.startsWith('/device/'), { timeout: 30000 });
      // The card has to be connected to the frame before the AI page is opened from it.
      await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
      await declineFirmwareOffer(page);
      await page.getByTestId('operate-ai').click();
      await page.getByTestId('ai-generate').getByText('50 times remaining').waitFor({ timeout: 20000 });
      await page.screenshot({ path: `${SHOTS}/ai-credits.png` });
    },
  );
});
