// How the native launcher runs Windows programs: without a shell, with a scrubbed environment, and
// judged by the Windows Installer's exit codes. A program that must run elevated goes through a
// small Windows PowerShell helper that asks for elevation. A signed installer is always started by
// that helper, which first opens the installer with sharing that denies writing and deleting,
// checks its size and SHA-256 through that handle, and keeps it open until the program has exited,
// so no other process can swap the file between the last check and the start.

import childProcess from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { appsError } from './apps-errors.js';
import { nativeError } from './native-paths.js';

export interface NativeChild {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(): boolean;
  unref(): void;
}

export interface NativeSpawnOptions {
  cwd: string;
  env: Record<string, string>;
  /** 'pipe' only where the launcher talks to a helper. */
  stdio: ['ignore' | 'pipe', 'ignore' | 'pipe', 'ignore'];
  windowsHide: boolean;
  detached: boolean;
  shell: false;
}

/** Starts a program (node's spawn unless a test gives its own). */
export type NativeSpawn = (file: string, args: readonly string[], options: NativeSpawnOptions) => NativeChild;

export const nodeSpawn: NativeSpawn = (file, args, options) => childProcess.spawn(file, [...args], options);

export const RUN_TEXT = Object.freeze({
  execFailed: 'Не удалось запустить установщик Windows.',
  uacCancelled: 'Повышение прав отменено пользователем.',
  helperFailed: 'Не удалось получить результат установки.',
  cancelled: 'Установка или удаление отменены пользователем.',
  failed: 'Установщик Windows завершился с ошибкой.',
  busy: 'Сейчас выполняется другая установка Windows. Дождитесь её окончания и повторите.',
  hung: 'Установщик Windows не ответил вовремя и был остановлен.',
  fileChanged: 'Файл Windows-приложения изменён.',
});

/** Copied from the host's environment (names compared without regard to case), when plain text. */
export const SCRUBBED_NAMES: readonly string[] = [
  'SystemRoot',
  'WINDIR',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'LOCALAPPDATA',
  'APPDATA',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'CommonProgramW6432',
  'USERNAME',
  'USERDOMAIN',
  'COMPUTERNAME',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_ARCHITEW6432',
  'NUMBER_OF_PROCESSORS',
];
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The environment of every child program: the few plain variables above, the system root and its PATH. */
export function scrubEnvironment(env: NodeJS.ProcessEnv, systemRoot: string): Record<string, string> {
  const scrubbed: Record<string, string> = {};
  for (const name of SCRUBBED_NAMES) {
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    const value = key === undefined ? undefined : env[key];
    if (typeof value === 'string' && !CONTROL.test(value)) scrubbed[name] = value;
  }
  scrubbed.SystemRoot = systemRoot;
  scrubbed.WINDIR = systemRoot;
  scrubbed.PATH = `${systemRoot}\\System32;${systemRoot}`;
  return scrubbed;
}

/** One argument quoted by the Windows command-line rules (not those of any shell). */
export function quoteArgument(argument: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const char of argument) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    if (char === '"') quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    else quoted += '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export function commandLine(args: readonly string[]): string {
  return args.map(quoteArgument).join(' ');
}

/** A script in the form `-EncodedCommand` takes: its UTF-16LE bytes in Base64. */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * Reads {file, arguments, cwd, elevate, lock?} as JSON from standard input. With `lock` it opens
 * that file denying others write and delete access, checks size and SHA-256 through the handle
 * (and answers {"changed":true} when they differ), and keeps it open until the program exits. It
 * starts the program, through the shell's `runas` verb when `elevate`, waits for it and answers
 * {"exitCode":N}; a failure answers {"nativeError":N} (the innermost Windows error, else 0).
 */
