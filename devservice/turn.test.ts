/*
 * Checks the relay launcher from two sides. The first group runs a real turnserver and asks it for
 * allocations through the probe, so it needs coturn installed; its tests share one relay, except
 * the one that stops a relay and starts its own. The second group looks at the written
 * configuration and at failed starts, using an occupied port, a missing binary and small shell
 * scripts in place of the relay.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TurnServer } from './turn.js';
import { startTurn, turnConfig } from './turn.js';
import { probeTurnAllocation } from './turn-probe.js';

/**
 * Tries the port by binding it; any bind error counts as not free. It resolves only after its own
 * socket has closed, so the check does not keep the port.
 */
function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

function tcpAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('coturn relay', () => {
  let turn: TurnServer;

  beforeAll(async () => {
    turn = await startTurn();
  });

  afterAll(async () => {
    await turn.stop();
  });

  it('grants a relay allocation to the generated credential and refuses another', async () => {
    expect(turn.username).toBe('vesk');
    expect(turn.urls).toEqual([
      `turn:127.0.0.1:${turn.port}?transport=udp`,
      `turn:127.0.0.1:${turn.port}?transport=tcp`,
    ]);
    const granted = await probeTurnAllocation(turn);
    expect(granted.relayed.address).toBe('127.0.0.1');
    // The probe uses up the first 401 as its challenge, so the 401 seen here is the answer to the
    // signed request.
    await expect(probeTurnAllocation({ ...turn, credential: `${turn.credential}x` })).rejects.toMatchObject({
      code: 401,
    });
    // The probe speaks only UDP, so the TCP side gets a plain connection check.
    expect(await tcpAccepts(turn.port)).toBe(true);
  });

  it('frees its ports when stopped', async () => {
    const own = await startTurn();
    // Shows that the relay really held the port; otherwise the check after the stop would prove
    // nothing.
    expect(await udpFree(own.port)).toBe(false);
    await own.stop();
    expect(await udpFree(own.port)).toBe(true);
    expect(await tcpAccepts(own.port)).toBe(false);
  });
});

describe('coturn launcher', () => {
  it('writes the long-term key of the user, never the password', () => {
    const config = turnConfig({
      port: 3478,
      relayPorts: { min: 20000, max: 20199 },
      realm: 'vesk.local',
      username: 'vesk',
      password: 'generated-password',
      dir: '/tmp/x',
    });
    expect(config).not.toContain('generated-password');
    // The same MD5 over user, realm and password that the probe signs with, here in hex.
    const key = crypto.createHash('md5').update('vesk:vesk.local:generated-password').digest('hex');
    expect(config.split('\n')).toContain(`user=vesk:0x${key}`);
    expect(config).toMatch(/^allow-loopback-peers$/m);
    expect(config).toMatch(/^listening-ip=127\.0\.0\.1$/m);
  });

  it('refuses at once a port that is already in use', async () => {
    const socket = dgram.createSocket('udp4');
    // Port 0 yields a free port, which this socket then keeps occupied.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
    try {
      const started = Date.now();
      await expect(startTurn({ port: socket.address().port })).rejects.toThrow(/is in use/);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      socket.close();
    }
  });

  it('names the Debian package when turnserver is missing', async () => {
    await expect(startTurn({ binary: '/nonexistent/turnserver' })).rejects.toThrow(/Debian package coturn/);
  });

  it('kills a relay that does not report ready in time', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-turn-test-'));
    try {
      const pidFile = path.join(dir, 'pid');
      const script = path.join(dir, 'silent-turnserver');
      // `exec` replaces the shell with `sleep` under the same process id, so the id in the file is
      // that of the process the launcher has to kill. Mode 0o700 makes the script executable.
      await fs.writeFile(script, `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 30\n`, { mode: 0o700 });
      await expect(startTurn({ binary: script, readyTimeoutMs: 300 })).rejects.toThrow(
        /did not report ready within 300 ms/,
      );
      const pid = Number(await fs.readFile(pidFile, 'utf8'));
      // Checked right after the rejection, so the launcher must have ended the process before it
      // rejects.
      expect(alive(pid)).toBe(false);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('reports a relay that ends before it is ready, with its output', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-turn-test-'));
    try {
      const script = path.join(dir, 'broken-turnserver');
      await fs.writeFile(script, '#!/bin/sh\necho "cannot bind"\nexit 3\n', { mode: 0o700 });
      // The 3 is the script's exit code, and the text after the colon is what it printed.
      await expect(startTurn({ binary: script })).rejects.toThrow(
        /ended before it was ready \(3\):\ncannot bind/,
      );
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
