/*
 * Runs the guard through whole shares against a simulated machine and a fake helper program, then
 * compares three records: priorities set, lines logged, and text written to the program's input.
 * `machine` holds the state a test may change between updates, and `guardOn` wires it into a
 * guard. Time moves only when a test advances the fake clock, so a test starts the guard, alters
 * the machine, advances, and stops. Sets and input are compared as ordered lists, so the order of
 * the process list matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppProcessMetric } from '../platform/types.js';
import { createFakeStarter, type FakeProcess } from './fake-process.js';
import type { ProcessPriority } from './priority.js';
import { createStreamGuard, type StreamGuardOptions } from './stream-guard.js';

/**
 * Written as a number, so these expectations do not move along with `PRIORITY_VALUE.high`.
 */
const HIGH = -14;

/** The machine the guard sees: a process list and priorities that a test changes. */
function machine(processes: AppProcessMetric[], priorities: Record<number, number>) {
  // Object keys come back as strings; without the conversion, a lookup by the number 10 would find
  // nothing.
  const values = new Map(Object.entries(priorities).map(([pid, value]) => [Number(pid), value]));
  const sets: Array<[number, number]> = [];
  // Ids whose priority can be read but not set. A refused attempt throws before it is recorded, so
  // it leaves no trace in `sets`.
  const refused = new Set<number>();
  const priority: ProcessPriority = {
    get(pid) {
      const value = values.get(pid);
      if (value === undefined) throw new Error(`no process ${pid}`);
      return value;
    },
    set(pid, value) {
      if (refused.has(pid)) throw new Error('Access is denied');
      sets.push([pid, value]);
      values.set(pid, value);
    },
  };
  const lines: string[] = [];
  const log = {
    info: (...v: unknown[]) => lines.push(`info ${v.join(' ')}`),
    warn: (...v: unknown[]) => lines.push(`warn ${v.join(' ')}`),
  };
  // Kept in one object because `getAppMetrics` reads its fields anew at each call: a test can swap
  // the list or set an error in the middle of a share.
  const state = { processes, metricsError: null as Error | null };
  return { state, values, sets, refused, priority, lines, log };
}

function guardOn(
  m: ReturnType<typeof machine>,
  extra: Partial<StreamGuardOptions> & { setup?: (p: FakeProcess) => void } = {},
) {
  const starter = createFakeStarter(extra.setup);
  // `extra` is spread last, so a test can replace any default, such as the platform.
  const guard = createStreamGuard({
    getAppMetrics: async () => {
      if (m.state.metricsError) throw m.state.metricsError;
      // Hands out copies, so a later change by the test reaches the guard only through its next
      // read of the list.
      return m.state.processes.map((p) => ({ ...p }));
    },
    helper: { command: 'C:\\vesk\\native\\vesk-gpu-guard\\build\\vesk-gpu-guard.exe', args: [] },
    log: m.log,
    platformName: 'win32',
    priority: m.priority,
    startProcess: starter.start,
    ...extra,
  });
  return { guard, starter };
}

/** A GPU guard that exits once its input closes, as the real program does. */
const obedient = (p: FakeProcess) => p.stdin?.on('finish', () => queueMicrotask(() => p.exit(0)));

/**
 * The creation time defaults to a value of its own for each id, 1010 for process 10. Null has to
 * be passed explicitly, since undefined would select the default.
 */
const proc = (pid: number, type: AppProcessMetric['type'], creationTime: number | null = 1000 + pid) => ({
  pid,
  type,
  creationTime,
});

