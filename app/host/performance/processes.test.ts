/*
 * Checks where a native program is looked up, when a program counts as ended, and that a started
 * program dies with its host. The first two groups need no real program: they use plain values, or
 * the fake starter on a fake clock. The last group starts real processes and therefore needs the
 * real clock, which the hook after each test brings back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStarter } from './fake-process.js';
import { nativeProgram, whenEnded } from './processes.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('native program paths', () => {
  it('lie under resources when packaged, beside the app folder otherwise, or in the stand-in folder', () => {
    // The two folders differ on purpose: unpackaged paths start from the parent of `appPath`,
    // `/opt/vesk`, and packaged ones from `/opt/vesk/res`, so a mix-up shows in the result.
    const app = (isPackaged: boolean) => ({
      isPackaged,
      appPath: '/opt/vesk/app',
      resourcesPath: '/opt/vesk/res',
    });
    const cases: Array<[boolean, NodeJS.ProcessEnv, { command: string; args: string[] }]> = [
      [
        true,
        {},
        { command: '/opt/vesk/res/native/vesk-audio-capture/build/vesk-audio-capture.exe', args: [] },
      ],
      [false, {}, { command: '/opt/vesk/native/vesk-audio-capture/build/vesk-audio-capture.exe', args: [] }],
      [
        false,
        { VESK_NATIVE_DIR: '/work/native-standins' },
        { command: '/usr/bin/node', args: ['/work/native-standins/audio-capture.mjs'] },
      ],
      // A packaged build never runs stand-ins.
      [
        true,
        { VESK_NATIVE_DIR: '/tmp/evil' },
        { command: '/opt/vesk/res/native/vesk-audio-capture/build/vesk-audio-capture.exe', args: [] },
      ],
    ];
    for (const [isPackaged, env, expected] of cases) {
      expect(
        nativeProgram('vesk-audio-capture', { app: app(isPackaged), env, nodePath: '/usr/bin/node' }),
        JSON.stringify([isPackaged, env]),
      ).toEqual(expected);
    }
    expect(nativeProgram('vesk-gpu-guard', { app: app(false), env: {} }).command).toBe(
      '/opt/vesk/native/vesk-gpu-guard/build/vesk-gpu-guard.exe',
    );
    // A relative folder is resolved against the working folder, which varies between machines, so
    // only the end of the path is matched.
    expect(
      nativeProgram('vesk-window-audio', { app: app(false), env: { VESK_NATIVE_DIR: 'rel' } }).args[0],
    ).toMatch(/\/rel\/window-audio\.mjs$/);
  });
});

describe('whenEnded', () => {
  it('ends on exit or failure, at once for an ended program, and with false after the limit', async () => {
    vi.useFakeTimers();
    const { start } = createFakeStarter();
    const options = {
      stdio: ['pipe', 'pipe', 'pipe'] as ['pipe', 'pipe', 'pipe'],
      windowsHide: true as const,
    };
    const exiting = start('a', [], options);
    const failing = start('b', [], options);
    const stuck = start('c', [], options);
    // The waits must begin before the programs end. `fail` emits `error` at once, and an emitter
    // without a listener for that event throws; it also leaves both codes null, so a later wait
    // could not tell that the program is over.
    const results = [whenEnded(exiting, 100), whenEnded(failing, 100), whenEnded(stuck, 100)];
    // The fake ends on the next tick with a null exit code and the signal SIGTERM.
    exiting.kill();
    (failing as ReturnType<typeof start> & { fail(e: Error): void }).fail(new Error('ENOENT'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(results)).toEqual([true, true, false]);
    // Answered from `signalCode` alone, as the exit code is still null after a kill. No timer is
    // involved, so the stopped clock does not matter.
    expect(await whenEnded(exiting, 100)).toBe(true);
  });
});

describe('programs the host started', () => {
  it('end when the host process ends, however it ends', async () => {
    const { spawnSync } = await import('node:child_process');
    const here = import.meta.dirname;
    // A host that starts a long-running program and then exits at once, without stopping it.
    const script = `
      import { startProcess } from ${JSON.stringify(`${here}/processes.ts`)};
      const child = startProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
        stdio: ['ignore', 'ignore', 'ignore'],
        windowsHide: true,
      });
      console.log(child.pid);
      process.exit(0);
    `;
    // Blocks until the inner host has exited, so its exit hook has already run when the checks
    // start. The `tsx` import lets that host load the TypeScript module directly.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    const pid = Number(result.stdout.trim());
    // If the script failed, its empty output would convert to 0, which the check for a positive id
    // refuses; the error text then becomes the failure message.
    expect(Number.isSafeInteger(pid) && pid > 0, result.stderr).toBe(true);
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // A killed process may take a moment to disappear, so the check is repeated for up to three
      // seconds. The `finally` block keeps a survivor from sleeping on for its full minute.
      await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 3000 });
    } finally {
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  });
});
