// The window's periodic work on one timer. Each repeating step keeps its own period, but they all
// wait on a single timeout, and steps that fall due within a few milliseconds of each other run on
// the same wake-up, so the window wakes for its ticks together instead of once per step. A step
// that feeds something shown only sometimes is started when that thing is shown and stopped when
// it goes away, and costs nothing in between.

export interface Repeating {
  /** Runs the step every period from now on (the first time one period from now); no-op while running. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export interface TickClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A monotonic time in ms. */
  now(): number;
}

export interface TickScheduler {
  /** A repeating step, made stopped. */
  repeating(ms: number, run: () => void): Repeating;
  /** A repeating step, started; the result stops it. */
  every(ms: number, run: () => void): () => void;
}

/** Steps due this close to the one that wakes the timer run with it. */
export const TICK_SLACK_MS = 8;

interface Entry {
  period: number;
  run: () => void;
  /** The scheduler time it is next due. */
  next: number;
}

export function createTickScheduler(
  clock: TickClock,
  report: (error: unknown) => void = console.error,
): TickScheduler {
  const entries = new Set<Entry>();
  // The scheduler's own time. It moves on by what the clock says passed, and at least by the
  // delay the timer was armed for, so a clock that stands still (a test's) cannot stall it.
  let time = 0;
  let armedAt = clock.now();
  let armedFor = 0;
  let handle: unknown = null;

  const current = () => time + Math.max(0, clock.now() - armedAt);

  function arm(): void {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
    if (entries.size === 0) return;
    let next = Number.POSITIVE_INFINITY;
    for (const entry of entries) next = Math.min(next, entry.next);
    time = current();
    armedAt = clock.now();
    armedFor = Math.max(0, next - time);
    handle = clock.setTimeout(fire, armedFor);
  }

  function fire(): void {
    handle = null;
    time += Math.max(armedFor, clock.now() - armedAt);
    armedAt = clock.now();
    armedFor = 0;
    for (const entry of [...entries]) {
      if (!entries.has(entry) || entry.next > time + TICK_SLACK_MS) continue;
      entry.next += entry.period;
      // A step that fell behind skips what it missed rather than running in a burst.
      if (entry.next <= time) entry.next = time + entry.period;
      try {
        entry.run();
      } catch (error) {
        report(error);
      }
    }
    if (handle === null) arm();
  }

  function repeating(ms: number, run: () => void): Repeating {
    const period = Math.max(1, ms);
    let entry: Entry | null = null;
    return {
      start() {
        if (entry) return;
        entry = { period, run, next: current() + period };
        entries.add(entry);
        arm();
      },
      stop() {
        if (!entry) return;
        entries.delete(entry);
        entry = null;
        if (entries.size === 0) arm();
      },
      get running() {
        return entry !== null;
      },
    };
  }

  return {
    repeating,
    every(ms, run) {
      const step = repeating(ms, run);
      step.start();
      return () => step.stop();
    },
  };
}

// The window's scheduler. It asks for the global timers at each call, so a test's fake timers,
// installed after this module loaded, drive it.
const windowTicks = createTickScheduler({
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => (typeof performance === 'undefined' ? Date.now() : performance.now()),
});

export const repeating = windowTicks.repeating;
export const every = windowTicks.every;
