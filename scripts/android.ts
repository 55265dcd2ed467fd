// `npm run android -- <edition> [--debug]`: one edition's APK. Builds the web app for the edition,
// copies it into the Android project (`cap sync`, which needs Node 22) and assembles the matching
// flavor. The Gradle build checks the web assets' edition stamp again, so a plain `./gradlew` run
// after a build for another edition fails too.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { EDITIONS, isEdition, releaseRefusal, stampOf, type Edition } from './editions';

export const USAGE = `Usage: npm run android -- <edition> [--debug]
  <edition>  one of ${EDITIONS.join(', ')}
  --debug    assemble the debug build instead of the release build`;

/** The Capacitor 8 command line refuses to run on older Node versions. */
export const CAP_NODE_MAJOR = 22;

export interface AndroidBuild {
  edition: Edition;
  buildType: 'release' | 'debug';
}

/** The command line after `--`; fails with the usage text and the reason. */
export function parseAndroidArgs(args: readonly string[]): AndroidBuild {
  let edition: Edition | null = null;
  let buildType: AndroidBuild['buildType'] = 'release';
  for (const arg of args) {
    if (arg === '--debug') buildType = 'debug';
    else if (arg === '--release') buildType = 'release';
    else if (arg.startsWith('-')) throw new Error(`Unknown option ${arg}\n${USAGE}`);
    else if (edition !== null) throw new Error(`Only one edition per build (got ${edition} and ${arg})\n${USAGE}`);
    else if (!isEdition(arg)) throw new Error(`Unknown edition "${arg}"\n${USAGE}`);
    else edition = arg;
  }
  if (edition === null) throw new Error(`Which edition?\n${USAGE}`);
  return { edition, buildType };
}

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The Gradle task that assembles the build's flavor, e.g. assembleTarnRelease. */
export function gradleTask(build: AndroidBuild): string {
  return `assemble${capitalised(build.edition)}${capitalised(build.buildType)}`;
}

export interface Step {
  label: string;
  command: string;
  args: string[];
  cwd: string;
}

/** The three steps, each run with `node` (the one running this script) or the Gradle wrapper. */
export function androidSteps(build: AndroidBuild, root: string, node: string = process.execPath): Step[] {
  const require = createRequire(join(root, 'package.json'));
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const cap = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  return [
    { label: `Web app for ${build.edition}`, command: node, args: [vite, 'build', '--mode', build.edition], cwd: root },
    { label: 'Copy into the Android project', command: node, args: [cap, 'sync', 'android'], cwd: root },
    {
      label: `Gradle ${gradleTask(build)}`,
      command: './gradlew',
      args: [gradleTask(build)],
      cwd: join(root, 'android'),
    },
  ];
}

/**
 * What stops the build before it starts, in the user's words: the Node version `cap sync` needs,
 * the Gradle wrapper, and the edition's settings.
 */
export function preflight(
  build: AndroidBuild,
  facts: { nodeVersion: string; env: Record<string, string | undefined>; hasGradleWrapper: boolean },
): string[] {
  const problems: string[] = [];
  const major = Number.parseInt(facts.nodeVersion.replace(/^v/, ''), 10);
  if (!(major >= CAP_NODE_MAJOR)) {
    problems.push(
      `The Capacitor command line needs Node ${CAP_NODE_MAJOR} or later; this is Node ${facts.nodeVersion}. ` +
        'android/README.md says how to get Node 22 next to Node 20.',
    );
  }
  if (!facts.hasGradleWrapper) {
    problems.push('android/gradlew is missing: android/README.md says how to create the Gradle wrapper once.');
  }
  const stamp = stampOf(facts.env);
  if (stamp.edition !== build.edition) {
    problems.push(
      `The settings for --mode ${build.edition} stamp the edition "${stamp.edition}" (VITE_FLAVOR); ` +
        `.env.${build.edition} or the environment must set VITE_FLAVOR=${build.edition}.`,
    );
  }
  if (build.buildType === 'release') {
    const refusal = releaseRefusal(stamp);
    if (refusal) problems.push(refusal);
  }
  return problems;
}

function main(): number {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  let build: AndroidBuild;
  try {
    build = parseAndroidArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const problems = preflight(build, {
    nodeVersion: process.version,
    env: loadEnv(build.edition, root, 'VITE_'),
    hasGradleWrapper: existsSync(join(root, 'android', 'gradlew')),
  });
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    return 1;
  }
  for (const step of androidSteps(build, root)) {
    console.log(`\n== ${step.label}`);
    const result = spawnSync(step.command, step.args, { cwd: step.cwd, stdio: 'inherit' });
    if (result.error) {
      console.error(`${step.label} could not start: ${result.error.message}`);
      return 1;
    }
    if (result.status !== 0) {
      console.error(`${step.label} failed (exit ${result.status ?? result.signal}).`);
      return result.status ?? 1;
    }
  }
  const type = build.buildType;
  console.log(`\nThe APK is in android/app/build/outputs/apk/${build.edition}/${type}/.`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
