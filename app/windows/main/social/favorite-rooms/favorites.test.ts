// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideCommands } from '../../core/commands.js';
import { state } from '../../core/state.js';
import { joinRoom } from './favorites.js';

// Runs `joinRoom` against a detached input and a mocked `join` command, then compares three
// results together: the field's text, the voice flag and the number of joins. The field and the
// global state are shared, so the hooks set them up and put them back around each case.
describe('the room join of the account socket', () => {
  const join = vi.fn(async () => {});
  let withdraw: () => void = () => {};
  const field = document.createElement('input');

  beforeEach(() => {
    withdraw = provideCommands({ join });
    state.els.room = field;
    field.value = 'старая';
  });
  afterEach(() => {
    withdraw();
    join.mockClear();
    Object.assign(state, { myUserId: null, isVoiceJoined: false, autoVoicePending: false });
    state.settings.room = 'test';
    state.settings.autoConnect = true;
  });

  it.each([
    // invitation, voice joined, automatic call join -> voice wanted
    [true, false, false, true],
    [false, true, false, true],
    [false, false, true, true],
    [false, false, false, false],
  ])(
    'invitation %s, voice joined %s, automatic join %s: joins with voice %s',
    async (invitation, voice, auto, wanted) => {
      // A set user id with a different room carries `joinRoom` past its early return. In row two
      // voice is joined and `autoConnect` is false, which still gives true.
      Object.assign(state, { myUserId: 'u1', isVoiceJoined: voice });
      state.settings.room = 'другая';
      state.settings.autoConnect = auto;
      await joinRoom('лобби', invitation);
      expect([field.value, state.autoVoicePending, join.mock.calls.length]).toEqual(['лобби', wanted, 1]);
    },
  );

  it('does nothing when the window is already in that room', async () => {
    Object.assign(state, { myUserId: 'u1' });
    state.settings.room = 'лобби';
    await joinRoom('лобби', true);
    // The early return comes before the field is written.
    expect([field.value, state.autoVoicePending, join.mock.calls.length]).toEqual(['старая', false, 0]);
  });
});
