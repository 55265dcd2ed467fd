/*
 * Checks the privacy page with the policy requests answered inside the browser, so no policy host
 * is needed. One test aborts them to reach the error view and its retry, the other serves a small
 * stub page and records which file was asked for.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, useApp } from '../fixtures';
import { useAir } from './air';

describe('privacy policy page', () => {
  const scene = useAir();
  const app = useApp(() => ({ phone: { airUrl: scene.airUrl() } }));

  it('shows the error view when the policy cannot be fetched, and retries', async () => {
    const page = await app.open({ path: '/', preferences: { locale: 'en' } });
    let requests = 0;
    // Counts attempts as well as failing them: opening the page makes one, the retry button the
    // second.
    await page.route('https://*/policy_*.html', (route) => {
      requests++;
      return route.abort('internetdisconnected');
    });
    await page.goto(app.baseUrl() + '/privacy');
    const error = page.getByTestId('privacy-error');
    await error.waitFor();
    expect(await error.innerText()).toContain('Failed to load');
    await expectAccessible(page, 'privacy policy error view');
    await error.getByRole('button').click();
    await expect.poll(() => requests).toBe(2);
    await error.waitFor();
  });

  it('an English phone reads the "zh" policy in the embedded page', async () => {
    const page = await app.open({ path: '/', preferences: { locale: 'en' } });
    const asked: string[] = [];
    await page.route('https://*/policy_*.html', (route) => {
      // Only the path is kept, so the check below holds for any https host.
      asked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: 'text/html', body: '<p id="policy">Our policy</p>' });
    });
    await page.goto(app.baseUrl() + '/privacy');
    const frame = page.frameLocator('[data-testid="privacy-frame"]');
    // This id exists only in the stub, so finding it shows that the answer was rendered inside the
    // embedded frame.
    await frame.locator('#policy').waitFor();
    await page.getByTestId('privacy-spinner').waitFor({ state: 'detached' });
    await expectAccessible(page, 'privacy policy');
    // An English phone asks for the "zh" file. An empty list would pass here too, which the next
    // line rules out.
    expect(asked.every((p) => p === '/policy_zh.html')).toBe(true);
    expect(asked.length).toBeGreaterThan(0);
  });
});
