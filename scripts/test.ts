// `npm test`: type-check, lint, unit and integration tests, then the end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { javaCheckMissing, runJavaCheck } from './javaCheck';

const ci = process.env.CI === 'true';
const totals = { passed: 0, failed: 0, skipped: 0 };

function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n✖ ${label} failed`);
    finish(1);
  }
}

function vitest(label: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const report = join(tmpdir(), `vitest-${process.pid}-${label.replace(/\W+/g, '-')}.json`);
  rmSync(report, { force: true });
  console.log(`\n▶ ${label}`);
  const r = spawnSync(
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
    };
    totals.passed += json.numPassedTests;
    totals.failed += json.numFailedTests;
    totals.skipped += json.numPendingTests + json.numTodoTests;
    rmSync(report, { force: true });
  }
  if (r.status !== 0) {
    console.error(`\n✖ ${label} failed`);
    finish(1);
  }
}

function finish(code: number): never {
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
  process.exit(code);
}

run('type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('format check', 'npx', ['prettier', '--check', '.']);
vitest('unit and integration tests', []);

// The app's Java: compiled with every warning as an error, its host tests run on this JVM.
const noJava = javaCheckMissing();
if (noJava) {
  if (ci) {
    console.error(`\n✖ The Java check cannot run under CI: ${noJava}.`);
    finish(1);
  }
  console.log(`\n⚠ The Java check was SKIPPED: ${noJava}.`);
} else {
  console.log('\n▶ Java check');
  if (!runJavaCheck()) {
    console.error('\n✖ Java check failed');
    finish(1);
  }
}

const chromium = findChromium();
if (!chromium) {
  if (ci) {
    console.error('\n✖ No Chromium found (PATH or CHROME_PATH): the end-to-end tests cannot run under CI.');
    finish(1);
  }
  console.log('\n⚠ No Chromium found (PATH or CHROME_PATH): the end-to-end tests were SKIPPED.');
  finish(0);
}
vitest('end-to-end tests', ['--config', 'vitest.e2e.config.ts'], { CHROME_PATH: chromium });
finish(totals.failed > 0 ? 1 : 0);
