// The stand-in native programs run for real, through the host's own process starter: the line
// protocols the host relies on, and each variant the tests and local runs select.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Programs start slowly on a busy machine.
const WAIT = { timeout: 10_000, interval: 20 };
import {
  CHOOSE_AGAIN,
  UNKNOWN_APPLICATION,
  WINDOW_GONE,
  resolveAudioSource,
} from '../app/host/capture/audio-source.js';
import { NO_ANSWER, SYSTEM_REFUSED, createNativeAudio } from '../app/host/capture/native-audio.js';
import {
  nativeProgram,
  startProcess,
  whenEnded,
  type NativeProgramName,
} from '../app/host/performance/processes.js';
import { createStreamGuard } from '../app/host/performance/stream-guard.js';
import { createFakePlatform, mainFrameOf } from '../app/host/platform/fake.js';
import { startInputProgram } from '../app/host/remote-control/input-program.js';
import { setupRemoteControl } from '../app/host/remote-control/remote-control.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = { isPackaged: false, appPath: '/unused/app', resourcesPath: '/unused' };
/**
 * `VESK_NATIVE_DIR` points the host's own lookup at this folder, so the paths in `app` are
 * placeholders.
 */
const program = (name: NativeProgramName) => nativeProgram(name, { app, env: { VESK_NATIVE_DIR: here } });

// Whatever a test started is stopped afterwards, also when the test failed midway.
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Stubs outlive the line that set them, so without this a variant chosen in one test would still
  // be in force in the next.
  vi.unstubAllEnvs();
  // `splice(0)` empties the list while handing over its entries, so a cleanup runs once and is not
  // repeated after the next test. They run one at a time, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function capture(readyLimitMs?: number) {
  const pcm: Buffer[] = [];
  const pushes: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const audio = createNativeAudio({
    startProcess,
    capture: program('vesk-audio-capture'),
    resolver: program('vesk-window-audio'),
    ownPid: process.pid,
    selection: () => ({ audioEnabled: true, capturedId: 'screen:0:0' }),
    push: (channel, payload) => {
      // Sound goes to its own list, so `pushes` holds just the other events and can be compared
      // whole.
      if (channel === 'native-audio:pcm') pcm.push(payload as Buffer);
      else pushes.push([channel, payload]);
    },
    log: { info: (...v) => lines.push(v.join(' ')), warn: (...v) => lines.push(v.join(' ')) },
    raisePriority: () => undefined,
    ...(readyLimitMs === undefined ? {} : { readyLimitMs }),
  });
  // Runs even where the test has already stopped the capture, so `stop` has to accept a second
  // call.
  cleanups.push(() => audio.stop());
  return { audio, pcm, pushes, lines };
}

