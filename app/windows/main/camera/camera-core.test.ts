// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type RoomPermissions, type RoomUser } from '../core/state.js';
import { FakeCameraConnection, FakeCameraStream, gate } from '../testing/camera-fakes.js';
import { loadMainPage } from '../testing/page.js';
import { captureErrorText, createCamera, type Camera, type CameraDeps } from './camera-core.js';
import { pingText } from './camera-popouts.js';
import { installCamera } from './camera.js';

/**
 * The one address the fake window opener accepts, and the address a loaded fake window reports.
 * The camera under test gets the same constant as its pop-out address, so a window asked for under
 * another address would come back as null.
 */
const POPOUT_URL = 'https://app.vesk.invalid/windows/popout/camera-popout.html';
/**
 * The body is cut from the real pop-out page on disk, so the tests run against the ids and classes
 * that page actually has. Renaming its name, ping or close elements there breaks the pop-out tests
 * here. Whatever stands outside the body, the head included, is left out.
 */
const POPOUT_BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(
    fs.readFileSync(path.resolve(import.meta.dirname, '../../popout/media-popout.html'), 'utf8'),
  )?.[1] ?? '';

/** A window the page's window-open gave back: blank at first, the pop-out page once it loads. */
class FakeChild extends EventTarget {
  closed = false;
  focused = 0;
  location = { href: 'about:blank' };
  document = document.implementation.createHTMLDocument('');
  constructor(readonly name: string) {
    super();
  }
  /**
   * Plays the moment the page has arrived. The address and the markup are in place before the
   * event goes out, because a listener reads the document at once and would otherwise still see
   * the blank page.
   */
  load(): void {
    this.location.href = POPOUT_URL;
    this.document.body.innerHTML = POPOUT_BODY;
    this.dispatchEvent(new Event('DOMContentLoaded'));
  }
  /**
   * Sets the flag and sends no event, so nothing tells the camera that the window has gone. A test
   * that closes a window this way has to call sync before it can expect the tile back in the rail.
   */
  close(): void {
    this.closed = true;
  }
  focus(): void {
    this.focused += 1;
  }
  text(id: string): string | null {
    return this.document.getElementById(id)?.textContent ?? null;
  }
  /**
   * The cast hides a null: before load the blank document has no video, and the pop-out test
   * relies on getting that null.
   */
  video(): HTMLVideoElement {
    return this.document.querySelector('video') as HTMLVideoElement;
  }
}

// The fakes stand for media streams; the page runtime's check of the stream type is left out.
const mediaSource = new WeakMap<HTMLMediaElement, unknown>();
// Replaces the property for every media element of the environment, so videos in the main page and
// in fake windows both go through the map. The weak keys let elements of earlier pages be
// collected.
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  configurable: true,
  get(this: HTMLMediaElement) {
    // An element that was never given a stream reads null, as in a browser, rather than the
    // undefined of a missing map entry.
    return mediaSource.get(this) ?? null;
  },
  set(this: HTMLMediaElement, value: unknown) {
    mediaSource.set(this, value);
  },
});

/**
 * What one test steers and what it observes. The permissions, capture, device, window and ping
 * fields are inputs that the dependencies read at the moment of each call, so a test may change
 * them after the camera is made. The captures, sent messages, notices, warnings, state count and
 * children are records the dependencies write.
 */
interface Rig {
  camera: Camera;
  deps: CameraDeps;
  permissions: RoomPermissions;
  captures: Array<{ constraints: MediaStreamConstraints; stream: FakeCameraStream }>;
  /**
   * While set, a capture request waits on this gate. That gives a test time to act between the
   * request and its result; without it the capture settles within a few promise turns.
   */
  captureHold: ReturnType<typeof gate> | null;
  captureError: unknown;
  devices: MediaDeviceInfo[] | Error;
  sent: Array<[string, string, Record<string, unknown>]>;
  notices: string[];
  warnings: string[];
  userStates: number;
  children: FakeChild[];
  refuseWindows: boolean;
  ping: number | null;
}

/**
 * The rig whose camera the teardown disposes. It is null when a test has handed that duty to
 * somebody else, as the installing tests do.
 */
let current: Rig | null = null;

/**
 * Builds a camera on the page that is currently loaded, with each outside effect replaced by a
 * record or a fake. The page must be loaded first, which the setup before each test does.
 */
