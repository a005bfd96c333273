// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { hub } from '../core/events.js';
import { state } from '../core/state.js';
import { installCommunities, type CommunitiesHandle } from './communities.js';

/**
 * The account id in every frame here and the one signed in, so the frames belong to the current
 * account.
 */
const ME = 7;
/**
 * The global object seen as a plain record, so a test can also read names that are not published
 * yet or no longer.
 */
const window_ = globalThis as unknown as Record<string, unknown>;

let handle: CommunitiesHandle | null = null;
// Disposing takes the window listeners and published objects away. Without it, the next test's
// frames would also reach the core installed by the previous one. The handle is null when a test
// has already disposed of it.
afterEach(() => {
  handle?.dispose();
  handle = null;
  state.signedInAccount = null;
});

/**
 * Events are dispatched synchronously, so whatever the installer does with a frame is done when
 * this returns, and assertions can follow at once.
 */
function push(frame: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent('vesk-communities', { detail: frame }));
}

describe('the communities installer', () => {
  it('publishes the store readers, the per-snapshot objects from the first snapshot, and hears the socket', () => {
    state.signedInAccount = { id: ME, username: 'me' };
    handle = installCommunities(window);
    expect(typeof window_.VeskVisibleServers).toBe('function');
    expect(typeof window_.VeskAppearanceRequest).toBe('function');
    // These three are published by the appearance and preferences callbacks of the core, not by
    // the installer itself, so they are absent until a snapshot calls those.
    for (const name of [
      'VeskAppearanceSnapshot',
      'VeskNotificationPreferences',
      'VeskOpenNotificationSettings',
    ]) {
      expect(window_[name]).toBeUndefined();
    }
    const announced: unknown[] = [];
    window.addEventListener('vesk-appearance-state', (event) =>
      announced.push((event as CustomEvent).detail),
    );
    // The roster redraws after a snapshot: its title names the voice channel the window is in.
    let rosterDraws = 0;
    const off = hub.on('roster-changed', () => (rosterDraws += 1));
    const appearance = { version: 3, value: { theme: 'forest' } };
    const preferences = { global: { mode: 'all' } };
    push({
      type: 'communities-state',
      protocolVersion: 1,
      streamId: 's',
      sequence: 1,
      accountId: ME,
      appearance,
      servers: [],
      notificationPreferences: preferences,
    });
    expect(window_.VeskAppearanceSnapshot).toEqual({ accountId: ME, record: appearance });
    expect(announced).toEqual([{ accountId: ME, record: appearance }]);
    // The published value is a function that reads the store when called, so the test has to call
    // it to compare the preferences.
    expect((window_.VeskNotificationPreferences as () => unknown)()).toEqual(preferences);
    expect(typeof window_.VeskOpenNotificationSettings).toBe('function');
    expect(rosterDraws).toBe(1);
    off();

    window.dispatchEvent(new Event('vesk-communities-disconnected'));
    // With the position forgotten, the first push after a reconnect counts as a gap even when it
    // carries the old stream id.
    expect(handle.core.position()).toMatchObject({ eventStream: null, eventSequence: 0 });
    handle.dispose();
    handle = null;
    // Dispose withdraws both groups: objects published at install and those replaced at each
    // snapshot.
    expect(window_.VeskVisibleServers).toBeUndefined();
    expect(window_.VeskAppearanceSnapshot).toBeUndefined();
  });

  it('tells that the notification routes are ready after every snapshot, and not after a message', () => {
    state.signedInAccount = { id: ME, username: 'me' };
    handle = installCommunities(window);
    let ready = 0;
    const count = () => (ready += 1);
    window.addEventListener('vesk-notification-routes-ready', count);
    // Both snapshots share one stream, so their sequences have to rise: 1 is a gap because the
    // stream is new, 2 is the next, and a repeated 1 would be stale.
    const stream = { protocolVersion: 1, streamId: 's', accountId: ME, servers: [] };
    push({ type: 'communities-state', sequence: 1, ...stream });
    push({ type: 'communities-state', sequence: 2, ...stream });
    expect(ready).toBe(2);
    // Sequence 3 directly follows the second snapshot, so this push is in order, and the unchanged
    // count comes from its type rather than from a stale position.
    push({
      type: 'communities-message',
      protocolVersion: 1,
      streamId: 's',
      sequence: 3,
      serverId: 'aaaaaaaaaaaaaaaa',
      channelId: 'bbbbbbbbbbbbbbbb',
      message: { id: 'cccccccccccccccc', at: 1, accountId: 2, name: 'Боб', text: 'привет' },
    });
    expect(ready).toBe(2);
    window.removeEventListener('vesk-notification-routes-ready', count);
  });
});
