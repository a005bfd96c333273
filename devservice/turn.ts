// Starts Debian's coturn as the local TURN relay: loopback only, long-term credentials for the user
// "vesk" with a password generated at start (the relay's configuration file, readable only by us,
// holds just its key), and no TLS, CLI or multicast peers. Ready once coturn reports its UDP and TCP
// listeners; a relay that does not get there in time is killed.

import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findFreeUdpTcpPort, isUdpTcpPortFree } from './ports.js';

export interface TurnSettings {
  host: '127.0.0.1';
  port: number;
  username: string;
  credential: string;
  urls: string[];
}

export interface TurnServer extends TurnSettings {
  stop(): Promise<void>;
}

export interface TurnOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The relay ports; a random range of 200 below the kernel's ephemeral range when absent. */
  relayPorts?: { min: number; max: number };
  /** The coturn binary: a name looked up on PATH, or a path. */
  binary?: string;
  readyTimeoutMs?: number;
  realm?: string;
}

export const TURN_USER = 'vesk';
const READY_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3000;
const MISSING =
  'The TURN relay "turnserver" is not installed: install the Debian package coturn (apt-get install coturn).';

async function findBinary(name: string): Promise<string> {
  const candidates = name.includes('/')
    ? [name]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((dir) => path.join(dir, name));
  for (const candidate of candidates) {
    try {
      await fs.access(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(MISSING);
}

function randomRelayRange(): { min: number; max: number } {
  const min = 20_000 + crypto.randomInt(0, 60) * 200;
  return { min, max: min + 199 };
}

/** The coturn configuration. The user's entry holds the long-term key, not the password. */
export function turnConfig(settings: {
  port: number;
  relayPorts: { min: number; max: number };
  realm: string;
  username: string;
  password: string;
  dir: string;
}): string {
  const key = crypto
    .createHash('md5')
    .update(`${settings.username}:${settings.realm}:${settings.password}`)
    .digest('hex');
  return [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${settings.port}`,
    `min-port=${settings.relayPorts.min}`,
    `max-port=${settings.relayPorts.max}`,
    `realm=${settings.realm}`,
    'lt-cred-mech',
    `user=${settings.username}:0x${key}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    // Both peers relay through 127.0.0.1, so loopback peers must be allowed.
    'allow-loopback-peers',
    'no-software-attribute',
    `userdb=${path.join(settings.dir, 'turndb')}`,
    `pidfile=${path.join(settings.dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    // The listener lines that tell readiness are printed only in verbose mode.
    'verbose',
    '',
  ].join('\n');
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startTurn(options: TurnOptions = {}): Promise<TurnServer> {
  const binary = await findBinary(options.binary ?? 'turnserver');
  if (options.port && !(await isUdpTcpPortFree(options.port))) {
    throw new Error(
      `The TURN port ${options.port} on 127.0.0.1 is in use (UDP or TCP): is another relay running?`,
    );
  }
  const port = options.port || (await findFreeUdpTcpPort());
  const relayPorts = options.relayPorts ?? randomRelayRange();
  const realm = options.realm ?? 'vesk.local';
  const credential = crypto.randomBytes(24).toString('base64url');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-turn-'));
  const configFile = path.join(dir, 'turnserver.conf');
  await fs.writeFile(
    configFile,
    turnConfig({ port, relayPorts, realm, username: TURN_USER, password: credential, dir }),
    {
      mode: 0o600,
    },
  );

  const child = spawn(binary, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Never leave the relay behind when this process ends.
  const killOnExit = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const tail: string[] = [];
  const remember = (line: string): void => {
    tail.push(line);
    if (tail.length > 40) tail.shift();
  };
  const cleanUp = async (): Promise<void> => {
    process.off('exit', killOnExit);
    await fs.rm(dir, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      let udp = false;
      let tcp = false;
      let buffered = '';
      const listener = new RegExp(`(UDP|TCP) listener opened on ?: 127\\.0\\.0\\.1:${port}\\b`);
      const timeout = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`turnserver did not report ready within ${timeout} ms:\n${tail.join('\n')}`));
      }, timeout);
      const onData = (chunk: Buffer): void => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          remember(line);
          const match = listener.exec(line);
          if (match?.[1] === 'UDP') udp = true;
          if (match?.[1] === 'TCP') tcp = true;
        }
        if (udp && tcp) {
          clearTimeout(timer);
          child.off('exit', onExit);
          resolve();
        }
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        clearTimeout(timer);
        reject(new Error(`turnserver ended before it was ready (${signal ?? code}):\n${tail.join('\n')}`));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split('\n')) if (line) remember(line);
      });
      child.once('exit', onExit);
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(error.code === 'ENOENT' ? new Error(MISSING) : error);
      });
    });
  } catch (error) {
    killOnExit();
    await waitForExit(child, STOP_TIMEOUT_MS);
    await cleanUp();
    throw error;
  }

  let stopped: Promise<void> | null = null;
  return {
    host: '127.0.0.1',
    port,
    username: TURN_USER,
    credential,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
            child.kill('SIGKILL');
            await waitForExit(child, STOP_TIMEOUT_MS);
          }
        }
        await cleanUp();
      })();
      return stopped;
    },
  };
}