describe('audio capture stand-in', () => {
  it('writes a real-time 48 kHz stereo float sine after the marker, until it is stopped', async () => {
    const { audio, pcm, pushes } = capture();
    const started = await audio.start();
    expect(started).toMatchObject({ ok: true, mode: 'system', targetPid: process.pid });
    const since = Date.now();
    // Sound that arrived before the clock was read is subtracted, or it would inflate the measured
    // rate.
    const before = Buffer.concat(pcm).length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Divides by the time that really passed, as the timer may fire late: 460800 bytes in 1200 ms
    // give 384000 a second.
    const rate = ((Buffer.concat(pcm).length - before) * 1000) / (Date.now() - since);
    // 384000 bytes a second, paced against the clock (a busy machine delivers in bursts).
    expect(rate).toBeGreaterThan(200_000);
    expect(rate).toBeLessThan(600_000);
    expect(await audio.stop()).toEqual({ ok: true });
    // A process ended by a signal has no exit code, hence `null` beside `SIGTERM`.
    expect(pushes.at(-1)).toEqual(['native-audio:stopped', { code: null, signal: 'SIGTERM' }]);

    const bytes = Buffer.concat(pcm);
    // A frame is two 4-byte floats, left then right, so 8 bytes; a partial frame at the end is
    // dropped by the rounding.
    const frames = Math.floor(bytes.length / 8);
    let peak = 0;
    for (let frame = 0; frame < frames; frame += 1) {
      // The same sine is expected on both channels, so the right sample, 4 bytes further on, must
      // equal the left exactly.
      const left = bytes.readFloatLE(frame * 8);
      expect(bytes.readFloatLE(frame * 8 + 4)).toBe(left);
      peak = Math.max(peak, Math.abs(left));
    }
    // The two bounds pin the amplitude near 0.25: silence fails the lower one, a louder signal the
    // upper one.
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThanOrEqual(0.25);
    // 440 Hz: about 440 rising zero crossings a second of sound.
    let crossings = 0;
    for (let frame = 1; frame < frames; frame += 1) {
      // Strict on one side only, so a sample of exactly 0 counts once: in -0.01, 0, 0.01 the first
      // pair matches and the second does not.
      if (bytes.readFloatLE((frame - 1) * 8) < 0 && bytes.readFloatLE(frame * 8) >= 0) crossings += 1;
    }
    // Scales the count to 48000 frames, one second of sound. Precision -1 accepts a difference
    // below 5, so 436 passes and 446 fails.
    expect((crossings * 48000) / frames).toBeCloseTo(440, -1);
  }, 30_000);

  it('is ready with the marker split over writes, and fails for the exit and no-marker variants', async () => {
    vi.stubEnv('VESK_AUDIO_CAPTURE_VARIANT', 'split-marker');
    const split = capture();
    expect((await split.audio.start()).ok).toBe(true);
    await split.audio.stop();

    vi.stubEnv('VESK_AUDIO_CAPTURE_VARIANT', 'exit');
    const exiting = capture();
    expect(await exiting.audio.start()).toEqual({ ok: false, error: SYSTEM_REFUSED });
    // The early exit is reported twice over: as the failed result of `start` and as one stopped
    // event carrying exit code 1.
    expect(exiting.pushes).toEqual([['native-audio:stopped', { code: 1, signal: null }]]);

    vi.stubEnv('VESK_AUDIO_CAPTURE_VARIANT', 'no-marker');
    // A limit of 3 seconds keeps the wait for a marker that never comes well inside the test's own
    // timeout.
    const silent = capture(3000);
    expect(await silent.audio.start()).toEqual({ ok: false, error: NO_ANSWER });
    // Its PCM was forwarded while the host waited.
    expect(Buffer.concat(silent.pcm).length).toBeGreaterThan(0);
    // The test has not called `stop` here: the host ends the program itself once the limit passes.
    // The event may follow the failed result, so it is polled for.
    await vi.waitFor(
      () => expect(silent.pushes).toEqual([['native-audio:stopped', { code: null, signal: 'SIGTERM' }]]),
      WAIT,
    );
  }, 30_000);
});

describe('window resolver stand-in', () => {
  const resolve = (id: string, limitMs?: number) =>
    resolveAudioSource(id, {
      resolver: program('vesk-window-audio'),
      ownPid: process.pid,
      startProcess,
      ...(limitMs === undefined ? {} : { limitMs }),
    });

  it('prints the owner of the window, and each faulty variant is refused', async () => {
    // Fixes the printed id, so the expected `pid` and arguments are known in advance.
    vi.stubEnv('VESK_WINDOW_AUDIO_PID', '4242');
    expect(await resolve('window:1311:0')).toEqual({
      mode: 'application',
      pid: 4242,
      args: ['--include-pid', '4242', '--stdout'],
    });
    await expect(resolve('window:0:1')).rejects.toThrow(CHOOSE_AGAIN);
    // `parent` prints the id of this very process, which is passed as `ownPid`, so a valid number
    // is refused as well. `flood` prints 300 times 5 bytes and a line break, 1501 bytes in total,
    // and `fail` exits with 3.
    const variants: Array<[string, string]> = [
      ['parent', UNKNOWN_APPLICATION],
      ['zero', UNKNOWN_APPLICATION],
      ['negative', UNKNOWN_APPLICATION],
      ['text', UNKNOWN_APPLICATION],
      ['flood', WINDOW_GONE],
      ['fail', WINDOW_GONE],
    ];
    for (const [variant, error] of variants) {
      vi.stubEnv('VESK_WINDOW_AUDIO_VARIANT', variant);
      // The second argument of `expect` names the variant in the failure message, as the loop
      // shares one assertion.
      await expect(resolve('window:1311:0'), variant).rejects.toThrow(error);
    }
    vi.stubEnv('VESK_WINDOW_AUDIO_VARIANT', 'hang');
    const since = Date.now();
    // Nothing is printed and the program stays alive, so only the 700 ms limit can end this call;
    // the bound below leaves room for a slow start.
    await expect(resolve('window:1311:0', 700)).rejects.toThrow(WINDOW_GONE);
    expect(Date.now() - since).toBeLessThan(3000);
  }, 30_000);
});