function rig(): Rig {
  let sessions = 0;
  const r = {
    permissions: {},
    captures: [],
    captureHold: null,
    captureError: null,
    devices: [],
    sent: [],
    notices: [],
    warnings: [],
    userStates: 0,
    children: [],
    refuseWindows: false,
    ping: null,
  } as unknown as Rig;
  r.deps = {
    doc: document,
    permissions: () => r.permissions,
    // The request is recorded before the gate and before the error, so the captures list counts
    // requests, not successes. A request that fails still leaves its stream in the list, but that
    // stream was never handed to the camera, and so nobody stops its track.
    getUserMedia: async (constraints) => {
      const stream = new FakeCameraStream();
      r.captures.push({ constraints, stream });
      if (r.captureHold) await r.captureHold.promise;
      if (r.captureError) throw r.captureError;
      return stream as unknown as MediaStream;
    },
    enumerateDevices: async () => {
      if (r.devices instanceof Error) throw r.devices;
      return r.devices;
    },
    createConnection: () => new FakeCameraConnection({}) as unknown as RTCPeerConnection,
    newStream: (tracks) => new FakeCameraStream(tracks as never) as unknown as MediaStream,
    // Sessions are numbered from s1 within each rig, so a test can name the session of the first
    // and second link it causes to be opened.
    newSession: () => `s${(sessions += 1)}`,
    send: (type, peer, payload) => void r.sent.push([type, peer, payload]),
    sendUserState: () => void (r.userStates += 1),
    notify: (text) => void r.notices.push(text),
    warn: (message, text) => void r.warnings.push(`${message} ${text}`),
    now: () => Date.now(),
    serverPing: () => r.ping,
    // A null return stands for a window the host refused. A window that does open is still blank;
    // it gets its content when the test calls load on it.
    openWindow: (url, name) => {
      if (r.refuseWindows || url !== POPOUT_URL) return null;
      const child = new FakeChild(name);
      r.children.push(child);
      return child as unknown as Window;
    },
    popoutUrl: POPOUT_URL,
  };
  r.camera = createCamera(r.deps);
  current = r;
  return r;
}

const ME: RoomUser = { id: 'me', username: 'Анна', state: { voiceJoined: true, cameraSupported: true } };
/**
 * The extra state is spread last, so it overrides the defaults: passing cameraEnabled false gives
 * a member of the call whose camera is off.
 */
const peer = (id: string, username: string, extra: Record<string, unknown> = {}): RoomUser => ({
  id,
  username,
  state: { voiceJoined: true, cameraSupported: true, cameraEnabled: true, ...extra },
});

/**
 * Writes the shared state and nothing else. The camera notices at its next sync, start or signal,
 * which is why tests that look at the button straight away call sync first.
 */
function inCall(users: RoomUser[] = [ME, peer('b', 'Борис')]): void {
  state.myUserId = 'me';
  state.isVoiceJoined = true;
  state.currentUsers = users;
}

/**
 * The cast hides a null when nothing matches, so a wrong selector shows up as a type error at its
 * first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const button = () => $<HTMLButtonElement>('#camera-toggle');
const tileIds = () =>
  [...document.querySelectorAll<HTMLElement>('.camera-tile')].map((tile) => tile.dataset.tileId);
const panel = () => ({
  count: $('#camera-count').textContent,
  empty: !$('.camera-empty').hidden,
  hasCameras: $('.camera-chat-rail').classList.contains('has-cameras'),
});
const tile = (id: string) => $(`.camera-tile[data-tile-id="${id}"]`);
const buttonState = () => ({
  disabled: button().disabled,
  pressed: button().getAttribute('aria-pressed'),
  primary: button().classList.contains('primary'),
  title: button().title,
  label: button().getAttribute('aria-label'),
});
/**
 * Runs thirty promise turns, enough for the chains these tests start, without moving any clock.
 * Timers do not fire here; a step that waits on one needs the fake clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * Returns the stream of the newest request, so it also works for a second start in the same test.
 * It presumes that the start succeeds.
 */
async function cameraOn(r: Rig): Promise<FakeCameraStream> {
  await r.camera.start();
  return r.captures.at(-1)!.stream;
}

/** An offer from a peer, answered; its video track arrives. */
async function receiveCamera(r: Rig, from: string, session = `${from}-1`): Promise<FakeCameraStream> {
  // The signal has to be handled to its end before the link is looked up, since handling the offer
  // is what creates the link.
  await r.camera.signal({
    type: 'webrtc-offer',
    fromUserId: from,
    connectionType: 'camera',
    payload: { session, description: { type: 'offer', sdp: 'x' } },
  });
  // Both id and session are compared because one peer can have two entries at once, the link that
  // sends to him and the link that receives from him. If the camera dropped the offer there is no
  // link, the track is not delivered, and the returned stream stays unconnected; the
  // dropped-signal tests depend on that being no error.
  const link = r.camera.connections().find(([id, each]) => id === from && each.session === session)?.[1];
  const stream = new FakeCameraStream();
  link?.pc.ontrack?.({ track: stream.tracks[0], streams: [stream] } as never);
  return stream;
}

