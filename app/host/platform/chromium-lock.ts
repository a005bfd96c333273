// Single-instance lock of the Chromium binding.
//
// The facade answers synchronously, so the lock itself is a file created exclusively
// (`instance.lock` in the user data folder) holding the owner's pid and process start time; a
// file whose owner is gone is stale and taken over. The primary also listens on a local socket
// (`instance.sock` beside it, or a hashed name in the temp folder when that path is too long for
// a Unix socket) whose path is written in the lock file; a refused start connects there and
// hands over its command line and working directory.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  userDataPath: string;
  argv: readonly string[];
  cwd: string;
  platformName: NodeJS.Platform;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  log: (message: string, error?: unknown) => void;
}

export interface InstanceLock {
  /** True when this process now holds the lock; false hands the command line to the holder. */
  request(): boolean;
  /** Waits until a refused start has delivered its command line (or given up). */
  settled(): Promise<void>;
  /** Gives the lock up and stops listening. Safe to call twice. */
  release(): Promise<void>;
}

interface LockRecord {
  pid: number;
  started: string | null;
  socket: string;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGS = 1024;
const CONNECT_ATTEMPTS = 20;
const CONNECT_RETRY_MS = 100;

// Locks held by this process, so a lock file naming our own pid can be told apart from a leftover.
const heldHere = new Set<string>();

/** Start time of a process in clock ticks since boot (Linux), or null where unknown. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function socketPathFor(userDataPath: string, platformName: NodeJS.Platform): string {
  const hash = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
  if (platformName === 'win32') return `\\\\?\\pipe\\vesk-instance-${hash}`;
  const beside = path.join(userDataPath, 'instance.sock');
  // Unix socket paths are cut at about 107 bytes; Node would silently bind a truncated name.
  if (Buffer.byteLength(beside) <= 100) return beside;
  return path.join(os.tmpdir(), `vesk-instance-${hash}.sock`);
}

function readRecord(file: string): LockRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object') return null;
    const r = parsed as Record<string, unknown>;
    if (typeof r.pid !== 'number' || !Number.isInteger(r.pid) || r.pid <= 0) return null;
    if (r.started !== null && typeof r.started !== 'string') return null;
    if (typeof r.socket !== 'string' || r.socket === '') return null;
    return { pid: r.pid, started: r.started, socket: r.socket };
  } catch {
    return null;
  }
}

function isStale(file: string, record: LockRecord | null): boolean {
  if (!record) return true;
  if (record.pid === process.pid) return !heldHere.has(file);
  if (!isAlive(record.pid)) return true;
  const started = processStartTime(record.pid);
  // A live pid with another start time is a reused pid, not the holder.
  return record.started !== null && started !== null && started !== record.started;
}

/** Validates a handed-over command line field by field. */
export function readSecondInstanceMessage(text: string): SecondInstanceMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const r = parsed as Record<string, unknown>;
  if (!Array.isArray(r.argv) || r.argv.length > MAX_ARGS) return null;
  if (!r.argv.every((arg): arg is string => typeof arg === 'string')) return null;
  if (typeof r.cwd !== 'string') return null;
  return { argv: [...r.argv], cwd: r.cwd };
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const lockFile = path.join(options.userDataPath, 'instance.lock');
  let state: 'idle' | 'held' | 'refused' | 'released' = 'idle';
  let server: net.Server | null = null;
  let socketPath: string | null = null;
  let handover: Promise<void> = Promise.resolve();

  function tryCreate(record: LockRecord): boolean {
    try {
      const fd = fs.openSync(lockFile, 'wx', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(record));
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  function listen(pathName: string): void {
    if (options.platformName !== 'win32') fs.rmSync(pathName, { force: true });
    const s = net.createServer((connection) => {
      const chunks: Buffer[] = [];
      let size = 0;
      connection.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) {
          connection.destroy();
          return;
        }
        chunks.push(chunk);
      });
      connection.on('end', () => {
        const message = readSecondInstanceMessage(Buffer.concat(chunks).toString('utf8'));
        connection.end();
        if (!message) {
          options.log('second instance: malformed message ignored');
          return;
        }
        try {
          options.onSecondInstance(message);
        } catch (error) {
          options.log('second-instance listener failed', error);
        }
      });
      connection.on('error', () => undefined);
    });
    s.on('error', (error) => options.log('instance socket failed', error));
    s.listen(pathName, () => {
      if (options.platformName !== 'win32') {
        try {
          fs.chmodSync(pathName, 0o600);
        } catch {
          // the folder's own rights still protect it
        }
      }
    });
    s.unref();
    server = s;
  }

  function handOver(target: string): Promise<void> {
    const payload = JSON.stringify({ argv: [...options.argv], cwd: options.cwd });
    return new Promise<void>((resolve) => {
      let attempt = 0;
      const tryOnce = () => {
        attempt += 1;
        const socket = net.connect(target);
        socket.on('connect', () => socket.end(payload));
        socket.on('close', (hadError) => {
          if (!hadError) resolve();
        });
        socket.on('error', (error: NodeJS.ErrnoException) => {
          socket.destroy();
          // The holder may not be listening yet; retry a little before giving up.
          if (attempt < CONNECT_ATTEMPTS && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) {
            setTimeout(tryOnce, CONNECT_RETRY_MS);
          } else {
            options.log('could not hand the command line to the running instance', error);
            resolve();
          }
        });
      };
      tryOnce();
    });
  }

  return {
    request() {
      if (state === 'held') return true;
      if (state === 'refused') return false;
      if (state === 'released') throw new Error('Instance lock already released');
      fs.mkdirSync(options.userDataPath, { recursive: true });
      const own: LockRecord = {
        pid: process.pid,
        started: processStartTime(process.pid),
        socket: socketPathFor(options.userDataPath, options.platformName),
      };
      let created = tryCreate(own);
      if (!created) {
        const existing = readRecord(lockFile);
        if (isStale(lockFile, existing)) {
          fs.rmSync(lockFile, { force: true });
          created = tryCreate(own);
        }
      }
      if (created) {
        state = 'held';
        heldHere.add(lockFile);
        socketPath = own.socket;
        listen(own.socket);
        return true;
      }
      state = 'refused';
      const holder = readRecord(lockFile);
      if (holder) handover = handOver(holder.socket);
      return false;
    },
    settled: () => handover,
    async release() {
      const wasHeld = state === 'held';
      state = 'released';
      await handover;
      if (!wasHeld) return;
      heldHere.delete(lockFile);
      const s = server;
      server = null;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
      if (socketPath && options.platformName !== 'win32') fs.rmSync(socketPath, { force: true });
      const record = readRecord(lockFile);
      if (record && record.pid === process.pid && record.socket === socketPath)
        fs.rmSync(lockFile, { force: true });
    },
  };
}
