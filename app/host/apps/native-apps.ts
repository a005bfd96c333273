// The native launcher: runs the signed setup program or the Windows Installer for an install, the
// program's uninstaller or the Windows Installer for a removal, and the installed program for a
// launch. Before anything runs it checks everything again (the descriptor, that the file is the
// signed one in the installed version's folder, that no folder on the way is a link or junction,
// and the file's format). It works only on Windows; the overrides let its Windows rules run in tests.

import path from 'node:path';
import { validateNative, type NativeDescriptor } from './native-descriptor.js';
import {
  checkAbsolutePath,
  checkFormat,
  isNotFound,
  locate,
  nativeError,
  nodeNativeFs,
  safeWalk,
  samePath,
  systemFile,
  type InstallRoots,
  type NativeFs,
} from './native-paths.js';
import {
  focusProcess,
  nodeSpawn,
  POWERSHELL_SEGMENTS,
  runInstaller,
  runProgram,
  scrubEnvironment,
  type NativeChild,
  type NativeSpawn,
  type RunContext,
  type RunResult,
} from './native-process.js';
import { kernelSystemRoot, knownInstallRoots } from './windows-folders.js';

const win = path.win32;

export interface NativeActionInput {
  record?: unknown;
  versionDir?: unknown;
  installerPath?: unknown;
  onClosed?: () => void;
}

export interface NativeActionResult {
  rebootRequired: boolean;
  alreadyRemoved?: true;
}

