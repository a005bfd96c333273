/*
 * Checks how a picked source id becomes the mode, process id and arguments of an audio capture,
 * with a fake process starter in place of the native resolver. Each case hands withResolver a
 * behaviour for the started process, then awaits the answer or the refusal text. Screen ids and
 * malformed ids must settle without a process being started. Window ids go through the resolver,
 * whose output, exit and timing the cases vary up to the limits of size and time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStarter, type FakeProcess } from '../performance/fake-process.js';
import { CHOOSE_AGAIN, UNKNOWN_APPLICATION, WINDOW_GONE, resolveAudioSource } from './audio-source.js';

const OWN_PID = 5150;
const resolver = { command: 'C:\\vesk\\native\\vesk-window-audio\\build\\vesk-window-audio.exe', args: [] };

/**
 * The behaviour runs in a microtask because runResolver attaches its listeners only after
 * startProcess returns; output written at once would be lost.
 */
function withResolver(behave: (p: FakeProcess) => void) {
  const starter = createFakeStarter((p) => queueMicrotask(() => behave(p)));
  const resolve = (id: unknown) =>
    resolveAudioSource(id, { resolver, ownPid: OWN_PID, startProcess: starter.start });
  return { starter, resolve };
}

const prints =
  (text: string, code = 0) =>
  (p: FakeProcess) => {
    p.writeStdout(text);
    p.exit(code);
  };

afterEach(() => {
  // The last case switches to fake timers and does not switch back itself.
  vi.useRealTimers();
});

describe('resolveAudioSource', () => {
  it("captures the system without the host's own sound for a screen, without the resolver", async () => {
    const { starter, resolve } = withResolver(prints('1\n'));
    expect(await resolve('screen:0:0')).toEqual({
      mode: 'system',
      pid: OWN_PID,
      args: ['--exclude-pid', '5150', '--stdout'],
    });
    expect(starter.started).toEqual([]);
  });

  it('refuses ids of neither form, and window handle zero, before the resolver runs', async () => {
    const { starter, resolve } = withResolver(prints('1\n'));
    // Near misses of the two patterns: window:000:5 has the right form but a handle of zeros
    // alone, and the trailing newline of one screen id must not slip past the end anchor.
    for (const id of [
      'window:0:5',
      'window:000:5',
      'window:12',
      'window:12:3:4',
      'window:-12:3',
      'window:12:x',
      ' screen:1:0',
      'screen:1:0\n',
      'screen:1',
      'tab:1:2',
      '',
      42,
      null,
      undefined,
    ]) {
      await expect(resolve(id), String(id)).rejects.toThrow(CHOOSE_AGAIN);
    }
    expect(starter.started).toEqual([]);
  });

  it('runs the resolver hidden with the handle exactly as written, and reads the owner from its output', async () => {
    const { starter, resolve } = withResolver(prints('  4242 \r\n'));
    // This handle is larger than a number can hold exactly and has leading zeros, so converting it
    // on the way to the resolver would change it.
    expect(await resolve('window:00123456789012345678901:7')).toEqual({
      mode: 'application',
      pid: 4242,
      args: ['--include-pid', '4242', '--stdout'],
    });
    expect(starter.started[0]).toMatchObject({
      command: resolver.command,
      args: ['00123456789012345678901'],
      options: { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true },
    });
    const { resolve: highest } = withResolver(prints('4294967295'));
    expect((await highest('window:9:0')).pid).toBe(4294967295);
  });

  it('refuses an owner that is not a whole number from 1 to 4294967295 or is the host itself', async () => {
    for (const output of [
      '5150\n',
      '0\n',
      '-4242\n',
      'explorer.exe\n',
      '4294967296',
      '42.5',
      '1e3',
      '',
      '4242 17',
    ]) {
      const { resolve } = withResolver(prints(output));
      await expect(resolve('window:77:0'), JSON.stringify(output)).rejects.toThrow(UNKNOWN_APPLICATION);
    }
  });

  it('treats a resolver that fails, cannot start, talks too much or hangs as a window that is gone', async () => {
    const cases: Array<[string, (p: FakeProcess) => void]> = [
      ['exit 1', prints('4242\n', 1)],
      ['killed', (p) => p.exit(null, 'SIGTERM')],
      ['cannot start', (p) => p.fail(new Error('spawn ENOENT'))],
      ['1025 bytes', prints(`${' '.repeat(1021)}4242`)],
    ];
    for (const [label, behave] of cases) {
      const { resolve, starter } = withResolver(behave);
      await expect(resolve('window:77:0'), label).rejects.toThrow(WINDOW_GONE);
      if (label === '1025 bytes') expect(starter.started[0]!.kills).toEqual(['SIGKILL']);
    }
    // The limit is inclusive: 1020 spaces and four digits make 1024 bytes, which pass, while the
    // 1025 bytes above are refused.
    const { resolve: exactly } = withResolver(prints(`${' '.repeat(1020)}4242`));
    expect((await exactly('window:77:0')).pid).toBe(4242);

    const throwing = resolveAudioSource('window:77:0', {
      resolver,
      ownPid: OWN_PID,
      startProcess: () => {
        throw new Error('EINVAL');
      },
    });
    await expect(throwing).rejects.toThrow(WINDOW_GONE);

    // Fake timers must be in place before the resolver starts, or its 5000 ms limit would run on
    // the real clock.
    vi.useFakeTimers();
    const { resolve: hanging, starter } = withResolver((p) => (p.onKill = 'ignore'));
    const pending = hanging('window:77:0');
    // The rejection is caught before time moves on, so it never counts as unhandled.
    const outcome = pending.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4999);
    expect(starter.started[0]!.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(WINDOW_GONE);
    // The process ignores the kill, so the refusal cannot depend on its exit.
    expect(starter.started[0]!.kills).toEqual(['SIGKILL']);
  });
});
