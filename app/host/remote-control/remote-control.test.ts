/*
 * Drives setupRemoteControl through a fake platform and a fake process starter, and checks what
 * comes out: replies to requests, lines written to the program, pushes to the main window, the
 * held shortcut and the status window. Each call of setup builds a separate host with its own main
 * window, shared source and list of started programs. A typical test sends a request, lets the
 * dialog open, answers it, then sends messages as the main frame or moves the fake clock. Since
 * asking runs through promises and streams, a test has to settle before it looks at the dialog or
 * at written lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStarter, type FakeProcess } from '../performance/fake-process.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from '../platform/fake.js';
import type { Caller, CaptureSource } from '../platform/types.js';
import { setupRemoteControl } from './remote-control.js';

/**
 * First argument expected for a started program. It lies in the folder that setup passes as
 * VESK_NATIVE_DIR, so the two paths have to change together.
 */
const SCRIPT = '/standins/remote-input.mjs';
/**
 * A request compares the shared id with the listed ids by plain equality, so this id has to match
 * the default of `share.source` in setup. The display test below swaps the fake display's id for
 * 5, which leaves displayId 0 without a match.
 */
const SCREEN: CaptureSource = {
  id: 'screen:0:0',
  displayId: '0',
  name: 'Экран 1',
  thumbnailDataUrl: '',
  appIconDataUrl: '',
};
/**
 * The middle part of the id becomes a program argument: window:1311:0 yields 1311. The failure
 * test replaces it with 12a to show that it has to be all digits.
 */
const NOTES: CaptureSource = {
  id: 'window:1311:0',
  name: 'Блокнот',
  thumbnailDataUrl: '',
  appIconDataUrl: '',
};
/**
 * Matches a version 4 UUID, the kind randomUUID makes: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Waits three real turns of the event loop, so that pending promise steps and stream data get
 * through. This works under fake timers because setImmediate is not in the list of faked
 * functions.
 */
const settle = async () => {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  // The clock and timers move only when a test moves them; promises and streams run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
const windows: FakeWindow[] = [];
// Destroying a main window ends its grant and clears its watchdog interval. That has to come
// before the real timers return, because the interval was created on the fake ones. `splice(0)`
// also empties the list for the next test.
afterEach(() => {
  for (const win of windows.splice(0)) win.destroy();
  vi.useRealTimers();
});

interface SetupOptions {
  gamepad?: boolean;
  sources?: CaptureSource[];
  /**
   * Handed to the fake starter to act on the new process; the failure test uses it to make the
   * start fail at once.
   */
  startSetup?: (process: FakeProcess) => void;
}

/**
 * The returned helpers are functions that look up the present state at each call, not snapshots,
 * so a test can keep `t` and ask again after every step.
 */
function setup(options: SetupOptions = {}) {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 1480, height: 920, show: true, bridge: 'main' }) as FakeWindow;
  windows.push(main);
  platform.captureSources = options.sources ?? [SCREEN, NOTES];
  // An object rather than a plain string, because tests change the source after setup and
  // getSource has to see the new value on its next call.
  const share = { source: 'screen:0:0' as string | null };
  const starter = createFakeStarter(options.startSetup);
  const warnings: unknown[][] = [];
  const handle = setupRemoteControl({
    platform,
    main,
    getSource: () => share.source,
    localGamepad: options.gamepad === true,
    env: { VESK_NATIVE_DIR: '/standins' },
    nodePath: '/usr/bin/node',
    startProcess: starter.start,
    hostPid: 4242,
    // With every file reported present and the fake app unpackaged, localGamepad alone decides
    // whether the gamepad is offered.
    exists: () => true,
    // Date is faked too, so advancing the timers moves this clock and the watchdog's interval
    // together. A real clock here would leave heartbeat ages near zero.
    now: () => Date.now(),
    log: { warn: (...values) => void warnings.push(values) },
  });
  const fromMain = mainFrameOf(main);
  // Resolves to a wrapped reply: a handler's result arrives as ok with a value, which may be null
  // for a refusal, and a thrown error as not ok with its message.
  const request = (peer: unknown = 'peer-1', name: unknown = 'Анна', caller: Caller = fromMain) =>
    platform.invoke(caller, 'control:request', peer, name);
  // Throws unless exactly one box is open, so a test cannot answer the wrong dialog or miss that
  // none appeared.
  const box = () => {
    const open = platform.messageBoxes.open();
    if (open.length !== 1) throw new Error(`${open.length} boxes open`);
    return open[0]!;
  };
  /** Asks, answers the box with `answer`, and resolves to the reply. */
  const grantWith = async (answer = 1, peer = 'peer-1') => {
    // The reply must not be awaited yet: it resolves after the box is answered, and the box opens
    // only once the source list has arrived.
    const reply = request(peer);
    await settle();
    box().choose(answer);
    const result = await reply;
    if (!result.ok) throw new Error(result.message);
    return result.value as { token: string; gamepad: boolean; scope: string } | null;
  };
  // Means the latest started program. A test that needs an earlier one after a second grant has to
  // keep its own reference first.
  const program = () => {
    const last = starter.started.at(-1);
    if (!last) throw new Error('no program started');
    return last;
  };
  // Returns everything written since that program started, not just the new lines, so expectations
  // grow within a test. The filter drops the empty piece after the last line break.
  const written = async (proc: FakeProcess = program()) => {
    await settle();
    return proc.input.split('\n').filter(Boolean);
  };
  const send = (channel: string, ...args: unknown[]) => platform.send(fromMain, channel, ...args);
  const revokedPushes = () => main.pushes.filter((entry) => entry.channel === 'control:revoked').length;
  // Destroyed windows stay in the platform's list, which is why status() can still be asked
  // whether its window is destroyed after a grant has ended.
  const statusWindows = () => platform.windows.filter((win) => win.options.bridge === 'control-status');
  const status = () => statusWindows().at(-1)!;
  const held = () => platform.globalShortcuts.held();
  return {
    platform,
    main,
    share,
    starter,
    handle,
    warnings,
    request,
    box,
    grantWith,
    program,
    written,
    send,
    revokedPushes,
    statusWindows,
    status,
    held,
  };
}

