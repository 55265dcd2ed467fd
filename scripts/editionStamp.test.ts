import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { FlavorUtils } from '#/utils/FlavorUtils';
import viteConfig from '../vite.config';
import { editionStamp } from './editionStamp';
import { EDITIONS, releaseRefusal, sellsCredits, STAMP_FILE, stampOf } from './editions';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** Builds a one-page app with the stamp step, in `mode`, with these `.env.<mode>` lines. */
async function buildWith(mode: string, envLines: string[]): Promise<unknown> {
  const root = mkdtempSync(join(tmpdir(), 'stamp-'));
  folders.push(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
  writeFileSync(join(root, 'main.js'), 'document.title = "x";\n');
  writeFileSync(join(root, `.env.${mode}`), envLines.join('\n'));
  // The test runner puts the project's own VITE_* defaults into the environment, where they would
  // win over the fixture's file.
  const saved = Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'));
  for (const [k] of saved) delete process.env[k];
  try {
    await build({ root, mode, configFile: false, logLevel: 'silent', plugins: [editionStamp()] });
  } finally {
    Object.assign(process.env, Object.fromEntries(saved));
  }
  return JSON.parse(readFileSync(join(root, 'dist', STAMP_FILE), 'utf8'));
}

describe('the web build stamps its edition', () => {
  it('writes the edition and its payment settings beside the assets', async () => {
    expect(await buildWith('tarn', ['VITE_FLAVOR=tarn'])).toEqual({
      edition: 'tarn',
      sellsCredits: false,
      paymentConfigured: false,
    });
    expect(await buildWith('prod', ['VITE_FLAVOR=prod', 'VITE_WECHAT_APP_ID=wx1'])).toEqual({
      edition: 'prod',
      sellsCredits: true,
      paymentConfigured: true,
    });
  });

  it('is part of the app build, and the Android build reads it where cap sync puts the assets', () => {
    const plugins: unknown[] = (viteConfig.plugins ?? []).flat(3);
    const names = plugins.map((p) => (p as { name?: string } | null)?.name);
    expect(names).toContain('edition-stamp');
    const gradle = readFileSync(join(import.meta.dirname, '../android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`file('src/main/assets/public/${STAMP_FILE}')`);
  });
});

describe('editions that sell credits', () => {
  it.each(EDITIONS)('%s sells credits exactly when the app opens its credit store', async (edition) => {
    const flavor = FlavorUtils.create({ getFlavor: async () => edition }, {
      getInfo: async () => ({ packageName: 'cn.quorvane.morrowglass' }),
    } as never);
    await flavor.initialize();
    expect(sellsCredits(edition)).toBe(flavor.isOfficial);
  });

  it.each([
    ['prod', '', true],
    ['dev', ' ', true],
    ['prod', 'wx1', false],
    ['tarn', '', false],
  ])('a release of %s with the app id %j is refused: %s', (edition, appId, refused) => {
    const refusal = releaseRefusal(stampOf({ VITE_FLAVOR: edition, VITE_WECHAT_APP_ID: appId }));
    expect(refusal !== null).toBe(refused);
    if (refusal) expect(refusal).toMatch(/VITE_WECHAT_APP_ID/);
  });
});
