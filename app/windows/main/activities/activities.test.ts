// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideCommands } from '../core/commands.js';
import { state } from '../core/state.js';
import { installFakeHost, removeFakeHost, settle, type FakeHost } from '../testing/fake-host.js';
import { installActivities, type ActivitiesHandle } from './activities.js';

const TOKEN = 'c3b1e4a0-0d55-4f6e-9b6a-3f2e1d0c9b8a';

/**
 * A fake data channel that is open with nothing buffered. `send` parses each text back, so
 * assertions compare plain objects and a message that is not JSON throws inside `send`.
 */
class Channel {
  readyState = 'open';
  bufferedAmount = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  readonly sent: unknown[] = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
}

let fake: FakeHost;
let handle: ActivitiesHandle;
let withdraw: () => void;
let shortcutCalls: number;

beforeEach(() => {
  document.body.innerHTML = '<div class="app"><div id="remote-screens"></div></div>';
  // The host's reply carries the token that the tests later expect back in the `granted` and
  // `gamepad-status` messages.
  fake = installFakeHost({ 'control:request': () => ({ token: TOKEN, gamepad: true, scope: 'full' }) });
  shortcutCalls = 0;
  withdraw = provideCommands({ registerShortcuts: async () => void (shortcutCalls += 1) });
  // `state` is one imported object shared by the tests, so it is filled in place here and
  // `afterEach` has to put the same seven fields back; a field added here needs its reset there.
  Object.assign(state, {
    isVoiceJoined: true,
    ws: { readyState: 1 },
    myUserId: 'p1',
    currentUsers: [{ id: 'p2', username: 'Вика', state: { voiceJoined: true } }],
    isScreenSharing: true,
    screenTrack: {},
    activeScreenSource: { id: 'screen:0:0' },
  });
  handle = installActivities({ styleSheet: null });
});

afterEach(() => {
  handle.dispose();
  withdraw();
  removeFakeHost();
  Object.assign(state, {
    isVoiceJoined: false,
    ws: null,
    myUserId: null,
    currentUsers: [],
    isScreenSharing: false,
    screenTrack: null,
    activeScreenSource: null,
  });
});

describe('VeskActivities on the window', () => {
  it('publishes its operations in their order and opens the channels of a voice connection', () => {
    const activities = (globalThis as unknown as { VeskActivities: Record<string, unknown> }).VeskActivities;
    // `Object.keys` gives string keys in insertion order, so moving an operation in the published
    // object fails this check even when nothing is missing.
    expect(Object.keys(activities)).toEqual([
      'attach',
      'stop',
      'controlState',
      'requestControl',
      'controlling',
      'controlsKeyboard',
      'sendSound',
      'peers',
    ]);
    const made: string[] = [];
    // The comma expression records the label and then returns a new channel, so `made` shows both
    // which channels were asked for and in what order.
    (activities.attach as (pc: unknown, id: string) => void)(
      { createDataChannel: (label: string) => (made.push(label), new Channel()) },
      'p2',
    );
    expect(made).toEqual(['vesk-control-v1', 'vesk-sound-v1']);
    expect((activities.peers as Map<string, unknown>).has('p2')).toBe(true);
    expect(document.querySelector('.app > .control-banner')).not.toBeNull();
  });

  it('ends a sharer session when the host revokes, and passes the host’s gamepad status on', async () => {
    const control = new Channel();
    // Just the control channel is kept for the assertions; the other label gets a channel nobody
    // looks at.
    handle.control.attach(
      { createDataChannel: (label) => (label === 'vesk-control-v1' ? control : new Channel()) },
      'p2',
    );
    // The request arrives as JSON text, as it would from the other side. The grant depends on the
    // host's asynchronous reply, so `settle` has to run before `sent` is read.
    control.onmessage?.(new MessageEvent('message', { data: '{"type":"request"}' }));
    await settle();
    expect(control.sent).toEqual([{ type: 'granted', token: TOKEN, gamepad: true, scope: 'full' }]);
    // The pushed `peerId` picks the connection and is not passed on: the message expected on the
    // channel has the token and the status alone.
    fake.push('control:gamepad-status', { peerId: 'p2', token: TOKEN, status: 'connected' });
    expect(control.sent.at(-1)).toEqual({ type: 'gamepad-status', token: TOKEN, status: 'connected' });
    fake.push('control:revoked', undefined);
    expect(control.sent.at(-1)).toEqual({ type: 'stop' });
    expect(handle.control.controlling()).toBe(false);
    // The counter starts at 0 before `installActivities` runs, so the 2 covers calls from the
    // installation up to the revocation.
    expect(shortcutCalls).toBe(2);
  });
});