beforeEach(() => {
  loadMainPage();
  state.isVoiceJoined = false;
  state.myUserId = null;
  state.currentUsers = [];
});
// Disposal comes before the real clock returns, so a timer cleared during it is cleared on the
// clock that created it. Restoring real timers does nothing for a test that never replaced them.
afterEach(() => {
  current?.camera.dispose();
  current = null;
  vi.useRealTimers();
});

describe('the rail and the camera controls', () => {
  it('puts the rail where the chat panel stood, the camera panel first, and the button after the headphones', () => {
    rig();
    const app = $('.app');
    expect([...app.children].map((child) => child.className)).toEqual([
      'sidebar',
      'stage',
      'camera-chat-rail',
    ]);
    expect([...$('.camera-chat-rail').children].map((child) => child.className)).toEqual([
      'camera-panel',
      'chat-panel',
    ]);
    expect($('.camera-panel h2').textContent).toBe('Веб-камеры 0');
    const select = $<HTMLSelectElement>('#camera-device');
    expect(select.getAttribute('aria-label')).toBe('Выбор веб-камеры');
    expect([...select.options].map((option) => [option.textContent, option.value])).toEqual([
      ['Камера по умолчанию', ''],
    ]);
    expect($('.camera-panel .camera-list').children).toHaveLength(0);
    expect($('.camera-empty').textContent).toBe('Включите камеру, чтобы увидеть друг друга');
    expect(panel()).toEqual({ count: '0', empty: true, hasCameras: false });

    const item = button().closest('.dock-item')!;
    expect(item.previousElementSibling?.querySelector('#deafen-btn')).not.toBeNull();
    expect(item.querySelector('.dock-caption')?.textContent).toBe('Камера');
    expect(button().classList.contains('round-btn')).toBe(true);
    expect(button().querySelector('svg')?.getAttribute('width')).toBe('23');
    expect(buttonState()).toEqual({
      disabled: true,
      pressed: 'false',
      primary: false,
      title: 'Включить камеру',
      label: 'Включить камеру',
    });

    const menu = $('.camera-context-menu');
    expect([menu.parentElement, menu.hidden]).toEqual([document.body, true]);
    expect([...menu.querySelectorAll('button')].map((item) => item.textContent)).toEqual([
      '↗ Поверх всех окон',
      'Открыть на весь экран',
    ]);
  });

  it.each<[string, () => void, RoomPermissions, boolean]>([
    ['outside the call', () => {}, {}, true],
    ['in the call', () => inCall(), {}, false],
    ['in the call of a room that allows the camera', () => inCall(), { video: true }, false],
    ['in the call of a room that forbids the camera', () => inCall(), { video: false }, true],
  ])(
    'disables the button %s, and a press there opens nothing',
    async (_case, arrange, permissions, disabled) => {
      // The permissions are set after the camera exists, which works because it asks for them anew
      // through a function. The table shows the rule: a room that says nothing about video allows
      // it, and an explicit false forbids it.
      const r = rig();
      arrange();
      r.permissions = permissions;
      r.camera.sync();
      expect(button().disabled).toBe(disabled);
      // Calls start directly instead of clicking, since a disabled button would swallow the click
      // and prove nothing about the check inside start.
      await r.camera.start();
      expect(r.captures.length).toBe(disabled ? 0 : 1);
    },
  );
});

