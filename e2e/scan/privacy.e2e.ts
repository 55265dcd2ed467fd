/*
 * Checks the privacy page in a real build: the error view with its retry, and the policy shown
 * inside an embedded frame for two languages. The first test cuts the policy requests off in the
 * browser, while the other two load the page that is really served. Content is therefore checked
 * by headings and text within the frame, and the spinner has to be gone before the accessibility
 * check.
 */
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible, useApp } from '../fixtures';
import { lightAndDarkShots } from '../helpers';
import { useAir } from './air';

const shots = lightAndDarkShots('test-results/privacy');

describe('privacy policy page', () => {
  const scene = useAir();
  const app = useApp(() => ({ phone: { airUrl: scene.airUrl() } }));

  it('shows the error view when the policy cannot be fetched, and retries', async () => {
    const page = await app.open({ path: '/', preferences: { locale: 'en' } });
    let requests = 0;
    // Set before the page opens, so the first fetch is already cut off and counted.
    await page.route('**/policy_*.html', (route) => {
      requests++;
      return route.abort('internetdisconnected');
    });
    await page.goto(app.baseUrl() + '/privacy');
    const error = page.getByTestId('privacy-error');
    await error.waitFor();
    expect(await error.innerText()).toContain('Failed to load');
    await expectAccessible(page, 'privacy policy error view');
    await error.getByRole('button').click();
    // The error view looks the same before and after the retry, so the count is the proof: one
    // request from opening, a second from the button.
    await expect.poll(() => requests).toBe(2);
    await error.waitFor();
  });

  it("profile → privacy shows the local cloud's policy page in the embedded page", async () => {
    const page = await app.open({ path: '/', preferences: { locale: 'de' } });
    const asked: string[] = [];
    // Listening starts before the tap that opens the page, or the first request could be missed.
    page.on('request', (r) => {
      if (r.url().includes('/policy_')) asked.push(r.url());
    });
    await page.getByRole('tab').nth(2).click();
    await page.locator('ion-item[data-entry="privacy"]').click();
    await page.waitForURL((u) => u.pathname === '/privacy');
    const frame = page.frameLocator('[data-testid="privacy-frame"]');
    await frame.getByRole('heading', { name: 'Datenschutzerklärung' }).waitFor({ timeout: 15000 });
    expect(await frame.locator('main').innerText()).toContain('Diese App erhebt keine personenbezogenen Daten.');
    await page.getByTestId('privacy-spinner').waitFor({ state: 'detached' });
    expect(await page.getByTestId('privacy-error').count()).toBe(0);
    // The dev edition's policy host is the local cloud the build was made against.
    expect(asked.length).toBeGreaterThan(0);
    // every() also passes on an empty list, hence the length check before it. The German locale
    // has to ask for policy_de.html and no other policy file.
    expect(asked.every((u) => u === `${inject('cloudUrl')}/policy_de.html`)).toBe(true);
    await expectAccessible(page, 'privacy policy');
    await shots(page, 'policy-de');
  });

  it('an English phone reads the "zh" policy', async () => {
    const page = await app.open({ path: '/privacy', preferences: { locale: 'en' } });
    const frame = page.frameLocator('[data-testid="privacy-frame"]');
    await frame.getByRole('heading', { name: '隐私政策' }).waitFor({ timeout: 15000 });
    expect(await frame.locator('html').getAttribute('lang')).toBe('zh-Hans');
    await page.getByTestId('privacy-spinner').waitFor({ state: 'detached' });
    await expectAccessible(page, 'privacy policy in Chinese');
  });
});