/** What a launch gives the apps manager for a running program. */
export interface AppHandle {
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface NativeApps {
  install(input: NativeActionInput): Promise<NativeActionResult>;
  uninstall(input: NativeActionInput): Promise<NativeActionResult>;
  launch(input: NativeActionInput): Promise<AppHandle>;
}

export interface NativeAppsOverrides {
  fs?: NativeFs;
  spawn?: NativeSpawn;
  platform?: NodeJS.Platform;
  /** The host's environment, from which the scrubbed environment of the children is copied. */
  env?: NodeJS.ProcessEnv;
  /** The Windows folder; by default the kernel's `\SystemRoot`. */
  systemRoot?: string | null;
  /** The install roots; by default the shell's known folders. */
  roots?: InstallRoots;
  /** How long an installer or uninstaller may run; one hour by default. */
  runLimitMs?: number;
}

export const LAUNCH_TEXT = Object.freeze({
  notWindows: 'Windows-приложения доступны только на ПК с Windows.',
  notNative: 'Не выбрано Windows-приложение.',
  wrongInstaller: 'Путь установщика не соответствует подписанному каталогу.',
  incomplete: 'Установщик завершился, но программа не найдена в ожидаемом каталоге.',
  notRemoved:
    'Удаление завершилось, но программа осталась в каталоге установки. Дождитесь окончания удаления и повторите.',
  notFound:
    'Программа не найдена. Если установщик запросил перезагрузку, перезагрузите Windows перед запуском.',
  launchFailed: 'Не удалось запустить Windows-приложение.',
});

const RUN_LIMIT_MS = 60 * 60 * 1000;

interface Prepared {
  descriptor: NativeDescriptor;
  versionDir: string;
  installer: string;
  sha256: string;
  size: number;
}

export function createNativeApps(overrides: NativeAppsOverrides = {}): NativeApps {
  const fs = overrides.fs ?? nodeNativeFs;
  const spawn = overrides.spawn ?? nodeSpawn;
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  let systemRoot: string | null | undefined = overrides.systemRoot;
  let roots: Promise<InstallRoots> | null = overrides.roots ? Promise.resolve({ ...overrides.roots }) : null;

  const system = () => {
    if (systemRoot === undefined) systemRoot = kernelSystemRoot();
    return systemRoot;
  };
  const context = (): RunContext => {
    const root = system();
    const env = scrubbed();
    return {
      spawn,
      env,
      powershell: () => systemFile(fs, root, ...POWERSHELL_SEGMENTS),
      runLimitMs: overrides.runLimitMs ?? RUN_LIMIT_MS,
    };
  };
  const scrubbed = () => {
    const root = system();
    if (!root) throw nativeError('NATIVE_UNAVAILABLE', 'Не найден системный каталог Windows.');
    return scrubEnvironment(env, root);
  };
  const installRoots = (): Promise<InstallRoots> => {
    roots ??= (async () => {
      const root = system();
      if (!root) return {};
      let powershell: string;
      try {
        powershell = systemFile(fs, root, ...POWERSHELL_SEGMENTS);
      } catch {
        return {};
      }
      return knownInstallRoots({ spawn, powershell, systemRoot: root, env: scrubbed() });
    })();
    return roots;
  };

  const prepare = (input: NativeActionInput): Prepared => {
    if (platform !== 'win32') throw nativeError('NATIVE_UNAVAILABLE', LAUNCH_TEXT.notWindows);
    const record = input?.record as Record<string, unknown> | null | undefined;
    if (!record || typeof record !== 'object' || record.runtime !== 'native') {
      throw nativeError('INVALID_NATIVE', LAUNCH_TEXT.notNative);
    }
    let descriptor: NativeDescriptor;
    try {
      descriptor = validateNative(record.native, record.entry);
    } catch (error) {
      throw Object.assign(error as Error, { externalChangesPossible: false });
    }
    const versionDir = checkAbsolutePath(input.versionDir);
    safeWalk(fs, versionDir, 'folder');
    const installer = input.installerPath;
    if (typeof installer !== 'string' || !samePath(installer, win.join(versionDir, record.entry as string))) {
      throw nativeError('UNSAFE_NATIVE_PATH', LAUNCH_TEXT.wrongInstaller);
    }
    // The signed file is named as the version folder joined with the entry from here on.
    const signedFile = win.join(versionDir, record.entry as string);
    safeWalk(fs, signedFile, 'file');
    checkFormat(fs, signedFile, descriptor.kind === 'installer-msi' ? 'msi' : 'exe');
    const signed = (record.package ?? {}) as { sha256?: unknown; size?: unknown };
    return {
      descriptor,
      versionDir,
      installer: signedFile,
      sha256: typeof signed.sha256 === 'string' ? signed.sha256 : '',
      size: typeof signed.size === 'number' ? signed.size : 0,
    };
  };

  /** The program is gone from its launch location (or no location can be checked). */
  const programGone = async (descriptor: NativeDescriptor): Promise<boolean> => {
    try {
      locate(fs, await installRoots(), descriptor.launch!);
      return false;
    } catch (error) {
      return isNotFound(error) || (error as { code?: unknown }).code === 'NATIVE_UNAVAILABLE';
    }
  };

  /** An uninstaller that exited 0 but left the program (or handed off to a copy that still works). */
  const confirmRemoval = async (
    descriptor: NativeDescriptor,
    result: RunResult,
  ): Promise<NativeActionResult> => {
    if (!result.rebootRequired && !(await programGone(descriptor))) {
      throw nativeError('NATIVE_UNINSTALL_INCOMPLETE', LAUNCH_TEXT.notRemoved, {
        externalChangesPossible: true,
      });
    }
    return { rebootRequired: result.rebootRequired };
  };

  return {
    async install(input) {
      const prepared = prepare(input);
      const { descriptor, versionDir, installer } = prepared;
      if (descriptor.kind === 'portable-exe') return { rebootRequired: false };
      const ctx = context();
      const lock = { path: installer, sha256: prepared.sha256, size: prepared.size };
      const result =
        descriptor.kind === 'installer-msi'
          ? await runInstaller(
              ctx,
              systemFile(fs, system(), 'msiexec.exe'),
              ['/i', installer, '/norestart', 'REBOOT=ReallySuppress', ...(descriptor.installArgs ?? [])],
              versionDir,
              lock,
            )
          : await runInstaller(ctx, installer, descriptor.installArgs ?? [], versionDir, lock);
      try {
        locate(fs, await installRoots(), descriptor.launch!);
      } catch (cause) {
        // A setup program may hand over to another installer and exit early; a restart may finish it.
        if (!result.rebootRequired) {
          throw nativeError('NATIVE_INSTALL_INCOMPLETE', LAUNCH_TEXT.incomplete, {
            externalChangesPossible: true,
            rebootRequired: false,
            cause,
          });
        }
      }
      return { rebootRequired: result.rebootRequired };
    },

    async uninstall(input) {
      const { descriptor, versionDir } = prepare(input);
      if (descriptor.kind === 'portable-exe') return { rebootRequired: false };
      const ctx = context();
      if (descriptor.kind === 'installer-msi') {
        let result: RunResult;
        try {
          result = await runProgram(
            ctx,
            systemFile(fs, system(), 'msiexec.exe'),
            ['/x', descriptor.productCode!, '/norestart', 'REBOOT=ReallySuppress'],
            versionDir,
          );
        } catch (error) {
          const { code, exitCode } = error as { code?: unknown; exitCode?: unknown };
          if (code === 'NATIVE_INSTALL_FAILED' && exitCode === 1605)
            return { rebootRequired: false, alreadyRemoved: true };
          throw error;
        }
        return confirmRemoval(descriptor, result);
      }
      const found = await installRoots();
      let uninstaller: string;
      try {
        uninstaller = locate(fs, found, descriptor.uninstall!);
      } catch (missing) {
        if (!isNotFound(missing)) throw missing;
        try {
          locate(fs, found, descriptor.launch!);
        } catch (error) {
          // An earlier removal finished before its result was saved.
          if (isNotFound(error)) return { rebootRequired: false, alreadyRemoved: true };
          throw error;
        }
        throw missing;
      }
      const result = await runProgram(ctx, uninstaller, descriptor.uninstall!.args ?? [], versionDir);
      return confirmRemoval(descriptor, result);
    },

    async launch(input) {
      const { descriptor, versionDir, installer } = prepare(input);
      let program = installer;
      if (descriptor.kind !== 'portable-exe') {
        try {
          program = locate(fs, await installRoots(), descriptor.launch!);
        } catch (cause) {
          throw nativeError('NATIVE_NOT_FOUND', LAUNCH_TEXT.notFound, { cause });
        }
      }
      const args =
        descriptor.kind === 'portable-exe' ? (descriptor.launchArgs ?? []) : (descriptor.launch!.args ?? []);
      const cwd = descriptor.kind === 'portable-exe' ? versionDir : win.dirname(program);
      const ctx = context();
      const child = await startDetached(ctx, program, args, cwd);
      return watchProgram(ctx, child, versionDir, input.onClosed);
    },
  };
}

/** Starts a program that may outlive the host; resolves once it has started. */
function startDetached(
  ctx: RunContext,
  file: string,
  args: readonly string[],
  cwd: string,
): Promise<NativeChild> {
  return new Promise<NativeChild>((resolve, reject) => {
    const child = ctx.spawn(file, args, {
      cwd,
      env: ctx.env,
      stdio: ['ignore', 'ignore', 'ignore'],
      windowsHide: false,
      detached: true,
      shell: false,
    });
    let started = false;
    child.on('spawn', () => {
      started = true;
      resolve(child);
    });
    child.on('error', (error) => {
      if (started) return;
      const { errno, code } = error as NodeJS.ErrnoException;
      reject(
        nativeError('NATIVE_LAUNCH_FAILED', LAUNCH_TEXT.launchFailed, {
          nativeError: typeof errno === 'number' ? errno : 0,
          systemCode: typeof code === 'string' ? code : '',
          cause: error,
        }),
      );
    });
  });
}

/** The handle of a launched program: closed once, when it exits, fails or `close` is called. */
function watchProgram(ctx: RunContext, child: NativeChild, cwd: string, onClosed?: () => void): AppHandle {
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      onClosed?.();
    } catch {
      // The manager's callback keeps its own failures.
    }
  };
  child.on('exit', close);
  child.on('error', close);
  child.unref();
  return {
    focus() {
      const pid = child.pid;
      if (closed || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
      focusProcess(ctx, pid, cwd);
    },
    close,
    isDestroyed: () => closed,
  };
}