export const RUN_SCRIPT = `$ErrorActionPreference = 'Stop'
$lock = $null
try {
  $request = [Console]::In.ReadToEnd() | ConvertFrom-Json
  if ($request.lock) {
    $lock = [System.IO.File]::Open($request.lock.path, 'Open', 'Read', 'Read')
    $sha = [System.Security.Cryptography.SHA256]::Create()
    $digest = -join ($sha.ComputeHash($lock) | ForEach-Object { $_.ToString('x2') })
    if ($lock.Length -ne [long]$request.lock.size -or $digest -ne $request.lock.sha256) {
      [Console]::Out.Write('{"changed":true}')
      exit 1
    }
  }
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $request.file
  $info.Arguments = $request.arguments
  $info.WorkingDirectory = $request.cwd
  if ($request.elevate) {
    $info.UseShellExecute = $true
    $info.Verb = 'runas'
  } else {
    $info.UseShellExecute = $false
    $info.RedirectStandardInput = $true
    $info.RedirectStandardOutput = $true
    $info.RedirectStandardError = $true
  }
  $process = [System.Diagnostics.Process]::Start($info)
  if (-not $request.elevate) {
    $process.StandardInput.Close()
    $null = $process.StandardOutput.ReadToEndAsync()
    $null = $process.StandardError.ReadToEndAsync()
  }
  $process.WaitForExit()
  [Console]::Out.Write((@{ exitCode = $process.ExitCode } | ConvertTo-Json -Compress))
} catch {
  $inner = $_.Exception
  while ($inner.InnerException) { $inner = $inner.InnerException }
  $code = 0
  if ($inner -is [System.ComponentModel.Win32Exception]) { $code = $inner.NativeErrorCode }
  [Console]::Out.Write((@{ nativeError = $code } | ConvertTo-Json -Compress))
  exit 1
} finally {
  if ($lock) { $lock.Dispose() }
}
`;

/** Reads a process id from standard input and brings that process's main window to the front. */
export const FOCUS_SCRIPT = `$ErrorActionPreference = 'Stop'
$id = [int]([Console]::In.ReadToEnd().Trim())
if ($id -gt 0) {
  Add-Type -AssemblyName Microsoft.VisualBasic
  [Microsoft.VisualBasic.Interaction]::AppActivate($id)
}
`;

export const POWERSHELL_SEGMENTS = ['WindowsPowerShell', 'v1.0', 'powershell.exe'] as const;
export const helperArgs = (script: string) => [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-EncodedCommand',
  encodeScript(script),
];
export const HELPER_OUTPUT_LIMIT = 4096;

export interface RunResult {
  rebootRequired: boolean;
}

/** The outcome of an exit code, by the Windows Installer's meanings. */
export function judgeExit(exitCode: number | null, signal: NodeJS.Signals | null): RunResult {
  if (exitCode === 0) return { rebootRequired: false };
  if (exitCode === 1641 || exitCode === 3010) return { rebootRequired: true };
  const details = { exitCode, signal };
  if (exitCode === 1223 || exitCode === 1602) {
    throw Object.assign(appsError('INSTALL_CANCELLED', RUN_TEXT.cancelled), details, {
      cancelled: true,
      externalChangesPossible: true,
    });
  }
  // Another installation holds the Windows Installer: nothing of this one ran yet.
  if (exitCode === 1618) {
    throw Object.assign(appsError('NATIVE_INSTALLER_BUSY', RUN_TEXT.busy), details, {
      cancelled: false,
      externalChangesPossible: false,
    });
  }
  throw Object.assign(appsError('NATIVE_INSTALL_FAILED', RUN_TEXT.failed), details, {
    cancelled: false,
    externalChangesPossible: true,
  });
}

export interface RunContext {
  spawn: NativeSpawn;
  env: Record<string, string>;
  /** The Windows PowerShell executable of the system folder. */
  powershell: () => string;
  /** How long an installer or uninstaller may run before it counts as hung. */
  runLimitMs: number;
}

function needsElevation(error: unknown): boolean {
  const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
  return code === 'EACCES' || code === 'ERROR_ELEVATION_REQUIRED' || errno === 740;
}

function hungError(): Error {
  return Object.assign(appsError('NATIVE_INSTALL_HUNG', RUN_TEXT.hung), { externalChangesPossible: true });
}

/**
 * Settles a run once: with the outcome its events bring, or as hung (the program stopped) when it
 * passes the time limit; later outcomes are ignored.
 */
function settleOnce(
  ctx: RunContext,
  child: NativeChild,
  resolve: (result: RunResult) => void,
  reject: (error: unknown) => void,
) {
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    child.kill();
    reject(hungError());
  }, ctx.runLimitMs);
  return (outcome: () => RunResult | Promise<RunResult>) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    Promise.resolve().then(outcome).then(resolve, reject);
  };
}

/** A program run to its end without a shell; a program that must run elevated goes through the helper. */
export function runProgram(
  ctx: RunContext,
  file: string,
  args: readonly string[],
  cwd: string,
): Promise<RunResult> {
  return new Promise<RunResult>((resolve, reject) => {
    let started = false;
    const child = ctx.spawn(file, args, {
      cwd,
      env: ctx.env,
      stdio: ['ignore', 'ignore', 'ignore'],
      windowsHide: false,
      detached: false,
      shell: false,
    });
    const finish = settleOnce(ctx, child, resolve, reject);
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      if (started) return;
      if (needsElevation(error))
        finish(() => runHelper(ctx, { file, arguments: commandLine(args), cwd, elevate: true }));
      else
        finish(() => {
          const { errno, code } = error as NodeJS.ErrnoException;
          throw nativeError('NATIVE_EXEC_FAILED', RUN_TEXT.execFailed, {
            nativeError: typeof errno === 'number' ? errno : 0,
            systemCode: typeof code === 'string' ? code : '',
            cause: error,
          });
        });
    });
    child.on('exit', (code, signal) => finish(() => judgeExit(code, signal)));
  });
}

