// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAllMedia, closeAllPeerConnections, closeUserPeerConnections } from './media-cleanup.js';
import { state } from '../../core/state.js';

/**
 * One shared log for all the fakes, so a single comparison checks the order across links,
 * connections and mixer.
 */
const order: string[] = [];

function connection(name: string): RTCPeerConnection {
  return { close: () => order.push(`close ${name}`) } as unknown as RTCPeerConnection;
}

describe('media clean-up', () => {
  beforeEach(() => {
    // Emptied in place, because the fakes hold on to this same array.
    order.length = 0;
    state.voicePeerConnections = new Map([['a', connection('voice a')]]);
    state.screenPeerConnections = new Map([
      ['a', connection('screen a')],
      ['b', connection('screen b')],
    ]);
    state.remoteMixer = { clear: () => order.push('mixer clear') };
  });
  // The clean-up looks both objects up on each call, so one left behind would also run in later
  // tests.
  afterEach(() => {
    delete (globalThis as { VeskVoice?: unknown }).VeskVoice;
    delete (globalThis as { VeskCamera?: unknown }).VeskCamera;
  });

  it('closes the voice links first, then every connection, then empties the mixer', () => {
    (globalThis as { VeskVoice?: unknown }).VeskVoice = { cleanup: () => order.push('voice links') };
    closeAllPeerConnections();
    expect(order).toEqual([
      'voice links',
      'close voice a',
      'close screen a',
      'close screen b',
      'mixer clear',
    ]);
    expect([state.voicePeerConnections.size, state.screenPeerConnections.size]).toEqual([0, 0]);
  });

  it('closes one member only, and a member with only a screen connection keeps the voice map', () => {
    // Member `b` has no voice connection. Closing that kind finds nothing and must not disturb the
    // entry of `a`.
    closeUserPeerConnections('b');
    expect(order).toEqual(['close screen b']);
    expect([...state.voicePeerConnections.keys()]).toEqual(['a']);
    // An empty or null id returns before any map is touched, so the log does not grow.
    closeUserPeerConnections('');
    closeUserPeerConnections(null);
    expect(order).toEqual(['close screen b']);
  });

  it('is safe in any state and any number of times, camera first when there is one', () => {
    const camera = { cleanup: vi.fn(() => order.push('camera')) };
    (globalThis as { VeskCamera?: unknown }).VeskCamera = camera;
    cleanupAllMedia();
    // The second run meets empty maps but still calls the camera, which therefore has to bear
    // repeated calls.
    cleanupAllMedia();
    expect(order[0]).toBe('camera');
    expect(camera.cleanup).toHaveBeenCalledTimes(2);
    delete (globalThis as { VeskCamera?: unknown }).VeskCamera;
    state.remoteMixer = null;
    expect(() => cleanupAllMedia()).not.toThrow();
  });
});
