// What the host's entry module holds of the stream performance guard: share start and end, the video
// samples of the main window, the guard's stops, and one-off priority raises. Everything it logs goes
// to the stream performance log.

import type { HostPlatform } from '../platform/types.js';
import { createBoostProcessPriority, type ProcessPriority } from './priority.js';
import { messageOf, type NativeProgram, type ProcessStarter } from './processes.js';
import { createStreamGuard, type StreamGuard } from './stream-guard.js';
import { streamLogSink, type StreamLog } from './stream-log.js';
import { filterStreamSample } from './stream-sample.js';

export interface StreamPerformanceHandle {
  /** Starts (true) or stops the guard; resolves when that has finished. */
  setActive(active: boolean): Promise<void>;
  sample(sample: unknown): void;
  /** Stops the guard (page reload, page process gone, window closed, quit). */
  stop(): void;
  /** Raises an operating-system process to high priority once. */
  raise(label: string, pid: number): void;
}

export interface StreamPerformanceOptions {
  platform: Pick<HostPlatform, 'getAppMetrics' | 'getVersions'> & {
    app: Pick<HostPlatform['app'], 'platform'>;
  };
  /** The GPU guard program. */
  helper: NativeProgram;
  log: StreamLog;
  priority: ProcessPriority;
  startProcess: ProcessStarter;
  cpuEnabled?: boolean;
  stopLimitMs?: number;
}

export function createStreamPerformance(
  options: StreamPerformanceOptions,
): StreamPerformanceHandle & { readonly guard: StreamGuard } {
  const { platform, log } = options;
  const sink = streamLogSink(log);
  const guard = createStreamGuard({
    getAppMetrics: () => platform.getAppMetrics(),
    helper: options.helper,
    log: sink,
    platformName: platform.app.platform,
    priority: options.priority,
    startProcess: options.startProcess,
    ...(options.cpuEnabled === undefined ? {} : { cpuEnabled: options.cpuEnabled }),
    ...(options.stopLimitMs === undefined ? {} : { stopLimitMs: options.stopLimitMs }),
  });
  const boost = createBoostProcessPriority({
    priority: options.priority,
    platformName: platform.app.platform,
    startProcess: options.startProcess,
    log: sink,
  });

  const versions = (): Record<string, string> => {
    try {
      return { ...platform.getVersions() };
    } catch (error) {
      sink.warn('Runtime versions unavailable:', messageOf(error));
      return {};
    }
  };

  return {
    guard,
    async setActive(active) {
      if (active) {
        log({ event: 'start', versions: versions() });
        await guard.start();
      } else {
        await guard.stop();
      }
    },
    sample(sample) {
      const kept = filterStreamSample(sample);
      if (kept) log({ event: 'video', ...kept });
    },
    stop() {
      void guard.stop();
    },
    raise(label, pid) {
      void boost(pid, label);
    },
  };
}
