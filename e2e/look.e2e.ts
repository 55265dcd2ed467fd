// Every screen there is, in light and dark, kept as pictures to look at; on the way, the road of a
// wrong Wi-Fi password: the frame tries, gives up, the app says so and offers the form again.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { declineFirmwareOffer, showHomeTab, until, useApp, useFrames } from './fixtures';
import { homePagerOn, settled } from './helpers';

/**
 * Both colour schemes write into this one folder, so the scheme is part of each file name.
 */
const SHOTS = 'test-results/look';

/** The home pager glides to a tapped tab; pictures are taken once it has arrived. */
async function settledOn(page: Page, tab: number): Promise<void> {
  await homePagerOn(page, tab);
}

// The whole suite runs once for each scheme, with its own frames and app. The const assertion
// keeps the scheme typed as the two literals instead of a plain string.
describe.each(['light', 'dark'] as const)('the screens in %s', (scheme) => {
  const frames = useFrames();
  const app = useApp(() => ({
    phone: { airUrl: frames.airUrl() },
    preferences: { locale: 'en' },
    colorScheme: scheme,
  }));
  // The folder is made on demand, and making it again does no harm. The page has to settle before
  // the picture is taken, or a moving transition would be caught; the dark run then writes, for
  // example, "test-results/look/dark-08-joining.png".
  const shot = async (page: Page, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/${scheme}-${name}.png` });
  };

  it(
    'home, profile, about, search, a wrong then a right password, the card, menu, settings and list',
    { timeout: 150000 },
    async () => {
      // The frame starts off the network so that the Wi-Fi form comes up, and the join delay of
      // 1500 ms keeps the joining state on screen long enough to be checked and pictured.
      const frame = await frames.start({ joined: false, name: `Velloran-${scheme}`, joinDelayMs: 1500 });
      const id = frame.state.identity.id;
      const page = await app.open();

      await page.getByTestId('devices-empty').waitFor();
      await shot(page, '01-home-empty');
      await page.locator('.home-bar-item').nth(2).click();
      await page.getByText('Check Update').first().waitFor();
      await settledOn(page, 2);
      await shot(page, '02-profile');
      await page.getByText('Check Update').first().click();
      // Comparing the path alone lets the address carry a query without failing the wait.
      await page.waitForURL((u) => u.pathname === '/about');
      await shot(page, '03-about');
      await page.locator('ion-back-button').first().click();
      await page.waitForURL((u) => u.pathname === '/');
      await page.locator('.home-bar-item').nth(1).click();
      await settledOn(page, 1);
      await shot(page, '04-creativity');
      // The add button belongs to the first tab, so the pager has to be brought back before the
      // search can start.
      await showHomeTab(page, 0);

      await page.getByTestId('devices-add').click();
      // The row is found by the frame's own id, so other entries in the scan list do not matter.
      const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
      await row.waitFor({ timeout: 20000 });
      await shot(page, '05-search');
      await row.click();
      // The id is encoded because the path holds it in that form: an id such as "A:B" is expected
      // as "A%3AB".
      await page.waitForURL((u) => u.pathname === '/device/' + encodeURIComponent(id), { timeout: 30000 });

      // A wrong password: "sent" for the sending, then the frame joins, fails, and the app says so.
      await page.getByTestId('network-card').waitFor({ timeout: 30000 });
      await shot(page, '06-wifi-sheet');
      await page.getByTestId('wifi-pick').click();
      await page.getByTestId('ssid-dialog').waitFor();
      await shot(page, '07-wifi-list');
      await page.getByTestId('ssid-dialog').getByText('HomeNet-2.4G').first().click();
      await page.locator('[data-testid="wifi-password"] input').fill('not-the-password');
      await page.getByTestId('wifi-ok').click();
      // This and the next checks have to fit between sending the password and the failure, which
      // the join delay makes room for.
      await page.getByTestId('operate-joining').waitFor({ timeout: 10000 });
      expect(await page.getByTestId('operate-joining').innerText()).toContain('Joining HomeNet-2.4G…');
      expect(await page.getByTestId('device-card-ssid').innerText()).toContain('Joining HomeNet-2.4G…');
      await shot(page, '08-joining');
      await page.getByText('Could not join HomeNet-2.4G: check the password').waitFor({ timeout: 20000 });
      await page.getByTestId('network-card').waitFor();
      // The form comes back with the network still chosen, so only the password has to be filled
      // in for the second try.
      expect(await page.getByTestId('wifi-pick').innerText()).toContain('HomeNet-2.4G');
      // Asks the frame itself, so the failure is more than a message in the app.
      expect(frame.snapshot().network.joined).toBeNull();
      await shot(page, '09-join-failed');

      // The reopened form holds the network: the right password joins.
      await page.locator('[data-testid="wifi-password"] input').fill('sunflower42');
      await page.getByTestId('wifi-ok').click();
      // The frame's own state comes first, then the app's message, then the card's connection
      // mark: each wait covers one more step of the news travelling back to the screen.
      await until(() => frame.snapshot().network.joined === 'HomeNet-2.4G', 'the frame to join');
      // The port is matched as any digits because it varies between runs, while the rest of the
      // sentence must be exact.
      await page.getByText(/^Joined HomeNet-2\.4G at http:\/\/127\.0\.0\.1:\d+$/).waitFor({ timeout: 20000 });
      await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
      await page.getByTestId('row-default').waitFor({ timeout: 30000 });
      await declineFirmwareOffer(page);
      await shot(page, '10-card');

      await page.getByTestId('operate-menu').click();
      // The modal is part of the selector because the button on a home list card carries the same
      // test id, as the click on it further down shows.
      await page.locator('ion-modal [data-testid="device-menu"]').waitFor();
      await shot(page, '11-menu');
      await page.getByTestId('menu-settings').click();
      await page.getByTestId('settings-dialog').waitFor();
      await shot(page, '12-settings');
      await page.locator('[data-testid="settings-name"] input').fill('Living Room');
      // The save button is looked up inside this dialog, as its test id is a general one that does
      // not name the settings.
      await page.getByTestId('settings-dialog').getByTestId('dialog-save').click();
      await until(() => frame.snapshot().identity.name === 'Living Room', 'the new name');
      // The card's name row follows the save.
      await page.getByTestId('device-card-name').getByText('Living Room').waitFor({ timeout: 10000 });

      await page.getByTestId('section-album-add').click();
      await page.getByTestId('create-album-dialog').waitFor();
      await shot(page, '13-create-album');
      await page.keyboard.press('Escape');
      // The dialog must be gone before the back button is clicked, or it could still lie over the
      // page and take the click.
      await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });

      await page.locator('ion-back-button').first().click();
      // Leaving the card lets the frame go to sleep, and waiting for that here gives the list
      // picture the same frame state in each run.
      await until(() => frame.snapshot().asleep, 'the frame to sleep');
      await page.getByTestId('device-list-card').first().waitFor({ timeout: 20000 });
      await shot(page, '14-device-list');
      await page.getByTestId('device-list-card').first().getByTestId('device-menu').click();
      await page.getByTestId('device-list-menu').waitFor();
      await shot(page, '15-list-menu');
      // The walk ends at the question: nothing confirms it, so the frame is still bound when the
      // last picture is taken.
      await page.getByTestId('device-list-menu-remove').click();
      await page.locator('ion-alert').waitFor();
      await shot(page, '16-confirm');
    },
  );
});
