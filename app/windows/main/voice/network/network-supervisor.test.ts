// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountProfile } from '../../../../common/channels/account.js';
import { createNetworkSupervisor, formatClock, type NetworkSupervisorDeps } from './network-supervisor.js';
import { defaultSettings } from '../../core/settings-record.js';
import type { VoiceCoreState } from '../../core/state.js';

const ANNA: AccountProfile = { id: 7, username: 'anna', displayName: 'Анна' };
/**
 * Typed into the room field by `makeState`, so a test can tell that a rejoin went back to the same
 * room.
 */
const CHANNEL = 'guild:0123456789abcdef:fedcba9876543210';

/**
 * Records what is sent and counts closes. `close()` only moves `readyState` to 3 (closed) and
 * raises no event, so a test that expects the socket to close has to call `closed()` itself to
 * tell the supervisor.
 */
class FakeSocket {
  readyState = 1;
  readonly sent: Array<Record<string, unknown>> = [];
  closed = 0;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.closed += 1;
    this.readyState = 3;
  }
  /**
   * Ids come back as strings in sending order, the form `pong` takes.
   */
  pings(): string[] {
    return this.sent.filter((frame) => frame.type === 'network-ping').map((frame) => String(frame.id));
  }
}

/**
 * Holds just the fields listed here and is cast to the full state type, so any other field reads
 * as undefined in these tests.
 */
function makeState(): VoiceCoreState {
  const room = document.createElement('input');
  room.value = CHANNEL;
  const connectionStatus = document.createElement('span');
  return {
    settings: defaultSettings(),
    els: { room, connectionStatus },
    signedInAccount: ANNA,
    ws: null,
    myUserId: null,
    currentUsers: [],
    autoVoicePending: false,
    isVoiceJoined: false,
    isMuted: false,
    isDeafened: false,
  } as unknown as VoiceCoreState;
}

/**
 * Builds a supervisor on its own state with controllable time, randomness and network. `overrides`
 * are spread last, so they replace the defaults, and `t.deps` then exposes the replaced mocks to
 * the assertions.
 */
