// Application-audio capture: the native capture program writes raw PCM on its output, which the
// host pushes unchanged to the main window. One program at a time; a stop cancels a start in
// progress through the generation value, and reports of a program that is no longer current are
// only logged.

import { StringDecoder } from 'node:string_decoder';
import {
  CAPTURE_PUSHES,
  PCM_FORMAT,
  type AudioCaptureResult,
  type NativeAudioStopReply,
} from '../../common/channels/capture.js';
import {
  messageOf,
  whenEnded,
  type NativeProgram,
  type ProcessStarter,
  type StartedProcess,
} from '../performance/processes.js';
import { resolveAudioSource, type CaptureTarget, type ResolveOptions } from './audio-source.js';

export const ALREADY_RUNNING = 'Audio capture helper is already running';
export const NOT_RUNNING = 'Audio capture helper is not running';
export const NOT_SELECTED = 'Источник звука не выбран.';
export const CANCELLED = 'Захват звука отменён.';
export const CANNOT_START = 'Не удалось запустить захват звука приложения.';
export const SYSTEM_REFUSED =
  'Windows не смогла включить захват звука. Обновите Windows и проверьте устройство вывода.';
export const NO_ANSWER = 'Захват звука не ответил вовремя.';
export const STOPPED = 'Захват звука остановлен.';

export const READY_MARKER = 'Writing raw PCM';
const WATCHED_CHARACTERS = 8192;
export const READY_LIMIT_MS = 8000;
export const STOP_WAIT_MS = 2000;

export interface NativeAudioOptions {
  startProcess: ProcessStarter;
  /** The capture program. */
  capture: NativeProgram;
  /** The window resolver. */
  resolver: NativeProgram;
  ownPid: number;
  /** Whether the stream's sound is wanted, and the source the last display capture received. */
  selection: () => { audioEnabled: boolean; capturedId: string | null };
  /** A push to the main window (dropped when it is gone). */
  push: (channel: string, payload: unknown) => void;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
  raisePriority: (label: string, pid: number) => void;
  resolve?: (sourceId: string, options: ResolveOptions) => Promise<CaptureTarget>;
  readyLimitMs?: number;
  stopWaitMs?: number;
}

export function createNativeAudio(options: NativeAudioOptions) {
  const { startProcess, push, log } = options;
  const resolve = options.resolve ?? resolveAudioSource;
  const readyLimitMs = options.readyLimitMs ?? READY_LIMIT_MS;
  const stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS;

  let current: StartedProcess | null = null;
  let starting = false;
  let generation = 0;
  /** Programs the host killed (a stop, a readiness time-out, the quit). */
  const killed = new WeakSet<StartedProcess>();

  const failure = (error: string): AudioCaptureResult => ({ ok: false, error });

  function kill(program: StartedProcess): void {
    killed.add(program);
    program.kill();
  }

  /** Wires the program's output and end; resolves with null once it captures, or a failure text. */
  function watch(program: StartedProcess): Promise<string | null> {
    let received = 0;
    program.stdout?.on('data', (chunk: Buffer) => {
      push(CAPTURE_PUSHES.pcm, chunk);
      const before = Math.floor(received / PCM_FORMAT.bytesPerSecond);
      received += chunk.length;
      if (Math.floor(received / PCM_FORMAT.bytesPerSecond) > before) {
        log.info('Native audio bytes received:', received);
      }
    });
    program.on('exit', (code, signal) => {
      log.info('Native audio helper exited:', code, signal);
      if (current !== program) return;
      current = null;
      push(CAPTURE_PUSHES.stopped, { code, signal });
    });
    program.on('error', (error) => {
      log.warn('Native audio helper error:', messageOf(error));
      if (current !== program) return;
      current = null;
      push(CAPTURE_PUSHES.stopped, { error: messageOf(error) });
    });

    return new Promise((settle) => {
      const decoder = new StringDecoder('utf8');
      let tail = '';
      let done = false;
      const finish = (result: string | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        program.off('exit', onExit);
        program.off('error', onError);
        settle(result);
      };
      const onExit = () => finish(SYSTEM_REFUSED);
      const onError = () => finish(CANNOT_START);
      program.stderr?.on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (text.trim()) log.info('Native audio helper:', text.trim());
        if (done) return;
        // The marker may arrive split over writes: only the recent text is watched.
        tail = (tail + text).slice(-WATCHED_CHARACTERS);
        if (tail.includes(READY_MARKER)) finish(null);
      });
      program.on('exit', onExit);
      program.on('error', onError);
      const timer = setTimeout(() => {
        finish(NO_ANSWER);
        kill(program);
      }, readyLimitMs);
      timer.unref?.();
    });
  }

  async function start(): Promise<AudioCaptureResult> {
    const previous = current;
    // A program this host already killed is on its way out: a quick restart waits for it.
    if (starting || (previous && !killed.has(previous))) return failure(ALREADY_RUNNING);
    starting = true;
    const mine = ++generation;
    let program: StartedProcess;
    let target: CaptureTarget;
    try {
      if (previous) {
        await whenEnded(previous, stopWaitMs);
        if (current !== null) return failure(ALREADY_RUNNING);
      }
      const { audioEnabled, capturedId } = options.selection();
      if (!audioEnabled || !capturedId) return failure(NOT_SELECTED);
      target = await resolve(capturedId, {
        resolver: options.resolver,
        ownPid: options.ownPid,
        startProcess,
      });
      if (mine !== generation) return failure(CANCELLED);
      try {
        program = startProcess(options.capture.command, [...options.capture.args, ...target.args], {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch {
        return failure(CANNOT_START);
      }
      current = program;
    } catch (error) {
      return failure(messageOf(error));
    } finally {
      starting = false;
    }

    const ready = watch(program);
    if (program.pid !== undefined) options.raisePriority('native audio helper', program.pid);
    const problem = await ready;
    // A program that a stop killed before it got ready was stopped; it did not fail.
    if (problem !== null) return failure(problem !== NO_ANSWER && mine !== generation ? STOPPED : problem);
    if (mine !== generation || current !== program || program.pid === undefined) return failure(STOPPED);
    const started = { pid: program.pid, mode: target.mode, targetPid: target.pid };
    push(CAPTURE_PUSHES.started, started);
    return { ok: true, ...started };
  }

  async function stop(): Promise<NativeAudioStopReply> {
    generation += 1;
    const program = current;
    if (!program) return { ok: false, error: NOT_RUNNING };
    kill(program);
    // The program stays current until its exit is seen.
    await whenEnded(program, stopWaitMs);
    return { ok: true };
  }

  return { start, stop, isRunning: () => current !== null };
}

export type NativeAudio = ReturnType<typeof createNativeAudio>;
