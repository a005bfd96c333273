// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomUser } from '../core/state.js';
import { deferred, type Deferred } from '../testing/fake-host.js';
import type { VideoProbe } from './controlled-video.js';
import type { ChannelHost, DataChannelLike } from './peer-channels.js';
import {
  createRemoteControl,
  type ControlStateReader,
  type RemoteControl,
  type RemoteControlDeps,
} from './remote-control-core.js';

/**
 * Stands in for one end of a data channel. Its `readyState` and `bufferedAmount` are plain fields,
 * so a test can make a channel closed or full without going through the events a real channel
 * would fire.
 */
class FakeChannel implements DataChannelLike {
  readyState = 'open';
  bufferedAmount = 0;
  binaryType = 'blob';
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(
    readonly label: string,
    readonly options: { negotiated: true; id: number },
  ) {}
  /**
   * Parses the text again so that expectations compare objects. Text that is not JSON would throw
   * here, and `sendControl` would then report the message as not sent.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /** A text message from the other end. */
  deliver(data: unknown): void {
    // A string goes through unchanged, which lets a test deliver broken JSON or text of an exact
    // length; other values are serialised first. After `silence` has cleared `onmessage`, a
    // delivery does nothing.
    this.onmessage?.(
      new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
    );
  }
  close(): void {
    // The state changes before the handler runs, so code called from `onclose` already sees a
    // channel that cannot send. The handler runs inside this call, with no turn of the event loop
    // between. `closeQuietly` clears the handler first, so a silenced channel reports nothing from
    // here.
    this.readyState = 'closed';
    this.onclose?.(new Event('close'));
  }
}

class FakeConnection implements ChannelHost {
  readonly channels: FakeChannel[] = [];
  ondatachannel: ((event: RTCDataChannelEvent) => void) | null = null;
  createDataChannel(label: string, options: { negotiated: true; id: number }): FakeChannel {
    const channel = new FakeChannel(label, options);
    this.channels.push(channel);
    return channel;
  }
  channel(label: string): FakeChannel {
    // Finds the first channel created with this label. If channels were opened twice on one
    // connection, this would still return the old one. For a connection that was given no channels
    // the result is undefined in spite of the assertion, as happens when a muted member connects.
    return this.channels.find((entry) => entry.label === label)!;
  }
}

const PEER = 'p2';
const TOKEN = '4a7c0f3e-1b2d-4e5f-8a9b-0c1d2e3f4a5b';

interface Harness {
  control: RemoteControl;
  state: ControlStateReader;
  now: { value: number };
  /** The host's requests and one-way messages, in order. */
  host: Array<[string, unknown[]]>;
  /**
   * The reply to the latest `invoke`, which the test resolves or rejects to play the user's answer
   * in the host's dialog. It is null until a first request gets through, and each further `invoke`
   * puts a new one in its place.
   */
  hostReply: Deferred<unknown> | null;
  notices: string[];
  /**
   * `calls` counts the registrations. While `gate` is set, each registration waits for it, which
   * holds the code at the point between the host's grant and the message to the viewer.
   */
  shortcuts: { calls: number; gate: Deferred<void> | null };
  sounds: Array<[string, Record<string, unknown>]>;
  pictures: Set<HTMLVideoElement>;
  connect(peer?: string): { connection: FakeConnection; control: FakeChannel; sound: FakeChannel };
  sent(channel: FakeChannel): Array<Record<string, unknown>>;
  hostSends(channel: string): unknown[][];
}

/**
 * `extra` is spread after `voiceJoined`, so a test can pass `voiceJoined: false` to make a member
 * who is in the list but not in the call.
 */
function member(id: string, extra: Record<string, unknown> = {}): RoomUser {
  return {
    id,
    username: id === PEER ? 'Вика' : 'Я',
    state: { voiceJoined: true, ...extra } as RoomUser['state'],
  };
}