describe('asking for control', () => {
  it('asks the user, then starts the program for the shared screen, holds the emergency key and shows the status window', async () => {
    const t = setup();
    const reply = t.request('peer-1', 'Анна');
    await settle();
    expect(t.box().parent).toBe(t.main);
    expect(t.box().options).toMatchObject({
      title: 'Передача управления',
      message: 'Анна просит управление',
      buttons: ['Не разрешать', 'Мышь и клавиатура'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(t.box().options.detail?.split('\n')[0]).toBe('Источник: Экран 1');
    // Nothing may start before the user has answered; the program is launched after the choice has
    // been checked.
    expect(t.starter.started).toEqual([]);
    t.box().choose(1);
    const grant = await reply;
    expect(grant).toEqual({
      ok: true,
      value: { token: expect.stringMatching(UUID), gamepad: false, scope: 'full' },
    });

    expect(t.program().command).toBe('/usr/bin/node');
    expect(t.program().args).toEqual([SCRIPT, '4242', '0', '0', '0', '1920', '1080']);
    // Output is ignored here because a grant without the gamepad has no status lines to read; the
    // gamepad test below expects a pipe in that place.
    expect(t.program().options).toEqual({ stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    expect(t.held()).toEqual(['Control+Alt+F12']);
    expect(t.statusWindows()).toHaveLength(1);
    expect(t.status().options).toMatchObject({
      width: 380,
      height: 78,
      // 12 pixels inside the top right corner of the work area: its left edge at 1920 - 392.
      x: 1528,
      y: 12,
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: 'screen-saver',
      bridge: 'control-status',
    });
    expect(t.status().url()).toBe('app://windows/control-status/index.html?scope=full');
    expect([t.status().isVisible(), t.status().isFocused()]).toEqual([true, false]);
    // A page of the status window stays where it is.
    expect(t.status().navigate('https://example.test/')).toBe(false);
  });

  it('places the status window on the display that holds the main window and shows it without focus', async () => {
    const t = setup();
    // The second display starts to the right of the first and above it, so its top is negative.
    // The main window, moved to x 2200 and y 0, lies wholly inside it.
    t.platform.screen.displays = [
      { ...t.platform.screen.displays[0]! },
      {
        id: '1',
        bounds: { x: 1920, y: -300, width: 2560, height: 1440 },
        workArea: { x: 1980, y: -300, width: 2500, height: 1400 },
        scaleFactor: 1.25,
      },
    ];
    vi.spyOn(t.main, 'getBounds').mockReturnValue({ x: 2200, y: 0, width: 1480, height: 920 });
    // Set after setup has made the main window, so the first recorded result is the status window.
    const created = vi.spyOn(t.platform, 'createWindow');
    await t.grantWith(1);
    const win = created.mock.results[0]!.value as FakeWindow;
    // The offset 392 is the window's width of 380 plus the margin of 12. The expected corner is
    // therefore x 4088 and y -288.
    expect([win.options.x, win.options.y]).toEqual([1980 + 2500 - 392, -300 + 12]);
    const shown = vi.spyOn(win, 'show');
    expect(win.isVisible()).toBe(true);
    expect(shown).not.toHaveBeenCalled();
  });

  it('starts the gamepad build for a window with the gamepad and relays its status lines while current', async () => {
    const t = setup({ gamepad: true });
    t.share.source = 'window:1311:0';
    const reply = t.request('peer-2', 'Борис');
    await settle();
    expect(t.box().options.buttons).toEqual([
      'Не разрешать',
      'Мышь и клавиатура',
      'Мышь, клавиатура и геймпад',
      'Только геймпад',
    ]);
    expect(t.box().options.detail).toContain('управления этим окном.');
    t.box().choose(3);
    const grant = (await reply) as { ok: true; value: { token: string } };
    expect(grant.value).toMatchObject({ gamepad: true, scope: 'gamepad' });
    const { token } = grant.value;
    // The fourth button grants the gamepad alone, which shows in the reply as scope gamepad and on
    // the command line as the last argument.
    expect(t.program().args).toEqual([SCRIPT, '4242', '1311', '--gamepad-only']);
    expect(t.program().options.stdio).toEqual(['pipe', 'pipe', 'ignore']);
    expect(t.status().url()).toBe('app://windows/control-status/index.html?scope=gamepad');

    // The plug-in line goes once, right before the first heartbeat line.
    t.send('control:heartbeat', 'peer-2', token);
    t.send('control:heartbeat', 'peer-2', token);
    expect(await t.written()).toEqual(['G+', 'H', 'H']);

    // Mixes both kinds of line ending with lines that are not statuses. Two of the four are passed
    // on, so a line that merely begins like a status is dropped.
    t.program().writeStdout('connected\nnoise\r\ndriver-missing\r\nerror-ish\n');
    await settle();
    expect(t.main.pushes.filter((entry) => entry.channel === 'control:gamepad-status')).toEqual([
      { channel: 'control:gamepad-status', payload: { peerId: 'peer-2', token, status: 'connected' } },
      { channel: 'control:gamepad-status', payload: { peerId: 'peer-2', token, status: 'driver-missing' } },
    ]);
    t.handle.revoke();
    // The status handler compares its own program with the current grant's. After the revoke there
    // is no grant, so this late line is not pushed and the count stays at 2.
    t.program().writeStdout('error\n');
    await settle();
    expect(t.main.pushes.filter((entry) => entry.channel === 'control:gamepad-status')).toHaveLength(2);
  });

  it('refuses on the first button, on closing the box and on an answer it did not offer, sending nothing', async () => {
    const answers: Array<[string, (box: ReturnType<ReturnType<typeof setup>['box']>) => void]> = [
      ['first button', (box) => box.choose(0)],
      ['closed', (box) => box.close()],
    ];
    for (const [label, answer] of answers) {
      const t = setup();
      const reply = t.request();
      await settle();
      answer(t.box());
      // A refusal is a successful reply holding null, not an error, so the caller can tell it from
      // a failed start.
      expect(await reply, label).toEqual({ ok: true, value: null });
      expect(t.starter.started, label).toEqual([]);
      expect([t.held(), t.statusWindows(), t.revokedPushes()], label).toEqual([[], [], 0]);
    }
    // Only two buttons exist without gamepad support; any other answer refuses.
    const t = setup();
    const reply = t.request();
    await settle();
    // The fake box rejects an index beyond its two buttons and stays open, so it has to be closed
    // afterwards for the reply to resolve.
    expect(() => t.box().choose(2)).toThrow(RangeError);
    t.box().close();
    expect(await reply).toEqual({ ok: true, value: null });
    expect(t.starter.started).toEqual([]);
  });

  it('answers null without asking for a bad peer id, without a share, for a gone source, and while busy', async () => {
    const t = setup();
    // A number, null, an empty string and 101 characters all fail the peer id check, which comes
    // before the shared source is even read.
    for (const peer of [42, null, '', 'p'.repeat(101)]) {
      expect(await t.request(peer), JSON.stringify(peer)).toEqual({ ok: true, value: null });
    }
    t.share.source = null;
    expect(await t.request()).toEqual({ ok: true, value: null });
    // This id is shared but absent from the capture list, so the request ends before a box is
    // shown.
    t.share.source = 'window:999:0';
    expect(await t.request()).toEqual({ ok: true, value: null });
    expect(t.platform.messageBoxes.shown).toEqual([]);

    // A second viewer while the dialog for the first is open, and anybody while a grant runs.
    t.share.source = 'screen:0:0';
    const first = t.request('peer-1', 'p'.repeat(100));
    await settle();
    // Two different guards answer null here: the first call meets the open dialog, and the one
    // after the choice meets the running grant.
    expect(await t.request('peer-2')).toEqual({ ok: true, value: null });
    t.box().choose(1);
    expect((await first).ok).toBe(true);
    expect(await t.request('peer-2')).toEqual({ ok: true, value: null });
    expect(t.platform.messageBoxes.shown).toHaveLength(1);
    expect(t.starter.started).toHaveLength(1);
  });

  it('gives null and starts nothing when the grant went stale while the dialog was open', async () => {
    const changes: Array<[string, (t: ReturnType<typeof setup>) => void]> = [
      ['revoked meanwhile', (t) => t.handle.revoke()],
      ['another source shared', (t) => (t.share.source = 'window:1311:0')],
      ['the share stopped', (t) => (t.share.source = null)],
      ['the main window reloaded', (t) => t.main.emit('did-start-loading')],
      ['the main window closed', (t) => t.main.destroy()],
    ];
    for (const [label, change] of changes) {
      const t = setup();
      const reply = t.request();
      await settle();
      // The change comes before the permitting answer, so the null must come from the checks made
      // after the dialog. A revoke without a grant still raises the generation, which is how a
      // reload is noticed although the source is unchanged.
      change(t);
      t.box().choose(1);
      expect(await reply, label).toEqual({ ok: true, value: null });
      expect(t.starter.started, label).toEqual([]);
      expect([t.held(), t.statusWindows()], label).toEqual([[], []]);
    }
  });

  it('fails with the user-facing text and leaves nothing of the attempt behind', async () => {
    const failures: Array<[string, SetupOptions, (t: ReturnType<typeof setup>) => void, string]> = [
      [
        'emergency key held elsewhere',
        {},
        (t) => t.platform.globalShortcuts.heldElsewhere.add('Control+Alt+F12'),
        'Не удалось назначить аварийную клавишу Ctrl+Alt+F12.',
      ],
      [
        'window handle not all digits',
        { sources: [{ ...NOTES, id: 'window:12a:0' }] },
        (t) => (t.share.source = 'window:12a:0'),
        'Неизвестное окно',
      ],
      [
        'display disconnected',
        {},
        (t) => (t.platform.screen.displays = [{ ...t.platform.screen.displays[0]!, id: '5' }]),
        'Экран недоступен',
      ],
      [
        'program cannot start',
        { startSetup: (proc) => proc.fail(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })) },
        () => undefined,
        'Не удалось запустить программу удалённого управления.',
      ],
    ];
    // The key is taken before the command line is built and the program started, so in the later
    // failures it is already held and has to be given back. No revoked push is expected because no
    // grant had been made yet.
    for (const [label, options, arrange, message] of failures) {
      const t = setup(options);
      arrange(t);
      const reply = t.request();
      await settle();
      t.box().choose(1);
      expect(await reply, label).toEqual({ ok: false, message });
      expect([t.held(), t.statusWindows(), t.revokedPushes()], label).toEqual([[], [], 0]);
      // The attempt is over: the next request asks again.
      const again = t.request();
      await settle();
      expect(t.platform.messageBoxes.open(), label).toHaveLength(1);
      t.box().close();
      await again;
    }
  });
});

describe('ending the grant', () => {
  it('ends at once on the emergency key: STOP, input closed, status window gone, the main window told', async () => {
    const t = setup();
    const grant = await t.grantWith(1);
    t.send('control:input', 'peer-1', grant!.token, { kind: 'key', key: 65, down: true });
    expect(t.platform.globalShortcuts.fire('Control+Alt+F12')).toBe(true);
    expect(await t.written()).toEqual(['K 65 1', 'STOP']);
    expect(t.program().inputEnded).toBe(true);
    // Destroying the status window runs its closed handler as well. There is still a single push,
    // because revoke clears the grant and the window reference before it destroys the window.
    expect(t.revokedPushes()).toBe(1);
    expect(t.status().isDestroyed()).toBe(true);
    expect(t.held()).toEqual([]);
    // Input of the ended grant reaches nothing; a new request asks again.
    t.send('control:input', 'peer-1', grant!.token, { kind: 'key', key: 65, down: false });
    expect(await t.written()).toEqual(['K 65 1', 'STOP']);
    const next = await t.grantWith(1);
    expect(next?.token).not.toBe(grant!.token);
    expect(t.held()).toEqual(['Control+Alt+F12']);
  });

  it("ends on the status window's button or its closing; its channel is heard only from its main frame", async () => {
    const t = setup();
    await t.grantWith(1);
    for (const caller of [mainFrameOf(t.main), subFrameOf(t.status()), mainFrameOf(null)]) {
      t.platform.send(caller, 'control:emergency');
    }
    expect(t.revokedPushes()).toBe(0);
    t.platform.send(mainFrameOf(t.status()), 'control:emergency');
    expect(t.revokedPushes()).toBe(1);
    expect(await t.written()).toEqual(['STOP']);

    await t.grantWith(1);
    t.status().close();
    expect(t.revokedPushes()).toBe(2);
    // This reads the second grant's program, which is why one STOP is expected and not two.
    expect(await t.written()).toEqual(['STOP']);
    expect(t.held()).toEqual([]);
  });

  it('ends between 4000 and 4500 ms after the last heartbeat, and lives on while heartbeats come', async () => {
    const t = setup();
    const grant = await t.grantWith(1);
    // Ten seconds pass, well over the limit of 4000 ms, but no gap between heartbeats exceeds 1000
    // ms.
    for (let second = 0; second < 10; second += 1) {
      vi.advanceTimersByTime(1000);
      t.send('control:heartbeat', 'peer-1', grant!.token);
    }
    expect(t.revokedPushes()).toBe(0);
    // The watchdog looks every 500 ms and ends the grant when the age is more than 4000. At
    // exactly 4000 the grant lives on; the next look finds 4500 and ends it.
    vi.advanceTimersByTime(4000);
    expect(t.revokedPushes()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(t.revokedPushes()).toBe(1);
    expect((await t.written()).slice(-2)).toEqual(['H', 'STOP']);
  });

  it('ends when the shared source changes, the program ends or its input fails, and when the main page goes', async () => {
    const triggers: Array<[string, (t: ReturnType<typeof setup>) => void]> = [
      ['another source shared', (t) => (t.share.source = 'window:1311:0')],
      ['share stopped', (t) => (t.share.source = null)],
      ['the host revokes', (t) => t.handle.revoke()],
      ['the main window revokes', (t) => t.send('control:revoke')],
      ['program exits', (t) => t.program().exit(0)],
      ['program fails', (t) => t.program().fail(new Error('gone'))],
      ['program input fails', (t) => t.program().stdin!.emit('error', new Error('EPIPE'))],
      ['main page reloads', (t) => t.main.emit('did-start-loading')],
      [
        'main page process ends',
        (t) => t.main.emit('render-process-gone', { reason: 'crashed', exitCode: 1 }),
      ],
      ['main window closes', (t) => t.main.destroy()],
    ];
    for (const [label, trigger] of triggers) {
      const t = setup();
      await t.grantWith(1);
      trigger(t);
      // Source changes are seen by the watchdog within its period.
      vi.advanceTimersByTime(500);
      // A destroyed main window gets no push, so its destruction stands in for one. The sum of
      // exactly 1 also shows that the watchdog's later look does not announce the end twice.
      expect(t.revokedPushes() + (t.main.isDestroyed() ? 1 : 0), label).toBe(1);
      expect([t.held(), t.status().isDestroyed()], label).toEqual([[], true]);
    }
    // A revoke from anybody but the main frame changes nothing.
    const t = setup();
    await t.grantWith(1);
    for (const caller of [subFrameOf(t.main), mainFrameOf(t.status()), mainFrameOf(null)]) {
      t.platform.send(caller, 'control:revoke');
    }
    expect(t.revokedPushes()).toBe(0);
  });

  it("ignores an old program's exit and input failure once a newer grant runs", async () => {
    const t = setup();
    await t.grantWith(1);
    const old = t.program();
    t.handle.revoke();
    await t.grantWith(1);
    // The old program's end handler finds another program in the current grant and does nothing.
    // The one push counted below comes from the explicit revoke.
    old.stdin!.emit('error', new Error('EPIPE'));
    old.exit(0);
    expect(t.revokedPushes()).toBe(1);
    expect(t.held()).toEqual(['Control+Alt+F12']);
  });

  it('kills a program still running 3000 ms after STOP, and leaves one that stopped in time', async () => {
    const t = setup();
    await t.grantWith(1);
    const stuck = t.program();
    t.handle.revoke();
    // Stops one millisecond short of the limit, so the next step pins the kill to 3000 ms exactly.
    vi.advanceTimersByTime(2999);
    expect(stuck.kills).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stuck.kills).toEqual(['SIGKILL']);

    await t.grantWith(1);
    const polite = t.program();
    t.handle.revoke();
    polite.exit(0);
    vi.advanceTimersByTime(5000);
    expect(polite.kills).toEqual([]);
  });
});

describe('input records', () => {
  it('writes only the records of the grant’s peer and token from the main frame, while its source is shared', async () => {
    const t = setup();
    const { token } = (await t.grantWith(1))!;
    const move = { kind: 'move', x: 0.25, y: 0.75 };
    // Each entry spoils one thing, either the calling frame, the peer or the token, while the rest
    // would be accepted.
    const senders: Array<[Caller, unknown, unknown]> = [
      [subFrameOf(t.main), 'peer-1', token],
      [mainFrameOf(t.status()), 'peer-1', token],
      [mainFrameOf(null), 'peer-1', token],
      [mainFrameOf(t.main), 'peer-2', token],
      [mainFrameOf(t.main), 'peer-1', 'not-the-token'],
      [mainFrameOf(t.main), 'peer-1', undefined],
    ];
    for (const [caller, peer, tokenGiven] of senders) {
      t.platform.send(caller, 'control:input', peer, tokenGiven, move);
      t.platform.send(caller, 'control:heartbeat', peer, tokenGiven);
    }
    expect(await t.written()).toEqual([]);
    t.send('control:input', 'peer-1', token, move);
    t.send('control:input', 'peer-1', token, { kind: 'button', x: 0.25, y: 0.75, button: 0, down: true });
    t.send('control:input', 'peer-1', token, { kind: 'wheel', x: 0.25, y: 0.75, delta: -120 });
    t.send('control:input', 'peer-1', token, { kind: 'release' });
    t.send('control:heartbeat', 'peer-1', token);
    expect(await t.written()).toEqual(['M 0.25 0.75', 'B 0.25 0.75 0 1', 'W 0.25 0.75 -120', 'R', 'H']);
    // A heartbeat from a wrong sender does not keep the grant alive.
    vi.advanceTimersByTime(3000);
    t.platform.send(subFrameOf(t.main), 'control:heartbeat', 'peer-1', token);
    // The last accepted heartbeat is now 4500 ms old, so the grant ends. Had the sub-frame's
    // heartbeat counted, the age would be 1500 and the grant would still run.
    vi.advanceTimersByTime(1500);
    expect(t.revokedPushes()).toBe(1);
  });

  it('drops every hostile record before it reaches the program', async () => {
    const t = setup();
    const { token } = (await t.grantWith(1))!;
    // One string carries a line break and a second command, as does one key value: written
    // unchecked, either would add a line of its own to the program's input.
    const hostile: unknown[] = [
      undefined,
      null,
      'M 0.5 0.5\nK 91 1',
      ['move', 0.5, 0.5],
      { kind: 'type', text: 'format c:' },
      { kind: 'move', x: 1.2, y: 0.5 },
      { kind: 'move', x: 0.5, y: -1 },
      { kind: 'move', x: '0.5', y: '0.5' },
      { kind: 'move', x: Number.NaN, y: 0.5 },
      { kind: 'button', x: 0.5, y: 0.5, button: 3, down: true },
      { kind: 'button', x: 0.5, y: 0.5, button: 0, down: 'yes' },
      { kind: 'wheel', x: 0.5, y: 0.5, delta: 'up' },
      { kind: 'key', key: 91, down: true },
      { kind: 'key', key: 92, down: true },
      { kind: 'key', key: 123, down: true },
      { kind: 'key', key: 7, down: true },
      { kind: 'key', key: 300, down: true },
      { kind: 'key', key: 65.5, down: true },
      { kind: 'key', key: '65 1\nSTOP', down: true },
      // A gamepad state without a gamepad grant is a neutral record: nothing was pressed, nothing to rest.
      {
        kind: 'gamepad',
        state: { pressed: Array<boolean>(16).fill(true), axes: [0, 0, 0, 0], triggers: [1, 1] },
      },
      { kind: 'gamepad', state: null },
    ];
    for (const record of hostile) t.send('control:input', 'peer-1', token, record);
    expect(await t.written()).toEqual([]);
    // A valid key still gets through, so the empty result above comes from the records being
    // dropped, not from an ended grant or a full rate window.
    t.send('control:input', 'peer-1', token, { kind: 'key', key: 13, down: true });
    expect(await t.written()).toEqual(['K 13 1']);
  });

  it('takes at most 180 records per window of 1000 ms, bad ones counted, and opens a new window only after more', async () => {
    const t = setup();
    const { token } = (await t.grantWith(1))!;
    const move = (x: number) => t.send('control:input', 'peer-1', token, { kind: 'move', x, y: 0 });
    // Sends x from 0 to 0.180. The 181st record exceeds the limit of 180, so the last line written
    // is the one for 0.179.
    for (let index = 0; index < 181; index += 1) move(index / 1000);
    let lines = await t.written();
    expect(lines).toHaveLength(180);
    expect(lines.at(-1)).toBe('M 0.179 0');
    vi.advanceTimersByTime(1000);
    move(0.5);
    expect(await t.written()).toHaveLength(180);
    vi.advanceTimersByTime(1);
    move(0.5);
    lines = await t.written();
    expect(lines.slice(180)).toEqual(['M 0.5 0']);

    // A flood of records that fit nothing still fills the window: the next good one waits for the next.
    vi.advanceTimersByTime(1001);
    // These 180 records produce no line but use up the whole window, so the move after them is
    // number 181 and the total stays at 181 lines.
    for (let index = 0; index < 180; index += 1) t.send('control:input', 'peer-1', token, { kind: 'jump' });
    move(0.75);
    expect(await t.written()).toHaveLength(181);
    // Heartbeats and neutral records are not counted.
    t.send('control:heartbeat', 'peer-1', token);
    t.send('control:input', 'peer-1', token, { kind: 'gamepad', state: null });
    expect((await t.written()).at(-1)).toBe('H');
  });

  it('in scope gamepad takes only gamepad records; a neutral record writes G0 once after a state line', async () => {
    const t = setup({ gamepad: true });
    const { token } = (await t.grantWith(3))!;
    const state = (down: boolean) => ({
      kind: 'gamepad',
      state: { pressed: [down, ...Array<boolean>(15).fill(false)], axes: [0, 0, 0, 0], triggers: [0, 0] },
    });
    const input = (record: unknown) => t.send('control:input', 'peer-1', token, record);
    input({ kind: 'move', x: 0.5, y: 0.5 });
    input({ kind: 'key', key: 65, down: true });
    input({ kind: 'release' });
    expect(await t.written()).toEqual([]);
    // The pressed state writes a line and marks the gamepad as used; the first release writes G0
    // and clears the mark, so the second writes nothing. A state with nothing pressed is still a
    // state line, so the next null again earns a single G0.
    input(state(true));
    input({ kind: 'release' });
    input({ kind: 'release' });
    input(state(false));
    input({ kind: 'gamepad', state: null });
    input({ kind: 'gamepad', state: null });
    expect(await t.written()).toEqual(['G 4096 0 0 0 0 0 0', 'G0', 'G 0 0 0 0 0 0 0', 'G0']);
    // Neutral records do not count against the rate: a fresh window still takes 180 state lines.
    vi.advanceTimersByTime(1001);
    for (let index = 0; index < 300; index += 1) input({ kind: 'release' });
    for (let index = 0; index < 180; index += 1) input(state(index % 2 === 0));
    // The 4 earlier lines plus 180 states make 184. The 300 releases neither used up the window
    // nor wrote a line, as the gamepad was already at rest.
    expect(await t.written()).toHaveLength(184);

    // In scope full with the gamepad every kind passes, and `release` is a plain release.
    const full = setup({ gamepad: true });
    const grant = (await full.grantWith(2))!;
    expect(grant).toMatchObject({ gamepad: true, scope: 'full' });
    expect(full.program().args.at(-1)).toBe('--gamepad');
    full.send('control:input', 'peer-1', grant.token, state(true));
    full.send('control:input', 'peer-1', grant.token, { kind: 'release' });
    full.send('control:input', 'peer-1', grant.token, { kind: 'gamepad', state: null });
    // In this scope release goes out as R and leaves the gamepad marked as used, so the null state
    // after it still writes G0.
    expect(await full.written()).toEqual(['G 4096 0 0 0 0 0 0', 'R', 'G0']);
  });

  it('drops input, neutral and heartbeat lines while 8192 bytes wait, but the heartbeat still counts', async () => {
    const t = setup({ gamepad: true });
    const { token } = (await t.grantWith(2))!;
    const pressed = { pressed: Array<boolean>(16).fill(false), axes: [0, 0, 0, 0], triggers: [1, 0] };
    t.send('control:input', 'peer-1', token, { kind: 'gamepad', state: pressed });
    expect(await t.written()).toEqual(['G 0 255 0 0 0 0 0']);
    let waiting = 8192;
    // A getter, so that changing `waiting` later in the test is seen by the running program at its
    // next check.
    Object.defineProperty(t.program().stdin!, 'writableLength', { get: () => waiting });
    for (let second = 0; second < 6; second += 1) {
      vi.advanceTimersByTime(1000);
      // The time of the heartbeat is stored before the room is checked. Six seconds therefore pass
      // without a line being written or the grant ending.
      t.send('control:heartbeat', 'peer-1', token);
      t.send('control:input', 'peer-1', token, { kind: 'move', x: 0.5, y: 0.5 });
      t.send('control:input', 'peer-1', token, { kind: 'gamepad', state: null });
    }
    expect(await t.written()).toEqual(['G 0 255 0 0 0 0 0']);
    expect(t.revokedPushes()).toBe(0);
    // Room again: the neutral line was never written, so it still goes; the plug-in line comes first.
    waiting = 8191;
    t.send('control:input', 'peer-1', token, { kind: 'gamepad', state: null });
    t.send('control:heartbeat', 'peer-1', token);
    expect(await t.written()).toEqual(['G 0 255 0 0 0 0 0', 'G0', 'G+', 'H']);
  });
});
