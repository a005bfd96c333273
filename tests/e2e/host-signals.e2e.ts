// The host on the Chromium binding, started as a program of its own, ends within a few seconds
// when it is told to by SIGTERM or SIGINT, and takes Chromium and everything it started along.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_PATH, descendants, isAlive as alive, removeTempFolders, tempFolder } from './harness.js';

/** Whether the process is one of Chromium's page renderers (which give their switches as one title). */
function renderer(pid: number): boolean {
  try {
    return /(?:^|[\s\0])--type=renderer(?=[\s\0]|$)/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe('host ended by a signal', () => {
  afterAll(() => removeTempFolders());

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends within a few seconds on %s, Chromium included',
    async (signal) => {
      const userData = path.join(tempFolder('vesk-signal-'), 'u');
      const host = spawn(process.execPath, [path.join(APP_PATH, 'host/chromium.js')], {
        env: { ...process.env, VESK_HEADLESS: '1', VESK_USER_DATA: userData },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      host.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number>((resolve) => host.once('exit', () => resolve(Date.now())));
      let tree: number[] = [];
      try {
        // Started: Chromium runs with its profile and the main page's renderer is up.
        const started = await until(() => {
          tree = descendants(host.pid!);
          const locked = fs.lstatSync(path.join(userData, 'chromium-profile', 'SingletonLock'), {
            throwIfNoEntry: false,
          });
          return locked !== undefined && tree.some(renderer);
        }, 20_000);
        expect(started, output).toBe(true);

        const sent = Date.now();
        host.kill(signal);
        const ended = await Promise.race([
          exited,
          new Promise<null>((resolve) => setTimeout(resolve, 8000, null)),
        ]);
        expect(ended, output).not.toBeNull();
        expect(ended! - sent, output).toBeLessThan(6000);
        expect(await until(() => tree.every((pid) => !alive(pid)), 3000), output).toBe(true);
      } finally {
        if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
        for (const pid of tree) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    40_000,
  );
});
