/*
 * Covers three things: how a priority value maps to a class, how the PowerShell command is put
 * together, and what the boost does when setting a priority works or throws. No priority of a real
 * process changes: sets go to a recording object, programs to the fake starter, and log calls
 * become strings compared in order. The fallback cases run on a fake clock, so a limit of ten
 * seconds passes without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStarter, type FakeProcess } from './fake-process.js';
import {
  createBoostProcessPriority,
  powershellPath,
  powershellPriorityArgs,
  priorityClass,
  type ProcessPriority,
} from './priority.js';

/**
 * Both levels write into one list, so the order between an info and a warn can be checked too.
 * Values are joined with a space: `info('Set main priority to high:', 55)` is kept as `info Set
 * main priority to high: 55`.
 */
function recorder() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: (...values: unknown[]) => lines.push(`info ${values.join(' ')}`),
      warn: (...values: unknown[]) => lines.push(`warn ${values.join(' ')}`),
    },
  };
}

/**
 * With `fail` set, the throw comes before the recording, so `sets` stays empty and the boost is
 * forced onto its catch path.
 */
function priorityFake(fail = false) {
  const sets: Array<[number, number]> = [];
  const priority: ProcessPriority = {
    get: () => 0,
    set(pid, value) {
      if (fail) throw new Error('EACCES: permission denied');
      sets.push([pid, value]);
    },
  };
  return { priority, sets };
}

// Runs after a failed test as well, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('priority classes', () => {
  it('reads a value by the same class bounds Windows uses', () => {
    // Holds both sides of each bound. A class starts at its own constant: -14 is already high
    // while -15 is realtime, and 19 is idle while 18 is still below normal.
    const cases: Array<[number, string]> = [
      [-20, 'realtime'],
      [-15, 'realtime'],
      [-14, 'high'],
      [-8, 'high'],
      [-7, 'above normal'],
      [-1, 'above normal'],
      [0, 'normal'],
      [9, 'normal'],
      [10, 'below normal'],
      [18, 'below normal'],
      [19, 'idle'],
    ];
    for (const [value, kind] of cases) expect(priorityClass(value), String(value)).toBe(kind);
  });
});

