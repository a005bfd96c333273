// The stream performance guard: while a screen share runs (Windows only) it raises the CPU priority
// of the client's processes and hands their ids to the native GPU guard program, which raises their
// GPU scheduling until its input closes; a stop restores what it changed.

import type { AppProcessMetric } from '../platform/types.js';
import {
  PRIORITY_VALUE,
  isBelowHigh,
  priorityClass,
  type GuardLog,
  type ProcessPriority,
} from './priority.js';
import {
  messageOf,
  onLines,
  whenEnded,
  type NativeProgram,
  type ProcessStarter,
  type StartedProcess,
} from './processes.js';

export const UPDATE_INTERVAL_MS = 1000;
/** How long a stopped GPU guard may take to restore and exit before it is killed. */
export const GUARD_STOP_LIMIT_MS = 3000;

const COUNTED_TYPES: ReadonlySet<string> = new Set(['Browser', 'GPU', 'Utility', 'Tab']);

interface CpuRecord {
  pid: number;
  original: number | null;
  assigned: number | null;
}

export interface StreamGuardOptions {
  /** The application's own processes. */
  getAppMetrics(): Promise<AppProcessMetric[]>;
  helper: NativeProgram;
  log: GuardLog;
  platformName: NodeJS.Platform;
  priority: ProcessPriority;
  startProcess: ProcessStarter;
  /** Whether CPU priorities are raised; on unless given. */
  cpuEnabled?: boolean;
  stopLimitMs?: number;
}

export interface StreamGuard {
  metrics(): Promise<AppProcessMetric[]>;
  update(): Promise<void>;
  restoreCpu(): Promise<void>;
  /** Resolves once the guard runs, or at once when it has nothing to do. */
  start(): Promise<void>;
  /** Resolves once the CPU priorities are restored and the GPU guard has exited (or was killed). */
  stop(): Promise<void>;
  isActive(): boolean;
}

export function createStreamGuard(options: StreamGuardOptions): StreamGuard {
  const { helper, log, priority, startProcess } = options;
  const cpuEnabled = options.cpuEnabled ?? true;
  const stopLimitMs = options.stopLimitMs ?? GUARD_STOP_LIMIT_MS;

  let child: StartedProcess | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const seen = new Set<string>();
  let stopping: Promise<void> = Promise.resolve();
  let generation = 0;
  let active = false;
  let cpuRecords = new Map<string, CpuRecord>();
  /** Programs that exited or could not start. */
  const ended = new WeakSet<StartedProcess>();

  const keyOf = (entry: AppProcessMetric) => `${entry.pid}:${entry.creationTime}`;

  async function metrics(): Promise<AppProcessMetric[]> {
    try {
      const list = await options.getAppMetrics();
      return Array.isArray(list) ? list : [];
    } catch (error) {
      log.warn('Process metrics unavailable:', messageOf(error));
      return [];
    }
  }

  function raiseCpu(entry: AppProcessMetric, key: string): void {
    const record: CpuRecord = { pid: entry.pid, original: null, assigned: null };
    cpuRecords.set(key, record);
    try {
      record.original = priority.get(entry.pid);
      if (!isBelowHigh(record.original)) return;
      priority.set(entry.pid, PRIORITY_VALUE.high);
      record.assigned = priority.get(entry.pid);
      log.info(
        'Stream CPU priority:',
        entry.type,
        priorityClass(record.original),
        priorityClass(record.assigned),
      );
    } catch (error) {
      // The record stays: the process is not tried again.
      log.warn('Stream CPU priority unavailable:', entry.type, messageOf(error));
    }
  }

  function inputOpen(program: StartedProcess | null): boolean {
    const input = program?.stdin;
    return !!input && !input.destroyed && input.writable && !input.writableEnded;
  }

  async function update(): Promise<void> {
    if (!active) return;
    const current = generation;
    const list = await metrics();
    // A stop or a new start came while the list was read.
    if (!active || current !== generation) return;
    for (const entry of list) {
      if (!COUNTED_TYPES.has(entry.type)) continue;
      const key = keyOf(entry);
      if (cpuEnabled && Number.isFinite(entry.creationTime) && !cpuRecords.has(key)) raiseCpu(entry, key);
      if (child && inputOpen(child) && !seen.has(key)) {
        seen.add(key);
        child.stdin!.write(`${entry.pid.toString(10)}\n`);
      }
    }
  }

  async function restoreCpu(): Promise<void> {
    // Forgotten at once, so a start after this stop makes records of its own.
    const records = cpuRecords;
    cpuRecords = new Map();
    if (records.size === 0) return;
    const listed = new Set((await metrics()).map(keyOf));
    for (const [key, record] of records) {
      if (!listed.has(key) || record.assigned === null || record.original === null) continue;
      try {
        // A class someone else changed meanwhile is left alone.
        if (priorityClass(priority.get(record.pid)) === priorityClass(record.assigned)) {
          priority.set(record.pid, record.original);
        }
      } catch (error) {
        log.warn('Stream CPU restore unavailable:', messageOf(error));
      }
    }
  }

  function launchHelper(): void {
    let program: StartedProcess;
    try {
      program = startProcess(helper.command, helper.args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      log.warn('GPU scheduling unavailable:', messageOf(error));
      return;
    }
    child = program;
    seen.clear();
    onLines(program.stdout, (line) => log.info('GPU scheduling:', line));
    onLines(program.stderr, (line) => log.warn('GPU guard:', line));
    program.stdin?.on('error', (error: Error) => log.warn('GPU guard pipe:', messageOf(error)));
    program.on('error', (error) => {
      ended.add(program);
      log.warn('GPU scheduling unavailable:', messageOf(error));
      if (child === program) child = null;
    });
    program.on('exit', () => {
      ended.add(program);
      if (child === program) child = null;
    });
  }

  async function start(): Promise<void> {
    if (options.platformName !== 'win32' || active) return;
    const current = ++generation;
    await stopping;
    if (current !== generation) return;
    active = true;
    seen.clear();
    timer = setInterval(() => void update(), UPDATE_INTERVAL_MS);
    timer.unref?.();
    const first = update();
    launchHelper();
    await Promise.all([first, update()]);
  }

  /** Closes the program's input and waits for its exit; past the limit it is killed. */
  async function finishHelper(program: StartedProcess): Promise<void> {
    if (!ended.has(program)) {
      try {
        program.stdin?.end();
      } catch (error) {
        log.warn('GPU guard pipe:', messageOf(error));
      }
    }
    if (ended.has(program) || (await whenEnded(program, stopLimitMs)) || ended.has(program)) return;
    log.warn('GPU guard did not exit in time; stopping it');
    program.kill('SIGKILL');
  }

  function stop(): Promise<void> {
    generation += 1;
    active = false;
    if (timer) clearInterval(timer);
    timer = null;
    const restored = restoreCpu();
    const program = child;
    child = null;
    seen.clear();
    // A stop right after another still waits for the first one's program.
    stopping = Promise.all([stopping, restored, program ? finishHelper(program) : undefined]).then(
      () => undefined,
    );
    return stopping;
  }

  return { metrics, update, restoreCpu, start, stop, isActive: () => active };
}