describe('the own camera', () => {
  it('opens the camera with its constraints, shows the own tile and tells the room', async () => {
    const r = rig();
    inCall();
    r.devices = [{ kind: 'videoinput', deviceId: 'cam-2', label: 'USB', groupId: '' } as MediaDeviceInfo];
    // The list is built first so that an option for cam-2 exists. Assigning a select a value that
    // none of its options has would leave nothing chosen.
    await r.camera.rebuildSelector();
    const stream = await cameraOn(r);
    expect(r.captures[0]!.constraints).toEqual({
      audio: false,
      video: {
        width: { ideal: 640, max: 1280 },
        height: { ideal: 360, max: 720 },
        frameRate: { ideal: 30, max: 30 },
      },
    });
    expect(tileIds()).toEqual(['local']);
    expect(tile('local').getAttribute('aria-label')).toBe('Камера: Вы');
    expect(tile('local').querySelector('.camera-label')?.textContent).toBe('Вы');
    expect(tile('local').querySelector('video')?.srcObject).toBe(stream);
    expect(panel()).toEqual({ count: '1', empty: false, hasCameras: true });
    expect(buttonState()).toEqual({
      disabled: false,
      pressed: 'true',
      primary: true,
      title: 'Выключить камеру',
      label: 'Выключить камеру',
    });
    expect($<HTMLSelectElement>('#camera-device').disabled).toBe(true);
    expect([r.camera.enabled(), r.userStates]).toEqual([true, 1]);

    // The chosen camera is asked for exactly at the next start.
    button().click();
    // Read right after the click, without waiting: turning off ends the track, removes the tile
    // and reports the new state in the same turn. The count goes from 1 to 2, one report for each
    // change.
    expect([r.camera.enabled(), stream.tracks[0]!.readyState, tileIds(), r.userStates]).toEqual([
      false,
      'ended',
      [],
      2,
    ]);
    $<HTMLSelectElement>('#camera-device').value = 'cam-2';
    await cameraOn(r);
    expect((r.captures[1]!.constraints.video as MediaTrackConstraints).deviceId).toEqual({ exact: 'cam-2' });
  });

  it('opens one capture for two quick presses, with the button greyed while it opens', async () => {
    const r = rig();
    inCall();
    r.camera.sync();
    // With the gate shut the first request is still pending when the second press arrives.
    // Requests are recorded as they are made, so a single entry proves that the second press did
    // not ask for the device again.
    r.captureHold = gate();
    button().click();
    button().click();
    await settle();
    expect(r.captures).toHaveLength(1);
    expect([button().disabled, $<HTMLSelectElement>('#camera-device').disabled]).toEqual([true, true]);
    r.captureHold.open();
    await settle();
    expect([button().disabled, button().getAttribute('aria-pressed'), r.camera.enabled()]).toEqual([
      false,
      'true',
      true,
    ]);
  });

  it.each([
    ['the capture then arrives', null],
    ['the capture then fails', Object.assign(new Error('gone'), { name: 'NotReadableError' })],
  ])(
    'stays off without a word when the call is left while the capture opens and %s',
    async (_case, error) => {
      const r = rig();
      inCall();
      r.captureHold = gate();
      r.captureError = error;
      const starting = r.camera.start();
      await settle();
      // Leaving the call and cleaning up both happen while the capture is pending, and only then
      // does the gate open. The late result therefore meets a camera that no longer wants it, and
      // neither a stream nor an error may produce a tile or a notice.
      state.isVoiceJoined = false;
      r.camera.cleanup();
      r.captureHold.open();
      await starting;
      expect([r.camera.enabled(), tileIds(), r.notices]).toEqual([false, [], []]);
      // A stream that arrives too late must be stopped, or the device would stay on with nothing
      // showing it. In the failing case the fake threw instead of handing the stream over, so its
      // track is untouched and still live.
      expect(r.captures[0]!.stream.tracks[0]!.readyState).toBe(error ? 'live' : 'ended');
    },
  );

  it.each<[string, unknown, string]>([
    [
      'access refused',
      Object.assign(new Error(''), { name: 'NotAllowedError' }),
      'Разрешите доступ к камере в настройках конфиденциальности Windows.',
    ],
    [
      'access refused by policy',
      Object.assign(new Error(''), { name: 'SecurityError' }),
      'Разрешите доступ к камере в настройках конфиденциальности Windows.',
    ],
    ['no camera', Object.assign(new Error('none'), { name: 'NotFoundError' }), 'Веб-камера не найдена.'],
    [
      'a busy camera',
      Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }),
      'Не удалось включить камеру: Could not start video source',
    ],
    ['a text', 'странно', 'Не удалось включить камеру: странно'],
  ])('tells the user of %s', async (_case, error, text) => {
    const r = rig();
    inCall();
    r.captureError = error;
    await r.camera.start();
    // The button is enabled again after the failure, so the user can try once more after changing
    // a setting or plugging in a device.
    expect([r.notices, r.camera.enabled(), button().disabled]).toEqual([[text], false, false]);
    expect(captureErrorText(error)).toBe(text);
  });

  it('turns off with a notice when its track ends', async () => {
    const r = rig();
    inCall();
    const stream = await cameraOn(r);
    // The track ends by itself, not through the button or stop. This is the case where the user
    // gets a notice, because he did not ask for the camera to go off.
    stream.tracks[0]!.end();
    expect([r.camera.enabled(), tileIds(), r.notices]).toEqual([
      false,
      [],
      ['Камера отключена или недоступна.'],
    ]);
  });

  it('on stop tells every receiver with the link session, and closes the links', async () => {
    const r = rig();
    inCall([ME, peer('b', 'Борис'), peer('c', 'Вера')]);
    await cameraOn(r);
    await settle();
    expect(
      r.sent.filter(([type]) => type === 'webrtc-offer').map(([, to, payload]) => [to, payload.session]),
    ).toEqual([
      ['b', 's1'],
      ['c', 's2'],
    ]);
    // The connections are collected before the stop, because the camera's own list is empty
    // afterwards and their closed flags could no longer be reached.
    const pcs = r.camera.connections().map(([, link]) => link.pc as unknown as FakeCameraConnection);
    // Emptied so that the comparison after the stop covers the stop messages alone and not the
    // offers sent earlier. A stop travels under the offer type, marked by its stop field and
    // carrying the session of the link it ends.
    r.sent.length = 0;
    r.camera.stop();
    expect(r.sent).toEqual([
      ['webrtc-offer', 'b', { session: 's1', stop: true }],
      ['webrtc-offer', 'c', { session: 's2', stop: true }],
    ]);
    expect([pcs.map((pc) => pc.closed), r.camera.connections()]).toEqual([[true, true], []]);
  });

  it('stops when the room takes the camera away, stops sending it to every peer, and says why once', async () => {
    const r = rig();
    inCall([ME, peer('b', 'Борис')]);
    await cameraOn(r);
    await settle();
    // From here there are two links with b: s1 sends the own camera to him, b-1 receives his.
    // Losing the permission must end the first and leave the second, so exactly one stop message
    // is expected and his tile remains.
    await receiveCamera(r, 'b');
    r.sent.length = 0;
    r.permissions = { video: false };
    r.camera.sync();
    expect(r.sent).toEqual([['webrtc-offer', 'b', { session: 's1', stop: true }]]);
    expect([r.camera.enabled(), tileIds(), r.notices]).toEqual([
      false,
      ['b'],
      ['Камера выключена: в этом канале вам запрещено включать камеру.'],
    ]);
    expect(buttonState()).toMatchObject({ disabled: true, pressed: 'false' });
    // A second check under the same refusal adds no notice. Checks repeat for as long as the call
    // lasts, so announcing on each of them would flood the user.
    r.camera.sync();
    expect(r.notices).toHaveLength(1);
    // Receiving the others' cameras goes on.
    expect(r.camera.connections().map(([id]) => id)).toEqual(['b']);
  });

  it('drops a capture still opening when the room takes the camera away', async () => {
    const r = rig();
    inCall();
    r.captureHold = gate();
    const starting = r.camera.start();
    await settle();
    r.permissions = { video: false };
    // The check finds the refusal while nothing is on yet, only a request pending. The request has
    // to be dropped here, and the stream that comes after the gate opens is ended instead of
    // shown.
    r.camera.sync();
    r.captureHold.open();
    await starting;
    expect([r.camera.enabled(), r.captures[0]!.stream.tracks[0]!.readyState, r.notices]).toEqual([
      false,
      'ended',
      ['Камера выключена: в этом канале вам запрещено включать камеру.'],
    ]);
  });
});

