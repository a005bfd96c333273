/*
 * Tests the side-button bindings at two levels. The first group uses a fake starter, so each test
 * writes the program's output, ends it or moves the clock by hand, and reads back the starts,
 * kills and triggered actions. The second group runs a real child process through `startProcess`,
 * steered by environment variables. In both, `configure` starts the program and its promise
 * settles on "ready", on failure or at the time limit.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStarter } from '../performance/fake-process.js';
import { nativeProgram, startProcess } from '../performance/processes.js';
import { createMouseBindings, type MouseBindings } from './mouse-bindings.js';

const PROGRAM = { command: '/native/vesk-mouse-bind.exe', args: [] };
const map = (entries: Record<string, string[]>) => new Map(Object.entries(entries));

function setup(readyLimitMs?: number) {
  const starter = createFakeStarter();
  const trigger = vi.fn();
  const mouse = createMouseBindings({
    program: PROGRAM,
    startProcess: starter.start,
    trigger,
    ...(readyLimitMs === undefined ? {} : { readyLimitMs }),
  });
  return { starter, trigger, mouse };
}

afterEach(() => {
  // The clock and the environment are shared by the whole file: a fake clock left behind would
  // reach the later tests, which wait for real processes.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('side-button program', () => {
  it('starts with the mask, hidden and without input, and dispatches presses of the current map', async () => {
    const { starter, trigger, mouse } = setup();
    const ready = mouse.configure(map({ Mouse4: ['mute'] }));
    // `configure` starts the program before it returns its promise, so the child is already there
    // without an await.
    const child = starter.started[0]!;
    expect([child.command, child.args, child.options]).toEqual([
      PROGRAM.command,
      ['1'],
      { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true },
    ]);
    // Chunks don't follow line ends. "rea" waits for "dy", and the last "Mou" is held back until
    // its line is complete. Mouse5 is a whole line but has no entry in the map, so it triggers
    // nothing.
    child.writeStdout('rea');
    child.writeStdout('dy\r\nMouse4\r\nMouse5\nMou');
    expect(await ready).toBe(true);
    // The same buttons keep the program and only swap the actions.
    expect(await mouse.configure(map({ Mouse4: ['afk', 'mute'] }))).toBe(true);
    // Completes the held "Mou" to "Mouse4". Actions are looked up when the line is complete, so
    // this press gets the new map's pair although it began under the old one.
    child.writeStdout('se4\n');
    expect(starter.started).toHaveLength(1);
    expect(trigger.mock.calls).toEqual([
      ['Mouse4', ['mute']],
      ['Mouse4', ['afk', 'mute']],
    ]);
  });

  it('restarts for other buttons, stops with none, and ignores the old program', async () => {
    const { starter, trigger, mouse } = setup();
    const first = mouse.configure(map({ Mouse4: ['mute'] }));
    starter.started[0]!.writeStdout('ready\n');
    await first;
    // The mask goes from 1 to 1 + 2 = 3, so the old program is killed and a new one started.
    const both = mouse.configure(map({ Mouse4: ['mute'], Mouse5: ['afk'] }));
    expect(starter.started[0]!.kills).toHaveLength(1);
    expect(starter.started[1]!.args).toEqual(['3']);
    starter.started[1]!.writeStdout('ready\n');
    expect(await both).toBe(true);
    // Mouse4 is still in the current map; the press is dropped only because it comes from a
    // program that is no longer the current child.
    starter.started[0]!.writeStdout('Mouse4\n');
    expect(trigger).not.toHaveBeenCalled();
    expect(await mouse.configure(new Map())).toBe(true);
    expect(starter.started[1]!.kills).toHaveLength(1);
    expect(starter.started).toHaveLength(2);
  });

  it.each([
    ['fails to start', (child: { fail(error: Error): void }) => child.fail(new Error('ENOENT'))],
    ['exits before ready', (child: { exit(code: number): void }) => child.exit(1)],
  ])('yields false when the program %s, and starts again next time', async (_label, end) => {
    // Either ending must also forget the child. Otherwise the second call, with the same mask,
    // would be handed the old failed promise instead of a new start.
    const { starter, mouse } = setup();
    const result = mouse.configure(map({ Mouse5: ['afk'] }));
    end(starter.started[0]! as never);
    expect(await result).toBe(false);
    const again = mouse.configure(map({ Mouse5: ['afk'] }));
    expect(starter.started).toHaveLength(2);
    starter.started[1]!.writeStdout('ready\n');
    expect(await again).toBe(true);
  });

  it('answers a registration made while the program starts only once it is ready, or as failed', async () => {
    vi.useFakeTimers();
    const { starter, mouse } = setup();
    const first = mouse.configure(map({ Mouse4: ['mute'] }));
    // Null means no answer yet, which keeps a pending call apart from one answered false.
    let answered: boolean | null = null;
    void mouse.configure(map({ Mouse4: ['afk'] })).then((ok) => (answered = ok));
    await vi.advanceTimersByTimeAsync(100);
    expect(answered).toBeNull();
    starter.started[0]!.writeStdout('ready\n');
    // Moving the clock by nothing still lets the pending promise callbacks run, so `answered` is
    // set before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([await first, answered]).toEqual([true, true]);

    // The same two calls with a program that never says "ready": both share one start, and so one
    // failure at 3000 ms.
    const late = setup();
    const start = late.mouse.configure(map({ Mouse5: ['afk'] }));
    const again = late.mouse.configure(map({ Mouse5: ['deafen'] }));
    await vi.advanceTimersByTimeAsync(3000);
    expect([await start, await again]).toEqual([false, false]);
    expect(late.starter.started).toHaveLength(1);
  });

  it('gives up after 3000 ms without ready and kills the program', async () => {
    vi.useFakeTimers();
    const { starter, mouse } = setup();
    const result = mouse.configure(map({ Mouse4: ['mute'] }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(starter.started[0]!.kills).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(starter.started[0]!.kills).toHaveLength(1);
  });
});

describe('side-button stand-in through the real starter', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const program = nativeProgram('vesk-mouse-bind', {
    app: { isPackaged: false, appPath: '/unused/app', resourcesPath: '/unused' },
    env: { VESK_NATIVE_DIR: path.join(here, '../../../native-standins') },
  });
  let mouse: MouseBindings | null = null;
  // Ends the real child process even when an expectation failed halfway through the test.
  afterEach(() => mouse?.stop());

  it('says ready and reports the scheduled presses of watched buttons only', async () => {
    // The variables are set before `configure`, which starts the program. Of the three scheduled
    // presses two are Mouse5, the only button in the map, hence two calls; the carriage returns
    // must be stripped for those lines to match.
    vi.stubEnv('VESK_MOUSE_BIND_PRESSES', 'Mouse5,Mouse4,Mouse5');
    vi.stubEnv('VESK_MOUSE_BIND_INTERVAL_MS', '30');
    vi.stubEnv('VESK_MOUSE_BIND_VARIANT', 'crlf');
    const trigger = vi.fn();
    mouse = createMouseBindings({ program, startProcess, trigger });
    expect(await mouse.configure(map({ Mouse5: ['deafen'] }))).toBe(true);
    await vi.waitFor(() => expect(trigger).toHaveBeenCalledTimes(2), { timeout: 5000 });
    expect(trigger.mock.calls).toEqual([
      ['Mouse5', ['deafen']],
      ['Mouse5', ['deafen']],
    ]);
  });

  it.each(['silent', 'exit'])('yields false for the "%s" variant', async (variant) => {
    vi.stubEnv('VESK_MOUSE_BIND_VARIANT', variant);
    // A program that stays silent is given up after 800 ms instead of the default 3000; one that
    // exits is answered by its exit event.
    mouse = createMouseBindings({ program, startProcess, trigger: vi.fn(), readyLimitMs: 800 });
    expect(await mouse.configure(map({ Mouse4: ['mute'] }))).toBe(false);
  });
});
