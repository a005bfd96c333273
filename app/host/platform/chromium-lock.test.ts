/*
 * Exercises the instance lock on real lock files and Unix sockets in temporary folders: taking
 * over stale locks, refusing a second start, handing its command line over, and releasing. Holder
 * and second start both live in the test process, so each refused start is awaited with `settled`
 * before the outcome is checked. The folders are gathered in one list and removed after the last
 * test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  createInstanceLock,
  processStartTime,
  readSecondInstanceMessage,
  type SecondInstanceMessage,
} from './chromium-lock.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function lockIn(
  userDataPath: string,
  argv: string[] = ['node', 'host'],
  heard: SecondInstanceMessage[] = [],
) {
  return createInstanceLock({
    userDataPath,
    argv,
    cwd: '/work',
    platformName: 'linux',
    onSecondInstance: (message) => heard.push(message),
    log: () => undefined,
  });
}

/**
 * `spawnSync` returns only once the child has exited, so its pid no longer names a running
 * process.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid ?? 999_999;
}

describe('single-instance lock', () => {
  it('takes over a lock whose holder is gone, and respects a live one', async () => {
    const live = processStartTime(process.pid);
    // The last column is what `request` must return. Our own pid carries the right start time, so
    // only the process's own list of held locks shows that record to be stale. The parent's pid is
    // alive in both of its cases, and the start time alone decides between them.
    const cases: Array<[string, object | string, boolean]> = [
      ['holder exited', { pid: deadPid(), started: null, socket: '/nowhere.sock' }, true],
      [
        'our pid, not held by this process',
        { pid: process.pid, started: live, socket: '/nowhere.sock' },
        true,
      ],
      ['pid reused by another process', { pid: process.ppid, started: '1', socket: '/nowhere.sock' }, true],
      ['unreadable file', 'garbage', true],
      ['live holder', { pid: process.ppid, started: processStartTime(process.ppid) }, false],
    ];
    for (const [name, content, expected] of cases) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-lock-'));
      dirs.push(dir);
      // The live holder's socket: the refused start must dial the one named in the lock file.
      const socket = path.join(dir, 'holder.sock');
      const received: string[] = [];
      const server = net.createServer((c) =>
        c.on('data', (chunk) => received.push(String(chunk))).on('end', () => c.end()),
      );
      await new Promise<void>((resolve) => server.listen(socket, resolve));
      // The spread comes last, so a case's own `socket` wins; only the live holder names none and
      // gets the listening one.
      const record = typeof content === 'string' ? content : JSON.stringify({ socket, ...content });
      fs.writeFileSync(path.join(dir, 'instance.lock'), record);
      const lock = lockIn(dir);
      expect(lock.request(), name).toBe(expected);
      // For a refused start this waits until its connection has closed, so the payload has reached
      // the server before `received` is checked. A winner has nothing to wait for.
      await lock.settled();
      await lock.release();
      await new Promise((resolve) => server.close(resolve));
      if (!expected) expect(JSON.parse(received.join(''))).toEqual({ argv: ['node', 'host'], cwd: '/work' });
    }
  });

  it('hands the command line over the socket and frees the lock on release', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-lock-'));
    dirs.push(dir);
    const heard: SecondInstanceMessage[] = [];
    const primary = lockIn(dir, ['node', 'host'], heard);
    expect(primary.request()).toBe(true);
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(true);
    // The record names this very process, yet it is not stale, because the first lock is still
    // listed as held here.
    const second = lockIn(dir, ['node', 'host', 'vesk://x']);
    expect(second.request()).toBe(false);
    await second.settled();
    // `settled` covers the sending side only, so the holder's callback is polled for.
    await vi.waitFor(() => expect(heard).toEqual([{ argv: ['node', 'host', 'vesk://x'], cwd: '/work' }]));
    await primary.release();
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false);
    const next = lockIn(dir);
    expect(next.request()).toBe(true);
    await next.release();
  });

  it('puts the socket in the temp folder when the user data path is too long for a Unix socket', async () => {
    // The folder name alone is 120 bytes, over the 100 allowed for a socket path beside the lock,
    // so the hashed name is used.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-lock-')), 'x'.repeat(120));
    dirs.push(path.dirname(dir));
    const heard: SecondInstanceMessage[] = [];
    const primary = lockIn(dir, ['a'], heard);
    expect(primary.request()).toBe(true);
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')) as { socket: string };
    expect(path.dirname(record.socket)).toBe(os.tmpdir());
    const second = lockIn(dir, ['b']);
    expect(second.request()).toBe(false);
    await second.settled();
    await vi.waitFor(() => expect(heard.map((m) => m.argv)).toEqual([['b']]));
    await primary.release();
    // This socket lies outside the folders cleaned up at the end, so `release` has to remove it
    // itself.
    expect(fs.existsSync(record.socket)).toBe(false);
  });

  it('accepts only a well-formed hand-over message', () => {
    // Empty values pass, since only types and the argument count matter: 2000 valid strings fail
    // against the limit of 1024. The text `null` parses without error and is turned down for not
    // being an object.
    const cases: Array<[string, SecondInstanceMessage | null]> = [
      [
        '{"argv":["node","host","--hidden"],"cwd":"/home/a"}',
        { argv: ['node', 'host', '--hidden'], cwd: '/home/a' },
      ],
      ['{"argv":[],"cwd":""}', { argv: [], cwd: '' }],
      ['{"argv":"node host","cwd":"/"}', null],
      ['{"argv":["ok",1],"cwd":"/"}', null],
      ['{"argv":["ok"]}', null],
      [JSON.stringify({ argv: Array(2000).fill('a'), cwd: '/' }), null],
      ['not json', null],
      ['null', null],
    ];
    for (const [text, expected] of cases) expect(readSecondInstanceMessage(text), text).toEqual(expected);
  });
});
