/*
 * Checks the tick scheduler against a clock moved by hand, so no test waits in real time. Each
 * test builds its own clock and scheduler, registers steps that record their runs, then moves time
 * with advance. That call fires due timeouts synchronously, and the scheduler arms its next
 * timeout from inside the callback, so one advance can cover many wake-ups.
 */
import { describe, expect, it } from 'vitest';
import { createTickScheduler, type TickClock } from './ticks.js';

/** A clock whose time and single pending timeout the test moves by hand. */
function manualClock() {
  let now = 0;
  let pending: { at: number; callback: () => void } | null = null;
  let wakeUps = 0;
  const clock: TickClock = {
    setTimeout: (callback, ms) => {
      // One slot is enough because the scheduler clears its old timeout before it arms another.
      pending = { at: now + ms, callback };
      return pending;
    },
    clearTimeout: (handle) => {
      if (pending === handle) pending = null;
    },
    now: () => now,
  };
  /** Moves time on, firing the timeout whenever it falls due (optionally `late` ms after). */
  const advance = (ms: number, late = 0) => {
    const end = now + ms;
    while (pending && pending.at + late <= end) {
      now = pending.at + late;
      const due = pending;
      // Emptied before the callback runs, since the callback arms the next timeout into this same
      // slot.
      pending = null;
      wakeUps += 1;
      due.callback();
    }
    now = end;
  };
  return { clock, advance, wakeUps: () => wakeUps, pending: () => pending !== null };
}

describe('one timer for the window ticks', () => {
  it('runs steps of 250, 1000 and 2000 ms on shared wake-ups, each at its own period', () => {
    const time = manualClock();
    const ticks = createTickScheduler(time.clock);
    const runs: Record<string, number[]> = { fast: [], mid: [], slow: [] };
    const at = () => time.clock.now();
    ticks.every(250, () => runs.fast!.push(at()));
    ticks.every(1000, () => runs.mid!.push(at()));
    ticks.every(2000, () => runs.slow!.push(at()));
    time.advance(4000);
    expect(runs.fast).toHaveLength(16);
    expect(runs.mid).toEqual([1000, 2000, 3000, 4000]);
    expect(runs.slow).toEqual([2000, 4000]);
    // The slower steps ride on the fast one's wake-ups: 16, not 22.
    expect(time.wakeUps()).toBe(16);
  });

  it('runs nothing, and arms no timer, for a stopped step; a started one counts its period from then', () => {
    const time = manualClock();
    const ticks = createTickScheduler(time.clock);
    const runs: number[] = [];
    const step = ticks.repeating(250, () => runs.push(time.clock.now()));
    time.advance(1000);
    expect([runs, step.running, time.pending()]).toEqual([[], false, false]);
    step.start();
    // The second start must change nothing; a second entry would record 1250 and 1500 twice.
    step.start();
    time.advance(600);
    expect(runs).toEqual([1250, 1500]);
    step.stop();
    expect(time.pending()).toBe(false);
    time.advance(1000);
    expect(runs).toEqual([1250, 1500]);
  });

  it('joins a step due within a few ms of the one that wakes, and skips what a late wake-up missed', () => {
    const time = manualClock();
    const ticks = createTickScheduler(time.clock);
    const runs: Array<[string, number]> = [];
    ticks.every(250, () => runs.push(['a', time.clock.now()]));
    time.advance(5);
    // Due at 255: runs with the step due at 250.
    ticks.every(250, () => runs.push(['b', time.clock.now()]));
    // At 250 the slack reaches 258, so the step due at 255 runs too; its next time is still
    // counted from 255, giving 505.
    time.advance(245);
    expect(runs).toEqual([
      ['a', 250],
      ['b', 250],
    ]);
    runs.length = 0;
    // A wake-up 700 ms late runs each step once, not three times.
    time.advance(1000, 700);
    // The timeout due at 500 fires at 1200. What was missed at 750 and 1000 is dropped, and the
    // next run is set one period after 1200.
    expect(runs.map(([name]) => name)).toEqual(['a', 'b']);
  });

  it('goes on when a step throws, and reports the error', () => {
    const time = manualClock();
    const errors: unknown[] = [];
    const ticks = createTickScheduler(time.clock, (error) => errors.push(error));
    let good = 0;
    // Registered first, so its throw comes before the good step's turn in each of the three
    // wake-ups.
    ticks.every(100, () => {
      throw new Error('broken');
    });
    ticks.every(100, () => (good += 1));
    time.advance(300);
    expect(good).toBe(3);
    expect(errors).toHaveLength(3);
  });
});