describe('GPU guard stand-in', () => {
  // Wires the guard to two invented processes, 41 and 42, so the log lines to expect are known.
  // `stopLimitMs` shortens the wait for a program that will not exit.
  function guard(stopLimitMs?: number) {
    const lines: string[] = [];
    const sets: number[] = [];
    const stream = createStreamGuard({
      getAppMetrics: async () => [
        { pid: 41, type: 'Browser', creationTime: 1 },
        { pid: 42, type: 'Tab', creationTime: 2 },
      ],
      helper: program('vesk-gpu-guard'),
      log: { info: (...v) => lines.push(v.join(' ')), warn: (...v) => lines.push(v.join(' ')) },
      // The guard runs on Windows only; the priorities here are not the machine's.
      platformName: 'win32',
      priority: { get: () => 0, set: (pid) => void sets.push(pid) },
      startProcess,
      ...(stopLimitMs === undefined ? {} : { stopLimitMs }),
    });
    cleanups.push(() => stream.stop());
    return { stream, lines, sets };
  }

  it('takes the process ids and restores and exits when its input closes', async () => {
    const { stream, lines } = guard();
    await stream.start();
    // Both lines must be there before stopping, as the later message counts 2 restored processes.
    await vi.waitFor(
      () => expect(lines.filter((line) => line.startsWith('GPU scheduling: raised'))).toHaveLength(2),
      WAIT,
    );
    const since = Date.now();
    await stream.stop();
    expect(Date.now() - since).toBeLessThan(5000);
    await vi.waitFor(
      () => expect(lines).toContain('GPU scheduling: restored GPU priority of 2 processes'),
      WAIT,
    );
    // Checked again at the end: the order is 41 then 42, and stopping raised nothing further.
    expect(lines.filter((line) => line.startsWith('GPU scheduling: raised'))).toEqual([
      'GPU scheduling: raised GPU priority of 41',
      'GPU scheduling: raised GPU priority of 42',
    ]);
  }, 30_000);

  it('is killed when it ignores its closed input past the limit', async () => {
    vi.stubEnv('VESK_GPU_GUARD_VARIANT', 'hang');
    const { stream, lines } = guard(500);
    await stream.start();
    // 42 is the second of the two processes, so its line shows that the program is running and has
    // read its input before `stop` closes it.
    await vi.waitFor(() => expect(lines).toContain('GPU scheduling: raised GPU priority of 42'), WAIT);
    await stream.stop();
    expect(lines).toContain('GPU guard did not exit in time; stopping it');
    // The next share starts without waiting for the killed program.
    await stream.start();
    await stream.stop();
  }, 30_000);
});

