// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideCommands } from '../core/commands.js';
import { state } from '../core/state.js';
import { installFakeHost, removeFakeHost, settle, type FakeHost } from '../testing/fake-host.js';
import { installActivities, type ActivitiesHandle } from './activities.js';

const TOKEN = 'c3b1e4a0-0d55-4f6e-9b6a-3f2e1d0c9b8a';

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
  fake = installFakeHost({ 'control:request': () => ({ token: TOKEN, gamepad: true, scope: 'full' }) });
  shortcutCalls = 0;
  withdraw = provideCommands({ registerShortcuts: async () => void (shortcutCalls += 1) });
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
    handle.control.attach(
      { createDataChannel: (label) => (label === 'vesk-control-v1' ? control : new Channel()) },
      'p2',
    );
    control.onmessage?.(new MessageEvent('message', { data: '{"type":"request"}' }));
    await settle();
    expect(control.sent).toEqual([{ type: 'granted', token: TOKEN, gamepad: true, scope: 'full' }]);
    fake.push('control:gamepad-status', { peerId: 'p2', token: TOKEN, status: 'connected' });
    expect(control.sent.at(-1)).toEqual({ type: 'gamepad-status', token: TOKEN, status: 'connected' });
    fake.push('control:revoked', undefined);
    expect(control.sent.at(-1)).toEqual({ type: 'stop' });
    expect(handle.control.controlling()).toBe(false);
    expect(shortcutCalls).toBe(2);
  });

  it('reads the gamepad only while a viewer session with the gamepad runs and it has not failed', async () => {
    handle.dispose();
    vi.useFakeTimers();
    try {
      let reads = 0;
      document.body.innerHTML = '<div class="app"><video id="screen-p2"></video></div>';
      state.currentUsers = [
        { id: 'p2', username: 'Вика', state: { voiceJoined: true, screenSharing: true } },
      ];
      handle = installActivities({
        styleSheet: null,
        videos: { showsPicture: () => true, laidOut: () => true },
        gamepads: () => ((reads += 1), []),
      });
      const control = new Channel();
      handle.control.attach(
        { createDataChannel: (label) => (label === 'vesk-control-v1' ? control : new Channel()) },
        'p2',
      );
      const receive = async (message: Record<string, unknown>) => {
        control.onmessage?.(new MessageEvent('message', { data: JSON.stringify(message) }));
        await vi.advanceTimersByTimeAsync(0);
      };
      const readsOver = async (ms: number) => {
        const before = reads;
        await vi.advanceTimersByTimeAsync(ms);
        return reads - before;
      };

      expect(await readsOver(1000)).toBe(0);
      expect(handle.control.requestControl('p2')).toBe(true);
      await receive({ type: 'granted', token: TOKEN, gamepad: true, scope: 'gamepad' });
      expect(handle.control.session()?.role).toBe('viewer');
      // 1000/60 ms apart, and with no gamepad connected the banner says so.
      expect(await readsOver(1000)).toBeGreaterThanOrEqual(59);
      expect(handle.control.session()?.gamepadStatus).toBe('waiting');
      await receive({ type: 'gamepad-status', token: TOKEN, status: 'driver-missing' });
      expect(handle.control.session()).toMatchObject({ role: 'viewer', gamepadFailed: true });
      expect(await readsOver(1000)).toBe(0);
      handle.control.stop();

      vi.advanceTimersByTime(10_000);
      expect(handle.control.requestControl('p2')).toBe(true);
      await receive({ type: 'granted', token: TOKEN, gamepad: true, scope: 'gamepad' });
      expect(await readsOver(100)).toBeGreaterThanOrEqual(5);
      handle.control.stop();
      expect(await readsOver(1000)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