describe('reconciliation', () => {
  it('offers to the call members with a camera and closes links of members who left or turned theirs off', async () => {
    const r = rig();
    inCall([
      ME,
      peer('b', 'Борис'),
      peer('c', 'Вера', { voiceJoined: false }),
      peer('d', 'Гоша', { cameraSupported: false }),
    ]);
    await cameraOn(r);
    await settle();
    // Of the three peers only b qualifies: c is outside the call and d reports no camera support.
    // A single entry is also the starting point for the next step, where his offer adds a
    // receiving link.
    expect(r.camera.connections().map(([id]) => id)).toEqual(['b']);
    await receiveCamera(r, 'b');
    expect(tileIds()).toEqual(['local', 'b']);
    expect(tile('b').querySelector('.camera-label')?.textContent).toBe('Борис');

    // Borís turns his camera off, and no stop signal came: his tile goes at the next check.
    state.currentUsers = [ME, peer('b', 'Борис', { cameraEnabled: false })];
    r.camera.sync();
    expect(tileIds()).toEqual(['local']);
    // The one entry left is the link that sends to him. His camera being off ends what is received
    // from him, but he is still in the call and goes on getting the own picture.
    expect(r.camera.connections().map(([id]) => id)).toEqual(['b']);
    // He leaves the call: the link that sends to him closes too.
    state.currentUsers = [ME, peer('b', 'Борис', { voiceJoined: false })];
    r.camera.sync();
    expect(r.camera.connections()).toEqual([]);
    // A newcomer is offered to at once.
    state.currentUsers = [ME, peer('e', 'Ева')];
    r.camera.sync();
    await settle();
    expect(r.camera.connections().map(([id]) => id)).toEqual(['e']);
  });

  it.each<[string, () => void]>([
    ['outside the call', () => (state.isVoiceJoined = false)],
    ['from somebody not in the roster', () => (state.currentUsers = [ME])],
    [
      'from a member outside the call',
      () => (state.currentUsers = [ME, peer('b', 'Борис', { voiceJoined: false })]),
    ],
    [
      'from a member without a camera',
      () => (state.currentUsers = [ME, peer('b', 'Борис', { cameraSupported: false })]),
    ],
    ['from the own id', () => (state.myUserId = 'b')],
  ])('drops a signal %s', async (_case, arrange) => {
    const r = rig();
    inCall();
    arrange();
    await receiveCamera(r, 'b');
    // No answer in the sent list matters as much as no link: a dropped offer must stay without any
    // reaction, and the call to signal still has to finish without throwing.
    expect([r.camera.connections(), r.sent, tileIds()]).toEqual([[], [], []]);
  });

  it('ages early candidates out at its check, and cleanup forgets them with the received cameras', async () => {
    vi.useFakeTimers();
    const r = rig();
    inCall();
    const candidate = (session: string) =>
      r.camera.signal({
        type: 'webrtc-ice-candidate',
        fromUserId: 'b',
        payload: { session, direction: 'outgoing', candidate: { candidate: `c-${session}` } },
      });
    await candidate('old');
    // The first candidate is 15,001 ms old when the check runs and is discarded; the second
    // arrives after the check and is kept. Candidates that come before their offer wait under
    // their session until a link with that session exists.
    vi.advanceTimersByTime(15_001);
    r.camera.sync();
    await candidate('kept');
    await receiveCamera(r, 'b', 'old');
    await receiveCamera(r, 'b', 'kept');
    // The second offer replaced the link of the first, so the only entry belongs to the session
    // named kept and has been given its waiting candidate.
    const pc = r.camera.connections()[0]![1].pc as unknown as FakeCameraConnection;
    expect(pc.candidates.map((entry) => entry.candidate)).toEqual(['c-kept']);
    await candidate('later');
    r.camera.cleanup();
    expect([r.camera.connections(), tileIds()]).toEqual([[], []]);
    // The same session is offered after the cleanup. Had the waiting candidate survived, the new
    // connection would receive it, so an empty list shows that leaving a call carries nothing
    // over.
    await receiveCamera(r, 'b', 'later');
    const next = r.camera.connections()[0]![1].pc as unknown as FakeCameraConnection;
    expect(next.candidates).toEqual([]);
  });
});

