// Accessibility across the app: the check itself, the main screens in light and dark, touch
// targets, and the keyboard road from the home screen to a frame and its dialogs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import { axeFindings, expectAccessible, shot, smallTouchTargets, useApp, useFrames } from './fixtures';
import { homePagerOn, settled } from './helpers';

/** The element that has the focus (a toolkit control's host for its inner button), as "tag data-testid". */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const host = el?.closest('[data-testid]') ?? el;
    return `${host?.tagName.toLowerCase()} ${host?.getAttribute('data-testid') ?? ''}`.trim();
  });
}

/** Presses Tab until `testId` (or an element inside it) has the focus. */
async function tabTo(page: Page, testId: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);
    if (inside) return;
  }
  throw new Error(`Tab never reached ${testId} (last focus: ${await focused(page)})`);
}

/** The width of the focus outline `testId` shows now, in px. */
async function focusRing(page: Page, testId: string): Promise<number> {
  // The toolkit marks keyboard focus a moment after the key (its focus-visible helper).
  const width = () =>
    page.getByTestId(testId).evaluate((el) => {
      const style = getComputedStyle(el);
      return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    });
  await expect.poll(width, { timeout: 3000 }).toBeGreaterThan(0);
  return width();
}

async function expectTargets(page: Page, screen: string): Promise<void> {
  expect(await smallTouchTargets(page), `touch targets on ${screen}`).toEqual([]);
}