// The fake clock is in place before a guard exists, so the timers it creates are fake as well.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stream performance guard', () => {
  it('changes nothing and launches nothing outside Windows', async () => {
    const m = machine([proc(10, 'Browser')], { 10: 0 });
    const { guard, starter } = guardOn(m, { platformName: 'linux' });
    await guard.start();
    // Long enough for several of the one-second updates to show, had anything been started.
    await vi.advanceTimersByTimeAsync(3000);
    await guard.stop();
    expect([m.sets, starter.started, m.lines, guard.isActive()]).toEqual([[], [], [], false]);
  });

  it('raises processes below high for the share, feeds every pid once, and restores only what it set', async () => {
    // One process per case: normal, below normal, already high, realtime, a type that is left
    // alone, no creation time, and above normal.
    const m = machine(
      [
        proc(10, 'Browser'),
        proc(11, 'Tab'),
        proc(12, 'GPU'),
        proc(13, 'Utility'),
        proc(14, 'Other'),
        proc(15, 'Tab', null),
        proc(16, 'Tab'),
      ],
      { 10: 0, 11: 10, 12: HIGH, 13: -20, 14: 0, 15: 0, 16: -7 },
    );
    const { guard, starter } = guardOn(m, { setup: obedient });
    await guard.start();
    const helper = starter.started[0]!;
    expect(helper.options).toEqual({ stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    expect(helper.args).toEqual([]);
    // Processes 12 and 13 are already at high or above, 14 is of type Other, and 15 has no
    // creation time; these four keep their values.
    expect(m.sets).toEqual([
      [10, HIGH],
      [11, HIGH],
      [16, HIGH],
    ]);
    expect(m.lines).toEqual([
      'info Stream CPU priority: Browser normal high',
      'info Stream CPU priority: Tab below normal high',
      'info Stream CPU priority: Tab above normal high',
    ]);
    // Two updates ran (before and after the launch); each pid was written once, kinds of other
    // processes never, and a process without a creation time still gets its GPU class.
    expect(helper.input).toBe('10\n11\n12\n13\n15\n16\n');
    await vi.advanceTimersByTimeAsync(2000);
    expect(helper.input).toBe('10\n11\n12\n13\n15\n16\n');
    expect(m.sets).toHaveLength(3);

    // Someone else moves one process meanwhile; that one keeps its class.
    m.values.set(11, -20);
    await guard.stop();
    // Process 11 now reads -20 instead of the high value the guard gave it, so it is left there.
    // The other two return to exactly what they had, 0 and -7, rather than to a common normal.
    expect(m.sets.slice(3)).toEqual([
      [10, 0],
      [16, -7],
    ]);
    expect([m.values.get(11), m.values.get(12), m.values.get(13)]).toEqual([-20, HIGH, -20]);
    expect(helper.inputEnded).toBe(true);
    expect(guard.isActive()).toBe(false);
  });

  it('picks up a new process within a second, and a reused id with a new creation time is new', async () => {
    const m = machine([proc(10, 'Browser')], { 10: 0, 20: 0 });
    const { guard, starter } = guardOn(m, { setup: obedient });
    await guard.start();
    // The list is changed in place after the start; the next update, within one second, has to
    // find the addition.
    m.state.processes.push(proc(20, 'Tab'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(starter.started[0]!.input).toBe('10\n20\n');
    expect(m.sets).toEqual([
      [10, HIGH],
      [20, HIGH],
    ]);
    // Process 20 ended and its id came back for another page process.
    m.state.processes[1] = proc(20, 'Tab', 99_999);
    m.values.set(20, 0);
    await vi.advanceTimersByTimeAsync(1000);
    // The id is written a second time because its creation time went from 1020 to 99,999, so the
    // earlier record does not count for it.
    expect(starter.started[0]!.input).toBe('10\n20\n20\n');
    expect(m.sets.at(-1)).toEqual([20, HIGH]);
    // The old process 20 is no longer listed; only the listed one is set back.
    await guard.stop();
    expect(m.sets.slice(-2)).toEqual([
      [10, 0],
      [20, 0],
    ]);
  });

  it('warns and goes on when priorities, the process list or the program fail', async () => {
    const m = machine([proc(10, 'Browser'), proc(11, 'Tab')], { 10: 0, 11: 0 });
    m.refused.add(11);
    const { guard, starter } = guardOn(m, {
      // Failing a microtask later gives the guard time to attach its listener; an `error` event
      // without one would throw inside the starter instead.
      setup: (p) => queueMicrotask(() => p.fail(new Error('spawn vesk-gpu-guard.exe ENOENT'))),
    });
    await guard.start();
    await vi.advanceTimersByTimeAsync(3000);
    // The refused process is tried once only: its record stays.
    expect([...m.lines].sort()).toEqual([
      'info Stream CPU priority: Browser normal high',
      'warn GPU scheduling unavailable: spawn vesk-gpu-guard.exe ENOENT',
      'warn Stream CPU priority unavailable: Tab Access is denied',
    ]);
    // Three seconds of updates brought no second launch: a program that failed to start is not
    // tried again during the share.
    expect(starter.started).toHaveLength(1);
    m.state.metricsError = new Error('metrics gone');
    await guard.stop();
    expect(m.lines.at(-1)).toBe('warn Process metrics unavailable: metrics gone');
    // Without the list nothing can be matched, so nothing is restored.
    expect(m.sets).toEqual([[10, HIGH]]);

    // The other way a launch can fail: the starter itself throws, so there is no process object
    // and no event to listen to.
    const launchFails = machine([proc(10, 'Browser')], { 10: 0 });
    const broken = createStreamGuard({
      getAppMetrics: async () => launchFails.state.processes,
      helper: { command: 'missing.exe', args: [] },
      log: launchFails.log,
      platformName: 'win32',
      priority: launchFails.priority,
      startProcess: () => {
        throw new Error('spawn EINVAL');
      },
    });
    await broken.start();
    expect(launchFails.lines).toContain('warn GPU scheduling unavailable: spawn EINVAL');
    // Losing the program does not end the share. The CPU side stays active and still restores
    // process 10 at the stop.
    expect(broken.isActive()).toBe(true);
    await broken.stop();
    expect(launchFails.sets).toEqual([
      [10, HIGH],
      [10, 0],
    ]);
  });

  it("logs the program's output and error text and forgets it when it exits", async () => {
    const m = machine([proc(10, 'Browser')], { 10: 0 });
    // With the CPU part off, only the helper program is exercised, and `sets` must stay empty.
    const { guard, starter } = guardOn(m, { cpuEnabled: false });
    await guard.start();
    const helper = starter.started[0]!;
    // The text is cut in the middle of a line: `raised 1` waits until `1 to high` arrives and is
    // then logged as `raised 11 to high`, after the error text written in between. Outer spaces
    // are trimmed and the blank line is dropped.
    helper.writeStdout('  raised 10 to high  \nraised 1');
    helper.writeStderr('D3DKMT failed\r\n');
    helper.writeStdout('1 to high\n   \n');
    // Moves no time, but lets the pending stream events be delivered before the log is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.lines).toEqual([
      'info GPU scheduling: raised 10 to high',
      'warn GPU guard: D3DKMT failed',
      'info GPU scheduling: raised 11 to high',
    ]);
    expect(m.sets).toEqual([]);
    helper.exit(1);
    // A process appearing after the exit would be written to the input if the guard still held the
    // program; the input stays at `10`.
    m.state.processes.push(proc(11, 'Tab'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(helper.input).toBe('10\n');
    await guard.stop();
    // The stop has no program left to close, so the input of the exited one is not ended.
    expect(helper.inputEnded).toBe(false);
  });

  it('lets a new start wait for the stopped program, and kills one that does not exit in time', async () => {
    const m = machine([proc(10, 'Browser')], { 10: 0 });
    // This program reacts neither to its closed input nor to a kill, so the stop can finish only
    // through its own time limit.
    const { guard, starter } = guardOn(m, { cpuEnabled: false, setup: (p) => (p.onKill = 'ignore') });
    await guard.start();
    const first = starter.started[0]!;
    // Neither call is awaited yet: the stop needs the clock to move, and the start waits behind
    // it. Awaiting here would hang the test.
    const stopped = guard.stop();
    const second = guard.start();
    // One millisecond short of the limit of three seconds: the input is closed, but there is no
    // kill and no second program yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(first.inputEnded).toBe(true);
    expect(starter.started).toHaveLength(1);
    // The program ignored its closed input: it is killed and the waiting start goes on.
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    await second;
    expect(first.kills).toEqual(['SIGKILL']);
    expect(m.lines).toContain('warn GPU guard did not exit in time; stopping it');
    expect(starter.started).toHaveLength(2);
    // The new program is told about process 10 again, so what the first one had received is not
    // carried over.
    expect(starter.started[1]!.input).toBe('10\n');

    // A program that exits on its own lets the next start go on at once.
    const quick = guardOn(machine([proc(10, 'Browser')], { 10: 0 }), { cpuEnabled: false, setup: obedient });
    await quick.guard.start();
    await quick.guard.stop();
    await quick.guard.start();
    expect(quick.starter.started).toHaveLength(2);
  });

  it('of starts waiting for one stop only the last goes on, and a stop cancels a waiting start', async () => {
    const m = machine([proc(10, 'Browser')], { 10: 0 });
    const { guard, starter } = guardOn(m, { cpuEnabled: false });
    await guard.start();
    const first = starter.started[0]!;
    void guard.stop();
    const a = guard.start();
    const b = guard.start();
    // The exit releases the stop and with it both waiting starts. Both promises resolve, but only
    // one more program is launched, which makes two in total.
    first.exit(0);
    await Promise.all([a, b]);
    expect(starter.started).toHaveLength(2);

    void guard.stop();
    const c = guard.start();
    void guard.stop();
    starter.started[1]!.exit(0);
    // The cancelled start still resolves instead of hanging; it simply launches nothing, so the
    // count stays at two and the guard is inactive.
    await c;
    expect(starter.started).toHaveLength(2);
    expect(guard.isActive()).toBe(false);
  });
});