describe('tiles, their menu and pop-outs', () => {
  it('names a tile by the roster when it is made, as text', async () => {
    const r = rig();
    inCall([ME, peer('b', '<b>Борис</b>'), peer('c', '  ')]);
    await receiveCamera(r, 'b');
    await receiveCamera(r, 'c');
    expect([...document.querySelectorAll('.camera-label')].map((label) => label.textContent)).toEqual([
      '<b>Борис</b>',
      'Участник',
    ]);
    expect(document.querySelectorAll('.camera-tile b')).toHaveLength(0);
    expect(tile('c').getAttribute('aria-label')).toBe('Камера: Участник');
    expect(tile('b').querySelector('.camera-expand')?.getAttribute('title')).toBe('Открыть поверх всех окон');
  });

  it('fills the pop-out once its page has loaded: the same stream, the name as text, the ping and the close button', async () => {
    const r = rig();
    inCall([ME, peer('b', '<i>Борис</i>')]);
    const stream = await receiveCamera(r, 'b');
    r.ping = 41.6;
    // The click opens a window that is still blank, and filling waits for its load event. The ping
    // is taken from the rig and rounded, so 41.6 reads as 42.
    (tile('b').querySelector('.camera-expand') as HTMLButtonElement).click();
    const [child] = r.children;
    expect(child!.name).toBe('vesk-camera-b');
    // Still the blank page a new window starts with: nothing is filled yet.
    expect(child!.video()).toBeNull();
    child!.load();
    expect(child!.video().srcObject).toBe(stream);
    expect([child!.text('name'), child!.text('ping')]).toEqual(['<i>Борис</i>', 'Пинг до сервера: 42 мс']);
    expect(child!.document.querySelectorAll('#name i')).toHaveLength(0);
    r.ping = null;
    r.camera.sync();
    expect(child!.text('ping')).toBe('Пинг до сервера: —');
    (child!.document.querySelector('.popout-close') as HTMLButtonElement).click();
    expect(child!.closed).toBe(true);
  });

  it('counts popped-out tiles, and shows cameras in the rail only while one is in view', async () => {
    const r = rig();
    inCall();
    await receiveCamera(r, 'b');
    r.camera.openPopout('b');
    // The tile is hidden as soon as the window opens, before its page has loaded. It still counts
    // as a camera, hence the count of 1 and no empty text, but with no tile in view the rail is
    // not marked as having cameras.
    expect([tile('b').hidden, panel()]).toEqual([true, { count: '1', empty: false, hasCameras: false }]);
    // Asking again while it is open only brings it to the front.
    r.camera.openPopout('b');
    expect([r.children.length, r.children[0]!.focused]).toEqual([1, 1]);
    r.children[0]!.close();
    r.camera.sync();
    expect([tile('b').hidden, panel()]).toEqual([false, { count: '1', empty: false, hasCameras: true }]);
    r.camera.openPopout('b');
    // The earlier window is closed, so this request opens a new one instead of focusing the old,
    // and the list grows to two.
    expect(r.children).toHaveLength(2);
  });

  it('closes a pop-out with its tile, and a second offer of the peer replaces both', async () => {
    const r = rig();
    inCall();
    await receiveCamera(r, 'b', 'one');
    r.camera.openPopout('b');
    // The new session replaces the tile of the old one. Its window would go on showing a stream
    // that has ended, so it closes too, and the fresh tile starts out visible in the rail.
    await receiveCamera(r, 'b', 'two');
    expect([r.children[0]!.closed, tileIds(), tile('b').hidden]).toEqual([true, ['b'], false]);
    r.camera.openPopout('b');
    r.camera.cleanup();
    expect([r.children[1]!.closed, tileIds()]).toEqual([true, []]);
  });

  it('shows a notice when no window comes back', async () => {
    const r = rig();
    inCall();
    await receiveCamera(r, 'b');
    r.refuseWindows = true;
    r.camera.openPopout('b');
    expect([r.notices, tile('b').hidden]).toEqual([['Не удалось открыть отдельное окно камеры.'], false]);
  });

  it('opens its menu at the pointer inside the window, or at the corner for the keyboard, and closes it', async () => {
    const r = rig();
    inCall();
    await receiveCamera(r, 'b');
    Object.assign(window, { innerWidth: 1000, innerHeight: 700 });
    const menu = $('.camera-context-menu');
    const place = () => [menu.hidden, menu.style.left, menu.style.top];
    const rightClick = (x: number, y: number) =>
      tile('b').dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
      );
    rightClick(990, 690);
    // The menu is held inside the window: with 1000 by 700 pixels it may start no further than 770
    // and 600, so a click at 990, 690 is pulled back to there. Near the other edge the least
    // offset is 8 on both axes, as the click at 2, 3 shows.
    expect(place()).toEqual([false, '770px', '600px']);
    expect(document.activeElement?.textContent).toBe('↗ Поверх всех окон');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu.hidden).toBe(true);
    rightClick(2, 3);
    expect(place()).toEqual([false, '8px', '8px']);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu.hidden).toBe(true);
    // The test page has no layout, so the tile is given a position by hand. The keyboard has no
    // pointer to go by, and the menu opens 12 pixels inside the tile's corner: 100 and 50 become
    // 112 and 62.
    tile('b').getBoundingClientRect = () => ({ left: 100, top: 50 }) as DOMRect;
    tile('b').dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true }));
    expect(place()).toEqual([false, '112px', '62px']);
    window.dispatchEvent(new Event('blur'));
    expect(menu.hidden).toBe(true);

    // Its items act on the tile it was opened for.
    const fullScreen = vi.fn(async () => {});
    tile('b').requestFullscreen = fullScreen;
    rightClick(10, 10);
    (menu.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect([fullScreen.mock.calls.length, menu.hidden]).toEqual([1, true]);
    rightClick(10, 10);
    (menu.querySelectorAll('button')[0] as HTMLButtonElement).click();
    expect(r.children.map((child) => child.name)).toEqual(['vesk-camera-b']);
    // Removing the tile closes a menu open for it.
    r.camera.openPopout('b');
    rightClick(10, 10);
    r.camera.cleanup();
    expect(menu.hidden).toBe(true);
  });

  it('asks for full screen on a double click or Enter, but not from its button', async () => {
    const r = rig();
    inCall();
    await receiveCamera(r, 'b');
    // Full screen is refused here on purpose. The rejection has to be caught quietly, which is why
    // the test settles first and then expects no warning.
    const fullScreen = vi.fn(() => Promise.reject(new Error('refused')));
    tile('b').requestFullscreen = fullScreen;
    tile('b').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    tile('b').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    tile('b')
      .querySelector('.camera-expand')!
      .dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    // Two calls, from the double click on the tile and from Enter. The third event starts at the
    // expand button and bubbles up to the tile, which must ignore it.
    expect(fullScreen).toHaveBeenCalledTimes(2);
    expect(r.warnings).toEqual([]);
  });
});

