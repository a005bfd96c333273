/*
 * Checks that the recorded boot time wins over the clock, and that the clock minus the up-time
 * stands in when no record can be read. The same fixed clock is spread into each call, so the
 * fallback has one known value. The Windows cases go through a scripted spawn: the test waits for
 * the child to appear, writes its output and ends it by hand, and then awaits the answer.
 */
import nodeFs from 'node:fs';
import type { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemBootTime } from './boot-time.js';
import { temporaryFolder } from './apps-fixture.js';
import { scriptedSpawn, windowsFs } from './native-fixture.js';

let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  tmp = await temporaryFolder();
});
afterEach(async () => tmp.remove());

/**
 * The fallback made from these readings is 1_767_300_000_000 - round(3600.4 * 1000) =
 * 1_767_296_399_600, the number expected below wherever nothing was recorded.
 */
const clock = { now: () => 1_767_300_000_000, uptimeSeconds: () => 3600.4 };

describe('the boot time', () => {
  it('is the one Linux recorded at boot, whatever the clock says now', async () => {
    const stat = 'cpu  1 2 3\nbtime 1767290000\nprocesses 42\n';
    expect(await systemBootTime({ platform: 'linux', readFile: () => stat, ...clock })).toBe(
      1_767_290_000_000,
    );
    expect(await systemBootTime({ platform: 'linux', readFile: () => 'cpu 1\n', ...clock })).toBe(
      1_767_296_399_600,
    );
  });

  it('is the one Windows reports, asked of the system PowerShell, with the clock as a fallback', async () => {
    const fs = windowsFs(tmp.folder);
    const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    nodeFs.mkdirSync(fs.local('C:\\Windows\\System32\\WindowsPowerShell\\v1.0'), { recursive: true });
    nodeFs.writeFileSync(fs.local(powershell), 'MZ');
    const spawn = scriptedSpawn(fs, {});
    const asking = systemBootTime({ platform: 'win32', spawn, fs, systemRoot: 'C:\\Windows', ...clock });
    // The child must exist before the test can write to it, so this waits for the spawn rather
    // than for the answer.
    await expect.poll(() => spawn.runs.length).toBe(1);
    const [run] = spawn.runs;
    expect([run!.file, run!.args.slice(0, 4), run!.options.shell]).toEqual([
      powershell,
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'],
      false,
    ]);
    (run!.child.stdout as PassThrough).write('1767123456789');
    run!.child.exit(0);
    expect(await asking).toBe(1_767_123_456_789);

    const garbled = systemBootTime({ platform: 'win32', spawn, fs, systemRoot: 'C:\\Windows', ...clock });
    await expect.poll(() => spawn.runs.length).toBe(2);
    // This text fails the digits-only check made on exit, which gives null and so the clock's
    // value.
    (spawn.runs[1]!.child.stdout as PassThrough).write('Access is denied.');
    spawn.runs[1]!.child.exit(1);
    expect(await garbled).toBe(1_767_296_399_600);
    // An explicit null root skips PowerShell altogether; leaving the option out would look the
    // root up instead.
    expect(await systemBootTime({ platform: 'win32', spawn, fs, systemRoot: null, ...clock })).toBe(
      1_767_296_399_600,
    );
  });
});
