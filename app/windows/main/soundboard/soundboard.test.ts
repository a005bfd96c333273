// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.js';
import { installFakeHost, removeFakeHost, settle, type FakeHost } from '../testing/fake-host.js';
import type { ClipStore } from './sound-library.js';
import { installSoundboard, type SoundboardHandle } from './soundboard.js';

let fake: FakeHost;
let handle: SoundboardHandle;
let statuses: string[];
/**
 * With no clips stored, a slot action can only end in a status text, which is what the last test
 * reads.
 */
const emptyStore: ClipStore = { all: async () => [], put: async () => {}, remove: async () => {} };

beforeEach(async () => {
  document.body.innerHTML = '<nav class="call-dock"></nav>';
  fake = installFakeHost();
  statuses = [];
  handle = installSoundboard({
    styleSheet: null,
    openStore: async () => emptyStore,
    overrides: { status: (text) => void statuses.push(text) },
  });
  // Loading settles the preferences and the library, so the tests start after it.
  await handle.loaded;
});

afterEach(() => {
  handle.dispose();
  removeFakeHost();
  // The settings record is shared by all tests of this module, and loading writes preferences into
  // it. Removing them gives the next test six empty slots again.
  delete state.settings.soundboard;
});

describe('VeskSoundboard on the window', () => {
  it('publishes its operations in their order, with the library map', () => {
    const board = (globalThis as unknown as { VeskSoundboard: Record<string, unknown> }).VeskSoundboard;
    // Object.keys keeps insertion order for such names, so the order is checked as well.
    expect(Object.keys(board)).toEqual(['receive', 'broadcast', 'stop', 'clips', 'validate']);
    expect(board.clips).toBe(handle.board.clips);
  });

  it('plays the slot of each soundboard action the host reports, and nothing for other actions', async () => {
    // Only this push names a valid slot: index 2, reported as Ctrl+Alt+3. The others fail on a
    // slot beyond 5, a missing digit and an actions value that is no array.
    fake.push('shortcut:triggered', { accelerator: 'Control+Alt+3', actions: ['sound2'] });
    fake.push('shortcut:triggered', { accelerator: 'Alt+A', actions: ['afk', 'sound6', 'sound'] });
    fake.push('shortcut:triggered', { accelerator: 'Control+Alt+1', actions: 'sound0' });
    await settle();
    expect(statuses).toEqual(['Для Ctrl+Alt+3 не назначен звук.']);
  });
});
