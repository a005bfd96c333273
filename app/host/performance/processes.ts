// Child processes of the host: the shape of a started program that the host relies on (Node's
// ChildProcess has it), the starter that tests replace, and where the native helper programs live.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import type { HostApp } from '../platform/types.js';

export interface StartedProcess {
  /** Undefined when the program could not be started (an `error` event follows). */
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  off(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  off(event: 'error', listener: (error: Error) => void): this;
}

type Stdio = 'pipe' | 'ignore';

export interface StartOptions {
  stdio: [Stdio, Stdio, Stdio];
  /** No console window on Windows. */
  windowsHide: true;
}

export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: StartOptions,
) => StartedProcess;

/** Programs the host started that still run; none outlives the host process, however it ends. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killLeftovers(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}

export const startProcess: ProcessStarter = (command, args, options) => {
  const child = spawn(command, [...args], {
    stdio: options.stdio,
    windowsHide: options.windowsHide,
    shell: false,
  });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', killLeftovers);
  }
  running.add(child);
  const forget = () => running.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
};

/** A program to run: the command and the arguments that come before the caller's own. */
export interface NativeProgram {
  command: string;
  args: readonly string[];
}

export type NativeProgramName =
  'vesk-gpu-guard' | 'vesk-audio-capture' | 'vesk-window-audio' | 'vesk-mouse-bind' | 'vesk-remote-input';

/** The stand-in scripts of `native-standins/`, by program. */
const STANDIN_SCRIPTS: Readonly<Record<NativeProgramName, string>> = Object.freeze({
  'vesk-gpu-guard': 'gpu-guard.mjs',
  'vesk-audio-capture': 'audio-capture.mjs',
  'vesk-window-audio': 'window-audio.mjs',
  'vesk-mouse-bind': 'mouse-bind.mjs',
  'vesk-remote-input': 'remote-input.mjs',
});

export interface NativeProgramOptions {
  app: Pick<HostApp, 'isPackaged' | 'appPath' | 'resourcesPath'>;
  env: NodeJS.ProcessEnv;
  /** The Node that runs stand-in scripts; this process's own unless given. */
  nodePath?: string;
}

/**
 * `native/<name>/build/<name>.exe` under the resources folder (packaged) or the folder above the
 * application folder (unpackaged). An unpackaged build may point `VESK_NATIVE_DIR` at a folder of
 * stand-in scripts instead (local runs and tests on Linux); a packaged build never reads it.
 */
export function nativeProgram(name: NativeProgramName, options: NativeProgramOptions): NativeProgram {
  const { app, env } = options;
  const standins = app.isPackaged ? undefined : env.VESK_NATIVE_DIR;
  if (standins) {
    return {
      command: options.nodePath ?? process.execPath,
      args: [path.join(path.resolve(standins), STANDIN_SCRIPTS[name])],
    };
  }
  const base = app.isPackaged ? app.resourcesPath : path.dirname(app.appPath);
  return { command: path.join(base, 'native', name, 'build', `${name}.exe`), args: [] };
}

/** The text of an error or of any other thrown value. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Resolves when the program has exited or failed to start, or when `limitMs` passes (then with
 * false); at once when it is already over.
 */
export function whenEnded(program: StartedProcess, limitMs: number): Promise<boolean> {
  if (program.exitCode !== null || program.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ended: boolean) => {
      clearTimeout(timer);
      program.off('exit', onExit);
      program.off('error', onError);
      resolve(ended);
    };
    const onExit = () => done(true);
    const onError = () => done(true);
    program.on('exit', onExit);
    program.on('error', onError);
    const timer = setTimeout(() => done(false), limitMs);
    timer.unref?.();
  });
}

/** Calls `listener` with each line of a program's text output, trimmed; blank lines are skipped. */
export function onLines(stream: Readable | null, listener: (line: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const emit = (text: string) => {
    const line = text.trim();
    if (line) listener(line);
  };
  stream.on('data', (chunk: Buffer) => {
    const lines = (pending + decoder.write(chunk)).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) emit(line);
  });
  stream.on('end', () => emit(pending + decoder.end()));
}
