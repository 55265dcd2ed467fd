import { describe, expect, it } from 'vitest';
import { showHomeTab, useApp } from './fixtures';
import { lightAndDarkShots } from './helpers';

const shot = lightAndDarkShots('test-results/screen-error');

describe('a screen that cannot be shown', () => {
  const app = useApp(() => ({ preferences: { locale: 'en' } }));

  it('says so with "Try again", which fetches the screen again, and "Home"', async () => {
    const page = await app.open();
    // The feedback screen's code cannot be fetched (no network, a chunk gone after an update).
    const chunk = '**/assets/FeedbackPage-*.js';
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await showHomeTab(page, 2);
    await page.locator('ion-item[data-entry="feedback"]').click();
    await page.getByTestId('screen-error').waitFor();
    expect(await page.getByRole('alert').getByRole('heading').innerText()).toBe('This screen could not be shown');
    expect(await page.getByTestId('screen-error-message').innerText()).toBe(
      'Part of the app could not be loaded. Try again, or restart the app',
    );
    await shot(page, '01-failed');

    // Home leaves the broken screen.
    await page.getByTestId('screen-error-home').click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('tab').nth(2).waitFor();

    // Once the code can be fetched, Try again shows the screen itself.
    await page.locator('ion-item[data-entry="feedback"]').click();
    await page.getByTestId('screen-error').waitFor();
    await page.unroute(chunk);
    await page.getByTestId('screen-error-retry').click();
    await page.getByTestId('feedback-submit').waitFor();
    expect(await page.getByTestId('screen-error').count()).toBe(0);
  });
});
