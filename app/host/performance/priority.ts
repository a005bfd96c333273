// Process priorities by class, and the one-off raise of a process to high priority (the host, the
// main window's page process, the audio capture program), with a PowerShell fallback on Windows.

import path from 'node:path';
import os from 'node:os';
import { messageOf, type ProcessStarter } from './processes.js';

export type PriorityClass = 'idle' | 'below normal' | 'normal' | 'above normal' | 'high' | 'realtime';

/** Reads and sets a process's priority as Node gives it (`os.getPriority` values). */
export interface ProcessPriority {
  get(pid: number): number;
  set(pid: number, value: number): void;
}

export const osPriority: ProcessPriority = {
  get: (pid) => os.getPriority(pid),
  set: (pid, value) => os.setPriority(pid, value),
};

const VALUES = os.constants.priority;

/** The value that sets each class (on Windows these are exactly the classes). */
export const PRIORITY_VALUE: Readonly<Record<PriorityClass, number>> = Object.freeze({
  idle: VALUES.PRIORITY_LOW,
  'below normal': VALUES.PRIORITY_BELOW_NORMAL,
  normal: VALUES.PRIORITY_NORMAL,
  'above normal': VALUES.PRIORITY_ABOVE_NORMAL,
  high: VALUES.PRIORITY_HIGH,
  realtime: VALUES.PRIORITY_HIGHEST,
});

/** The class of a priority value, by the same bounds Node uses to pick a Windows class. */
export function priorityClass(value: number): PriorityClass {
  if (value < VALUES.PRIORITY_HIGH) return 'realtime';
  if (value < VALUES.PRIORITY_ABOVE_NORMAL) return 'high';
  if (value < VALUES.PRIORITY_NORMAL) return 'above normal';
  if (value < VALUES.PRIORITY_BELOW_NORMAL) return 'normal';
  if (value < VALUES.PRIORITY_LOW) return 'below normal';
  return 'idle';
}

/** Below high: idle, below normal, normal or above normal. */
export function isBelowHigh(value: number): boolean {
  const kind = priorityClass(value);
  return kind !== 'high' && kind !== 'realtime';
}

export interface GuardLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** A positive whole process id, or null. */
export function processId(value: unknown): number | null {
  const pid = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/**
 * PowerShell's arguments that set the process's class to High. The script is built from the
 * number alone, never from text, since it runs with the execution policy bypassed.
 */
export function powershellPriorityArgs(pid: number): string[] {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error('A process id must be a positive integer');
  const id = pid.toString(10);
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    `try { (Get-Process -Id ${id} -ErrorAction Stop).PriorityClass = 'High'; exit 0 } catch { exit 1 }`,
  ];
}

/**
 * Windows PowerShell by its full path in the system folder, so no program named like it in the
 * working folder or on PATH runs instead. The system folder comes from `SystemRoot` when that is
 * a plain absolute Windows path, else the standard `C:\Windows`.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? '';
  const systemRoot =
    /^[A-Za-z]:\\[^"*?<>|%]*$/.test(root) && !root.split('\\').includes('..') ? root : 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** How long the PowerShell fallback may take before it is killed. */
export const POWERSHELL_LIMIT_MS = 10_000;

export interface BoostOptions {
  priority: ProcessPriority;
  platformName: NodeJS.Platform;
  startProcess: ProcessStarter;
  log: GuardLog;
  powershellLimitMs?: number;
  /** The environment that names the system folder; the process's own unless given. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Raises a process to high priority once; resolves when that (or the fallback) is over. Never
 * fails: every outcome is logged.
 */
export function createBoostProcessPriority(options: BoostOptions) {
  const { priority, platformName, startProcess, log } = options;
  const limitMs = options.powershellLimitMs ?? POWERSHELL_LIMIT_MS;

  return async function boostProcessPriority(
    pidValue: unknown = process.pid,
    label = 'process',
  ): Promise<void> {
    const pid = processId(pidValue);
    if (pid === null) return;
    try {
      priority.set(pid, PRIORITY_VALUE.high);
      log.info(`Set ${label} priority to high:`, pid);
      return;
    } catch (error) {
      log.warn(`Set ${label} priority failed:`, messageOf(error));
    }
    if (platformName !== 'win32') return;
    const succeeded = await runPowershell(pid);
    if (succeeded) log.info(`Set ${label} priority to high via PowerShell:`, pid);
    else log.warn(`Could not boost ${label} priority:`, pid);
  };

  function runPowershell(pid: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const child = startProcess(powershellPath(options.env), powershellPriorityArgs(pid), {
          stdio: ['ignore', 'ignore', 'ignore'],
          windowsHide: true,
        });
        child.on('exit', (code) => settle(code === 0));
        child.on('error', () => settle(false));
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          settle(false);
        }, limitMs);
        timer.unref?.();
      } catch {
        settle(false);
      }
    });
  }
}

export type BoostProcessPriority = ReturnType<typeof createBoostProcessPriority>;
