/*
 * Exercises the life of the native audio capture: start, readiness, forwarded sound, early failure
 * and stop. The setup puts the capture program and the window resolver behind one fake starter and
 * records pushes, log lines and priority changes. A typical case calls start without awaiting it,
 * waits for the launch, writes the readiness marker to the program's stderr and only then awaits
 * the answer. Cases about time limits use fake timers, so they advance the clock by hand instead
 * of polling for the launch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStarter, type FakeProcess } from '../performance/fake-process.js';
import {
  ALREADY_RUNNING,
  CANCELLED,
  CANNOT_START,
  NOT_RUNNING,
  NOT_SELECTED,
  NO_ANSWER,
  STOPPED,
  SYSTEM_REFUSED,
  createNativeAudio,
} from './native-audio.js';

const OWN_PID = 5150;
const CAPTURE = 'vesk-audio-capture.exe';
const RESOLVER = 'vesk-window-audio.exe';

/**
 * The capture program and the resolver behind one fake starter. The resolver answers 4242 unless
 * a test holds it; capture programs are driven by the test.
 */
function setup(options: { readyLimitMs?: number; stopWaitMs?: number } = {}) {
  let holdResolver = false;
  const heldResolvers: FakeProcess[] = [];
  // Called for each started process; capture programs return at once and stay silent until a test
  // writes to them or ends them.
  const starter = createFakeStarter((p) => {
    if (p.command !== RESOLVER) return;
    // A held resolver neither prints nor exits, which keeps a start in its resolving phase for as
    // long as the test wants.
    if (holdResolver) heldResolvers.push(p);
    else
      queueMicrotask(() => {
        p.writeStdout('4242\n');
        p.exit(0);
      });
  });
  // One shared object that tests change in place; the selection getter below returns it, so a
  // change counts from the next time it is read.
  const selection = { audioEnabled: true, capturedId: 'screen:0:0' as string | null };
  const pushes: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const raised: Array<[string, number]> = [];
  const audio = createNativeAudio({
    startProcess: starter.start,
    capture: { command: CAPTURE, args: [] },
    resolver: { command: RESOLVER, args: [] },
    ownPid: OWN_PID,
    selection: () => selection,
    push: (channel, payload) => pushes.push([channel, payload]),
    log: {
      info: (...v: unknown[]) => lines.push(`info ${v.map(String).join(' ')}`),
      warn: (...v: unknown[]) => lines.push(`warn ${v.map(String).join(' ')}`),
    },
    raisePriority: (label, pid) => raised.push([label, pid]),
    ...options,
  });
  // Leaves resolver runs out, so counts and indexes refer to capture programs alone.
  const programs = () => starter.started.filter((p) => p.command === CAPTURE);
  return {
    audio,
    starter,
    selection,
    pushes,
    lines,
    raised,
    programs,
    holdResolver: () => (holdResolver = true),
    heldResolvers,
  };
}

/**
 * One turn of the event loop, enough for pending promise callbacks to run. It needs real timers.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits until the host has launched its `count`-th capture program. */
async function launched(env: ReturnType<typeof setup>, count = 1): Promise<FakeProcess> {
  // The launch comes some asynchronous steps after start is called, so the process list is polled
  // rather than read once. The length must match exactly, so one launch too many fails here as
  // well.
  await vi.waitFor(() => expect(env.programs()).toHaveLength(count));
  return env.programs()[count - 1]!;
}