describe('remote input stand-in', () => {
  // One line of the record file. `event` decides which other fields are present: `line` and
  // `valid` for an input line, `status` for a gamepad status, `reason` and `released` for the end,
  // `args` for a start or a refusal.
  interface Recorded {
    event: string;
    args?: string[];
    line?: string;
    valid?: boolean;
    status?: string;
    reason?: string;
    released?: string[];
  }

  /** A record file in a fresh folder, removed afterwards; the stand-in finds it in its environment. */
  function recordFile(): { read(): Recorded[] } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-remote-input-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'record.jsonl');
    // Has to be set before the program starts, so tests call `recordFile` ahead of `start`.
    vi.stubEnv('VESK_REMOTE_INPUT_RECORD', file);
    return {
      read: () =>
        (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            // The time differs on each run, so it is checked for its type and removed; the rest
            // can then be compared exactly.
            const { at, ...rest } = JSON.parse(line) as Recorded & { at: number };
            expect(typeof at).toBe('number');
            return rest;
          }),
    };
  }

  function start(args: string[], readStatus = false) {
    const started = startInputProgram({
      program: program('vesk-remote-input'),
      args,
      readStatus,
      startProcess,
      log: { warn: () => undefined },
    });
    cleanups.push(async () => {
      started.process.kill('SIGKILL');
      await whenEnded(started.process, 5000);
    });
    // Subscribed in the same turn as the start, so even a program that exits at once is noticed.
    const ended = new Promise<void>((resolve) => started.onEnd(resolve));
    return { program: started, ended };
  }

  const host = String(process.pid);

  it('records each line checked against the protocol, plugs in the gamepad, and releases and exits on STOP', async () => {
    const record = recordFile();
    // After the host's process id comes 0 with four numbers, or a nonzero value such as 1311
    // without them.
    const { program, ended } = start([host, '0', '0', '0', '1920', '1080', '--gamepad'], true);
    const statuses: string[] = [];
    program.onStatus((status) => statuses.push(status));
    // `5e-7` is how JavaScript prints 0.0000005, so the exponent form must be accepted as a
    // coordinate.
    const lines = ['G 1 0 0 0 0 0 0', 'H', 'G+', 'G 4096 128 0 0 32767 0 -32768', 'G0', 'G+', 'M 0.5 5e-7'];
    // Button 0 and key 65 are pressed and never let go, while key 16 is released, so the end
    // record lists `B 0` and `K 65` alone. The last three lines are outside the protocol.
    lines.push('B 0.5 0.5 0 1', 'K 65 1', 'K 16 1', 'K 16 0', 'W 0.5 0.5 -360', 'K 91 1', 'M 1.5 0', 'R x');
    for (const line of lines) expect(program.write(line)).toBe(true);
    program.stop();
    await ended;
    expect(program.process.exitCode).toBe(0);
    // One status although `G+` was sent twice, as the second was not accepted.
    expect(statuses).toEqual(['connected']);
    expect(record.read()).toEqual([
      { event: 'start', args: [host, '0', '0', '0', '1920', '1080', '--gamepad'], pid: program.process.pid },
      // A state may overtake the plug-in line; only a second plug-in line does not fit.
      { event: 'line', line: 'G 1 0 0 0 0 0 0', valid: true },
      { event: 'line', line: 'H', valid: true },
      { event: 'line', line: 'G+', valid: true },
      { event: 'status', status: 'connected' },
      { event: 'line', line: 'G 4096 128 0 0 32767 0 -32768', valid: true },
      { event: 'line', line: 'G0', valid: true },
      { event: 'line', line: 'G+', valid: false },
      { event: 'line', line: 'M 0.5 5e-7', valid: true },
      { event: 'line', line: 'B 0.5 0.5 0 1', valid: true },
      { event: 'line', line: 'K 65 1', valid: true },
      { event: 'line', line: 'K 16 1', valid: true },
      { event: 'line', line: 'K 16 0', valid: true },
      { event: 'line', line: 'W 0.5 0.5 -360', valid: true },
      { event: 'line', line: 'K 91 1', valid: false },
      { event: 'line', line: 'M 1.5 0', valid: false },
      { event: 'line', line: 'R x', valid: false },
      { event: 'end', reason: 'stop', released: ['B 0', 'K 65'] },
    ]);
  }, 30_000);

  it('takes only gamepad lines when gamepad-only, prints the status it is given, and ends at the end of input', async () => {
    const record = recordFile();
    vi.stubEnv('VESK_REMOTE_INPUT_GAMEPAD_STATUS', 'driver-missing');
    const { program, ended } = start([host, '1311', '--gamepad-only'], true);
    const statuses: string[] = [];
    program.onStatus((status) => statuses.push(status));
    for (const line of ['G+', 'H', 'M 0.5 0.5', 'R', 'K 65 1', 'G 0 0 0 0 0 0 0']) program.write(line);
    // Closes the input without a STOP line, which the record tells apart as `eof`.
    program.process.stdin!.end();
    await ended;
    expect(statuses).toEqual(['driver-missing']);
    // Reduces an entry to a pair. `??` keeps a `valid` of false, which `||` would replace.
    expect(
      record.read().map((entry) => [entry.line ?? entry.event, entry.valid ?? entry.reason ?? '']),
    ).toEqual([
      ['start', ''],
      ['G+', true],
      ['status', ''],
      ['H', true],
      ['M 0.5 0.5', false],
      ['R', false],
      ['K 65 1', false],
      ['G 0 0 0 0 0 0 0', true],
      ['end', 'eof'],
    ]);
  }, 30_000);

  it('refuses a command line outside its form, and the exit variant ends at once', async () => {
    const record = recordFile();
    // Covers missing arguments, values that are not whole numbers, an extra number, three numbers
    // in place of four, a zero size, two flags that exclude each other and an unknown flag.
    const refused = [
      [],
      [host],
      ['x', '1311'],
      [host, '12a'],
      [host, '1311', '5'],
      [host, '0', '0', '0', '1920'],
      [host, '0', '0', '0', '0', '1080'],
      [host, '1311', '--gamepad', '--gamepad-only'],
      [host, '1311', '--verbose'],
    ];
    // One after another, so the record lists the refusals in the order of the array.
    for (const args of refused) {
      const { program, ended } = start(args);
      await ended;
      expect(program.process.exitCode, args.join(' ')).toBe(2);
    }
    expect(record.read()).toEqual(refused.map((args) => ({ event: 'refused', args })));

    vi.stubEnv('VESK_REMOTE_INPUT_VARIANT', 'exit');
    // The arguments are well formed, so exit code 1 comes from the variant and not from the check
    // that gives 2.
    const { program, ended } = start([host, '1311']);
    await ended;
    expect(program.process.exitCode).toBe(1);
  }, 30_000);

  it('receives only the protocol lines of the granted viewer, hostile records dropped by the host', async () => {
    const record = recordFile();
    const platform = createFakePlatform();
    const main = platform.createWindow({ width: 1480, height: 920, show: true, bridge: 'main' });
    cleanups.push(async () => main.destroy());
    platform.captureSources = [
      { id: 'screen:0:0', displayId: '0', name: 'Экран 1', thumbnailDataUrl: '', appIconDataUrl: '' },
    ];
    setupRemoteControl({
      platform,
      main,
      getSource: () => 'screen:0:0',
      env: { VESK_NATIVE_DIR: here },
      nodePath: process.execPath,
      startProcess,
      hostPid: process.pid,
      log: { warn: () => undefined },
    });
    // Not awaited yet: the reply arrives only after the message box is answered below.
    const reply = platform.invoke(mainFrameOf(main), 'control:request', 'peer-1', 'Анна');
    await vi.waitFor(() => expect(platform.messageBoxes.open()).toHaveLength(1), WAIT);
    platform.messageBoxes.open()[0]!.choose(1);
    const grant = await reply;
    if (!grant.ok) throw new Error(grant.message);
    // The grant's token accompanies each later input and heartbeat.
    const { token } = grant.value as { token: string };
    const input = (data: unknown) => platform.send(mainFrameOf(main), 'control:input', 'peer-1', token, data);
    input({ kind: 'move', x: 0.5, y: 0.25 });
    input({ kind: 'key', key: 91, down: true });
    input({ kind: 'move', x: 2, y: 0.25 });
    // Written out unchanged, this key would turn into two protocol lines, the second being STOP.
    input({ kind: 'key', key: '65 1\nSTOP', down: true });
    input({ kind: 'button', x: 0.5, y: 0.25, button: 2, down: true });
    input({ kind: 'key', key: 65, down: true });
    platform.send(mainFrameOf(main), 'control:heartbeat', 'peer-1', token);
    // The shortcut ends control while button 2 and key 65 are still down, so both appear as
    // released.
    platform.globalShortcuts.fire('Control+Alt+F12');
    // `waitFor` retries after an exception too, so a missing or half-written record is simply read
    // again.
    await vi.waitFor(() => expect(record.read().at(-1)?.event).toBe('end'), WAIT);
    // Key 91, the move to x = 2 and the key given as text leave no trace, so the host dropped them
    // before writing.
    expect(record.read()).toEqual([
      { event: 'start', args: [String(process.pid), '0', '0', '0', '1920', '1080'], pid: expect.any(Number) },
      { event: 'line', line: 'M 0.5 0.25', valid: true },
      { event: 'line', line: 'B 0.5 0.25 2 1', valid: true },
      { event: 'line', line: 'K 65 1', valid: true },
      { event: 'line', line: 'H', valid: true },
      { event: 'end', reason: 'stop', released: ['B 2', 'K 65'] },
    ]);
  }, 30_000);
});