function harness(overrides: Partial<RemoteControlDeps> = {}): Harness {
  // Both members share a screen here: p1 through `isScreenSharing`, its track and its source, the
  // peer through `screenSharing`. One harness can therefore play the sharer or the viewer. Tests
  // change this object in place or assign its fields, and the code under test sees the change at
  // its next read.
  const state: ControlStateReader = {
    isVoiceJoined: true,
    ws: { readyState: 1 } as WebSocket,
    currentUsers: [member('p1'), member(PEER, { screenSharing: true })],
    myUserId: 'p1',
    isScreenSharing: true,
    screenTrack: {} as MediaStreamTrack,
    activeScreenSource: { id: 'screen:0:0' },
  };
  const pictures = new Set<HTMLVideoElement>();
  // The DOM used here neither decodes video nor computes layout, so a video shows a picture when
  // it is in `pictures` and counts as laid out while it is attached to the document. The two can
  // thus fail separately in a test.
  const videos: VideoProbe = {
    showsPicture: (video) => pictures.has(video),
    laidOut: (video) => video.isConnected,
  };
  // Built before the control because the dependencies below close over `h`; `control` is null only
  // until `createRemoteControl` returns, so nothing may use it earlier.
  const h: Harness = {
    control: null as unknown as RemoteControl,
    state,
    now: { value: 100_000 },
    host: [],
    hostReply: null,
    notices: [],
    shortcuts: { calls: 0, gate: null },
    sounds: [],
    pictures,
    // Attaches a fresh connection, so calling it twice for one peer replaces that peer's record.
    // For a muted peer no channels are made, and the returned `control` and `sound` are undefined.
    connect(peer = PEER) {
      const connection = new FakeConnection();
      h.control.attach(connection, peer);
      return {
        connection,
        control: connection.channel('vesk-control-v1'),
        sound: connection.channel('vesk-sound-v1'),
      };
    },
    sent: (channel) => channel.sent,
    hostSends: (channel) => h.host.filter(([name]) => name === channel).map(([, args]) => args),
  };
  h.control = createRemoteControl({
    state,
    host: {
      // Records the call before handing out a promise that stays pending until the test settles
      // `hostReply`. This leaves room to change the state while the dialog is open.
      invoke: async (channel, ...args) => {
        h.host.push([channel, args]);
        h.hostReply = deferred();
        return h.hostReply.promise;
      },
      send: (channel, ...args) => void h.host.push([channel, args]),
    },
    now: () => h.now.value,
    systemMessage: (text) => void h.notices.push(text),
    registerShortcuts: async () => {
      h.shortcuts.calls += 1;
      if (h.shortcuts.gate) await h.shortcuts.gate.promise;
    },
    usernameOf: (id) => (state.currentUsers.find((user) => user.id === id)?.username as string) ?? null,
    doc: document,
    videos,
    receiveSound: (peer, message) => void h.sounds.push([peer, message]),
    repaint: () => {},
    // Resolves at once, so the waits of `sendSound` cost microtasks and no real time. The test of
    // a full channel overrides it to count the waits.
    sleep: async () => {},
    log: { warn: () => {} },
    ...overrides,
  });
  return h;
}

/** The sharer's stream tile with its video, as the mixer makes it; shown when `picture`. */
function streamTile(h: Harness, peer = PEER, picture = true): HTMLVideoElement {
  const tile = document.createElement('div');
  tile.id = `screen-wrapper-${peer}`;
  tile.className = 'screen-wrapper';
  // The ids of the tile and its video are built from the peer id, so two tiles for one peer would
  // clash in the same document; `asked` clears the container before it adds one.
  const video = document.createElement('video');
  video.id = `screen-${peer}`;
  tile.append(video);
  (document.getElementById('remote-screens') ?? document.body).append(tile);
  if (picture) h.pictures.add(video);
  return video;
}

