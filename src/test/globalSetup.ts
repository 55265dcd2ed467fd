// Every test removes the temporary folders it makes. The run names its file stores' folders after
// itself, and its end fails when one of them is still there (and removes it, so no run piles up).
import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tempRootPrefix } from '../platform/node/files';

/** The temporary roots of run `run` that are still in the system's temporary folder. */
function leftTempRoots(run: string): string[] {
  const prefix = tempRootPrefix(run);
  return readdirSync(tmpdir())
    .filter((name) => name.startsWith(prefix))
    .map((name) => join(tmpdir(), name));
}

export default function setup(): () => void {
  // Workers start after this and inherit the environment.
  const run = (process.env.APP_FILES_RUN ||= `run${process.pid}`);
  return () => {
    const left = leftTempRoots(run);
    for (const path of left) rmSync(path, { recursive: true, force: true });
    if (left.length === 0) return;
    // An error thrown here is only printed; the exit code is what fails the run.
    process.exitCode = 1;
    process.stderr.write(
      `\n✖ ${left.length} temporary folder(s) of this run were left behind (a test made a file store ` +
        `and did not dispose of it):\n  ${left.join('\n  ')}\n`,
    );
  };
}
