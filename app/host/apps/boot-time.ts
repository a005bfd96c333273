// When the running boot of the machine began, as the operating system recorded it: a restart that
// an installer asked for is judged against it, so a change of the wall clock during a boot does not
// make the boot look like another one. Windows reports it through its management interface, Linux
// in /proc/stat; where neither answers, the clock minus the system's up-time stands in.

import nodeFs from 'node:fs';
import os from 'node:os';
import { nodeNativeFs, systemFile, type NativeFs } from './native-paths.js';
import { helperArgs, nodeSpawn, POWERSHELL_SEGMENTS, type NativeSpawn } from './native-process.js';
import { kernelSystemRoot } from './windows-folders.js';

const BOOT_LIMIT_MS = 10_000;

/** Writes the boot's start in milliseconds since 1970. */
export const BOOT_SCRIPT = `$ErrorActionPreference = 'Stop'
$boot = (Get-CimInstance -ClassName Win32_OperatingSystem).LastBootUpTime
[Console]::Out.Write([DateTimeOffset]::new($boot).ToUnixTimeMilliseconds())
`;

export interface BootTimeOptions {
  platform?: NodeJS.Platform;
  spawn?: NativeSpawn;
  fs?: NativeFs;
  systemRoot?: string | null;
  readFile?: (file: string) => string;
  now?: () => number;
  uptimeSeconds?: () => number;
}

/** The `btime` line of /proc/stat in milliseconds, or null. */
export function linuxBootTime(stat: string): number | null {
  const match = /^btime\s+(\d{1,12})$/m.exec(stat);
  return match ? Number(match[1]) * 1000 : null;
}

function windowsBootTime(spawn: NativeSpawn, powershell: string, cwd: string): Promise<number | null> {
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    try {
      const child = spawn(powershell, helperArgs(BOOT_SCRIPT), {
        cwd,
        env: { SystemRoot: cwd, WINDIR: cwd, PATH: `${cwd}\\System32;${cwd}` },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        detached: false,
        shell: false,
      });
      const timer = setTimeout(() => {
        child.kill();
        finish(null);
      }, BOOT_LIMIT_MS);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output = (output + chunk).slice(0, 64);
      });
      child.on('error', () => {
        clearTimeout(timer);
        finish(null);
      });
      child.on('exit', () => {
        clearTimeout(timer);
        const text = output.trim();
        finish(/^\d{1,15}$/.test(text) ? Number(text) : null);
      });
    } catch {
      finish(null);
    }
  });
}

export async function systemBootTime(options: BootTimeOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  const fallback = () =>
    (options.now ?? Date.now)() - Math.round((options.uptimeSeconds ?? os.uptime)() * 1000);
  if (platform === 'linux') {
    try {
      return (
        linuxBootTime((options.readFile ?? ((file) => nodeFs.readFileSync(file, 'utf8')))('/proc/stat')) ??
        fallback()
      );
    } catch {
      return fallback();
    }
  }
  if (platform === 'win32') {
    const root = options.systemRoot === undefined ? kernelSystemRoot() : options.systemRoot;
    if (root) {
      try {
        const powershell = systemFile(options.fs ?? nodeNativeFs, root, ...POWERSHELL_SEGMENTS);
        return (await windowsBootTime(options.spawn ?? nodeSpawn, powershell, root)) ?? fallback();
      } catch {
        return fallback();
      }
    }
  }
  return fallback();
}
