/*
 * Drives the host's stream performance handle with a fake platform, a fake program starter and an
 * in-memory priority table, then compares what was logged, set and started. One test uses a
 * platform where the guard stays idle; the other follows a start, a repeated start, a stop and a
 * single raise on Windows.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import { createFakeStarter } from './fake-process.js';
import { createStreamPerformance } from './stream-performance.js';

function setup(platformName: NodeJS.Platform) {
  const platform = createFakePlatform({ platform: platformName });
  platform.appMetrics = [{ pid: 31, type: 'Tab', creationTime: 5 }];
  const records: Array<Record<string, unknown>> = [];
  const sets: Array<[number, number]> = [];
  const values = new Map<number, number>();
  // The fake helper exits once its input is closed, so a stop resolves without running into the
  // kill limit.
  const starter = createFakeStarter((p) => p.stdin?.on('finish', () => p.exit(0)));
  const performance = createStreamPerformance({
    platform,
    helper: { command: 'gpu-guard.exe', args: [] },
    log: (record) => records.push(record),
    priority: {
      // A process without a stored value reads as 0, the normal class. After a raise the stored
      // value comes back, so the restore finds its own class still in place.
      get: (pid) => values.get(pid) ?? 0,
      set(pid, value) {
        sets.push([pid, value]);
        values.set(pid, value);
      },
    },
    startProcess: starter.start,
  });
  return { platform, records, sets, starter, performance };
}

describe('stream performance of the host', () => {
  it('logs the share start with the runtime versions and every kept video sample, on any platform', async () => {
    const { records, sets, starter, performance, platform } = setup('linux');
    await performance.setActive(true);
    // Samples do not depend on the guard being active. The unlisted extra is dropped, and a bare
    // string filters to null, so it leaves no record.
    performance.sample({ fps: 30, encoder: 'VP8 / libvpx', extra: 1 });
    performance.sample('not a sample');
    await performance.setActive(false);
    expect(records).toEqual([
      { event: 'start', versions: platform.versions },
      { event: 'video', fps: 30, encoder: 'VP8 / libvpx' },
    ]);
    expect([sets, starter.started]).toEqual([[], []]);
  });

  it('runs the guard on Windows with its lines in the log, and raises single processes', async () => {
    const { records, sets, starter, performance } = setup('win32');
    await performance.setActive(true);
    await performance.setActive(true);
    // A second start while the guard runs is logged but launches nothing more.
    expect(starter.started).toHaveLength(1);
    // Two updates run during the start and both list process 31, but its key 31:5 is already in
    // seen by the second, so the id is written once.
    expect(starter.started[0]!.input).toBe('31\n');
    await performance.setActive(false);
    expect(starter.started[0]!.inputEnded).toBe(true);
    performance.raise('renderer', 4321);
    expect(records).toEqual([
      { event: 'start', versions: expect.any(Object) },
      { message: 'Stream CPU priority: Tab normal high' },
      { event: 'start', versions: expect.any(Object) },
      { message: 'Set renderer priority to high: 4321' },
    ]);
    // The stop puts 31 back from -14 to 0; 4321 is raised outside the guard's records, so nothing
    // restores it.
    expect(sets).toEqual([
      [31, -14],
      [31, 0],
      [4321, -14],
    ]);
  });
});