describe('the camera selector', () => {
  const camera = (deviceId: string, label: string) =>
    ({ kind: 'videoinput', deviceId, label, groupId: '' }) as MediaDeviceInfo;

  it('lists the cameras, names a nameless one by its place, and keeps a choice still offered', async () => {
    const r = rig();
    const select = $<HTMLSelectElement>('#camera-device');
    r.devices = [
      camera('a', 'Встроенная'),
      { kind: 'audioinput', deviceId: 'mic', label: 'Микрофон', groupId: '' } as MediaDeviceInfo,
      camera('b', ''),
    ];
    await r.camera.rebuildSelector();
    // The nameless camera is third among the devices but second among the cameras, and it is
    // numbered by the latter. The microphone is neither listed nor counted.
    expect([...select.options].map((option) => [option.textContent, option.value])).toEqual([
      ['Камера по умолчанию', ''],
      ['Встроенная', 'a'],
      ['Камера 2', 'b'],
    ]);
    select.value = 'b';
    // The choice is kept by device id, not by place: b moves from the second camera to the first
    // and stays selected. Once its id is missing from the list, the selection falls back to the
    // default entry.
    r.devices = [camera('b', 'USB')];
    await r.camera.rebuildSelector();
    expect(select.value).toBe('b');
    r.devices = [camera('c', 'Другая')];
    await r.camera.rebuildSelector();
    expect(select.value).toBe('');
    r.devices = new Error('no devices');
    await r.camera.rebuildSelector();
    expect(r.warnings).toEqual(['Camera devices: no devices']);
    // A failed listing leaves the options as they were, the default and the camera from the last
    // good listing, rather than emptying the selector.
    expect(select.options).toHaveLength(2);
  });
});