// Runs after a failed test too, so fake timers cannot leak into a case that polls in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('native audio capture: start', () => {
  it('needs wanted sound and a captured source', async () => {
    const env = setup();
    // The two conditions are broken one at a time, so each is shown to be enough for a refusal.
    env.selection.capturedId = null;
    expect(await env.audio.start()).toEqual({ ok: false, error: NOT_SELECTED });
    env.selection.capturedId = 'screen:0:0';
    env.selection.audioEnabled = false;
    expect(await env.audio.start()).toEqual({ ok: false, error: NOT_SELECTED });
    expect(env.starter.started).toEqual([]);
  });

  it('launches the program, forwards PCM unchanged from launch on, and reports readiness once the marker is seen', async () => {
    const env = setup();
    const result = env.audio.start();
    const program = await launched(env);
    expect(program).toMatchObject({
      args: ['--exclude-pid', '5150', '--stdout'],
      options: { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true },
    });
    // The priority is raised at launch: no readiness marker has been written at this point.
    expect(env.raised).toEqual([['native audio helper', program.pid]]);
    // Chunks may end inside a sample; they go out as they come, before readiness too.
    const chunks = [Buffer.from([0, 0, 128]), Buffer.from([63, 1, 2, 3, 4, 5])];
    for (const chunk of chunks) program.writeStdout(chunk);
    // The marker is split across two stderr writes, "Writing ra" and "w PCM", so it is found only
    // if the chunks are joined before the search.
    program.writeStderr('capturing system sound without 5150\nWriting ra');
    await tick();
    program.writeStderr('w PCM to stdout\n');
    expect(await result).toEqual({ ok: true, pid: program.pid, mode: 'system', targetPid: OWN_PID });
    // Both PCM chunks precede the started message, so a receiver must be ready for sound before it
    // is told of the start.
    expect(env.pushes).toEqual([
      ['native-audio:pcm', chunks[0]],
      ['native-audio:pcm', chunks[1]],
      ['native-audio:started', { pid: program.pid, mode: 'system', targetPid: OWN_PID }],
    ]);
    expect(Buffer.concat(env.pushes.slice(0, 2).map(([, p]) => p as Buffer))).toEqual(Buffer.concat(chunks));
    // The log holds the first stderr chunk as it came, cut off in the middle of the marker.
    expect(env.lines).toContain('info Native audio helper: capturing system sound without 5150\nWriting ra');
    expect(env.audio.isRunning()).toBe(true);
  });

  it("captures a window's owner through the resolver", async () => {
    const env = setup();
    env.selection.capturedId = 'window:77:0';
    const result = env.audio.start();
    const program = await launched(env);
    expect(program.args).toEqual(['--include-pid', '4242', '--stdout']);
    program.writeStderr('Writing raw PCM\n');
    expect(await result).toMatchObject({ ok: true, mode: 'application', targetPid: 4242 });
    // This id would be refused by the source check, so getting ALREADY_RUNNING shows that the
    // running program is checked first.
    env.selection.capturedId = 'window:0:5';
    expect(await env.audio.start()).toEqual({ ok: false, error: ALREADY_RUNNING });
  });

  it('logs the byte count each time it passes a second of sound', async () => {
    const env = setup();
    void env.audio.start();
    const program = await launched(env);
    // The totals run 383999, 384001, 768000 and 769000. The second and third reach a new multiple
    // of 384000 and are logged. The third comes only 383999 bytes after the last logged total, so
    // the count is held against fixed multiples and not against the distance from the last line.
    program.writeStdout(Buffer.alloc(383_999));
    program.writeStdout(Buffer.alloc(2));
    program.writeStdout(Buffer.alloc(383_999));
    program.writeStdout(Buffer.alloc(1000));
    await tick();
    expect(env.lines.filter((line) => line.includes('bytes'))).toEqual([
      'info Native audio bytes received: 384001',
      'info Native audio bytes received: 768000',
    ]);
  });

  it('is refused while a program runs or another start is in progress', async () => {
    const env = setup();
    // Holding the resolver opens the gap in which a start is in progress but no capture program
    // exists yet.
    env.holdResolver();
    env.selection.capturedId = 'window:77:0';
    const first = env.audio.start();
    await vi.waitFor(() => expect(env.heldResolvers).toHaveLength(1));
    expect(await env.audio.start()).toEqual({ ok: false, error: ALREADY_RUNNING });
    env.heldResolvers[0]!.writeStdout('4242');
    env.heldResolvers[0]!.exit(0);
    const program = await launched(env);
    // The same refusal in the next phase: the program is launched but has not reported readiness.
    expect(await env.audio.start()).toEqual({ ok: false, error: ALREADY_RUNNING });
    program.writeStderr('Writing raw PCM');
    expect((await first).ok).toBe(true);
  });

  it('fails with the texts of a program that cannot start, exits early or never gets ready', async () => {
    const failing = setup();
    const a = failing.audio.start();
    // An error event without any exit must be enough to settle the start; the push then carries
    // the error text in place of a code and signal.
    (await launched(failing)).fail(new Error('spawn vesk-audio-capture.exe ENOENT'));
    expect(await a).toEqual({ ok: false, error: CANNOT_START });
    expect(failing.pushes).toEqual([
      ['native-audio:stopped', { error: 'spawn vesk-audio-capture.exe ENOENT' }],
    ]);
    expect(failing.lines).toContain('warn Native audio helper error: spawn vesk-audio-capture.exe ENOENT');

    // An exit before the marker ends the start. The caller gets a fixed text, while the code and
    // signal go to the push and the log.
    const exiting = setup();
    const b = exiting.audio.start();
    (await launched(exiting)).exit(1);
    expect(await b).toEqual({ ok: false, error: SYSTEM_REFUSED });
    expect(exiting.pushes).toEqual([['native-audio:stopped', { code: 1, signal: null }]]);
    expect(exiting.lines).toContain('info Native audio helper exited: 1 null');
    expect(exiting.audio.isRunning()).toBe(false);

    const throwing = setup();
    const thrower = createNativeAudio({
      // Throws from the launch itself, unlike the error event above. The start must turn this into
      // an answer rather than a rejection, and leave nothing registered that would block the next
      // start.
      startProcess: (command, args, options) => {
        if (command === CAPTURE) throw new Error('EINVAL');
        return throwing.starter.start(command, args, options);
      },
      capture: { command: CAPTURE, args: [] },
      resolver: { command: RESOLVER, args: [] },
      ownPid: OWN_PID,
      selection: () => ({ audioEnabled: true, capturedId: 'screen:0:0' }),
      push: () => undefined,
      log: { info: () => undefined, warn: () => undefined },
      raisePriority: () => undefined,
    });
    expect(await thrower.start()).toEqual({ ok: false, error: CANNOT_START });
    expect(thrower.isRunning()).toBe(false);

    // Switched on before the start, so that the readiness limit is set on the fake clock.
    vi.useFakeTimers();
    const silent = setup();
    const c = silent.audio.start();
    // Moves no time but lets pending promise callbacks run, which brings the start as far as the
    // launch.
    await vi.advanceTimersByTimeAsync(0);
    const program = silent.programs()[0]!;
    // Sound alone does not count as readiness: despite this chunk the start still runs into its
    // limit.
    program.writeStdout(Buffer.from([1, 2, 3, 4]));
    // The limit is 8000 ms from launch: no kill after 7999, one after the next millisecond.
    await vi.advanceTimersByTimeAsync(7999);
    expect(program.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await c).toEqual({ ok: false, error: NO_ANSWER });
    expect(program.kills).toHaveLength(1);
    // Lets the end of the killed program arrive; the stopped push comes from that exit, with the
    // signal of a plain kill.
    await vi.advanceTimersByTimeAsync(0);
    expect(silent.pushes).toEqual([
      ['native-audio:pcm', Buffer.from([1, 2, 3, 4])],
      ['native-audio:stopped', { code: null, signal: 'SIGTERM' }],
    ]);
  });
});

