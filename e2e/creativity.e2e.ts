import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { VirtualFrame } from '../sim/frame';
import {
  connectFromSearch,
  declineFirmwareOffer,
  expectAccessible,
  showHomeTab,
  until,
  useApp,
  useFrames,
} from './fixtures';
import { homePagerOn, picturesShown, settled } from './helpers';
import { photo, quantTables, standardTables } from './pictures/fixtures';

// Screens of the creativity tab and AI creation are kept as test artifacts to look at.
const SHOTS = 'test-results/creativity';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  // The same screen in the dark theme.
  await page.emulateMedia({ colorScheme: 'dark' });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
}

/** The local cloud's control API (the cloud every spec file's app talks to). */
async function cloud(action: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const r = await fetch(`${inject('cloudUrl')}/__sim/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`cloud ${action}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Binds the frame through the search screen and waits on its screen until it answers over HTTP. */
async function bindFrame(page: Page, frame: VirtualFrame, firmwareOffer = true): Promise<void> {
  await connectFromSearch(page, frame.state.identity.id);
  // The dev edition's local cloud offers newer firmware for the virtual frame's board.
  if (firmwareOffer) await declineFirmwareOffer(page);
}

/** Picks a photo in the AI page and frames it in the editor. */
async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('ai-box').click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await photo(900, 1200)) });
  await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
  await page.getByTestId('image-editor-ok').click();
  await page.getByTestId('ai-photo').waitFor({ timeout: 20000 });
}

/** Waits until the gallery pager has come to rest on page `index`, with only that page open to taps. */
async function restsOn(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const pager = document.querySelector<HTMLElement>('[data-testid="gallery-pager"]');
      if (!pager || pager.clientWidth === 0) return false;
      const pages = [...pager.querySelectorAll('.app-gallery-page')];
      return (
        Math.abs(pager.scrollLeft - i * pager.clientWidth) < 1 &&
        pages.every((p, n) => p.hasAttribute('inert') === (n !== i))
      );
    },
    index,
    { timeout: 10000 },
  );
}

const tabValue = (page: Page) =>
  page.getByTestId('gallery-tabs').evaluate((el) => (el as HTMLElement & { value?: string }).value);

