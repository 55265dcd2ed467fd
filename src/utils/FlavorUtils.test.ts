import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '#/platform/node';
import { EnvConfig } from './EnvConfig';
import { FlavorUtils } from './FlavorUtils';
import { setLogSink } from './log';

async function detect(channel: string | null | { throw: string }, packageName = 'cn.quorvane.morrowglass') {
  const platform = createTestPlatform({ phone: { flavorChannel: channel, packageName } });
  const lines: string[] = [];
  const restore = setLogSink((l) => lines.push(l));
  const flavor = FlavorUtils.create(platform.flavorChannel, platform.packageInfo);
  await flavor.initialize();
  restore();
  return { flavor, lines };
}

describe('FlavorUtils', () => {
  it('takes a non-empty channel answer unchanged and logs it', async () => {
    const { flavor, lines } = await detect('beta', 'cn.quorvane.morrowglass.tarn');
    expect(flavor.flavor).toBe('beta');
    expect(lines).toEqual(['Flavor detected via native channel: beta']);
    // Outside the known list: the main release config, not "production", still official.
    expect(flavor.currentConfig).toBe(EnvConfig.prodConfig);
    expect(flavor.isProduction).toBe(false);
    expect(flavor.isOfficial).toBe(true);
  });

  it.each([
    ['cn.quorvane.morrowglass.dev.tarn', 'dev'],
    ['cn.quorvane.morrowglass.cove', 'cove'],
    ['cn.quorvane.morrowglass.ridge', 'ridge'],
    ['cn.quorvane.morrowglass.bkzq', 'brook'],
    ['cn.quorvane.morrowglass.plaza', 'plaza'],
    ['cn.quorvane.morrowglass.tarn', 'tarn'],
    ['cn.quorvane.morrowglass', 'prod'],
    ['cn.quorvane.morrowglass.develop', 'dev'],
  ])('without a channel answer, package %s gives %s', async (pkg, expected) => {
    const { flavor, lines } = await detect(null, pkg);
    expect(flavor.flavor).toBe(expected);
    expect(lines).toEqual([`Current flavor: ${expected}`]);
  });

  it('falls back to the package name when the channel fails, and logs why', async () => {
    const { flavor, lines } = await detect({ throw: 'MissingPluginException' }, 'x.cove');
    expect(flavor.flavor).toBe('cove');
    expect(lines[0]).toBe('Failed to get flavor from native channel: Error: MissingPluginException');
    expect(lines[1]).toBe('Current flavor: cove');
  });

  it('treats an empty channel answer like none, without a log line', async () => {
    const { flavor, lines } = await detect('', 'x.ridge');
    expect(flavor.flavor).toBe('ridge');
    expect(lines).toEqual(['Current flavor: ridge']);
  });

  it.each([
    ['prod', EnvConfig.prodConfig, true, { isProduction: true }],
    ['dev', EnvConfig.devConfig, true, { isDev: true }],
    ['tarn', EnvConfig.tarnConfig, false, { isTarn: true }],
    ['plaza', EnvConfig.plazaConfig, false, { isPlaza: true }],
    ['brook', EnvConfig.brookConfig, false, { isBrook: true }],
    ['ridge', EnvConfig.ridgeConfig, false, {}],
    ['cove', EnvConfig.coveConfig, false, { isCove: true }],
  ] as const)('edition %s: its config, official=%s and its predicate', async (id, config, official, predicates) => {
    const { flavor } = await detect(id);
    expect(flavor.currentConfig).toBe(config);
    expect(flavor.isOfficial).toBe(official);
    const all = ['isDev', 'isProduction', 'isTarn', 'isPlaza', 'isBrook', 'isCove'] as const;
    for (const p of all) expect(flavor[p]).toBe((predicates as Record<string, boolean>)[p] ?? false);
    expect(flavor.platformBuildInfo).toEqual({ platform: 'Android' });
    expect(flavor.platformBuildInfo).not.toBe(flavor.platformBuildInfo);
  });

  it('gives release editions an https base with /mp and the dev edition loopback 7001', () => {
    for (const c of [EnvConfig.prodConfig, EnvConfig.tarnConfig, EnvConfig.coveConfig]) {
      expect(c.apiBaseUrl).toMatch(/^https:\/\/[^/]+\/mp$/);
      expect(c.isProduction).toBe(true);
    }
    expect(EnvConfig.devConfig.apiBaseUrl).toBe('http://127.0.0.1:7001');
    expect(EnvConfig.devConfig.isProduction).toBe(false);
    expect(EnvConfig.brookConfig.logoAsset).toBe('assets/images/brook-logo_v2.png');
  });
});
