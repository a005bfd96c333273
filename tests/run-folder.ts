// A test run's own temporary folder. Every folder, profile and socket the tests (and the Chromium,
// coturn and service processes they start) make under the system's temporary folder goes into it,
// and it is removed when the run ends. A run that was killed cannot remove its own: the next run
// removes the folders of runs whose process is gone. `make test` gives the run a folder itself
// (VESK_TEST_TMP) and names what the tests left there; then this does nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PREFIX = 'vesk-run-';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process still counts as running.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the run folders in `base` whose run (the pid in the name) has ended. */
export function removeEndedRuns(base: string, isAlive: (pid: number) => boolean = alive): string[] {
  const removed: string[] = [];
  for (const name of fs.existsSync(base) ? fs.readdirSync(base) : []) {
    const match = /^vesk-run-(\d+)-/.exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    fs.rmSync(path.join(base, name), { recursive: true, force: true, maxRetries: 5 });
    removed.push(name);
  }
  return removed;
}

export default function setup(): (() => void) | undefined {
  if (process.env.VESK_TEST_TMP) return undefined;
  const base = os.tmpdir();
  removeEndedRuns(base);
  const folder = fs.mkdtempSync(path.join(base, `${PREFIX}${process.pid}-`));
  // The test workers start after this and take the setting with them.
  process.env.TMPDIR = folder;
  process.env.VESK_TEST_TMP = folder;
  return () => {
    process.env.TMPDIR = base;
    delete process.env.VESK_TEST_TMP;
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
}