describe('PowerShell fallback command', () => {
  it.each([
    ['the system folder of SystemRoot', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT'],
    ['windir when SystemRoot is absent', { windir: 'E:\\Windows' }, 'E:\\Windows'],
    ['the standard folder without either', {}, 'C:\\Windows'],
    ['the standard folder for a relative name', { SystemRoot: 'Windows' }, 'C:\\Windows'],
    ['the standard folder for a folder with dot segments', { SystemRoot: 'C:\\x\\..\\evil' }, 'C:\\Windows'],
    ['the standard folder for a network share', { SystemRoot: '\\\\host\\share' }, 'C:\\Windows'],
  ])('starts PowerShell by its full path: %s', (_name, env, root) => {
    // The rejected roots fail in different ways: `Windows` and the network share have no drive
    // letter and miss the pattern, while `C:\x\..\evil` matches it and is turned down by the
    // separate check for a `..` part.
    expect(powershellPath(env)).toBe(`${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  it('is built from the process number only', () => {
    expect(powershellPriorityArgs(4321)).toEqual([
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      "try { (Get-Process -Id 4321 -ErrorAction Stop).PriorityClass = 'High'; exit 0 } catch { exit 1 }",
    ]);
    // The last value is still a whole number but beyond the range where integers are exact, so the
    // digits in the script could name a different process than the one meant.
    for (const bad of [0, -1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2]) {
      expect(() => powershellPriorityArgs(bad), String(bad)).toThrow('positive integer');
    }
  });
});

describe('boostProcessPriority', () => {
  it('raises a positive whole id to high and ignores anything else', async () => {
    const { priority, sets } = priorityFake();
    const { log, lines } = recorder();
    const starter = createFakeStarter();
    const boost = createBoostProcessPriority({
      priority,
      platformName: 'win32',
      startProcess: starter.start,
      log,
    });
    // `Number('12abc')` is NaN, and true, null and the object are neither number nor string, so
    // each ends as a null id. Null also does not trigger the default argument; only undefined
    // does.
    for (const pid of [0, -3, 1.5, '12abc', true, null, Number.NaN, {}]) await boost(pid, 'renderer');
    expect(sets).toEqual([]);
    await boost(4321, 'renderer');
    // A string of digits is accepted and converted, so the set below holds the number 77. The call
    // without arguments falls back to this process and the label `process`.
    await boost('77', 'native audio helper');
    await boost();
    expect(sets).toEqual([
      [4321, -14],
      [77, -14],
      [process.pid, -14],
    ]);
    expect(lines).toEqual([
      'info Set renderer priority to high: 4321',
      'info Set native audio helper priority to high: 77',
      `info Set process priority to high: ${process.pid}`,
    ]);
    // The platform is win32, yet no program starts, because the fallback is reached only after a
    // failed set.
    expect(starter.started).toEqual([]);
  });

  it('only warns where the system refuses, outside Windows', async () => {
    const { log, lines } = recorder();
    const starter = createFakeStarter();
    const boost = createBoostProcessPriority({
      priority: priorityFake(true).priority,
      platformName: 'linux',
      startProcess: starter.start,
      log,
    });
    await boost(55, 'main');
    // A single line proves the early return: the second warning, `Could not boost`, belongs to the
    // PowerShell path alone.
    expect(lines).toEqual(['warn Set main priority failed: EACCES: permission denied']);
    expect(starter.started).toEqual([]);
  });

  it('falls back to a hidden PowerShell on Windows and reports how it ended', async () => {
    vi.useFakeTimers();
    // Each row holds a label, how the program ends, and the final log line. A failed start emits
    // `error` without an exit, yet must read the same as exit code 1.
    const outcomes: Array<[string, (process: FakeProcess) => void, string]> = [
      ['exit 0', (p) => p.exit(0), 'info Set main priority to high via PowerShell: 55'],
      ['exit 1', (p) => p.exit(1), 'warn Could not boost main priority: 55'],
      [
        'no PowerShell',
        (p) => p.fail(new Error('spawn powershell.exe ENOENT')),
        'warn Could not boost main priority: 55',
      ],
    ];
    for (const [label, end, expected] of outcomes) {
      const { log, lines } = recorder();
      // The setup runs before the starter returns, when the boost has no listeners yet. An exit
      // emitted right there would go unheard, and the await would hang because nothing advances
      // the fake clock. The microtask puts the end after the listeners are attached.
      const starter = createFakeStarter((p) => queueMicrotask(() => end(p)));
      const boost = createBoostProcessPriority({
        priority: priorityFake(true).priority,
        platformName: 'win32',
        startProcess: starter.start,
        log,
        env: { SystemRoot: 'C:\\Windows' },
      });
      await boost(55, 'main');
      expect(lines, label).toEqual(['warn Set main priority failed: EACCES: permission denied', expected]);
      expect(starter.started[0]).toMatchObject({
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: powershellPriorityArgs(55),
        options: { stdio: ['ignore', 'ignore', 'ignore'], windowsHide: true },
      });
    }

    // A PowerShell that never ends is killed after the limit.
    const { log, lines } = recorder();
    // The kill is recorded but brings no exit event, so the boost has to settle by itself after
    // killing.
    const starter = createFakeStarter((p) => (p.onKill = 'ignore'));
    const boost = createBoostProcessPriority({
      priority: priorityFake(true).priority,
      platformName: 'win32',
      startProcess: starter.start,
      log,
      powershellLimitMs: 10_000,
    });
    // Not awaited here, since the promise can settle only once the clock has moved. Stopping at
    // 9,999 ms and then adding 1 pins the limit to the exact millisecond.
    const done = boost(55, 'main');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(starter.started[0]!.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(starter.started[0]!.kills).toEqual(['SIGKILL']);
    expect(lines.at(-1)).toBe('warn Could not boost main priority: 55');
  });
});
