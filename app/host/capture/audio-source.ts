// Which sound a stream carries: the whole system without this application for a screen, the
// owning application for a window. The owner of a window comes from the native window resolver.

import type { AudioCaptureMode } from '../../common/channels/capture.js';
import type { NativeProgram, ProcessStarter, StartedProcess } from '../performance/processes.js';

export interface CaptureTarget {
  /**
   * Decides what pid means: the process left out of the sound for system, the one process captured
   * for application.
   */
  mode: AudioCaptureMode;
  pid: number;
  args: string[];
}

export const CHOOSE_AGAIN = 'Выберите окно или экран заново.';
export const WINDOW_GONE = 'Окно больше недоступно. Выберите источник заново.';
export const UNKNOWN_APPLICATION = 'Не удалось определить приложение для захвата звука.';

export const RESOLVER_LIMIT_MS = 5000;
export const RESOLVER_OUTPUT_LIMIT = 1024;
/**
 * The largest unsigned 32-bit value.
 */
const MAX_PID = 4294967295;

/**
 * Without the m flag the end anchor matches only at the very end, so an id with a trailing newline
 * is refused.
 */
const SCREEN_ID = /^screen:\d+:\d+$/;
const WINDOW_ID = /^window:(\d+):\d+$/;

export interface ResolveOptions {
  resolver: NativeProgram;
  ownPid: number;
  startProcess: ProcessStarter;
  limitMs?: number;
  outputLimit?: number;
}

/**
 * Throws CHOOSE_AGAIN for an id of neither form, WINDOW_GONE when the resolver fails, and
 * UNKNOWN_APPLICATION when its answer is unusable.
 */
export async function resolveAudioSource(sourceId: unknown, options: ResolveOptions): Promise<CaptureTarget> {
  const { ownPid } = options;
  if (typeof sourceId === 'string' && SCREEN_ID.test(sourceId)) {
    return { mode: 'system', pid: ownPid, args: ['--exclude-pid', ownPid.toString(10), '--stdout'] };
  }
  const handle = typeof sourceId === 'string' ? WINDOW_ID.exec(sourceId)?.[1] : undefined;
  // Compared as digits: a handle of any size is zero only when every digit is.
  if (!handle || /^0+$/.test(handle)) throw new Error(CHOOSE_AGAIN);
  const output = await runResolver(handle, options);
  const text = output.trim();
  // Digits are checked first because Number alone would accept 1e3 as 1000 and an empty text as 0.
  const pid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // Capturing the host itself would feed its own sound back into the stream.
  if (!Number.isSafeInteger(pid) || pid < 1 || pid > MAX_PID || pid === ownPid) {
    throw new Error(UNKNOWN_APPLICATION);
  }
  return { mode: 'application', pid, args: ['--include-pid', pid.toString(10), '--stdout'] };
}

/** Runs the resolver with the handle; its standard output, or WINDOW_GONE on any failure. */
function runResolver(handle: string, options: ResolveOptions): Promise<string> {
  const limitMs = options.limitMs ?? RESOLVER_LIMIT_MS;
  const outputLimit = options.outputLimit ?? RESOLVER_OUTPUT_LIMIT;
  return new Promise((resolve, reject) => {
    let program: StartedProcess;
    try {
      program = options.startProcess(options.resolver.command, [...options.resolver.args, handle], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      reject(new Error(WINDOW_GONE));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: boolean) => {
      // The first outcome wins; the close event that follows a kill lands here and is ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        program.kill('SIGKILL');
        reject(new Error(WINDOW_GONE));
      } else {
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    };
    // Set before the listeners are attached, since finish clears it.
    const timer = setTimeout(() => finish(true), limitMs);
    // A pending limit alone does not keep the host process alive.
    timer.unref?.();
    program.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The chunk that crosses the limit is dropped and ends the run, so no more than outputLimit
      // bytes are kept.
      if (size > outputLimit) finish(true);
      else chunks.push(chunk);
    });
    program.on('error', () => finish(true));
    // Waits for close rather than exit, because output may still arrive after exit.
    program.on('close', (code, signal) => finish(code !== 0 || signal !== null));
  });
}
