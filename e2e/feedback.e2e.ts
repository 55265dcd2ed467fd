/*
 * Drives the feedback form in a real browser, first with a blank description and then with a
 * complete one and a picture. Success on screen is only half the proof: the test then asks the
 * local cloud, over its control API, what it kept and compares that with what was typed. The cloud
 * is started once for the whole run, so the test has to pick out its own entry.
 */
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import { showHomeTab, useApp } from './fixtures';
import { cloudControl, lightAndDarkShots } from './helpers';

const shot = lightAndDarkShots('test-results/feedback');

interface KeptFeedback {
  fields: Record<string, string>;
  /**
   * Names of the parts in sequence, the picture's `file` included, which `fields` leaves out.
   */
  order: string[];
  screenshot: { filename: string; size: number } | null;
}

async function keptFeedback(): Promise<KeptFeedback[]> {
  return (await cloudControl('feedback')) as KeptFeedback[];
}

describe('feedback to the maker', () => {
  const app = useApp(() => ({ preferences: { locale: 'en' } }));

  it('refuses an empty description, then sends the form with a screenshot and closes', async () => {
    const page = await app.open();
    await showHomeTab(page, 2);
    await page.locator('ion-item[data-entry="feedback"]').click();
    await page.getByTestId('feedback-submit').waitFor();

    // Only spaces: refused under the field, nothing sent.
    await page.locator('[data-testid="feedback-description"] textarea').fill('   ');
    await page.getByTestId('feedback-submit').click();
    await page.getByText('Please enter issue description').waitFor();
    await shot(page, '01-refused');

    // The time makes the text unique, so the filter below finds this submission alone.
    const description = `The album screen is slow ${Date.now()}`;
    await page.locator('[data-testid="feedback-description"] textarea').fill(description);
    await page.locator('[data-testid="feedback-contact"] input').fill('  me@example.com ');
    // Listening starts before the click; otherwise the chooser could open unnoticed and the wait
    // would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('feedback-pick').click();
    const photo = await solidJpeg(320, 640, [40, 120, 200]);
    await (await chooser).setFiles({ name: 'screen.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('img[data-testid="feedback-preview"]').waitFor();
    await shot(page, '02-filled');

    await page.getByTestId('feedback-submit').click();
    await page.getByText('Submitted Successfully').waitFor({ timeout: 10000 });
    await page.waitForURL((u) => u.pathname === '/', { timeout: 10000 });

    const mine = (await keptFeedback()).filter((f) => f.fields['desc'] === description);
    expect(mine).toHaveLength(1);
    expect(mine[0]?.order).toEqual(['platform', 'firmwareVersion', 'appVersion', 'desc', 'contact', 'file']);
    expect(mine[0]?.fields).toEqual({
      platform: 'android',
      firmwareVersion: '',
      appVersion: '1.0.0',
      desc: description,
      contact: 'me@example.com',
    });
    // Compares the byte count only; the filename is left unchecked.
    expect(mine[0]?.screenshot).toMatchObject({ size: photo.length });
  });
});
