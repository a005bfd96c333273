// A running remote input program: lines go to its standard input only while little waits there,
// "STOP" ends it, and the gamepad build's status lines come back from its standard output.

import { GAMEPAD_HOST_STATUSES, type GamepadHostStatus } from '../../common/channels/remote-control.js';
import {
  messageOf,
  onLines,
  type NativeProgram,
  type ProcessStarter,
  type StartedProcess,
} from '../performance/processes.js';
import { LINES } from './input-lines.js';

/** A line is written only while less than this many bytes wait to be written. */
export const BACKLOG_LIMIT = 8192;
/** A program still running this long after "STOP" and the end of its input is killed. */
export const STOP_EXIT_LIMIT_MS = 3000;
export const START_FAILED = 'Не удалось запустить программу удалённого управления.';

export interface InputProgram {
  readonly process: StartedProcess;
  /** Room for another line: the input is open and less than 8192 bytes wait. */
  hasRoom(): boolean;
  /** Writes one line when there is room; false when it was dropped. */
  write(line: string): boolean;
  /** Writes "STOP" and closes the input; a program that outlives the limit is killed. */
  stop(): void;
  /** Called once, when the program exits or fails, or its input fails. */
  onEnd(listener: () => void): void;
  /** Status lines of the gamepad build (only when its output is read). */
  onStatus(listener: (status: GamepadHostStatus) => void): void;
}

export interface StartInputProgramOptions {
  program: NativeProgram;
  args: readonly string[];
  /** Read the status lines from the program's output (the gamepad build). */
  readStatus: boolean;
  startProcess: ProcessStarter;
  log: { warn(...values: unknown[]): void };
  stopLimitMs?: number;
}

const STATUSES: ReadonlySet<string> = new Set(GAMEPAD_HOST_STATUSES);

/** Starts the program hidden, with an argument vector and no shell; fails with the user's text. */
export function startInputProgram(options: StartInputProgramOptions): InputProgram {
  const { program, log } = options;
  const stopLimitMs = options.stopLimitMs ?? STOP_EXIT_LIMIT_MS;
  let child: StartedProcess;
  try {
    child = options.startProcess(program.command, [...program.args, ...options.args], {
      stdio: ['pipe', options.readStatus ? 'pipe' : 'ignore', 'ignore'],
      windowsHide: true,
    });
  } catch (error) {
    log.warn('Remote input program could not start:', messageOf(error));
    throw new Error(START_FAILED);
  }
  let ended = false;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  const endListeners: Array<() => void> = [];
  const statusListeners: Array<(status: GamepadHostStatus) => void> = [];
  const end = () => {
    if (ended) return;
    ended = true;
    if (stopTimer) clearTimeout(stopTimer);
    for (const listener of endListeners.splice(0)) listener();
  };
  child.on('error', (error) => {
    log.warn('Remote input program failed:', messageOf(error));
    end();
  });
  // With its status read, the program ends once its output is drained too, so a status it printed
  // just before exiting still reaches the listeners.
  child.on(options.readStatus ? 'close' : 'exit', () => end());
  child.stdin?.on('error', (error: Error) => {
    log.warn('Remote input program input failed:', messageOf(error));
    end();
  });
  // A program that could not be started has no process id; its error event follows.
  if (child.pid === undefined || !child.stdin) {
    end();
    throw new Error(START_FAILED);
  }
  if (options.readStatus) {
    onLines(child.stdout, (line) => {
      if (!ended && STATUSES.has(line)) {
        for (const listener of [...statusListeners]) listener(line as GamepadHostStatus);
      }
    });
  }

  const input = child.stdin;
  const open = () => !ended && !input.destroyed && input.writable && !input.writableEnded;
  const hasRoom = () => open() && input.writableLength < BACKLOG_LIMIT;

  return {
    process: child,
    hasRoom,
    write(line) {
      if (!hasRoom()) return false;
      input.write(`${line}\n`);
      return true;
    },
    stop() {
      if (open()) {
        input.write(`${LINES.stop}\n`);
        input.end();
      }
      if (ended || stopTimer) return;
      stopTimer = setTimeout(() => {
        if (ended) return;
        log.warn('Remote input program did not stop in time; ending it');
        child.kill('SIGKILL');
      }, stopLimitMs);
      stopTimer.unref?.();
    },
    onEnd(listener) {
      if (ended) listener();
      else endListeners.push(listener);
    },
    onStatus(listener) {
      statusListeners.push(listener);
    },
  };
}