const settle = async () => {
  // Lets up to five links of a promise chain run without a timer. An asynchronous path that grows
  // longer than this would still be unfinished when the expectations run, and the number of rounds
  // would have to grow with it.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

// A fresh page for each test, so that a tile left by the previous one cannot make a stream look
// watched.
beforeEach(() => {
  document.body.innerHTML = '<div class="app"><div id="remote-screens"></div></div>';
});
// Puts back the real `JSON.parse`, which the flooding test replaces with a spy.
afterEach(() => vi.restoreAllMocks());

describe('the channels of a voice connection', () => {
  it('opens the control and sound channels negotiated with their ids, and a newer connection replaces them', async () => {
    const h = harness();
    const first = h.connect();
    // Both the label and the id are compared, because the two ends create these channels
    // separately and pair them by id: a changed id on one side alone would leave the channel
    // without its partner.
    expect(first.connection.channels.map((channel) => [channel.label, channel.options])).toEqual([
      ['vesk-control-v1', { negotiated: true, id: 6 }],
      ['vesk-sound-v1', { negotiated: true, id: 4 }],
    ]);
    const second = h.connect();
    expect(h.control.peers.get(PEER)?.control).toBe(second.control);
    // The replaced record's messages and its closing do nothing.
    first.control.deliver({ type: 'request' });
    first.sound.deliver({ type: 'begin' });
    // The close handler of the first record compares it with the one now in `peers`, finds the
    // second and returns. Without that check a late close of an old connection would delete the
    // record of the new one.
    first.control.close();
    await settle();
    expect(h.hostSends('control:request')).toEqual([]);
    expect(h.sounds).toEqual([]);
    expect(h.control.peers.get(PEER)?.control).toBe(second.control);
  });

  it('takes control text of at most 2048 characters and sound text of at most 20000, as JSON objects from valid peers', async () => {
    const h = harness();
    const { control, sound } = h.connect();
    // Makes a message whose whole JSON text has exactly `limit` characters. With type `request`
    // and an empty pad the text has 27, so a limit of 2049 gives 2022 letters of padding and 2027
    // plus 22 is not needed: 27 + 2022 = 2049.
    const padded = (limit: number, type: string) => {
      const base = JSON.stringify({ type, pad: '' });
      return JSON.stringify({ type, pad: 'x'.repeat(limit - base.length) });
    };
    // Three messages that must not be read as a request: one character over the limit, broken
    // JSON, and valid JSON that is a list. The accepted one of 2048 characters then shows that the
    // limit itself is included and that the earlier ones did not use up the peer's request.
    control.deliver(padded(2049, 'request'));
    control.deliver('{"type":');
    control.deliver('["request"]');
    await settle();
    expect(h.hostSends('control:request')).toEqual([]);
    control.deliver(padded(2048, 'request'));
    await settle();
    expect(h.host.map(([name]) => name)).toEqual(['control:request']);

    sound.deliver(padded(20_001, 'chunk'));
    sound.deliver(padded(20_000, 'chunk'));
    // The peer is still connected but has left the call, so its `end` is dropped by `isValid`
    // although the channel and its record are unchanged. Of the three sound messages just the
    // middle one arrives.
    h.state.currentUsers = [member('p1'), member(PEER, { voiceJoined: false })];
    sound.deliver({ type: 'end' });
    expect(h.sounds.map(([peer, message]) => [peer, message.type])).toEqual([[PEER, 'chunk']]);
  });

  it('drops a flooding member’s messages unread and closes its channels for 15 s, telling the user once by name', async () => {
    const h = harness();
    const { control, sound, connection } = h.connect();
    expect([control.binaryType, sound.binaryType]).toEqual(['arraybuffer', 'arraybuffer']);
    // A channel the peer opens in-band is closed at once.
    const inBand = { close: vi.fn() };
    connection.ondatachannel?.({ channel: inBand } as unknown as RTCDataChannelEvent);
    expect(inBand.close).toHaveBeenCalled();

    // Watches for parsing, to show that a message over budget is dropped before it is read.
    // `deliver` itself uses `JSON.stringify` alone and does not disturb the count.
    const parse = vi.spyOn(JSON, 'parse');
    // The clock stands still during the loop, so the 200 messages fall into the same second. They
    // are exactly what the budget lets through, and each reaches the soundboard.
    for (let index = 0; index < 200; index += 1) sound.deliver({ type: 'chunk', id: 'x', data: 'AAAA' });
    expect(h.sounds).toHaveLength(200);
    // The 201st sound message of the second is over the budget: both channels close.
    parse.mockClear();
    sound.deliver({ type: 'begin', id: 'b', size: 1 });
    expect(parse).not.toHaveBeenCalled();
    // The flood came on the sound channel, yet the control channel closes too, since the mute
    // applies to the member and `silence` closes both channels of the record.
    expect([control.readyState, sound.readyState]).toEqual(['closed', 'closed']);
    expect(h.control.peers.has(PEER)).toBe(false);
    const notice =
      'Вика присылает слишком много данных в звонке: его звуки и управление временно не принимаются.';
    expect(h.notices).toEqual([notice]);

    // A new connection of the muted member gets no channels before the mute ends.
    const later = h.connect();
    expect(later.connection.channels).toEqual([]);
    // The mute lasts 15 000 ms from the flood: at 14 999 the tick opens nothing, and one
    // millisecond later it opens the channels. They open on the newest connection, because
    // `attach` had put it in place of the silenced one.
    h.now.value += 14_999;
    h.control.tick();
    expect(later.connection.channels).toEqual([]);
    h.now.value += 1;
    h.control.tick();
    const reopened = later.connection.channel('vesk-control-v1');
    expect(h.control.peers.get(PEER)?.control).toBe(reopened);
    // A request through the reopened channel reaches the host, so the new record is wired in full
    // and the member is taken again.
    reopened.deliver({ type: 'request' });
    await settle();
    expect(h.hostSends('control:request')).toHaveLength(1);

    // Over again later: closed again, without a second notice.
    for (let index = 0; index < 700; index += 1) reopened.deliver({ type: 'heartbeat', token: TOKEN });
    expect(reopened.readyState).toBe('closed');
    expect(h.notices).toEqual([notice]);
  });

  it('sends sound to every valid peer with an open channel, waiting while a channel is full', async () => {
    const waits: number[] = [];
    // Kept outside the harness so the test can change what happens during a wait after the harness
    // has been built.
    let drain: (() => void) | null = null;
    const h = harness({
      sleep: async (ms) => {
        waits.push(ms);
        drain?.();
      },
    });
    h.state.currentUsers = [member('p1'), member(PEER), member('p3'), member('p4', { voiceJoined: false })];
    const busy = h.connect(PEER).sound;
    const closed = h.connect('p3').sound;
    // `attach` gives channels to a member outside the call as well; validity is checked when
    // sending, and that is why this channel exists but stays empty.
    const gone = h.connect('p4').sound;
    closed.readyState = 'closed';
    busy.bufferedAmount = 40_000;
    let steps = 0;
    drain = () => {
      steps += 1;
      if (steps === 3) busy.bufferedAmount = 0;
    };
    await h.control.sendSound({ type: 'begin', id: 'a' });
    // The third wait empties the channel, the loop's condition then fails and the message goes
    // out. The closed channel and the member outside the call are skipped before any waiting, so
    // they add nothing to the list.
    expect(waits).toEqual([20, 20, 20]);
    expect([busy.sent, closed.sent, gone.sent]).toEqual([[{ type: 'begin', id: 'a' }], [], []]);

    // A channel that never drains within 5000 ms misses the message.
    busy.bufferedAmount = 40_000;
    drain = null;
    waits.length = 0;
    await h.control.sendSound({ type: 'end', id: 'a' });
    // The wait counter runs from 0 to 4980 in steps of 20, which makes 5000 / 20 = 250 waits. The
    // channel is still full after the last one, so this message is skipped and `sent` keeps its
    // single entry.
    expect(waits).toHaveLength(250);
    expect(busy.sent).toHaveLength(1);
  });
});

describe('the sharer’s side', () => {
  // Brings a harness through one request and the given host reply; null stands for a refusal. The
  // first `settle` lets the request reach `invoke`, the second lets the reply take effect. If the
  // request was ignored, `hostReply` is still null and the helper throws.
  async function granted(h: Harness, reply: unknown = { token: TOKEN, gamepad: false, scope: 'full' }) {
    const channels = h.connect();
    channels.control.deliver({ type: 'request' });
    await settle();
    h.hostReply!.resolve(reply);
    await settle();
    return channels;
  }

  it('asks the host with the viewer’s id and name, and sends the grant once the shortcuts are released', async () => {
    const h = harness();
    h.shortcuts.gate = deferred();
    const { control } = h.connect();
    control.deliver({ type: 'request' });
    await settle();
    expect(h.hostSends('control:request')).toEqual([[PEER, 'Вика']]);
    h.hostReply!.resolve({ token: TOKEN, gamepad: true, scope: 'gamepad' });
    await settle();
    // The session already exists on the sharer's side while the shortcuts are pending, but the
    // viewer has been told nothing. The grant goes out after the gate opens, so the viewer cannot
    // start sending input before that step is done.
    expect(h.control.session()).toMatchObject({
      role: 'sharer',
      peer: PEER,
      scope: 'gamepad',
      source: 'screen:0:0',
    });
    expect(h.shortcuts.calls).toBe(1);
    expect(control.sent).toEqual([]);
    h.shortcuts.gate.resolve();
    await settle();
    expect(control.sent).toEqual([{ type: 'granted', token: TOKEN, gamepad: true, scope: 'gamepad' }]);
    expect(h.control.controlsKeyboard()).toBe(false);
  });

  it('answers a refusal or a failure of the host with denied, the failure also with its text', async () => {
    const h = harness();
    const { control } = await granted(h, null);
    expect(control.sent).toEqual([{ type: 'denied' }]);
    // Passes the 10 s between requests of one peer; otherwise the second request would be ignored
    // and the failure would not be reached.
    h.now.value += 10_000;
    control.deliver({ type: 'request' });
    await settle();
    h.hostReply!.reject(new Error('Не удалось назначить аварийную клавишу Ctrl+Alt+F12.'));
    await settle();
    expect(control.sent).toEqual([{ type: 'denied' }, { type: 'denied' }]);
    // The single notice comes from the failure. The earlier refusal produced none, since the
    // sharer made that choice in person.
    expect(h.notices).toEqual(['Управление: Не удалось назначить аварийную клавишу Ctrl+Alt+F12.']);
    expect(h.control.session()).toBeNull();
  });

  it('ignores a second request within 10 s, requests without a share, and requests while a session runs', async () => {
    const h = harness();
    const { control } = await granted(h, null);
    // 9999 ms after the first request is still too early. The next step adds 1 ms, which makes the
    // time right but comes with the share switched off, so each attempt fails for one reason
    // alone.
    h.now.value += 9_999;
    control.deliver({ type: 'request' });
    await settle();
    expect(h.hostSends('control:request')).toHaveLength(1);
    h.now.value += 1;
    h.state.isScreenSharing = false;
    control.deliver({ type: 'request' });
    await settle();
    expect(h.hostSends('control:request')).toHaveLength(1);
    // An ignored request did not move the time: with the share back it is asked at once.
    h.state.isScreenSharing = true;
    control.deliver({ type: 'request' });
    await settle();
    expect(h.hostSends('control:request')).toHaveLength(2);
    h.hostReply!.resolve({ token: TOKEN, gamepad: false, scope: 'full' });
    await settle();
    // Puts p3 in the call before it asks, so the running session is what makes its request be
    // ignored. It gets no `denied` either: an ignored request is not answered.
    h.state.currentUsers.push(member('p3'));
    const other = h.connect('p3');
    other.control.deliver({ type: 'request' });
    await settle();
    expect(h.hostSends('control:request')).toHaveLength(2);
    expect(other.control.sent).toEqual([]);
  });

  it('revokes at the host and tells the viewer nothing when the situation changed during the dialog', async () => {
    // Each change is made while the host's reply is pending, after the conditions for the request
    // were already checked. They therefore have to be checked again when the reply arrives.
    const changes: Array<[string, (h: Harness) => void]> = [
      ['the share ended', (h) => (h.state.screenTrack = null)],
      ['the viewer left the call', (h) => (h.state.currentUsers = [member('p1')])],
      ['the viewer’s connection was replaced', (h) => void h.connect()],
    ];
    for (const [name, change] of changes) {
      const h = harness();
      const { control } = h.connect();
      control.deliver({ type: 'request' });
      await settle();
      change(h);
      h.hostReply!.resolve({ token: TOKEN, gamepad: false, scope: 'full' });
      await settle();
      // The host has issued a token by the time the change is noticed, so it must be told to
      // revoke it; merely dropping the reply would leave the grant standing there.
      expect(
        h.host.map(([channel]) => channel),
        name,
      ).toEqual(['control:request', 'control:revoke']);
      expect(control.sent, name).toEqual([]);
      expect(h.control.session(), name).toBeNull();
    }
  });

  it('relays the viewer’s heartbeats, input and releases with the session token, while the screen is shared', async () => {
    const h = harness();
    const { control } = await granted(h);
    control.deliver({ type: 'heartbeat', token: TOKEN });
    control.deliver({ type: 'heartbeat', token: 'forged' });
    control.deliver({
      type: 'input',
      token: TOKEN,
      data: { kind: 'move', x: 0.5, y: 0.25, extra: 'dropped' },
    });
    control.deliver({ type: 'release', token: TOKEN });
    control.deliver({ type: 'input', token: TOKEN });
    h.state.isScreenSharing = false;
    control.deliver({ type: 'heartbeat', token: TOKEN });
    // Six messages went in and three come out. The forged token, the input without data and the
    // heartbeat after the share ended are dropped, the unknown field `extra` is removed, and a
    // `release` message becomes an input record of kind `release`. The slice skips the request.
    expect(h.host.slice(1)).toEqual([
      ['control:heartbeat', [PEER, TOKEN]],
      ['control:input', [PEER, TOKEN, { kind: 'move', x: 0.5, y: 0.25 }]],
      ['control:input', [PEER, TOKEN, { kind: 'release' }]],
    ]);
  });

  it('drops every hostile record of the viewer before the host', async () => {
    const h = harness();
    const { control } = await granted(h);
    const rest = { pressed: Array<boolean>(16).fill(false), axes: [0, 0, 0, 0], triggers: [0, 0] };
    // Each record breaks one rule, so a failing case points at its check. They travel as JSON,
    // which turns NaN into null, so that case arrives as null. The list has 20 entries, far below
    // the 180 of the rate limit, so the limit cannot be what stops them.
    const hostile: Array<[string, unknown]> = [
      ['not a record', 'M 0.5 0.5'],
      ['a list', [{ kind: 'move', x: 0.5, y: 0.5 }]],
      ['an unknown kind', { kind: 'drag', x: 0.5, y: 0.5 }],
      ['x beyond the picture', { kind: 'move', x: 1.2, y: 0.5 }],
      ['y above the picture', { kind: 'move', x: 0.5, y: -0.01 }],
      ['x as text', { kind: 'move', x: '0.5', y: 0.5 }],
      ['x not a number', { kind: 'move', x: Number.NaN, y: 0.5 }],
      ['y missing', { kind: 'move', x: 0.5 }],
      ['a fourth button', { kind: 'button', x: 0.5, y: 0.5, button: 3, down: true }],
      ['a button state as a number', { kind: 'button', x: 0.5, y: 0.5, button: 0, down: 1 }],
      ['a wheel delta as text', { kind: 'wheel', x: 0.5, y: 0.5, delta: '120' }],
      ['a wheel beyond the picture', { kind: 'wheel', x: 0.5, y: 2, delta: 120 }],
      ['the left Windows key', { kind: 'key', key: 91, down: true }],
      ['the right Windows key', { kind: 'key', key: 92, down: true }],
      ['F12', { kind: 'key', key: 123, down: true }],
      ['a key below 8', { kind: 'key', key: 7, down: true }],
      ['a key above 222', { kind: 'key', key: 223, down: true }],
      ['a fractional key', { kind: 'key', key: 65.5, down: true }],
      ['a key without its state', { kind: 'key', key: 65 }],
      ['a gamepad without the gamepad granted', { kind: 'gamepad', state: rest }],
    ];
    for (const [, data] of hostile) control.deliver({ type: 'input', token: TOKEN, data });
    expect(h.hostSends('control:input')).toEqual([]);

    // In scope "gamepad" the pointer and keys are not taken, nor a gamepad state of the wrong shape.
    const pad = harness();
    const padChannels = await granted(pad, { token: TOKEN, gamepad: true, scope: 'gamepad' });
    for (const data of [
      { kind: 'move', x: 0.5, y: 0.5 },
      { kind: 'key', key: 65, down: true },
      { kind: 'gamepad', state: { ...rest, pressed: Array<boolean>(17).fill(false) } },
      { kind: 'gamepad', state: { ...rest, axes: [0, 0, 0, 1.5] } },
    ]) {
      padChannels.control.deliver({ type: 'input', token: TOKEN, data });
    }
    // The same resting state without a spoiled field passes, which shows that the two gamepad
    // records above fail for their extra button and their axis of 1.5 and not for the common
    // shape.
    padChannels.control.deliver({ type: 'input', token: TOKEN, data: { kind: 'gamepad', state: rest } });
    expect(pad.hostSends('control:input')).toEqual([[PEER, TOKEN, { kind: 'gamepad', state: rest }]]);
  });

  it('passes at most 180 records in a window of 1000 ms; neutral gamepad records cost nothing', async () => {
    const h = harness();
    const { control } = await granted(h, { token: TOKEN, gamepad: true, scope: 'full' });
    const move = (index: number) => ({
      type: 'input',
      token: TOKEN,
      data: { kind: 'move', x: index / 1000, y: 0 },
    });
    // Records that do not fit count as well: after 20 of them, 160 of 170 fitting ones pass.
    for (let index = 0; index < 20; index += 1)
      control.deliver({ type: 'input', token: TOKEN, data: { kind: 'move', x: 2, y: 0 } });
    // With 20 records counted already, moves 1 to 160 bring the count to 180 and pass; moves 161
    // to 170 are dropped. The index is carried in `x`, so the last one let through can be
    // recognised as 0.16.
    for (let index = 1; index <= 170; index += 1) control.deliver(move(index));
    control.deliver({ type: 'input', token: TOKEN, data: { kind: 'gamepad', state: null } });
    // Exactly 1000 ms after the window began it is still the same window, as a new one needs more
    // than that. Moves 171 to 175 are therefore dropped as well, and the total is 160 moves plus
    // the neutral record, 161.
    h.now.value += 1000;
    for (let index = 171; index <= 175; index += 1) control.deliver(move(index));
    const inputs = () => h.hostSends('control:input').map(([, , data]) => data);
    expect(inputs()).toHaveLength(161);
    expect(inputs().at(-2)).toEqual({ kind: 'move', x: 0.16, y: 0 });
    expect(inputs().at(-1)).toEqual({ kind: 'gamepad', state: null });
    // More than 1000 ms after the window began, a new one begins.
    h.now.value += 1;
    control.deliver(move(176));
    expect(inputs().at(-1)).toEqual({ kind: 'move', x: 0.176, y: 0 });
  });

  it('ends the session when the source changes, the host revokes, or the viewer stops', async () => {
    // Each entry holds a name, the action that ends the session and the messages the host should
    // then get. A revocation that came from the host is not sent back to it, hence the empty list.
    const endings: Array<[string, (h: Harness, channel: ReturnType<Harness['connect']>) => void, string[]]> =
      [
        [
          'another source',
          (h) => {
            h.state.activeScreenSource = { id: 'window:42:0' };
            h.control.tick();
          },
          ['control:revoke'],
        ],
        ['the host revoked', (h) => h.control.hostRevoked(), []],
        [
          'the viewer stopped',
          (_h, channels) => channels.control.deliver({ type: 'stop' }),
          ['control:revoke'],
        ],
        ['the channel closed', (_h, channels) => channels.control.close(), ['control:revoke']],
      ];
    for (const [name, end, toHost] of endings) {
      const h = harness();
      const channels = await granted(h);
      const before = h.shortcuts.calls;
      end(h, channels);
      await settle();
      expect(h.control.session(), name).toBeNull();
      // The slice skips the grant. The viewer is told to stop in each case but the closed channel,
      // which can carry nothing any more.
      expect(channels.control.sent.slice(1), name).toEqual(
        name === 'the channel closed' ? [] : [{ type: 'stop' }],
      );
      expect(
        h.host.slice(1).map(([channel]) => channel),
        name,
      ).toEqual(toHost);
      // Ending a session calls `registerShortcuts` once more, whichever side ended it; the earlier
      // call belongs to the grant.
      expect(h.shortcuts.calls, name).toBe(before + 1);
    }
  });

  it('passes the host’s gamepad status of its own session on to the viewer', async () => {
    const h = harness();
    const { control } = await granted(h, { token: TOKEN, gamepad: true, scope: 'full' });
    h.control.hostGamepadStatus({ peerId: PEER, token: 'other', status: 'connected' });
    h.control.hostGamepadStatus({ peerId: PEER, token: TOKEN, status: 'waiting' });
    h.control.hostGamepadStatus({ peerId: PEER, token: TOKEN, status: 'driver-missing' });
    // Of three reports one goes on to the viewer: the first carries another session's token, and
    // `waiting` is not relayed even with the right one.
    expect(control.sent.slice(1)).toEqual([
      { type: 'gamepad-status', token: TOKEN, status: 'driver-missing' },
    ]);
    expect(h.control.session()?.gamepadStatus).toBe('driver-missing');
  });
});

describe('the viewer’s side', () => {
  async function asked(h: Harness) {
    // Some tests call this for several harnesses in one document. Without the clearing, a lookup
    // by id could find the tile of an earlier harness, whose video is not in this one's
    // `pictures`.
    document.getElementById('remote-screens')!.replaceChildren();
    const video = streamTile(h);
    const channels = h.connect();
    expect(h.control.requestControl(PEER)).toBe(true);
    return { ...channels, video };
  }

  it('offers the request only when the stream can be controlled, saying why not', () => {
    const h = harness();
    // The expected state of a button that cannot be used; the reason is the one part that differs
    // between the cases.
    const blocked = (reason: string) => ({
      active: false,
      pending: false,
      cooldown: 0,
      reason,
      disabled: true,
      label: 'Запросить управление',
    });
    // The obstacles are removed one at a time, in the order in which they are reported: the call,
    // the picture, then the channel. A channel that exists but is still connecting gives the same
    // reason as none.
    h.state.isVoiceJoined = false;
    expect(h.control.controlState(PEER)).toEqual(blocked('Подключитесь к голосовому каналу участника.'));
    h.state.isVoiceJoined = true;
    expect(h.control.controlState(PEER)).toEqual(blocked('Сначала включите просмотр трансляции.'));
    streamTile(h);
    expect(h.control.controlState(PEER)).toEqual(blocked('Канал управления ещё не готов.'));
    const { control } = h.connect();
    control.readyState = 'connecting';
    expect(h.control.controlState(PEER)).toEqual(blocked('Канал управления ещё не готов.'));
    expect(h.control.requestControl(PEER)).toBe(false);
    control.readyState = 'open';
    expect(h.control.controlState(PEER)).toEqual({ ...blocked(''), disabled: false });
    // A member who does not share offers nothing to control.
    h.state.currentUsers = [member('p1'), member(PEER)];
    expect(h.control.controlState(PEER)).toEqual(blocked(''));
    expect(h.control.requestControl(PEER)).toBe(false);
    expect(control.sent).toEqual([]);
  });

  it('asks, shows the wait, and after a refusal counts down the 10 s before another request', async () => {
    const h = harness();
    const { control } = await asked(h);
    expect(control.sent).toEqual([{ type: 'request' }]);
    expect(h.notices).toEqual(['Запрос отправлен стримеру. Ожидаем разрешения.']);
    expect(h.control.controlState(PEER)).toMatchObject({
      pending: true,
      disabled: true,
      label: 'Запрос отправлен',
    });
    control.deliver({ type: 'denied' });
    expect(h.notices.at(-1)).toBe('Запрос управления отклонён.');
    h.now.value += 3000;
    expect(h.control.controlState(PEER)).toMatchObject({
      pending: false,
      cooldown: 7,
      disabled: true,
      label: 'Повторить через 7 с',
    });
    expect(h.control.requestControl(PEER)).toBe(false);
    // 9001 ms have passed, so 999 ms remain, and they are shown as 1 s because the rest is rounded
    // up. The countdown therefore reaches 0 only when a request is really possible, 999 ms later.
    h.now.value += 6001;
    expect(h.control.controlState(PEER).label).toBe('Повторить через 1 с');
    h.now.value += 999;
    expect(h.control.controlState(PEER)).toMatchObject({
      cooldown: 0,
      disabled: false,
      label: 'Запросить управление',
    });
    // A refusal nobody asked for is not shown.
    control.deliver({ type: 'denied' });
    expect(h.notices).toHaveLength(2);
  });

  it('starts the session on a grant within 30 s while the picture is shown, and focuses the video', async () => {
    const h = harness();
    const { control, video } = await asked(h);
    // A token of 65 characters is refused without using up the pending request, so the proper
    // grant after it still starts the session. That grant names no scope and is taken as `full`.
    control.deliver({ type: 'granted', token: 'x'.repeat(65), gamepad: false });
    await settle();
    expect(h.control.controlling()).toBe(false);
    control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    expect(h.control.session()).toMatchObject({
      role: 'viewer',
      peer: PEER,
      token: TOKEN,
      scope: 'full',
      gamepad: false,
    });
    expect(h.control.controlsKeyboard()).toBe(true);
    // The focus matters for the keyboard: the input capture takes a key event only when its target
    // is a video showing the peer.
    expect(document.activeElement).toBe(video);
    expect(h.control.controlState(PEER)).toMatchObject({
      active: true,
      disabled: false,
      label: 'Отключить управление',
    });
  });

  it('ignores a late grant or one for a stream not shown, and answers an impossible scope with stop', async () => {
    const late = harness();
    const lateChannels = await asked(late);
    // The time limit is exclusive: a grant arriving exactly 30 000 ms after the request is already
    // late.
    late.now.value += 30_000;
    lateChannels.control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    expect(late.control.session()).toBeNull();

    const hidden = harness();
    const hiddenChannels = await asked(hidden);
    hidden.pictures.clear();
    hiddenChannels.control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    expect(hidden.control.session()).toBeNull();

    // The first grants the scope `gamepad` without a gamepad, the second names a scope that does
    // not exist. Both are answered with `stop`, because the sharer already believes a session is
    // running.
    for (const message of [
      { type: 'granted', token: TOKEN, gamepad: false, scope: 'gamepad' },
      { type: 'granted', token: TOKEN, gamepad: true, scope: 'keyboard' },
    ]) {
      const h = harness();
      const { control } = await asked(h);
      control.deliver(message);
      await settle();
      expect(h.control.session()).toBeNull();
      expect(control.sent).toEqual([{ type: 'request' }, { type: 'stop' }]);
    }
  });

  it('sends a heartbeat every tick and ends when it cannot, or when the stream’s video is gone', async () => {
    const h = harness();
    const { control, video } = await asked(h);
    control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    h.control.tick();
    h.control.tick();
    expect(control.sent.slice(1)).toEqual([
      { type: 'heartbeat', token: TOKEN },
      { type: 'heartbeat', token: TOKEN },
    ]);
    video.remove();
    h.control.tick();
    expect(h.control.session()).toBeNull();
    // The tick that finds the video gone sends no heartbeat. It sends the release first, while the
    // token still counts, and then the stop.
    expect(control.sent.slice(3)).toEqual([{ type: 'release', token: TOKEN }, { type: 'stop' }]);

    const full = harness();
    const channels = await asked(full);
    channels.control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    // `sendControl` refuses as soon as the buffer reaches its limit, so the heartbeat fails. The
    // release and the stop cannot go either, and the session ends on this side with just the
    // request ever sent.
    channels.control.bufferedAmount = 32_768;
    full.control.tick();
    expect(full.control.session()).toBeNull();
    expect(channels.control.sent).toEqual([{ type: 'request' }]);
  });

  it('ends on the sharer’s stop, and takes gamepad states of its own session only', async () => {
    const h = harness();
    const { control } = await asked(h);
    control.deliver({ type: 'granted', token: TOKEN, gamepad: true, scope: 'gamepad' });
    await settle();
    control.deliver({ type: 'gamepad-status', token: 'other', status: 'connected' });
    control.deliver({ type: 'gamepad-status', token: TOKEN, status: 'rumbling' });
    // Neither another session's token nor an unknown status changes the session; the field keeps
    // its initial null.
    expect(h.control.session()?.gamepadStatus).toBeNull();
    control.deliver({ type: 'gamepad-status', token: TOKEN, status: 'backend-missing' });
    expect(h.control.session()).toMatchObject({ gamepadStatus: 'backend-missing', gamepadFailed: true });
    control.deliver({ type: 'stop' });
    expect(h.control.session()).toBeNull();
  });

  it('stops with a release and stop to the sharer, and forgets every pending request', async () => {
    const h = harness();
    const { control } = await asked(h);
    h.control.stop();
    expect(h.control.controlState(PEER).pending).toBe(false);
    // A grant that crosses with the viewer's stop finds no pending request and starts nothing.
    control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    expect(h.control.session()).toBeNull();

    // Stopping does not shorten the 10 s between requests, so the clock moves on before asking
    // again.
    h.now.value += 10_000;
    h.control.requestControl(PEER);
    control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    h.control.stop();
    expect(control.sent.slice(-2)).toEqual([{ type: 'release', token: TOKEN }, { type: 'stop' }]);
  });

  it('ends an input send that cannot go', async () => {
    const h = harness();
    const { control } = await asked(h);
    control.deliver({ type: 'granted', token: TOKEN, gamepad: false });
    await settle();
    expect(h.control.sendInput({ kind: 'move', x: 0.5, y: 0.5 })).toBe(true);
    expect(control.sent.at(-1)).toEqual({
      type: 'input',
      token: TOKEN,
      data: { kind: 'move', x: 0.5, y: 0.5 },
    });
    // Set directly, so no close event fires and the record stays in `peers`. The session ends
    // because the send itself failed.
    control.readyState = 'closing';
    expect(h.control.sendInput({ kind: 'move', x: 0.5, y: 0.5 })).toBe(false);
    expect(h.control.session()).toBeNull();
  });
});
