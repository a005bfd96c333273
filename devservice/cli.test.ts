/*
 * Runs the real command as a child process against a temporary directory and judges it from
 * outside, by its files, ports, output and exit code. The environment sends the info file and the
 * laboratory's configuration into that directory; once the info file appears, its addresses lead
 * the test to the HTTP API, the TURN relay and the laboratory. Two signals then end the child, and
 * the same files and addresses must be gone. The steps share one running child, so the checks on
 * the live service have to come before the signals.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import { findFreeUdpTcpPort } from './ports.js';
import { probeTurnAllocation } from './turn-probe.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A failed read of any kind counts as "not there yet" and is retried after 50 ms until the time is
 * up. No half-written JSON is read from the info file, because cli.ts renames a finished temporary
 * file into place.
 */
async function waitForFile(file: string, ms: number): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      if (Date.now() > end) throw new Error(`${file} did not appear`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('npm run devservice', () => {
  it(
    'starts the service, the relay and the laboratory, publishes them, and stops them all on a signal',
    { timeout: 20_000 },
    async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-cli-test-'));
      const infoFile = path.join(dir, 'devservice.json');
      const labFile = path.join(dir, 'output', 'messages-lab', 'config.json');
      const turnPort = await findFreeUdpTcpPort();
      // Port 0 lets the service and the laboratory choose, while the relay's port is picked
      // beforehand so that the published one can be compared exactly.
      const child = spawn(process.execPath, ['--import', 'tsx', 'devservice/cli.ts'], {
        cwd: root,
        env: {
          ...process.env,
          VESK_DEV_INFO_FILE: infoFile,
          VESK_DEV_PORT: '0',
          VESK_DEV_TURN_PORT: String(turnPort),
          VESK_DEV_LAB_CONFIG: labFile,
          VESK_DEV_LAB_PORT: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before any signal is sent, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        const info = JSON.parse(await waitForFile(infoFile, 8000)) as {
          httpOrigin: string;
          wsUrl: string;
          turn: { host: string; port: number; username: string; credential: string };
          lab: { messagesUrl: string };
        };
        // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
        expect((await fs.stat(infoFile)).mode & 0o777).toBe(0o600);
        expect(info.wsUrl).toBe(`${info.httpOrigin.replace('http:', 'ws:')}/desktop-voice`);
        expect(info.turn).toEqual({
          host: '127.0.0.1',
          port: turnPort,
          username: 'vesk',
          credential: expect.any(String),
        });

        const login = await callApi(info.httpOrigin, 'login', {
          body: { identity: 'alice', password: 'wrong-password' },
        });
        expect(login.json).toEqual({ error: 'Неверный логин или пароль.' });
        await probeTurnAllocation(info.turn);

        // The laboratory's configuration is owner-only, and its test users reach its message API.
        expect((await fs.stat(labFile)).mode & 0o777).toBe(0o600);
        const lab = JSON.parse(await fs.readFile(labFile, 'utf8')) as {
          bridgeSecret: string;
          users: Array<{ id: number; token: string }>;
        };
        expect(lab.bridgeSecret).toMatch(/^[0-9a-f]{64}$/);
        const first = lab.users.find((user) => user.id === 1)!.token;
        const history = await fetch(`${info.lab.messagesUrl}?action=messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${first}` },
          body: JSON.stringify({ operation: 'history', userId: 2 }),
        });
        expect(await history.json()).toEqual({ ok: true, messages: [], hasMore: false });
        expect(output).toContain(`messages lab:  ${info.lab.messagesUrl}`);
        expect(output).not.toContain(lab.bridgeSecret);

        expect(output).toContain(info.httpOrigin);
        expect(output).toContain(`turn:127.0.0.1:${info.turn.port}?transport=udp`);
        expect(output).toMatch(/alice \(Алиса\), bob \(Борис\), vera \(Вера\)/);
        expect(output).toContain('friends:       alice + bob, alice + vera, bob + vera');
        expect(output).not.toContain(info.turn.credential);

        // Ctrl+C under `make run` reaches the service twice: SIGINT from the terminal, SIGTERM from the launcher.
        child.kill('SIGINT');
        // The second signal joins the stop already under way, because `stopping` is set once.
        child.kill('SIGTERM');
        // A child killed by the signal itself would give null; 0 means the handler reached its
        // `process.exit`.
        expect(await exited).toBe(0);
        await expect(fs.access(infoFile)).rejects.toThrow();
        await expect(fs.access(labFile)).rejects.toThrow();
        await expect(fetch(`${info.httpOrigin}/api/voice.php?action=profile`)).rejects.toThrow();
        await expect(probeTurnAllocation({ ...info.turn, timeoutMs: 300 })).rejects.toThrow(/no answer/);
      } finally {
        // After a failed expectation the child may still be running and would outlive the test.
        if (child.exitCode === null) child.kill('SIGKILL');
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  );
});
