// The second local test client: another copy of the host with its own profile, started by the
// first client over a message channel. The first brings it forward when asked again and tells it
// to quit when it quits itself; the second follows the channel and ends with it.

import { spawn } from 'node:child_process';
import { messageOf } from '../performance/processes.js';
import type { Rectangle } from '../platform/types.js';

export const FOCUS_MESSAGE = 'vesk-local-focus';
export const QUIT_MESSAGE = 'vesk-local-quit';
/** The variable that would make the runtime start as a plain script host. */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
export const LAUNCH_FAILED = 'Программа клиента не запустилась';

export interface HostCommand {
  command: string;
  args: readonly string[];
}

export interface SecondClientStartOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdio: ['ignore', 'ignore', 'ignore', 'ipc'];
  windowsHide: true;
}

/** A started copy as far as the first client uses it (Node's ChildProcess has this shape). */
export interface SecondClientProcess {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  send(message: { type: string }): boolean;
  once(event: 'spawn' | 'disconnect', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type SecondClientStarter = (
  command: string,
  args: readonly string[],
  options: SecondClientStartOptions,
) => SecondClientProcess;

export const startSecondClientProcess: SecondClientStarter = (command, args, options) =>
  spawn(command, [...args], { ...options, shell: false });

export interface SecondClientLauncherOptions {
  /** How this host is started (the same executable with the host's code). */
  command: HostCommand;
  /** The first client's main window bounds now, for the second's to open beside it. */
  beside?: () => Rectangle | null;
  /** The host's code folder. */
  cwd: string;
  /** The first client's environment. */
  env: NodeJS.ProcessEnv;
  start?: SecondClientStarter;
  log?: (message: string, error?: unknown) => void;
}

export interface SecondClientLauncher {
  /** Starts the second client, or brings a running one forward; resolves once it has started. */
  open(): Promise<void>;
  /** Tells a running second client to quit (the first client is about to quit). */
  quit(): void;
}

/** Where the second client's main window goes: the first's window bounds, as `x,y,width,height`. */
export const BESIDE_VARIABLE = 'VESK_BESIDE_BOUNDS';
/** The room between the two clients' windows, and between the first and the screen's corner. */
export const WINDOW_GAP = 16;

/**
 * The environment of the second client: the first's, marked as the second profile, with the
 * bounds of the first's main window when it has one.
 */
export function secondClientEnv(env: NodeJS.ProcessEnv, beside: Rectangle | null = null): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, VESK_LOCAL_PROFILE: 'second' };
  delete next[RUN_AS_NODE_VARIABLE];
  delete next[BESIDE_VARIABLE];
  if (beside) next[BESIDE_VARIABLE] = [beside.x, beside.y, beside.width, beside.height].join(',');
  return next;
}

/**
 * Where a development client's main window opens: the second client just right of the first's
 * window, so neither covers the other (and keys typed go where the user looks); the first client
 * at the screen's top left when it opens the second at start (`VESK_SECOND_CLIENT=1`), to leave
 * room; else nowhere in particular (centred).
 */
export function developmentPlacement(
  dev: { enabled: boolean; second: boolean },
  env: NodeJS.ProcessEnv,
): { x: number; y: number } | null {
  if (!dev.enabled) return null;
  if (!dev.second) return env.VESK_SECOND_CLIENT === '1' ? { x: WINDOW_GAP, y: WINDOW_GAP } : null;
  const parts = (env[BESIDE_VARIABLE] ?? '').split(',');
  const [x, y, width] = parts.map((part) => (/^-?\d{1,6}$/.test(part) ? Number(part) : NaN));
  if (parts.length !== 4 || ![x, y, width].every(Number.isSafeInteger) || width! <= 0) return null;
  return { x: x! + width! + WINDOW_GAP, y: y! };
}

export function createSecondClientLauncher(options: SecondClientLauncherOptions): SecondClientLauncher {
  const start = options.start ?? startSecondClientProcess;
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));
  let running: SecondClientProcess | null = null;
  let starting: Promise<void> | null = null;

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      let child: SecondClientProcess;
      try {
        child = start(options.command.command, options.command.args, {
          cwd: options.cwd,
          env: secondClientEnv(options.env, options.beside?.() ?? null),
          stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
          windowsHide: true,
        });
      } catch (error) {
        reject(new Error(`${LAUNCH_FAILED}: ${messageOf(error)}`));
        return;
      }
      let spawned = false;
      child.once('spawn', () => {
        spawned = true;
        running = child;
        resolve();
      });
      child.on('error', (error) => {
        if (!spawned) reject(new Error(`${LAUNCH_FAILED}: ${messageOf(error)}`));
        else log('Second local client:', error);
      });
      const forget = () => {
        if (running === child) running = null;
      };
      child.once('exit', forget);
      child.once('disconnect', forget);
    });

  return {
    open() {
      if (running?.connected) {
        running.send({ type: FOCUS_MESSAGE });
        return Promise.resolve();
      }
      // A request while one is starting waits for the same copy instead of starting another.
      starting ??= launch().finally(() => {
        starting = null;
      });
      return starting;
    },
    quit() {
      if (running?.connected) running.send({ type: QUIT_MESSAGE });
    },
  };
}

/** The message channel to the first client, as the second client sees it (Node's `process`). */
export interface ParentChannel {
  readonly connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** The channel this process was started with, when it was started with one. */
export function parentChannelOf(current: NodeJS.Process = process): ParentChannel | null {
  return typeof current.send === 'function' ? current : null;
}

/**
 * The second client's side: shows its main window on `vesk-local-focus`, quits on
 * `vesk-local-quit` and when the channel to the first client closes.
 */
export function followFirstClient(options: {
  parent: ParentChannel | null;
  show: () => void;
  quit: () => void;
}): void {
  const { parent } = options;
  if (!parent) return;
  parent.on('message', (message) => {
    const type =
      message && typeof message === 'object' ? (message as Record<string, unknown>).type : undefined;
    if (type === FOCUS_MESSAGE) options.show();
    else if (type === QUIT_MESSAGE) options.quit();
  });
  parent.on('disconnect', () => options.quit());
  if (parent.connected === false) options.quit();
}