describe('native audio capture: stop', () => {
  it('answers "not running" without a program, and otherwise once the program has exited', async () => {
    const env = setup();
    // Stopping with nothing running is an ordinary answer, not a thrown error.
    expect(await env.audio.stop()).toEqual({ ok: false, error: NOT_RUNNING });
    const started = env.audio.start();
    const program = await launched(env);
    program.writeStderr('Writing raw PCM');
    await started;
    expect(await env.audio.stop()).toEqual({ ok: true });
    expect(program.kills).toHaveLength(1);
    // Already pushed when stop answers, since stop waited for the exit.
    expect(env.pushes.at(-1)).toEqual(['native-audio:stopped', { code: null, signal: 'SIGTERM' }]);
    expect(env.audio.isRunning()).toBe(false);
  });

  it('cancels a start whose resolver still runs', async () => {
    const env = setup();
    env.holdResolver();
    env.selection.capturedId = 'window:77:0';
    const start = env.audio.start();
    await vi.waitFor(() => expect(env.heldResolvers).toHaveLength(1));
    // The answer is "not running" because no capture program exists yet, but the call still
    // cancels the pending start, as the outcome below shows.
    expect(await env.audio.stop()).toEqual({ ok: false, error: NOT_RUNNING });
    env.heldResolvers[0]!.writeStdout('4242');
    env.heldResolvers[0]!.exit(0);
    expect(await start).toEqual({ ok: false, error: CANCELLED });
    // The resolver did deliver a usable owner, so the cancellation has to be checked again after
    // it answers and before the launch.
    expect(env.programs()).toEqual([]);
  });

  // The exit before readiness looks like the early failure that yields SYSTEM_REFUSED; having been
  // asked to stop is what changes the text.
  it('ends a start that waits for readiness with "stopped", not with a system failure', async () => {
    const env = setup();
    const start = env.audio.start();
    await launched(env);
    expect(await env.audio.stop()).toEqual({ ok: true });
    expect(await start).toEqual({ ok: false, error: STOPPED });
  });

  it('answers after 2000 ms for a program that will not die, which stays registered', async () => {
    vi.useFakeTimers();
    const env = setup();
    const start = env.audio.start();
    await vi.advanceTimersByTimeAsync(0);
    const program = env.programs()[0]!;
    // From here on the fake process records kills but does not exit from them.
    program.onKill = 'ignore';
    program.writeStderr('Writing raw PCM');
    await start;
    // Holds the answer once it arrives, so the test can see that it is still missing at 1999 ms.
    let answer: unknown = null;
    void env.audio.stop().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: true });
    // An ok from stop therefore does not prove that the program has ended; isRunning keeps telling
    // the truth.
    expect(env.audio.isRunning()).toBe(true);
    // A new start first waits for the stopping program, here another 2000 ms, and is refused
    // because that program is still current. Launching anyway would leave two capture programs
    // running.
    const again = env.audio.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await again).toEqual({ ok: false, error: ALREADY_RUNNING });
    // Its late exit is still reported, since it is still the current program.
    program.exit(null, 'SIGKILL');
    expect(env.pushes.at(-1)).toEqual(['native-audio:stopped', { code: null, signal: 'SIGKILL' }]);
  });

  it('lets a start right after an unawaited stop wait for the old program and go on', async () => {
    const env = setup();
    const first = env.audio.start();
    (await launched(env)).writeStderr('Writing raw PCM');
    await first;
    // Not awaited on purpose: the start below is called while the old program is still registered,
    // and must wait for its exit instead of answering ALREADY_RUNNING.
    void env.audio.stop();
    const second = env.audio.start();
    // Counts both launches, so this is the second program, and the pid in the answer must be its
    // own.
    const next = await launched(env, 2);
    next.writeStderr('Writing raw PCM');
    expect(await second).toMatchObject({ ok: true, pid: next.pid });
  });

  it('only logs the end of a program that is no longer current', async () => {
    const env = setup();
    const start = env.audio.start();
    const program = await launched(env);
    // The error already ends the program's time as the current one and sends the stopped push.
    program.fail(new Error('broken pipe'));
    await start;
    program.exit(3);
    // Exactly one stopped push: a second one from the late exit could be taken for the end of a
    // newer capture.
    expect(env.pushes.filter(([channel]) => channel === 'native-audio:stopped')).toEqual([
      ['native-audio:stopped', { error: 'broken pipe' }],
    ]);
    expect(env.lines).toContain('info Native audio helper exited: 3 null');
  });
});
