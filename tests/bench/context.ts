// What the sections of one `npm run bench` share: the number of runs of each figure and the local
// service with its TURN relay, started when a section first asks for it and stopped at the end.

import { startService, type Service } from '../e2e/harness.js';
import type { Relay } from './bare.js';

export interface BenchContext {
  /** Runs of each figure: BENCH_RUNS, 5 unless given. */
  readonly runs: number;
  /** The local service with its relay, shared by the sections of this run. */
  service(): Promise<Service>;
  /** The service's relay, as a bare connection configures it. */
  relay(): Promise<Relay>;
}

export interface BenchSection {
  /** What `npm run bench -- <name>` takes. */
  readonly name: string;
  /** One line for the list of sections. */
  readonly about: string;
  run(context: BenchContext): Promise<void>;
}

export function createBenchContext(runs: number): BenchContext & { stop(): Promise<void> } {
  let started: Promise<Service> | null = null;
  const service = () => (started ??= startService({ turn: true }));
  return {
    runs,
    service,
    async relay() {
      const turn = (await service()).turn;
      if (!turn) throw new Error('the local service has no relay');
      return { host: turn.host, port: turn.port, username: turn.username, credential: turn.credential };
    },
    async stop() {
      const running = started;
      started = null;
      if (running) await (await running.catch(() => null))?.stop();
    },
  };
}
