// Test stand-ins of Windows for the native launcher: a file system that lays Windows drive paths
// onto a temporary folder (real symbolic links stand in for junctions), and a process starter whose
// programs exit with scripted codes. Its Windows PowerShell plays the launcher's helper scripts:
// it reads the request, checks a held installer's digest the way the script does, asks for
// elevation when a program demands it, and answers with the script's reply line.

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import nodeFs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { NativeFs } from './native-paths.js';
import type { NativeChild, NativeSpawn, NativeSpawnOptions } from './native-process.js';

export function windowsFs(base: string): NativeFs & { local(file: string): string } {
  const realBase = nodeFs.realpathSync(base);
  const local = (file: string): string => {
    const match = /^([A-Za-z]):\\(.*)$/s.exec(file);
    if (!match) throw Object.assign(new Error(`not a drive path: ${file}`), { code: 'EINVAL' });
    return path.join(realBase, match[1]!.toUpperCase(), ...match[2]!.split('\\').filter(Boolean));
  };
  const windows = (file: string): string => {
    const parts = path.relative(realBase, file).split(path.sep).filter(Boolean);
    return `${parts[0]}:\\${parts.slice(1).join('\\')}`;
  };
  return {
    local,
    lstatSync: (file) => nodeFs.lstatSync(local(file)),
    realpathSync: (file) => windows(nodeFs.realpathSync(local(file))),
    openSync: (file, flags) => nodeFs.openSync(local(file), flags),
    fstatSync: (fd) => nodeFs.fstatSync(fd),
    readSync: (fd, buffer, offset, length, position) => nodeFs.readSync(fd, buffer, offset, length, position),
    closeSync: (fd) => nodeFs.closeSync(fd),
  };
}

export interface ScriptedProgram {
  /** The exit code; none with a signal. */
  exit?: number | null;
  signal?: NodeJS.Signals;
  /** The start fails with this error code (EACCES: the program must run elevated). */
  startError?: string;
  /** Started directly it fails as one that must run elevated; the helper then asks for elevation. */
  needsElevation?: boolean;
  /** The user's answer to the elevation prompt. */
  uac?: 'accept' | 'decline';
  /** What the program does to the disk before it exits. */
  effect?: () => void;
  /** The program does not end by itself. */
  hangs?: boolean;
  /** What the helper writes instead of its reply. */
  helperOutput?: string;
  /** The helper exits only when `release` of the run is called. */
  holdHelper?: boolean;
}

export interface SpawnRecord {
  file: string;
  args: readonly string[];
  options: NativeSpawnOptions;
  stdin: string;
  child: NativeChild & { killed: boolean; exit(code: number | null, signal?: NodeJS.Signals | null): void };
  /** The helper's parsed request, for runs of Windows PowerShell. */
  request?: Record<string, unknown>;
}

export function scriptedSpawn(
  fs: ReturnType<typeof windowsFs>,
  programs: Record<string, ScriptedProgram>,
): NativeSpawn & { runs: SpawnRecord[]; release(): void } {
  const runs: SpawnRecord[] = [];
  const held: Array<() => void> = [];
  let nextPid = 4000;
  const programOf = (file: string) => programs[path.win32.basename(file).toLowerCase()] ?? { exit: 0 };

  const makeChild = () => {
    const emitter = new EventEmitter();
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let ended = false;
    const child = Object.assign(emitter, {
      pid: undefined as number | undefined,
      stdin,
      stdout,
      killed: false,
      kill() {
        child.killed = true;
        child.exit(null, 'SIGTERM');
        return true;
      },
      unref() {},
      exit(code: number | null, signal: NodeJS.Signals | null = null) {
        if (ended) return;
        ended = true;
        stdout.end();
        emitter.emit('exit', code, signal);
      },
    });
    return child;
  };

  const startError = (code: string) =>
    Object.assign(new Error(`spawn ${code}`), { code, errno: code === 'EACCES' ? -4092 : -4058 });

  const spawn = ((file: string, args: readonly string[], options: NativeSpawnOptions) => {
    const child = makeChild();
    const record: SpawnRecord = { file, args, options, stdin: '', child };
    runs.push(record);
    const program = programOf(file);
    const isHelper = path.win32.basename(file).toLowerCase() === 'powershell.exe';
    setImmediate(() => {
      if (!isHelper && (program.startError || program.needsElevation)) {
        child.emit('error', startError(program.startError ?? 'EACCES'));
        return;
      }
      child.pid = nextPid += 1;
      child.emit('spawn');
      if (isHelper) return;
      if (program.hangs) return;
      program.effect?.();
      child.exit(program.exit === undefined ? 0 : program.exit, program.signal ?? null);
    });
    if (isHelper) {
      child.stdin.setEncoding('utf8');
      child.stdin.on('data', (chunk: string) => {
        record.stdin += chunk;
      });
      child.stdin.on('end', () => {
        setImmediate(() => playHelper(record, child));
      });
    }
    return child;
  }) as unknown as NativeSpawn & { runs: SpawnRecord[]; release(): void };

  const playHelper = (record: SpawnRecord, child: ReturnType<typeof makeChild>) => {
    const answer = (line: string) => {
      child.stdout.write(line);
      const finish = () => child.exit(line.startsWith('{"exitCode"') ? 0 : 1);
      if (target?.holdHelper) held.push(finish);
      else finish();
    };
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(record.stdin) as Record<string, unknown>;
    } catch {
      // The focus helper reads a process id.
      child.exit(0);
      return;
    }
    record.request = request;
    const target = typeof request.file === 'string' ? programOf(request.file) : undefined;
    if (target?.helperOutput !== undefined) return answer(target.helperOutput);
    const lock = request.lock as { path: string; sha256: string; size: number } | undefined;
    if (lock) {
      const bytes = nodeFs.readFileSync(fs.local(lock.path));
      const digest = crypto.createHash('sha256').update(bytes).digest('hex');
      if (bytes.length !== lock.size || digest !== lock.sha256) return answer('{"changed":true}');
    }
    if (target?.startError && target.startError !== 'EACCES') return answer('{"nativeError":2}');
    if ((target?.needsElevation || target?.startError === 'EACCES') && request.elevate !== true) {
      return answer('{"nativeError":740}');
    }
    if (request.elevate === true && target?.uac === 'decline') return answer('{"nativeError":1223}');
    if (target?.hangs) return;
    target?.effect?.();
    answer(JSON.stringify({ exitCode: target?.exit === undefined ? 0 : target.exit }));
  };

  spawn.runs = runs;
  spawn.release = () => {
    for (const finish of held.splice(0)) finish();
  };
  return spawn;
}
