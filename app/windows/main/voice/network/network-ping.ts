// The room socket's own round-trip probe: the pings in flight, the answered samples and the outcomes
// of the last minute, and the figures drawn from them. Send and answer times use the monotonic
// clock; the age of a sample uses the wall clock.

export const PING_TIMEOUT_MS = 12000;
export const PING_WINDOW_MS = 60000;
export const PING_FRESH_MS = 15000;
export const DEFAULT_PING_PERIOD_MS = 5000;
export const OVERLAY_PING_PERIODS: readonly number[] = [1000, 2000, 5000, 10000];

export interface PingSample {
  /** Wall-clock ms of the answer. */
  at: number;
  /** Round trip in ms. */
  ms: number;
}

export interface PingOutcome {
  at: number;
  ok: boolean;
}

export interface PingClock {
  wall(): number;
  mono(): number;
}

export interface PingBook {
  /** Drops samples and outcomes older than a minute, from the front. */
  prune(): void;
  /** Forgets the pings unanswered for longer than the limit and records them as missed; their count. */
  expire(): number;
  /** True when at least `period` ms passed since the last ping was sent. */
  due(period: number): boolean;
  /** Starts the next ping and gives its id ("1", "2", …; never reset). */
  next(): string;
  /** Records the answer to a ping in flight; false for an unknown id. */
  answer(id: string): boolean;
  forgetPending(): void;
  forgetSamples(): void;
  pendingCount(): number;
  newest(): PingSample | undefined;
  /** Copies of the samples and outcomes of the last minute, oldest first. */
  samples(): PingSample[];
  outcomes(): PingOutcome[];
}

export function createPingBook(clock: PingClock): PingBook {
  const pending = new Map<string, number>();
  let pings: PingSample[] = [];
  const outcomes: PingOutcome[] = [];
  let serial = 0;
  let lastProbe = 0;

  const recent = <T extends { at: number }>(list: T[]): T[] => {
    const since = clock.wall() - PING_WINDOW_MS;
    return list.filter((item) => item.at >= since);
  };

  return {
    prune() {
      const since = clock.wall() - PING_WINDOW_MS;
      while (pings.length > 0 && (pings[0] as PingSample).at < since) pings.shift();
      while (outcomes.length > 0 && (outcomes[0] as PingOutcome).at < since) outcomes.shift();
    },
    expire() {
      const now = clock.mono();
      let missed = 0;
      for (const [id, sentAt] of pending) {
        if (now - sentAt <= PING_TIMEOUT_MS) continue;
        pending.delete(id);
        outcomes.push({ at: clock.wall(), ok: false });
        missed += 1;
      }
      return missed;
    },
    due(period) {
      return clock.wall() - lastProbe >= period;
    },
    next() {
      lastProbe = clock.wall();
      serial += 1;
      const id = String(serial);
      pending.set(id, clock.mono());
      return id;
    },
    answer(id) {
      const sentAt = pending.get(id);
      if (sentAt === undefined) return false;
      pending.delete(id);
      const at = clock.wall();
      pings.push({ at, ms: clock.mono() - sentAt });
      outcomes.push({ at, ok: true });
      return true;
    },
    forgetPending() {
      pending.clear();
    },
    forgetSamples() {
      pings = [];
    },
    pendingCount: () => pending.size,
    newest: () => pings[pings.length - 1],
    samples: () => recent(pings).map((sample) => ({ ...sample })),
    outcomes: () => recent(outcomes).map((outcome) => ({ ...outcome })),
  };
}

/** The ping period: the overlay's interval while the overlay shows the ping, else 5 s. */
export function pingPeriod(overlay: unknown): number {
  if (!overlay || typeof overlay !== 'object') return DEFAULT_PING_PERIOD_MS;
  const record = overlay as { ping?: unknown; pingInterval?: unknown };
  if (record.ping !== true) return DEFAULT_PING_PERIOD_MS;
  const raw = record.pingInterval;
  // The overlay's own normalising stores numbers, and takes numeric texts as numbers.
  const value =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return OVERLAY_PING_PERIODS.includes(value) ? value : DEFAULT_PING_PERIOD_MS;
}

/** The sample at index floor(count × 0.95) of the round trips sorted ascending. */
export function percentile95(samples: readonly PingSample[]): number | undefined {
  if (samples.length === 0) return undefined;
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/** The mean absolute change between consecutive round trips; needs two samples. */
export function meanVariation(samples: readonly PingSample[]): number | undefined {
  if (samples.length < 2) return undefined;
  let total = 0;
  for (let i = 1; i < samples.length; i += 1) {
    total += Math.abs((samples[i] as PingSample).ms - (samples[i - 1] as PingSample).ms);
  }
  return total / (samples.length - 1);
}