export interface HelperRequest {
  file: string;
  arguments: string;
  cwd: string;
  elevate: boolean;
  /** The signed installer to hold open and check while the program starts and runs. */
  lock?: { path: string; sha256: string; size: number };
}

/**
 * Runs the helper script and judges its reply. Every outcome is reported only once the helper has
 * exited, so a second run never starts on top of an elevated program still running.
 */
export function runHelper(ctx: RunContext, request: HelperRequest): Promise<RunResult> {
  return new Promise<RunResult>((resolve, reject) => {
    let exited = false;
    let output = '';
    let overflow = false;
    let failure: unknown = null;
    const child = ctx.spawn(ctx.powershell(), helperArgs(RUN_SCRIPT), {
      cwd: request.cwd,
      env: ctx.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      detached: false,
      shell: false,
    });
    const settle = settleOnce(ctx, child, resolve, reject);
    const helperFailed = () =>
      Object.assign(appsError('NATIVE_HELPER_FAILED', RUN_TEXT.helperFailed), {
        externalChangesPossible: true,
      });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (overflow) return;
      output += chunk;
      if (output.length > HELPER_OUTPUT_LIMIT) {
        overflow = true;
        output = '';
      }
    });
    child.on('error', (error) => {
      failure ??= error;
      // A helper that never started has nothing to wait for.
      if (!exited && child.pid === undefined)
        settle(() => {
          throw error;
        });
    });
    child.on('exit', () => {
      exited = true;
      settle(() => {
        if (failure) throw failure;
        if (overflow) throw helperFailed();
        let reply: unknown;
        try {
          reply = JSON.parse(output.trim());
        } catch {
          throw helperFailed();
        }
        return judgeReply(reply, helperFailed);
      });
    });
    child.stdin?.on('error', (error) => {
      failure ??= error;
    });
    child.stdin?.end(JSON.stringify(request), 'utf8');
  });
}

function judgeReply(reply: unknown, helperFailed: () => Error): RunResult {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw helperFailed();
  const { exitCode, nativeError: code, changed } = reply as Record<string, unknown>;
  if (changed === true) throw nativeError('NATIVE_FILE_CHANGED', RUN_TEXT.fileChanged);
  if (Number.isInteger(exitCode)) return judgeExit(exitCode as number, null);
  if (!Number.isInteger(code)) throw helperFailed();
  if (code === 1223) {
    throw nativeError('UAC_CANCELLED', RUN_TEXT.uacCancelled, { nativeError: code, cancelled: true });
  }
  throw nativeError('NATIVE_EXEC_FAILED', RUN_TEXT.execFailed, { nativeError: code, cancelled: false });
}

/**
 * A signed installer run through the helper with the file held and checked: first as the user,
 * then, when Windows says it must run elevated, through the elevation prompt.
 */
export async function runInstaller(
  ctx: RunContext,
  file: string,
  args: readonly string[],
  cwd: string,
  lock: NonNullable<HelperRequest['lock']>,
): Promise<RunResult> {
  const request: HelperRequest = { file, arguments: commandLine(args), cwd, elevate: false, lock };
  try {
    return await runHelper(ctx, request);
  } catch (error) {
    const { code, nativeError: number } = error as { code?: unknown; nativeError?: unknown };
    if (code !== 'NATIVE_EXEC_FAILED' || number !== 740) throw error;
    return runHelper(ctx, { ...request, elevate: true });
  }
}

export const FOCUS_LIMIT_MS = 2000;

/** Starts the focus helper for a process; it is not waited for and is killed after 2000 ms. */
export function focusProcess(ctx: RunContext, pid: number, cwd: string): void {
  try {
    const child = ctx.spawn(ctx.powershell(), helperArgs(FOCUS_SCRIPT), {
      cwd,
      env: ctx.env,
      stdio: ['pipe', 'ignore', 'ignore'],
      windowsHide: true,
      detached: false,
      shell: false,
    });
    let exited = false;
    child.on('exit', () => {
      exited = true;
    });
    child.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(String(pid), 'utf8');
    setTimeout(() => {
      if (!exited) child.kill();
    }, FOCUS_LIMIT_MS).unref?.();
  } catch {
    // Focusing is a courtesy; its failures change nothing.
  }
}
