// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../core/state.js';
import { FakePeerConnection } from '../../testing/voice-link-fakes.js';
import { attachPeerChannels, installVoiceLinks, windowVoiceLinkDeps } from './voice-links.js';

type Scope = Record<string, unknown>;
/**
 * An untyped view of the global object, so a test can set and delete the window objects that the
 * code under test looks up.
 */
const scope = globalThis as unknown as Scope;

// Window objects and the clock are shared by the whole test file. Undoing them here also covers a
// test that fails halfway.
afterEach(() => {
  delete scope.VeskActivities;
  delete scope.VeskMusic;
  vi.useRealTimers();
});

describe('the window object', () => {
  it('publishes VeskVoice with its four operations and checks every 2000 ms until disposed', async () => {
    vi.useFakeTimers();
    const deps = windowVoiceLinkDeps();
    const handle = installVoiceLinks(deps);
    const voice = scope.VeskVoice as Record<string, unknown>;
    expect(Object.keys(voice)).toEqual(['signal', 'sync', 'cleanup', 'diagnostics']);

    // The check reads the relay configuration, so a run is visible by what it sends.
    FakePeerConnection.reset();
    const sent: unknown[] = [];
    // A second set of links that keeps the window's dependencies except the connection, the
    // signalling and the log, so every signal it sends lands in `sent`.
    const own = installVoiceLinks({
      ...deps,
      createConnection: (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection,
      sendSignal: (type, id, payload) => sent.push([type, id, payload]),
      log: { info: () => {}, warn: () => {} },
    });
    // The first links' timer stops before the state says joined, so whatever reaches `sent` comes
    // from the second links.
    handle.dispose();
    state.isVoiceJoined = true;
    state.localVoiceStream = { getTracks: () => [] } as unknown as MediaStream;
    state.myUserId = 'b';
    state.ws = { readyState: 1 } as WebSocket;
    state.currentUsers = [
      { id: 'b', state: { voiceJoined: true } },
      { id: 'a', state: { voiceJoined: true } },
    ];
    // 1999 ms and then 1 ms more pin the period at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([['webrtc-offer', 'a', { repair: true }]]);
    own.dispose();
    expect(scope.VeskVoice).toBeUndefined();
    // 20,000 ms would hold ten more checks, so a count still at one shows that disposing stopped
    // the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toHaveLength(1);
    state.isVoiceJoined = false;
  });

  it('opens the remote-control and sound channels before the music channel, each only when present', () => {
    const order: string[] = [];
    const pc = {} as RTCPeerConnection;
    // With neither object present the call must pass quietly and leave no entry in `order`.
    attachPeerChannels(pc, '5');
    scope.VeskMusic = { attach: (conn: unknown, id: string) => order.push(`music ${id} ${conn === pc}`) };
    attachPeerChannels(pc, '5');
    // Set after the music object, so the activities entry coming first is due to
    // `attachPeerChannels` and not to the order of registration.
    scope.VeskActivities = {
      attach: (conn: unknown, id: string) => order.push(`activities ${id} ${conn === pc}`),
    };
    attachPeerChannels(pc, '6');
    expect(order).toEqual(['music 5 true', 'activities 6 true', 'music 6 true']);
  });
});