describe('accessibility', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it('the home screen has one banner and one main, whichever of its pages have been drawn', async () => {
    await frames.start({ joined: true });
    const page = await app.open();
    await page.getByTestId('devices-empty').waitFor();
    // Draw all three pages, then come back to the first.
    for (const tab of [2, 1, 0]) {
      await page.getByRole('tab').nth(tab).click();
      await page.waitForFunction(
        (i) => document.querySelectorAll('.home-page')[i]?.hasAttribute('inert') === false,
        tab,
      );
    }
    await page.getByTestId('section-gallery').waitFor({ state: 'attached' });
    const landmarks = await page.evaluate(() => {
      const shown = (el: Element) => el.closest('[aria-hidden="true"]') === null;
      return {
        banners: [...document.querySelectorAll('[role="banner"], header')].filter(shown).length,
        mains: [...document.querySelectorAll('[role="main"], main')].filter(shown).length,
      };
    });
    expect(landmarks).toEqual({ banners: 1, mains: 1 });
    await expectAccessible(page, 'home after every tab');
  });

  it('the check fails on an icon button without a name, and names the rule, element and screen', async () => {
    await frames.start({ joined: true });
    const page = await app.open();
    await page.getByTestId('devices-empty').waitFor();
    await expectAccessible(page, 'home');

    await page.evaluate(() => {
      const button = document.createElement('ion-button');
      button.setAttribute('data-testid', 'unnamed');
      const icon = document.createElement('ion-icon');
      icon.setAttribute('slot', 'icon-only');
      icon.setAttribute('aria-hidden', 'true');
      icon.setAttribute('icon', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'/>");
      button.append(icon);
      document.querySelector('[data-testid="devices-empty"]')?.append(button);
    });
    await page.getByTestId('unnamed').waitFor();
    expect((await axeFindings(page)).map((f) => f.rule)).toContain('button-name');
    await expect(expectAccessible(page, 'home with a bad button')).rejects.toThrow(
      /"home with a bad button"[\s\S]*button-name[\s\S]*data-testid="unnamed"/,
    );

    // Named, the same button passes.
    await page.getByTestId('unnamed').evaluate((b) => b.setAttribute('aria-label', 'Named'));
    // The toolkit hands the name on to its inner button when it next draws.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="unnamed"]')?.shadowRoot?.querySelector('button')?.ariaLabel === 'Named',
    );
    await expectAccessible(page, 'home with a named button');
  });

  it('answers the context-menu key as a long press: a row shows its maker, the add button opens the batch view', async () => {
    const frame = await frames.start({ joined: false });
    const page = await app.open({ path: '/scan' });
    const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${frame.state.identity.id}"]`);
    await row.waitFor({ timeout: 20000 });
    // The toolkit's controls take the focus on the native button inside them.
    await row.locator('button').focus();
    await page.keyboard.press('Shift+F10');
    await page.locator('ion-toast').getByText('ManufacturerId:').waitFor();
    expect(new URL(page.url()).pathname).toBe('/scan');

    await page.goto(app.baseUrl() + '/');
    await page.getByTestId('devices-add').locator('button').focus();
    await page.keyboard.press('ContextMenu');
    await page.waitForURL((u) => u.pathname === '/batch_scan');
  });

  it.each(['light', 'dark'] as const)('the main screens pass in %s, with 48 px touch targets', async (scheme) => {
    const page = await app.open({ colorScheme: scheme });
    await page.getByTestId('devices-empty').waitFor();
    await shot(page, `a11y/${scheme}-01-devices`, `devices (${scheme})`);
    await expectTargets(page, 'devices');

    const tabs = page.getByRole('tab');
    await tabs.nth(1).click();
    await homePagerOn(page, 1);
    await shot(page, `a11y/${scheme}-02-creativity`, `creativity (${scheme})`);
    await expectTargets(page, 'creativity');

    await tabs.nth(2).click();
    await page.locator('ion-item[data-entry="language"]').waitFor();
    await homePagerOn(page, 2);
    await shot(page, `a11y/${scheme}-03-profile`, `profile (${scheme})`);
    await expectTargets(page, 'profile');

    await page.locator('ion-item[data-entry="language"]').click();
    await page.getByRole('dialog', { name: 'Select Language' }).waitFor();
    await shot(page, `a11y/${scheme}-04-language`, `language sheet (${scheme})`);
    await expectTargets(page, 'language sheet');
    // Escape closes what a tap outside closes, and the focus goes back to the entry that opened it.
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-entry') ?? ''))
      .toBe('language');

    await page.locator('ion-item[data-entry="about"]').click();
    await page.getByTestId('build-number').waitFor();
    await shot(page, `a11y/${scheme}-05-about`, `about (${scheme})`);
    await expectTargets(page, 'about');

    await page.goto(app.baseUrl() + '/flavor_info');
    await page.getByTestId('flavor-rows').waitFor();
    await shot(page, `a11y/${scheme}-06-flavor`, `flavor info (${scheme})`);

    await page.goto(app.baseUrl() + '/batch_scan');
    await page.getByTestId('batch-search').waitFor();
    await page.locator('[data-testid="scan-list"] ion-item').first().waitFor({ timeout: 20000 });
    await shot(page, `a11y/${scheme}-07-batch`, `batch scan (${scheme})`);
    await expectTargets(page, 'batch scan');

    await page.goto(app.baseUrl() + '/scan?phone');
    await page.locator('[data-testid="scan-list"] ion-item').first().waitFor({ timeout: 20000 });
    await shot(page, `a11y/${scheme}-08-scan`, `scan (${scheme})`);
    await expectTargets(page, 'scan');
    await page.locator('.app-phone-panel-toggle').click();
    await page.getByTestId('virtual-phone-panel').waitFor();
    await page.locator('ion-modal.show-modal').waitFor();
    await settled(page);
    await shot(page, `a11y/${scheme}-09-phone-panel`, `virtual phone panel (${scheme})`);
  });

  it.each(['light', 'dark'] as const)(
    'reaches a frame and its dialogs with the keyboard alone in %s; focus goes into a dialog and back',
    async (scheme) => {
      const frame = await frames.start({ joined: true, name: `Velloran-Keys-${scheme}` });
      const id = frame.state.identity.id;
      const page = await app.open({ colorScheme: scheme });
      await page.getByTestId('devices-empty').waitFor();
      // The toolkit starts following keyboard focus in an idle callback after load (ion-app keeps
      // the helper it started); a key pressed before then marks nothing.
      await page.waitForFunction(
        () => (document.querySelector('ion-app') as { focusVisible?: unknown } | null)?.focusVisible,
      );

      // Home: the add button, with a visible ring, opens the search.
      await tabTo(page, 'devices-add');
      expect(await focusRing(page, 'devices-add')).toBeGreaterThanOrEqual(2);
      await page.keyboard.press('Enter');
      const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
      await row.waitFor({ timeout: 20000 });

      // Search: the frame's row is one control; Enter connects.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        if (await row.evaluate((el) => el.contains(document.activeElement) || el === document.activeElement)) break;
      }
      expect(await row.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))).toBe(
        true,
      );
      await page.keyboard.press('Enter');
      await page.waitForURL((u) => u.pathname === '/device/' + encodeURIComponent(id), { timeout: 30000 });
      await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
      await page.getByTestId('row-default').waitFor({ timeout: 30000 });

      // The firmware offer that follows the status read takes the focus; Tab reaches its choices.
      const offer = page.locator('ion-alert', { hasText: 'New available firmware is ready' });
      await offer.waitFor({ timeout: 30000 });
      await shot(page, `a11y/${scheme}-keys-00-firmware-offer`, 'firmware offer');
      await expectTargets(page, 'firmware offer');
      for (let i = 0; i < 10; i++) {
        const label = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
        if (/^cancel$/i.test(label)) break;
        await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      await offer.waitFor({ state: 'detached', timeout: 10000 });

      await shot(page, `a11y/${scheme}-keys-01-operate`, 'operate screen');
      await expectTargets(page, 'operate screen');

      // The card's name answers Enter as it answers a long press: with the serial number.
      await tabTo(page, 'device-card-name');
      await page.keyboard.press('Enter');
      await page.locator('ion-toast').getByText('Serial Number:').waitFor();

      // The menu sheet takes the focus and gives it back when Escape closes it.
      await tabTo(page, 'operate-menu');
      await page.keyboard.press('Enter');
      const menu = page.locator('ion-list[data-testid="device-menu"]');
      await menu.waitFor();
      await page.getByRole('dialog', { name: 'More options' }).waitFor();
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-modal'))).toBe(true);
      await shot(page, `a11y/${scheme}-keys-02-menu`, 'operate menu sheet');
      await expectTargets(page, 'operate menu sheet');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('ion-button operate-menu');

      // The create-album dialog, the same way.
      await tabTo(page, 'section-album-add');
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId('create-album-dialog');
      await dialog.waitFor();
      // Dialogs are named by their own titles.
      await page.getByRole('dialog', { name: 'Create Album' }).waitFor();
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-modal'))).toBe(true);
      await shot(page, `a11y/${scheme}-keys-03-create-album`, 'create album dialog');
      await expectTargets(page, 'create album dialog');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('ion-button section-album-add');

      // Settings and the image algorithm (listed once all parameters show): checked, closed with Cancel.
      await page.getByTestId('operate-menu').click();
      await page.getByTestId('menu-details').click();
      await page.locator('ion-list[data-testid="device-menu"]').waitFor({ state: 'detached' });
      for (const [entry, testId, title] of [
        ['menu-settings', 'settings-dialog', 'Device Settings'],
        ['menu-algorithm', 'algorithm-dialog', 'Image Algorithm'],
      ] as const) {
        await page.getByTestId('operate-menu').click();
        await page.getByTestId(entry).click();
        await page.getByTestId(testId).waitFor();
        await page.getByRole('dialog', { name: title }).waitFor();
        await shot(page, `a11y/${scheme}-keys-04-${testId}`, testId);
        await expectTargets(page, testId);
        // A tap outside leaves these open, and so does Escape: the first dismissal is Cancel's, not the key's.
        await page.evaluate(() => {
          const roles: string[] = [];
          (window as unknown as { dismissals: string[] }).dismissals = roles;
          document.addEventListener(
            'ionModalWillDismiss',
            (e) => roles.push(String((e as CustomEvent<{ role?: string }>).detail.role)),
            { once: true },
          );
        });
        await page.keyboard.press('Escape');
        expect(await page.getByTestId(testId).isVisible()).toBe(true);
        await page.getByTestId(testId).getByTestId('dialog-cancel').click();
        await page.getByTestId(testId).waitFor({ state: 'detached' });
        const dismissals = await page.evaluate(() => (window as unknown as { dismissals: string[] }).dismissals);
        expect(dismissals).toHaveLength(1);
        expect(dismissals).not.toContain('backdrop');
      }

      // The Wi-Fi sheet and the image editor.
      await page.getByTestId('device-card-network-config').click();
      await page.getByRole('dialog', { name: 'Network Configuration' }).waitFor();
      await page.getByTestId('network-card').waitFor();
      await shot(page, `a11y/${scheme}-keys-05-wifi`, 'Wi-Fi sheet');
      await expectTargets(page, 'Wi-Fi sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('network-card').waitFor({ state: 'detached' });
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('operate-upload').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await solidJpeg(1200, 900) });
      await page.getByRole('dialog', { name: 'Edit Image' }).waitFor({ timeout: 20000 });
      await page.getByTestId('image-editor-picture').waitFor();
      await shot(page, `a11y/${scheme}-keys-06-editor`, 'image editor');
      await expectTargets(page, 'image editor');
      await page.getByTestId('image-editor-cancel').click();
      await page.getByTestId('image-editor').waitFor({ state: 'detached' });
    },
  );
});
