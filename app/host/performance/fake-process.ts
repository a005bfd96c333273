// A stand-in for started programs in unit tests: a recording starter whose processes the test
// drives (output, exit, failure) and reads (arguments, what the host wrote, kills).

import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ProcessStarter, StartOptions, StartedProcess } from './processes.js';

export interface FakeProcess extends StartedProcess {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: StartOptions;
  /** Everything the host wrote to the program's input. */
  readonly input: string;
  readonly inputEnded: boolean;
  readonly kills: Array<NodeJS.Signals | number | undefined>;
  /** What a kill does: end the program (the default) or nothing (a stuck program). */
  onKill: 'exit' | 'ignore';
  writeStdout(data: string | Buffer): void;
  writeStderr(data: string | Buffer): void;
  /** Ends the program: `exit`, then `close` once its output is flushed. */
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
  /** The program could not be started (or failed): an `error` event, no exit. */
  fail(error: Error): void;
}

export interface FakeStarter {
  start: ProcessStarter;
  readonly started: FakeProcess[];
}

/** `setup` runs for every new process, before the host sees it (for example to fail at once). */
export function createFakeStarter(setup: (process: FakeProcess) => void = () => undefined): FakeStarter {
  const started: FakeProcess[] = [];
  let nextPid = 7000;
  const start: ProcessStarter = (command, args, options) => {
    const process = createFakeProcess(command, args, options, nextPid++);
    started.push(process);
    setup(process);
    return process;
  };
  return { start, started };
}

function createFakeProcess(
  command: string,
  args: readonly string[],
  options: StartOptions,
  pid: number,
): FakeProcess {
  const events = new EventEmitter();
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let input = '';
  let inputEnded = false;
  let exitCode: number | null = null;
  let signalCode: NodeJS.Signals | null = null;
  let over = false;
  let running = true;
  stdin.on('data', (chunk: Buffer) => (input += chunk.toString('utf8')));
  stdin.on('finish', () => (inputEnded = true));

  const self = {
    command,
    args: [...args],
    options,
    pid: pid as number | undefined,
    stdin: options.stdio[0] === 'pipe' ? stdin : null,
    stdout: options.stdio[1] === 'pipe' ? stdout : null,
    stderr: options.stdio[2] === 'pipe' ? stderr : null,
    kills: [] as Array<NodeJS.Signals | number | undefined>,
    onKill: 'exit' as 'exit' | 'ignore',
    get input() {
      return input;
    },
    get inputEnded() {
      return inputEnded;
    },
    get exitCode() {
      return exitCode;
    },
    get signalCode() {
      return signalCode;
    },
    kill(signal?: NodeJS.Signals | number) {
      if (!running) return false;
      self.kills.push(signal);
      if (self.onKill === 'exit') {
        const name = typeof signal === 'string' ? signal : 'SIGTERM';
        process.nextTick(() => self.exit(null, name));
      }
      return true;
    },
    writeStdout(data: string | Buffer) {
      stdout.write(data);
    },
    writeStderr(data: string | Buffer) {
      stderr.write(data);
    },
    exit(code: number | null, signal: NodeJS.Signals | null = null) {
      if (over) return;
      over = true;
      running = false;
      exitCode = code;
      signalCode = signal;
      events.emit('exit', code, signal);
      stdout.end();
      stderr.end();
      process.nextTick(() => events.emit('close', code, signal));
    },
    fail(error: Error) {
      if (over) return;
      running = false;
      self.pid = undefined;
      events.emit('error', error);
    },
    on(event: string, listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return self;
    },
    off(event: string, listener: (...args: never[]) => void) {
      events.off(event, listener as (...args: unknown[]) => void);
      return self;
    },
  };
  return self as unknown as FakeProcess;
}

export interface FakeHostSystem {
  priority: { get(pid: number): number; set(pid: number, value: number): void };
  /** Every priority set, as [pid, value]. */
  readonly prioritySets: Array<[number, number]>;
  startProcess: ProcessStarter;
  readonly starter: FakeStarter;
  logFiles: {
    mkdirSync(): undefined;
    statSync(file: string): { size: number };
    copyFileSync(from: string, to: string): void;
    truncateSync(file: string): void;
    appendFileSync(file: string, text: string): void;
  };
  /** What was appended, by file. */
  readonly files: Map<string, string>;
  now: () => Date;
  ownPid: number;
  nodePath: string;
}

/** A machine for host tests: in-memory log files, recorded priorities, recorded programs. */
export function createFakeHostSystem(): FakeHostSystem {
  const priorities = new Map<number, number>();
  const prioritySets: Array<[number, number]> = [];
  const files = new Map<string, string>();
  const starter = createFakeStarter();
  const missing = (file: string) =>
    Object.assign(new Error(`ENOENT: no such file, ${file}`), { code: 'ENOENT' });
  return {
    priority: {
      get: (pid) => priorities.get(pid) ?? 0,
      set(pid, value) {
        prioritySets.push([pid, value]);
        priorities.set(pid, value);
      },
    },
    prioritySets,
    startProcess: starter.start,
    starter,
    logFiles: {
      mkdirSync: () => undefined,
      statSync(file) {
        const text = files.get(file);
        if (text === undefined) throw missing(file);
        return { size: Buffer.byteLength(text) };
      },
      copyFileSync(from, to) {
        const text = files.get(from);
        if (text === undefined) throw missing(from);
        files.set(to, text);
      },
      truncateSync(file) {
        files.set(file, '');
      },
      appendFileSync(file, text) {
        files.set(file, (files.get(file) ?? '') + text);
      },
    },
    files,
    now: () => new Date('2025-03-04T05:06:07.089Z'),
    ownPid: 4242,
    nodePath: '/usr/bin/node',
  };
}
