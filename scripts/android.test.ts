/*
 * Checks the Android build command without running a build. Arguments are parsed into an edition
 * and a build type, which give the Gradle task and the list of steps; a separate check returns the
 * problems that should stop the build. Versions, settings and paths are passed in as plain values,
 * so most cases do not depend on the machine. Only the last test reads the real settings files.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidSteps, gradleTask, parseAndroidArgs, preflight, type AndroidBuild } from './android';

const ROOT = join(import.meta.dirname, '..');

describe('npm run android -- <edition>', () => {
  it.each([
    [['tarn'], { edition: 'tarn', buildType: 'release' }, 'assembleTarnRelease'],
    [['brook', '--debug'], { edition: 'brook', buildType: 'debug' }, 'assembleBrookDebug'],
    [['--debug', 'prod', '--release'], { edition: 'prod', buildType: 'release' }, 'assembleProdRelease'],
  ] as const)('%j builds %o with %s', (args, build, task) => {
    // Without a flag the build is a release. Flags may stand on either side of the edition and the
    // last one wins: --debug prod --release gives a release and assembleProdRelease.
    expect(parseAndroidArgs(args)).toEqual(build);
    expect(gradleTask(build)).toBe(task);
  });

  it.each([
    [[], /Which edition\?/],
    [['beta'], /Unknown edition "beta"/],
    [['prod', 'tarn'], /Only one edition per build/],
    [['prod', '--flavor'], /Unknown option --flavor/],
  ])('%j is refused with the usage', (args, reason) => {
    // Parsed twice because one error has to carry both the particular reason and the usage line.
    expect(() => parseAndroidArgs(args)).toThrow(reason);
    expect(() => parseAndroidArgs(args)).toThrow(/Usage: npm run android -- <edition>/);
  });

  it('builds the web app for the edition, syncs it, then assembles only that flavor', () => {
    const steps = androidSteps({ edition: 'plaza', buildType: 'release' }, ROOT, '/opt/node22/bin/node');
    // The checkout's own path is swapped for <root>, so the expected commands read the same on any
    // machine. Order matters: sync copies the web build into the Android project, and Gradle then
    // packages it.
    expect(steps.map((s) => [s.command, ...s.args.map((a) => a.replace(ROOT, '<root>'))])).toEqual([
      ['/opt/node22/bin/node', '<root>/node_modules/vite/bin/vite.js', 'build', '--mode', 'plaza'],
      ['/opt/node22/bin/node', '<root>/node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'],
      ['./gradlew', 'assemblePlazaRelease'],
    ]);
    // ./gradlew is a relative path, so the last step has to run inside android/.
    expect(steps.map((s) => s.cwd)).toEqual([ROOT, ROOT, join(ROOT, 'android')]);
  });
});

describe('what stops an Android build before it starts', () => {
  const ready = { nodeVersion: 'v22.23.3', hasGradleWrapper: true };
  const prod: AndroidBuild = { edition: 'prod', buildType: 'release' };

  it('nothing, for a ready machine and complete settings', () => {
    // An empty list means go ahead. prod needs the WeChat id for a release, while cove passes
    // without one.
    expect(preflight(prod, { ...ready, env: { VITE_FLAVOR: 'prod', VITE_WECHAT_APP_ID: 'wx1' } })).toEqual([]);
    expect(preflight({ edition: 'cove', buildType: 'release' }, { ...ready, env: { VITE_FLAVOR: 'cove' } })).toEqual(
      [],
    );
  });

  it('Node 20, which the Capacitor command line refuses, and a missing Gradle wrapper', () => {
    const problems = preflight(prod, {
      nodeVersion: 'v20.19.2',
      hasGradleWrapper: false,
      env: { VITE_FLAVOR: 'prod', VITE_WECHAT_APP_ID: 'wx1' },
    });
    // Both problems come back together, Node first, so one run shows everything there is to put
    // right.
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/needs Node 22 or later; this is Node v20\.19\.2.*android\/README\.md/);
    expect(problems[1]).toMatch(/android\/gradlew is missing/);
  });

  it('a release of an edition that sells credits without a WeChat app id; its debug build goes ahead', () => {
    const env = { VITE_FLAVOR: 'prod', VITE_WECHAT_APP_ID: '' };
    expect(preflight(prod, { ...ready, env })).toEqual([expect.stringMatching(/sells AI credits.*VITE_WECHAT_APP_ID/)]);
    // Same settings, other build type: the missing id stops only the release.
    expect(preflight({ ...prod, buildType: 'debug' }, { ...ready, env })).toEqual([]);
  });

  it('settings that stamp another edition', () => {
    // The edition asked for and the one in the settings must agree: ridge with VITE_FLAVOR "tarn"
    // is refused, and the message names the value to set.
    expect(preflight({ edition: 'ridge', buildType: 'debug' }, { ...ready, env: { VITE_FLAVOR: 'tarn' } })).toEqual([
      expect.stringMatching(/stamp the edition "tarn".*VITE_FLAVOR=ridge/),
    ]);
  });

  it("each edition's own settings file stamps that edition", async () => {
    const { loadEnv } = await import('vite');
    const { EDITIONS } = await import('./editions');
    for (const edition of EDITIONS) {
      // The edition serves as Vite's mode, which picks the settings file. A VITE_FLAVOR already
      // set in the shell takes priority over the files and would make this fail for the other
      // editions.
      const env = { ...loadEnv(edition, ROOT, 'VITE_') };
      // The second argument puts the edition's name into the failure message, which the loop would
      // otherwise hide.
      expect(env['VITE_FLAVOR'], edition).toBe(edition);
    }
  });
});