function setup(overrides: Partial<NetworkSupervisorDeps> = {}) {
  const state = makeState();
  // Every delay the supervisor asks for, in order. Entries stay after a timer fires or is
  // cancelled, so the length counts schedulings and not waiting timers.
  const delays: number[] = [];
  let online = true;
  // The monotonic clock runs with the timers but from its own origin, and ignores wall-clock jumps.
  let wallShift = 0;
  const deps: NetworkSupervisorDeps = {
    state,
    wallNow: () => Date.now() + wallShift,
    // Subtracting a constant keeps the pace of the fake clock but gives values unlike `wallNow`,
    // so mixing the two clocks in one subtraction would show up as a wrong result.
    monoNow: () => Date.now() - 1_700_000_000_000,
    // The middle of the jitter range: the expected delays are a step plus 0.5 × 500, so 1000
    // becomes 1250, 2000 becomes 2250 and 30000 becomes 30250.
    random: () => 0.5,
    setTimeout: (callback, ms) => {
      delays.push(ms);
      // Looks up the global timer at call time, so it gets the fake one that `beforeEach` has
      // installed.
      return setTimeout(callback, ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isOnline: () => online,
    currentAccount: vi.fn(async () => ANNA as unknown),
    join: vi.fn(async (options: { reconnect: boolean }) => supervisor.api.beginJoin(options.reconnect)),
    applyAccount: vi.fn((user: AccountProfile) => {
      // Signs the account in on the state, which lets the 4401 test see it return after the close
      // had cleared it.
      state.signedInAccount = user;
    }),
    showAccountGate: vi.fn(),
    showGateError: vi.fn(),
    systemMessage: vi.fn(),
    sound: vi.fn(),
    formatTime: formatClock,
    ...overrides,
  };
  // The default `join` above reads this constant inside its callback, so it works only for calls
  // made after the supervisor exists.
  const supervisor = createNetworkSupervisor(deps);
  const api = supervisor.api;

  /** The room answered `joined` on a fresh socket. */
  function joined(): FakeSocket {
    const socket = new FakeSocket();
    // The socket has to be on the state before `connected()` is told about it; the own id follows,
    // and pings depend on both.
    state.ws = socket as unknown as WebSocket;
    api.connected();
    state.myUserId = 'me';
    return socket;
  }
  /** A fresh join by the user, answered at once. */
  function freshJoin(): FakeSocket {
    // The join is announced before the answer, because this is the moment at which the room and
    // the call wish are remembered.
    api.beginJoin(false);
    return joined();
  }
  /** The socket closed: the supervisor hears it first, then the room clears the call state. */
  function closed(code?: number): void {
    if (state.ws) (state.ws as unknown as FakeSocket).readyState = 3;
    // Must run before the flags below are cleared: the 4401 test sets `isMuted` after
    // `voiceJoined()`, so the close is the last moment at which the supervisor can read it as
    // true.
    api.disconnected(code);
    state.myUserId = null;
    state.isVoiceJoined = false;
    state.isMuted = false;
    state.isDeafened = false;
  }
  const status = () => state.els.connectionStatus?.textContent;
  return {
    state,
    deps,
    supervisor,
    api,
    delays,
    joined,
    freshJoin,
    closed,
    status,
    setOnline: (value: boolean) => {
      online = value;
    },
    shiftWall: (ms: number) => {
      wallShift += ms;
    },
  };
}

beforeEach(() => {
  // Fakes `Date` together with the timers, so advancing the timers also moves `wallNow` and
  // `monoNow` by the same amount.
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('back-off', () => {
  it('retries a first drop after 1000 to 1500 ms and names 2 seconds', async () => {
    const t = setup();
    t.freshJoin();
    t.closed(1006);
    expect(t.delays).toEqual([1250]);
    // The text rounds up to whole seconds: 1250 ms is named as 2 s.
    expect(t.status()).toBe('Восстановление связи через 2 с…');
    // Stops one millisecond short of the delay, then crosses it, to pin the exact moment of the
    // account check that comes before the join.
    await vi.advanceTimersByTimeAsync(1249);
    expect(t.deps.currentAccount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.currentAccount).toHaveBeenCalledTimes(1);
    expect(t.deps.join).toHaveBeenCalledWith({ reconnect: true });
    expect(t.state.els.room?.value).toBe(CHANNEL);
  });

  it('grows 1, 2, 4, 8, 16, 30 s while the rejoins fail, and stays at 30 s', async () => {
    // Zero removes the jitter, leaving the bare steps. The step after 16 s would double to 32 s
    // and is held at 30 s.
    const t = setup({ random: () => 0 });
    t.freshJoin();
    // Every rejoin is refused by the host, as `join` reports through `connectFailed`.
    (t.deps.join as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      t.api.beginJoin(true);
      t.api.connectFailed(new Error('Необходимо обновить Vesk Voice.'));
    });
    t.closed(1006);
    // Each round runs the delay scheduled last. The async advance also lets the account check and
    // the refused join settle, so the next delay is recorded before the next round reads it. One
    // delay from the close plus seven from the rounds gives the eight expected.
    for (let i = 0; i < 7; i += 1) await vi.advanceTimersByTimeAsync(t.delays[t.delays.length - 1] ?? 0);
    expect(t.delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(t.api.diagnostics()).toMatchObject({ attempt: 7, retrying: true, paused: false });
    expect(t.status()).toBe('Восстановление связи через 30 с…');
  });

  it('replaces a waiting 30 s retry with one after 200 ms when the network is back', async () => {
    const t = setup();
    t.freshJoin();
    // A failed account request is one of the outcomes that lead to another retry, so the back-off
    // can climb without reaching `join`.
    (t.deps.currentAccount as ReturnType<typeof vi.fn>).mockRejectedValue(
      new Error('Сервис аккаунтов недоступен.'),
    );
    t.closed(1006);
    // Five failed rounds after the first 1250 ms give 2250, 4250, 8250, 16250 and 30250, which
    // leaves the longest retry waiting.
    for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(t.delays[t.delays.length - 1] ?? 0);
    expect(t.delays.at(-1)).toBe(30250);
    const checks = (t.deps.currentAccount as ReturnType<typeof vi.fn>).mock.calls.length;
    (t.deps.currentAccount as ReturnType<typeof vi.fn>).mockResolvedValue(ANNA);

    t.supervisor.networkBack();
    expect(t.delays.at(-1)).toBe(200);
    // 200 ms also rounds up, so the text says 1 s and not 0.
    expect(t.status()).toBe('Восстановление связи через 1 с…');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.deps.currentAccount).toHaveBeenCalledTimes(checks + 1);
    // The rejoin counts as a reconnect only when the room answers; that also sets the attempt back
    // to 0.
    t.joined();
    // The cancelled 30 s retry never fires.
    await vi.advanceTimersByTimeAsync(31000);
    expect(t.deps.currentAccount).toHaveBeenCalledTimes(checks + 1);
    expect(t.api.diagnostics()).toMatchObject({ reconnects: 1, attempt: 0, retrying: false });
  });

  it('waits for the network without using up an attempt, and closes the socket when it is lost', async () => {
    const t = setup();
    const socket = t.freshJoin();
    t.setOnline(false);
    t.supervisor.networkLost();
    // The close is asked for by the supervisor. Its close event is played by the next line, as the
    // fake socket raises none.
    expect(socket.closed).toBe(1);
    t.closed(1005);
    expect(t.status()).toBe('Нет интернета — ждём соединение…');
    await vi.advanceTimersByTimeAsync(1250);
    expect(t.deps.currentAccount).not.toHaveBeenCalled();
    // The retry that fires offline schedules another with the same 1250 ms instead of 2250 ms,
    // because no attempt was counted.
    expect(t.delays).toEqual([1250, 1250]);
    expect(t.api.diagnostics().attempt).toBe(0);

    t.setOnline(true);
    t.supervisor.networkBack();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.deps.join).toHaveBeenCalledTimes(1);
  });

  it('does not schedule a second retry while one is pending, nor any after stop', async () => {
    const t = setup();
    t.freshJoin();
    t.closed(1006);
    // A failure reported while a retry is waiting must not add a second timer, or two rejoins
    // would run side by side.
    t.api.connectFailed();
    expect(t.delays).toHaveLength(1);
    t.api.stop();
    // Longer than the 30 s maximum step, so a retry that had survived `stop` would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.deps.currentAccount).not.toHaveBeenCalled();
    t.api.connectFailed();
    expect(t.delays).toHaveLength(1);
    expect(t.api.diagnostics()).toMatchObject({ paused: true });
  });

  it('a network back while the socket is open cancels nothing it needs and schedules no retry', () => {
    const t = setup();
    t.freshJoin();
    // The socket from `freshJoin` is open, with `readyState` 1, so there is nothing to restore.
    t.supervisor.networkBack();
    expect(t.delays).toEqual([]);
  });
});

describe('close codes', () => {
  // With these codes the supervisor gives up until the user joins again, yet the account stays
  // signed in.
  it.each([4403, 4406, 4409])('%i pauses: no retry, and a fresh join resumes', async (code) => {
    const t = setup();
    t.freshJoin();
    t.closed(code);
    expect(t.delays).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.deps.join).not.toHaveBeenCalled();
    expect(t.api.diagnostics()).toMatchObject({ paused: true, retrying: false });
    // The diagnostics text is the local time of the close followed by its code, for example
    // `10:00:00 · код 4403`.
    expect(t.api.diagnostics().lastDisconnect).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d · код ${code}$`));
    expect(t.state.signedInAccount).toEqual(ANNA);

    t.api.beginJoin(false);
    expect(t.api.diagnostics().paused).toBe(false);
  });

  // Each code is wrapped in an array so that undefined also reaches the test as an argument; it
  // stands for a close reported without a code.
  it.each([[1006], [1012], [1005], [undefined]])('%s retries and keeps the account', (code) => {
    const t = setup();
    t.freshJoin();
    t.closed(code);
    expect(t.delays).toEqual([1250]);
    expect(t.state.signedInAccount).toEqual(ANNA);
    expect(t.api.diagnostics()).toMatchObject({ retrying: true, paused: false });
  });

  it('4401 with a live session: same room, back into the call with the same flags', async () => {
    const t = setup();
    t.freshJoin();
    t.state.isVoiceJoined = true;
    t.api.voiceJoined();
    // Set after `voiceJoined()`, so the flags expected later have to come from the close and not
    // from the start of the call.
    t.state.isMuted = true;
    t.state.isDeafened = false;
    // The rejoin has to put the remembered room back over whatever the field holds by then.
    t.state.els.room!.value = 'something typed meanwhile';

    t.closed(4401);
    // Code 4401 drops the account at once. The retry then asks the host for it, and `applyAccount`
    // has to restore it before the join.
    expect(t.state.signedInAccount).toBeNull();
    expect(t.deps.sound).toHaveBeenLastCalledWith('self-leave');
    await vi.advanceTimersByTimeAsync(1250);
    expect(t.deps.applyAccount).toHaveBeenCalledWith(ANNA);
    expect(t.state.signedInAccount).toEqual(ANNA);
    expect(t.state.els.room?.value).toBe(CHANNEL);
    expect(t.state.autoVoicePending).toBe(true);
    expect(t.deps.join).toHaveBeenCalledWith({ reconnect: true });

    t.joined();
    expect(t.api.wantsVoice()).toBe(true);
    expect(t.api.voiceFlags()).toEqual({ muted: true, deafened: false });
    // Restoring uses the flags up: they can be read after the rejoin until this call and are null
    // after it.
    t.api.restoreVoice();
    expect(t.api.voiceFlags()).toBeNull();
    expect(t.api.diagnostics()).toMatchObject({ reconnects: 1, attempt: 0, retrying: false });
  });

  it('4401 without a session: the gate with its text, and no further retry', async () => {
    // Null is an answer, not a failure: the host says that nobody is signed in, so the supervisor
    // shows the gate and pauses instead of retrying.
    const t = setup({ currentAccount: vi.fn(async () => null) });
    t.freshJoin();
    t.closed(4401);
    await vi.advanceTimersByTimeAsync(1250);
    expect(t.deps.showAccountGate).toHaveBeenCalledTimes(1);
    expect(t.deps.showGateError).toHaveBeenCalledWith(
      'Сессия действительно истекла. Войдите снова — затем подключение к комнате восстановится.',
    );
    expect(t.state.signedInAccount).toBeNull();
    expect(t.deps.join).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.deps.currentAccount).toHaveBeenCalledTimes(1);
    expect(t.api.diagnostics().paused).toBe(true);
  });
});

describe('account re-check', () => {
  // The refusal is recognised by the message text, and the second case shows that capitals do not
  // matter.
  it.each([['Доступ к Voice не выдан.'], ['доступ к каналу ОТОЗВАН']])(
    'a refusal %j pauses with the notice',
    async (message) => {
      const t = setup({ currentAccount: vi.fn(async () => Promise.reject(new Error(message))) });
      t.freshJoin();
      t.closed(1006);
      await vi.advanceTimersByTimeAsync(1250);
      expect(t.deps.systemMessage).toHaveBeenCalledWith(
        'Доступ к Voice недоступен. Обратитесь к администратору.',
      );
      expect(t.api.diagnostics().paused).toBe(true);
      // Only the delay from the close is there; the refusal added none.
      expect(t.delays).toHaveLength(1);
    },
  );

  // Neither a rejection with other wording nor an object with wrongly typed fields may sign anyone
  // in or open the gate. Both count as a failed attempt, hence the second step of 2250 ms.
  it.each([
    ['a failed request', () => Promise.reject(new Error('Сервис аккаунтов недоступен.'))],
    ['a reply that is no profile', async () => ({ id: 'seven', username: 5 })],
  ])('%s schedules the next retry', async (_name, reply) => {
    const t = setup({ currentAccount: vi.fn(reply) });
    t.freshJoin();
    t.closed(1006);
    await vi.advanceTimersByTimeAsync(1250);
    expect(t.deps.applyAccount).not.toHaveBeenCalled();
    expect(t.deps.showAccountGate).not.toHaveBeenCalled();
    expect(t.delays).toEqual([1250, 2250]);
  });

  it('a stop or a fresh join while the account is read drops the retry', async () => {
    // Assigned by the promise inside the mock on each call, so it resolves the most recent account
    // read.
    let answer!: (value: unknown) => void;
    const t = setup({ currentAccount: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    t.freshJoin();
    t.closed(1006);
    await vi.advanceTimersByTimeAsync(1250);
    t.api.stop();
    answer(ANNA);
    // Advancing by zero lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.applyAccount).not.toHaveBeenCalled();
    expect(t.deps.join).not.toHaveBeenCalled();

    // A fresh join lifts the pause left by `stop`, so the next close schedules a retry again.
    t.api.beginJoin(false);
    t.closed(1006);
    await vi.advanceTimersByTimeAsync(1250);
    // The user joins again themselves while the host answers.
    t.api.beginJoin(false);
    answer(ANNA);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.join).not.toHaveBeenCalled();
  });
});

describe('the wishes of a join', () => {
  it('a fresh join remembers the room, the call wish and the flags of a running call', () => {
    const t = setup();
    // With auto-connect off and no call running or pending, the wish is false. The steps below
    // then turn it on through `isVoiceJoined` alone and `autoVoicePending` alone.
    t.state.settings.autoConnect = false;
    t.state.els.room!.value = '  ';
    t.api.beginJoin(false);
    expect(t.api.wantsVoice()).toBe(false);
    expect(t.api.voiceFlags()).toBeNull();

    t.state.isVoiceJoined = true;
    t.state.isDeafened = true;
    t.api.beginJoin(false);
    expect(t.api.wantsVoice()).toBe(true);
    // Flags are taken only from a running call; in the first join above they were null.
    expect(t.api.voiceFlags()).toEqual({ muted: false, deafened: true });

    t.state.isVoiceJoined = false;
    t.state.autoVoicePending = true;
    t.api.beginJoin(false);
    expect(t.api.wantsVoice()).toBe(true);
  });

  it('leaving the call forgets the wish and plays the leave tone only from the call', () => {
    const t = setup();
    t.freshJoin();
    t.api.leaveVoice();
    // No call was running, so leaving one makes no sound.
    expect(t.deps.sound).not.toHaveBeenCalled();
    t.state.isVoiceJoined = true;
    t.api.voiceJoined();
    expect(t.deps.sound).toHaveBeenLastCalledWith('self-join');
    t.api.leaveVoice();
    expect(t.deps.sound).toHaveBeenLastCalledWith('self-leave');
    expect(t.api.wantsVoice()).toBe(false);
  });

  it('a join that began while nothing was wanted adopts the joined room', async () => {
    const t = setup();
    t.state.settings.autoConnect = false;
    t.state.autoVoicePending = true;
    // No `beginJoin` came first, so `connected()` itself has to take the room and the call wish
    // from the state.
    t.joined();
    expect(t.api.wantsVoice()).toBe(true);
    t.closed(1006);
    await vi.advanceTimersByTimeAsync(1250);
    expect(t.state.els.room?.value).toBe(CHANNEL);
    expect(t.deps.join).toHaveBeenCalledTimes(1);
  });
});

describe('ping', () => {
  // Drives `tick()` every 250 ms for the given time, the first one 250 ms after the start. The
  // interval is cleared afterwards, so later plain advances move the clock without ticking.
  function tickFor(t: ReturnType<typeof setup>, ms: number): Promise<void> {
    const timer = setInterval(() => t.supervisor.tick(), 250);
    return vi.advanceTimersByTimeAsync(ms).then(() => clearInterval(timer));
  }

  it('pings every 5 s once joined, with ids that are never reset, and records the round trip', async () => {
    const t = setup();
    const socket = t.freshJoin();
    await tickFor(t, 250);
    expect(socket.pings()).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(42);
    t.api.pong('1');
    expect(t.api.serverPing()).toBe(42);
    // Ping 1 left at 250 ms and the clock stands at 292 ms. The ticks up to 5292 ms include just
    // one that is 5 s after it, the last.
    await tickFor(t, 5000);
    expect(socket.pings()).toEqual(['1', '2']);

    t.closed(1006);
    const next = t.freshJoin();
    await tickFor(t, 5000);
    // Numbering carries on over a reconnect, so a late answer to an id from the old socket cannot
    // match a ping on the new one.
    expect(next.pings()).toEqual(['3']);
  });

  it('sends no ping before the own room id is known', async () => {
    const t = setup();
    // Put on the state by hand, as `joined()` would also set the own id.
    const socket = new FakeSocket();
    t.state.ws = socket as unknown as WebSocket;
    await tickFor(t, 6000);
    expect(socket.pings()).toEqual([]);
  });

  it('closes the socket after 12 s without an answer and ignores the late answer', async () => {
    const t = setup({ monoNow: () => Date.now() });
    const socket = t.freshJoin();
    t.state.settings.overlay = { ping: true, pingInterval: 10000 };
    await tickFor(t, 250);
    expect(socket.pings()).toEqual(['1']);
    // A wall-clock jump does not shorten or stretch the limit.
    t.shiftWall(-3_600_000);
    // Ping 1 left at 250 ms, so at 12000 ms it is 11750 ms old and still within the limit. The
    // next 500 ms take it past 12 s.
    await tickFor(t, 11750);
    expect(socket.closed).toBe(0);
    await tickFor(t, 500);
    expect(socket.closed).toBe(1);
    expect(t.api.diagnostics()).toMatchObject({ missedPings: 1, pendingPings: 0 });

    t.closed(1005);
    expect(t.delays).toEqual([1250]);
    // The ping was given up, so its answer must add no measurement.
    t.api.pong('1');
    expect(t.api.serverPing()).toBeNull();
    expect(t.supervisor.view().pings).toEqual([]);
  });

  it('serverPing is none 15 s after the last answer, and right after a close', async () => {
    const t = setup();
    t.freshJoin();
    t.supervisor.tick();
    await vi.advanceTimersByTimeAsync(30);
    t.api.pong('1');
    // The same id answered twice is recorded once, because the first answer settles the ping.
    t.api.pong('1');
    expect(t.supervisor.view().pings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14999);
    expect(t.api.serverPing()).toBe(30);
    // The value expires at exactly 15000 ms: 30 is still shown at 14999 ms, and null one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.serverPing()).toBeNull();

    t.supervisor.tick();
    t.api.pong('2');
    // Zero is a real measurement for an answer in the same millisecond and must not be confused
    // with null.
    expect(t.api.serverPing()).toBe(0);
    t.closed(1006);
    expect(t.api.serverPing()).toBeNull();
  });

  // The overlay interval counts only when `ping` is exactly true and the interval is one of the
  // accepted values, as a number or a numeric string. 3000, a missing interval and the string
  // 'true' all fall back to 5000 ms.
  it.each([
    [{ ping: true, pingInterval: 1000 }, 1000],
    [{ ping: true, pingInterval: 2000 }, 2000],
    [{ ping: true, pingInterval: '10000' }, 10000],
    [{ ping: false, pingInterval: 1000 }, 5000],
    [{ ping: true, pingInterval: 3000 }, 5000],
    [{ ping: 'true', pingInterval: 1000 }, 5000],
    [{ ping: true }, 5000],
    [undefined, 5000],
  ])('overlay %j pings every %i ms', async (overlay, period) => {
    const t = setup();
    t.state.settings.overlay = overlay;
    const socket = t.freshJoin();
    await tickFor(t, 250);
    t.api.pong('1');
    const sentAt: number[] = [];
    const started = Date.now();
    const timer = setInterval(() => {
      const before = socket.pings().length;
      t.supervisor.tick();
      if (socket.pings().length === before) return;
      sentAt.push(Date.now() - started);
      // Answered at once, because a run of up to 30 s would otherwise pass the 12 s limit and
      // close the socket.
      t.api.pong(socket.pings().at(-1) ?? '');
    }, 250);
    await vi.advanceTimersByTimeAsync(period * 3);
    clearInterval(timer);
    expect(sentAt).toEqual([period, period * 2, period * 3]);
  });

  it('counts the outcomes of the last minute only', async () => {
    const t = setup();
    const socket = t.freshJoin();
    await tickFor(t, 250);
    t.api.pong('1');
    // The second ping leaves at 5.25 s and is given up 12 s later.
    await tickFor(t, 17000);
    // The last tick, at 17250 ms, finds the ping exactly 12000 ms old and leaves the socket open;
    // the one at 17500 ms closes it.
    expect(socket.closed).toBe(0);
    await tickFor(t, 300);
    expect(socket.closed).toBe(1);
    t.closed(1006);
    expect(t.supervisor.view().outcomes.map((outcome) => outcome.ok)).toEqual([true, false]);
    // Ticks go on after the close, and a minute is enough for both outcomes to age out.
    await tickFor(t, 60000);
    expect(t.supervisor.view().outcomes).toEqual([]);
    expect(t.api.diagnostics().missedPings).toBe(0);
  });
});

describe('published object', () => {
  it('has every operation in slot order', () => {
    const t = setup();
    // Compares arrays, so the order of the keys matters as well as their names.
    expect(Object.keys(t.api)).toEqual([
      'sound',
      'stop',
      'diagnostics',
      'serverPing',
      'beginJoin',
      'connectFailed',
      'connected',
      'disconnected',
      'voiceJoined',
      'leaveVoice',
      'wantsVoice',
      'voiceFlags',
      'restoreVoice',
      'pong',
    ]);
    expect(Object.keys(t.api.diagnostics())).toEqual([
      'reconnects',
      'attempt',
      'paused',
      'retrying',
      'lastDisconnect',
      'pendingPings',
      'missedPings',
    ]);
    expect(t.api.diagnostics().lastDisconnect).toBe('—');
  });
});