describe('creativity and AI creation', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it('the first screen fetches no sample picture; the Creativity tab fetches them when first shown', async () => {
    await frames.start({ joined: true });
    const page = await app.open();
    const samples = new Set<string>();
    page.on('request', (r) => {
      if (r.url().includes('/assets/images/gallery/')) samples.add(r.url());
    });
    await page.getByTestId('devices-empty').waitFor();
    await page.waitForLoadState('networkidle');
    expect([...samples]).toEqual([]);
    await showHomeTab(page, 1);
    await page.getByTestId('section-gallery').waitFor();
    await until(() => samples.size === 14, 'the 14 sample pictures');
  });

  it('a tab tapped while the gallery glides to another wins: the pager rests on it', async () => {
    await frames.start({ joined: true });
    const page = await app.open();
    await page.getByTestId('devices-empty').waitFor();
    await showHomeTab(page, 1);
    await page.getByTestId('section-gallery-head').click();
    await page.locator('[data-testid="gallery-page"][data-type="gallery"]').waitFor();
    await restsOn(page, 0);
    // Where Popular's tab is, to tap it as a finger would while the bar is moving.
    const popularBox = await page.getByTestId('gallery-tab-popular').boundingBox();
    if (!popularBox) throw new Error('no Popular tab');
    await page.getByTestId('gallery-tab-art').click();
    // Popular again once the glide to Art has begun, before it has gone half a page.
    await page.waitForFunction(() => {
      const pager = document.querySelector<HTMLElement>('[data-testid="gallery-pager"]');
      return !!pager && pager.scrollLeft > 0.02 * pager.clientWidth;
    });
    // The bar scrolls towards Art as well: near its left end Popular stays under the finger.
    await page.mouse.click(popularBox.x + 10, popularBox.y + popularBox.height / 2);
    await restsOn(page, 0);
    expect(await tabValue(page)).toBe('popular');
    // And a plain tap still lands where it points.
    await page.getByTestId('gallery-tab-calligraphy').click();
    await restsOn(page, 3);
    expect(await tabValue(page)).toBe('calligraphy');
  });

  it(
    'creates a picture from a photo and a template, uploads it, shows it under My Creations, and sends a sample by quick play',
    { timeout: 180000 },
    async () => {
      const frame = await frames.start({ joined: true, name: 'Velloran-Art', sn: 'E2EC0FFEE0000000000000000000A001' });
      const sn = frame.state.identity.sn;
      await cloud('quota', { sn, quota: 3 });
      await cloud('ai/duration', { ms: 6000 });
      const page = await app.open();

      // The Creativity tab before any creation: the gallery only.
      await page.getByTestId('devices-empty').waitFor();
      await showHomeTab(page, 1);
      await page.getByTestId('section-gallery').waitFor();
      expect(await page.getByTestId('section-creations').count()).toBe(0);
      expect(await page.getByTestId('section-gallery').getByTestId('img-item').count()).toBe(14);
      await homePagerOn(page, 1);
      await picturesShown(page);
      await shot(page, '01-creativity-empty');
      // Without a bound frame the pencil leads to the search screen.
      await page.getByTestId('creativity-pencil').click();
      await page.waitForURL((u) => u.pathname === '/scan', { timeout: 10000 });
      await page.locator('ion-back-button').first().click();
      await showHomeTab(page, 0);

      // Bind the frame and open AI creation from its screen.
      await bindFrame(page, frame);
      await page.getByTestId('operate-ai').click();
      await page.getByTestId('ai-creation-page').waitFor();
      await page.getByTestId('ai-generate').getByText('3 times remaining').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('ai-size').innerText()).toBe('Size Limit: 480x800');
      await shot(page, '02-ai-empty');

      // Photo through the editor, then a template that replaces the prompt.
      await pickPhoto(page);
      await page.getByTestId('ai-template').click();
      await page.locator('ion-alert button.alert-radio-button').filter({ hasText: 'Vintage oil painting' }).click();
      await page.locator('ion-alert button.alert-button').last().click();
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="ai-prompt"]') as HTMLIonTextareaElement | null)?.value?.startsWith(
            'Keep every feature of the people, restyle as a thick vintage oil painting',
          ) ?? false,
        undefined,
        { timeout: 10000 },
      );
      await shot(page, '03-ai-photo');

      // Generate: the ring climbs while the cloud works.
      await page.getByTestId('ai-generate').click();
      await page.getByTestId('ai-generating').waitFor();
      // One generation at a time: Generate takes no press while this one runs.
      const generateDisabled = () =>
        page.getByTestId('ai-generate').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
      expect(await generateDisabled()).toBe(true);
      await page.waitForFunction(
        () => Number(document.querySelector('[data-testid="ai-ring"]')?.getAttribute('aria-valuenow')) >= 5,
        undefined,
        { timeout: 15000 },
      );
      await page.screenshot({ path: `${SHOTS}/04-ai-generating.png` });
      await page.getByTestId('ai-generated').waitFor({ state: 'visible', timeout: 30000 });
      await page.getByTestId('ai-generate').getByText('2 times remaining').waitFor({ timeout: 20000 });
      expect(await generateDisabled()).toBe(false);
      const [task] = (
        (await cloud('ai/tasks')) as Array<{ sn: string; prompt: string; width: number; status: string }>
      ).filter((t) => t.sn === sn);
      expect(task).toMatchObject({ status: 'done', width: 480 });
      expect(task?.prompt).toContain('vintage oil painting');
      await shot(page, '05-ai-generated');

      // Preview: the generated picture, the photo while it is held down.
      await page.getByTestId('ai-preview').click();
      const hint = page.getByTestId('ai-preview-hint');
      await hint.waitFor();
      await page.getByTestId('ai-preview-generated').waitFor();
      expect(await hint.innerText()).toBe('Showing the generated picture; press and hold for the original');
      await shot(page, '06-preview');
      const stage = page.getByTestId('ai-preview-stage');
      const box = await stage.boundingBox();
      if (!box) throw new Error('no preview stage');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('ai-preview-photo').waitFor();
      expect(await hint.innerText()).toBe('Showing the original; let go for the generated picture');
      await page.screenshot({ path: `${SHOTS}/07-preview-held.png` });
      await page.mouse.up();
      await page.getByTestId('ai-preview-generated').waitFor();
      // The same picture in the panel's inks, with the frame's algorithm.
      await page.getByTestId('ai-epaper-switch').click();
      await page.getByTestId('ai-preview-dialog').getByTestId('epaper-canvas').waitFor({ timeout: 20000 });
      await expectAccessible(page, 'AI preview on e-paper');
      await page.screenshot({ path: `${SHOTS}/07b-preview-epaper.png` });
      await page.getByTestId('ai-epaper-switch').click();
      await page.getByTestId('ai-preview-generated').waitFor();
      await page.getByTestId('ai-preview-close').click();
      await page.getByTestId('ai-preview-dialog').waitFor({ state: 'detached' });

      // Upload: the frame shows it, the page closes.
      await page.getByTestId('ai-upload').click();
      await until(() => frame.lastUpload() !== null, 'the upload', 30000);
      const created = frame.snapshot().play.image;
      expect(created).toMatch(/^\/gallerys\/default\/\d{14}\.jpg$/);
      expect(frame.lastUpload()).toMatchObject({ showNow: true, gallery: 'default' });
      // The cloud's 614 x 1024 picture was stretched to the panel and encoded at quality 90 (below 1000 wide).
      const uploaded = new Uint8Array(await (await fetch(frame.url + created)).arrayBuffer());
      const meta = await sharp(uploaded).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 800]);
      const tables = quantTables(uploaded);
      expect([...(tables.get(0) ?? [])].sort((a, b) => a - b)).toEqual(standardTables(90).luma);
      await page.getByTestId('device-operate-page').waitFor();
      await page.waitForURL((u) => u.pathname.startsWith('/device/'), { timeout: 10000 });

      // Home: the creation is listed under My Creations.
      await page.locator('ion-back-button').first().click();
      await showHomeTab(page, 1);
      const creations = page.getByTestId('section-creations');
      await creations.waitFor({ timeout: 10000 });
      expect(await creations.getByTestId('img-item').count()).toBe(1);
      // Named by its file, not its path on the frame.
      expect(await creations.getByTestId('img-item-open').getAttribute('aria-label')).toBe(created.split('/').pop());
      await homePagerOn(page, 1);
      await picturesShown(page);
      await shot(page, '08-creativity-with-creation');

      // The creations grid and the gallery grid.
      await creations.getByTestId('section-creations-head').click();
      await page.locator('[data-testid="gallery-page"][data-type="creativity"]').waitFor();
      await picturesShown(page);
      await shot(page, '09-creations-grid');
      await page.locator('ion-back-button').last().click();
      await page.getByTestId('section-gallery-head').click();
      const grid = page.locator('[data-testid="gallery-page"][data-type="gallery"]');
      await grid.waitFor();
      await picturesShown(page);
      await shot(page, '10-gallery-grid');
      // The tabs switch pages; every category shows the same 14 samples.
      await page.getByTestId('gallery-tab-art').click();
      await page.waitForFunction(
        () => !document.querySelector('[data-testid="gallery-page-art"]')?.hasAttribute('aria-hidden'),
        undefined,
        { timeout: 10000 },
      );
      expect(await grid.getByTestId('gallery-page-art').getByTestId('img-item').count()).toBe(14);
      await page.getByTestId('gallery-tab-popular').click();
      await page.waitForFunction(
        () => !document.querySelector('[data-testid="gallery-page-popular"]')?.hasAttribute('aria-hidden'),
        undefined,
        { timeout: 10000 },
      );
      await restsOn(page, 0);

      // Quick play of a sample: the viewer's Upload links, wakes, frames and uploads it.
      const popular = grid.getByTestId('gallery-page-popular');
      await popular.getByTestId('img-item-open').first().click();
      const viewer = page.getByTestId('img-item-viewer').first();
      await page.getByTestId('img-item-upload').first().waitFor();
      await shot(page, '11-viewer');
      expect(viewer).toBeTruthy();
      await page.getByTestId('img-item-upload').first().click();
      await page.getByTestId('image-editor').waitFor({ timeout: 40000 });
      await page.getByTestId('image-editor-ok').click();
      await until(() => frame.snapshot().play.image !== created, 'the sample on the frame', 30000);
      expect(frame.lastUpload()).toMatchObject({ showNow: true, gallery: 'default' });
      expect(frame.lastUpload()?.files[0]?.name).toMatch(/^\d{14}\.jpg$/);
    },
  );

  it('refuses a generation with quota 0 in an edition that is not the maker own', { timeout: 120000 }, async () => {
    const frame = await frames.start({ joined: true, name: 'Velloran-Zero', sn: 'E2EC0FFEE0000000000000000000A002' });
    await cloud('quota', { sn: frame.state.identity.sn, quota: 0 });
    const page = await app.open({ phone: { airUrl: frames.airUrl(), flavorChannel: 'ridge' } });
    // The release edition's cloud is answered by the local cloud.
    const cloudUrl = inject('cloudUrl');
    await page.context().route(/^https:\/\/[^/]+\/mp\//, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: cloudUrl + url.pathname.replace(/^\/mp/, '') + url.search });
      await route.fulfill({ response });
    });
    await page.getByTestId('devices-empty').waitFor();
    // A release edition fetches firmware only over HTTPS, so the local cloud's offer never reaches it.
    await bindFrame(page, frame, false);
    await page.getByTestId('operate-ai').click();
    await page.getByTestId('ai-generate').getByText('0 times remaining').waitFor({ timeout: 20000 });
    await pickPhoto(page);
    await page.getByTestId('ai-generate').click();
    const toast = page.locator('ion-toast').filter({ hasText: 'Your quota has been exhausted' });
    await toast.waitFor({ timeout: 10000 });
    expect(new URL(page.url()).pathname).toBe('/ai_creation');
    expect(await page.getByTestId('ai-generating').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/12-quota-exhausted.png` });
  });
});
