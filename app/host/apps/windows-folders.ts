// The Windows folders the native launcher trusts, asked of the operating system rather than read
// from the inherited environment (which any program that starts the client may set): the system
// folder through the kernel's own `\SystemRoot` link, fixed at boot, and the install roots through
// the shell's known folders.

import nodeFs from 'node:fs';
import path from 'node:path';
import type { InstallRoots } from './native-paths.js';
import { helperArgs, type NativeSpawn } from './native-process.js';

const KERNEL_SYSTEM_ROOT = '\\\\?\\GLOBALROOT\\SystemRoot';
const FOLDERS_LIMIT_MS = 15_000;
const FOLDERS_OUTPUT_LIMIT = 4096;

/** The Windows folder as the kernel names it, or null where it cannot be resolved. */
export function kernelSystemRoot(
  realpath: (file: string) => string = (file) => nodeFs.realpathSync.native(file),
): string | null {
  try {
    const resolved = realpath(KERNEL_SYSTEM_ROOT).replace(/^\\\\\?\\/, '');
    return /^[A-Za-z]:\\/.test(resolved) ? path.win32.normalize(resolved) : null;
  } catch {
    return null;
  }
}

/** Writes the three known folders as one line of JSON. */
export const FOLDERS_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::Out.Write((@{
  localAppData = [Environment]::GetFolderPath('LocalApplicationData')
  programFiles = [Environment]::GetFolderPath('ProgramFiles')
  programFilesX86 = [Environment]::GetFolderPath('ProgramFilesX86')
} | ConvertTo-Json -Compress))
`;

/** The install roots from the shell's known folders; a root the system does not give stays unknown. */
export function knownInstallRoots(options: {
  spawn: NativeSpawn;
  /** The Windows PowerShell executable of the system folder, already checked. */
  powershell: string;
  systemRoot: string;
  env: Record<string, string>;
}): Promise<InstallRoots> {
  return new Promise<InstallRoots>((resolve) => {
    let output = '';
    let done = false;
    const finish = (roots: InstallRoots) => {
      if (done) return;
      done = true;
      resolve(roots);
    };
    try {
      const child = options.spawn(options.powershell, helperArgs(FOLDERS_SCRIPT), {
        cwd: options.systemRoot,
        env: options.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        detached: false,
        shell: false,
      });
      const timer = setTimeout(() => {
        child.kill();
        finish({});
      }, FOLDERS_LIMIT_MS);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output = (output + chunk).slice(0, FOLDERS_OUTPUT_LIMIT + 1);
      });
      child.on('error', () => {
        clearTimeout(timer);
        finish({});
      });
      child.on('exit', () => {
        clearTimeout(timer);
        finish(parseRoots(output));
      });
    } catch {
      finish({});
    }
  });
}

export function parseRoots(output: string): InstallRoots {
  if (output.length > FOLDERS_OUTPUT_LIMIT) return {};
  let reply: unknown;
  try {
    reply = JSON.parse(output.trim());
  } catch {
    return {};
  }
  if (!reply || typeof reply !== 'object') return {};
  const roots: InstallRoots = {};
  for (const name of ['localAppData', 'programFiles', 'programFilesX86'] as const) {
    const value = (reply as Record<string, unknown>)[name];
    if (typeof value === 'string' && /^[A-Za-z]:\\/.test(value)) roots[name] = value;
  }
  return roots;
}