describe('the pop-out ping line', () => {
  it.each([
    [41.6, 'Пинг до сервера: 42 мс'],
    [0, 'Пинг до сервера: 0 мс'],
    [null, 'Пинг до сервера: —'],
    [Number.NaN, 'Пинг до сервера: —'],
  ])('reads %s as %j', (ping, text) => {
    // Zero is a real reading and must not be taken for a missing one, while null and NaN both give
    // the dash.
    expect(pingText(ping)).toBe(text);
  });
});

describe('installing', () => {
  /** The camera installed on the main page in a call, with the system's devices and their listings. */
  function installed() {
    const r = rig();
    // The rig is wanted here for its dependencies only. Its own camera is disposed and the page
    // loaded again, because the installation builds a camera of its own and two on one page would
    // double the controls.
    r.camera.dispose();
    loadMainPage();
    inCall();
    const devices = new EventTarget();
    Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
    const listed = { count: 0 };
    const handle = installCamera({
      ...r.deps,
      enumerateDevices: async () => {
        listed.count += 1;
        return [];
      },
    });
    // The caller now owns the installed camera and must dispose it through the handle, so the
    // common teardown has to leave the already disposed rig alone.
    current = null;
    return { devices, listed, handle };
  }

  it('publishes VeskCamera, checks every second, lists and watches the devices from the selector’s first use and cleans up when the page goes', async () => {
    // The fake clock has to be in place before the installation, or the one-second check would be
    // set on the real clock and advancing would not run it.
    vi.useFakeTimers();
    const { devices, listed, handle } = installed();
    try {
      const published = (globalThis as { VeskCamera?: Record<string, unknown> }).VeskCamera;
      expect(Object.keys(published ?? {})).toEqual([
        'signal',
        'sync',
        'stop',
        'cleanup',
        'enabled',
        'connections',
      ]);
      expect(button().disabled).toBe(false);
      state.isVoiceJoined = false;
      vi.advanceTimersByTime(1000);
      expect(button().disabled).toBe(true);
      // The devices are neither listed nor watched before the selector or the button is used.
      devices.dispatchEvent(new Event('devicechange'));
      // Advancing by zero lets pending promises finish without moving time, so a listing that had
      // wrongly begun would be seen here, and the periodic check does not run in between.
      await vi.advanceTimersByTimeAsync(0);
      expect(listed.count).toBe(0);
      const select = document.getElementById('camera-device')!;
      select.dispatchEvent(new Event('pointerdown'));
      select.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(0);
      // A real first use sends both a pointer press and a focus, and together they may cause only
      // one listing. From then on each device change lists again.
      expect(listed.count).toBe(1);
      devices.dispatchEvent(new Event('devicechange'));
      await vi.advanceTimersByTimeAsync(0);
      expect(listed.count).toBe(2);
      state.isVoiceJoined = true;
      await handle.camera.start();
      window.dispatchEvent(new Event('pagehide'));
      expect(handle.camera.enabled()).toBe(false);
    } finally {
      handle.dispose();
      // Removed even when an assertion fails, since the navigator is shared by the tests of this
      // file and a leftover would reach the next one.
      delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    }
    expect((globalThis as { VeskCamera?: unknown }).VeskCamera).toBeUndefined();
  });

  it('lists and watches the devices once the camera button is first pressed', async () => {
    const { devices, listed, handle } = installed();
    try {
      button().click();
      await vi.waitFor(() => expect(handle.camera.enabled()).toBe(true));
      // A press may list more than once, so the count is taken as it stands and only the growth by
      // one after the device change is fixed. A second listener for the same event would make it
      // grow by two.
      const afterStart = listed.count;
      expect(afterStart).toBeGreaterThanOrEqual(1);
      devices.dispatchEvent(new Event('devicechange'));
      await vi.waitFor(() => expect(listed.count).toBe(afterStart + 1));
    } finally {
      handle.dispose();
      delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    }
  });
});
