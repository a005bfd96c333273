// The mouse side buttons: a native program watches the wanted buttons (its one argument is the
// button mask) and prints "ready", then "Mouse4" or "Mouse5" per press. Its presses are dispatched
// with the actions of the current map; the program is restarted only when the wanted buttons change.

import { StringDecoder } from 'node:string_decoder';
import type { SideButton } from '../../common/channels/shortcuts.js';
import type { NativeProgram, ProcessStarter, StartedProcess } from '../performance/processes.js';

export const READY_LIMIT_MS = 3000;

const MASK_BITS: Readonly<Record<SideButton, number>> = { Mouse4: 1, Mouse5: 2 };

export type SideButtonMap = ReadonlyMap<string, readonly string[]>;

export interface MouseBindingsOptions {
  program: NativeProgram;
  startProcess: ProcessStarter;
  trigger: (accelerator: string, actions: string[]) => void;
  readyLimitMs?: number;
  log?: Pick<Console, 'warn'>;
}

export interface MouseBindings {
  /** Takes the map at once; yields whether the program for its buttons runs (true with none). */
  configure(map: SideButtonMap): Promise<boolean>;
  stop(): void;
}

export function sideButtonMask(map: SideButtonMap): number {
  let mask = 0;
  for (const [button, bit] of Object.entries(MASK_BITS)) if (map.has(button)) mask += bit;
  return mask;
}

export function createMouseBindings(options: MouseBindingsOptions): MouseBindings {
  const readyLimitMs = options.readyLimitMs ?? READY_LIMIT_MS;
  let current: SideButtonMap = new Map();
  let child: StartedProcess | null = null;
  let mask = 0;
  /** Whether the running program said "ready": settled once per start. */
  let readiness: Promise<boolean> = Promise.resolve(true);

  const clear = (of: StartedProcess) => {
    if (child !== of) return;
    child = null;
    mask = 0;
  };

  const kill = (program: StartedProcess) => {
    try {
      program.kill();
    } catch {
      // already gone
    }
  };

  const stop = () => {
    const old = child;
    child = null;
    mask = 0;
    if (old) kill(old);
  };

  const start = (wanted: number): Promise<boolean> => {
    let program: StartedProcess;
    try {
      program = options.startProcess(options.program.command, [...options.program.args, String(wanted)], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch (error) {
      options.log?.warn('Could not start the side-button program:', error);
      return Promise.resolve(false);
    }
    child = program;
    mask = wanted;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        if (child === program) {
          clear(program);
          kill(program);
        }
        settle(false);
      }, readyLimitMs);
      timer.unref?.();
      program.on('error', (error) => {
        options.log?.warn('The side-button program failed:', error.message);
        clear(program);
        settle(false);
      });
      program.on('exit', () => {
        clear(program);
        settle(false);
      });
      const decoder = new StringDecoder('utf8');
      let pending = '';
      program.stdout?.on('data', (chunk: Buffer) => {
        const lines = (pending + decoder.write(chunk)).split('\n');
        pending = lines.pop() ?? '';
        for (const raw of lines) {
          const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
          if (line === 'ready') {
            settle(true);
            continue;
          }
          if (child !== program) continue;
          const actions = current.get(line);
          if ((line === 'Mouse4' || line === 'Mouse5') && actions) options.trigger(line, [...actions]);
        }
      });
    });
  };

  return {
    configure(map) {
      current = new Map(map);
      const wanted = sideButtonMask(current);
      // The same buttons, running or still starting: the program keeps going with the new map, and
      // the answer waits for its readiness, so a program that never gets ready is reported as failed.
      if (child && wanted === mask) return readiness;
      stop();
      if (wanted === 0) return Promise.resolve(true);
      readiness = start(wanted);
      return readiness;
    },
    stop,
  };
}
