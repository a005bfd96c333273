// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteMixer } from './mixer-stage.js';
import {
  MIXER_VOLUME_EVENT,
  getMixerKey,
  getMixerVolume,
  getPeerVolumeKey,
  mixerGain,
  setMixerVolume,
  toggleMixerMute,
} from './mixer-volumes.js';
import { SETTINGS_KEY, defaultSettings } from '../../core/settings-record.js';
import { state, type RoomUser } from '../../core/state.js';

/**
 * Extends the real class because `applyPeerVolumeToUser` updates only an instance of
 * `RemoteMixer`. The override notes the user id in place of the real update, so no audio is
 * involved.
 */
class RecordingMixer extends RemoteMixer {
  updates: string[] = [];
  constructor() {
    super(() => 1);
  }
  override update(userId: string): void {
    this.updates.push(userId);
  }
}

/**
 * One member for each way to form a key: by account id, by name, and by room id when there is no
 * name.
 */
const ROSTER: RoomUser[] = [
  { id: 'r1', username: 'Vera', accountId: '42' },
  { id: 'r2', username: 'GuestMan' },
  { id: 'r3' },
];

let events: unknown[] = [];
/**
 * Kept as one named function because `removeEventListener` needs the same reference that was
 * added.
 */
const record = (event: Event) => events.push((event as CustomEvent).detail);
/**
 * Reads the saved record, not the one in memory, so it also proves that saving took place. It
 * throws when nothing was saved, which is why the tests for ignored input check the raw item
 * instead.
 */
const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY) as string).mixerVolumes;

beforeEach(() => {
  localStorage.clear();
  events = [];
  state.settings = defaultSettings();
  // Each entry is copied, so a test that changes a member doesn't change `ROSTER` for the next
  // one.
  state.currentUsers = ROSTER.map((user) => ({ ...user }));
  state.mixerRestoreVolumes = new Map();
  state.signedInAccount = { id: 7, username: 'me' } as typeof state.signedInAccount;
  state.remoteMixer = new RecordingMixer();
  // A permission left over from the listening test would make every later volume read as 0.
  delete (globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions;
  window.addEventListener(MIXER_VOLUME_EVENT, record);
});

afterEach(() => window.removeEventListener(MIXER_VOLUME_EVENT, record));

describe('mixer keys', () => {
  it.each([
    ['a member with an account', 'r1', 'account:42'],
    ['a guest, by lower-case name', 'r2', 'name:guestman'],
    ['a member without a name, by room id', 'r3', 'name:r3'],
    ['an id not in the roster', 'Gone-1', 'name:gone-1'],
  ])('keys %s', (_label, id, key) => {
    expect(getMixerKey(id)).toBe(key);
  });

  it('names a roster entry or an id by user name, else id, else the argument', () => {
    expect(getPeerVolumeKey('r2')).toBe('guestman');
    // An empty name doesn't count as present, so the id is used, in lower case. Objects are taken
    // as given, while a string such as "r2" is first looked up in the roster.
    expect(getPeerVolumeKey({ id: 'X9', username: '' })).toBe('x9');
    expect(getPeerVolumeKey({ id: 'x', username: 'ÀNNA' })).toBe('ànna');
    expect(getPeerVolumeKey(null)).toBe('unknown');
  });
});

describe('per-user volumes', () => {
  it('stores 150 % of a voice under the account key and leaves the stream as it was', () => {
    // Written straight into the settings, so it causes no event or update and the counts below
    // belong to the one `setMixerVolume` call.
    state.settings.mixerVolumes['account:42'] = { screen: 0.3 };
    setMixerVolume('r1', 'voice', 1.5);
    expect(stored()).toEqual({ 'account:42': { voice: 1.5, screen: 0.3 } });
    expect([getMixerVolume('r1', 'voice'), getMixerVolume('r1', 'screen')]).toEqual([1.5, 0.3]);
    expect((state.remoteMixer as RecordingMixer).updates).toEqual(['r1']);
    expect(events).toEqual([{ userId: 'r1', kind: 'voice' }]);
  });

  it.each([
    [3, 2],
    [-1, 0],
    [0.25, 0.25],
  ])('limits %f to %f', (volume, expected) => {
    setMixerVolume('r2', 'screen', volume);
    expect(stored()['name:guestman']).toEqual({ screen: expected });
  });

  // The casts below let through values that the types forbid. Non-finite numbers are dropped here,
  // not limited: infinity doesn't become 2.
  it.each([
    ['a text', 'r1', 'voice', '1.5'],
    ['NaN', 'r1', 'voice', Number.NaN],
    ['infinity', 'r1', 'voice', Number.POSITIVE_INFINITY],
    ['an unknown kind', 'r1', 'camera', 1],
    ['an unknown member', 'nobody', 'voice', 1],
  ])('ignores %s without a trace', (_label, id, kind, volume) => {
    setMixerVolume(id, kind as 'voice', volume as number);
    // Null means the settings were never saved, so the call returned before its first side effect.
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
    expect(events).toEqual([]);
    expect((state.remoteMixer as RecordingMixer).updates).toEqual([]);
  });

  // The lookup order: the mixer value of this kind, then the older per-name volume, then 1. An
  // entry that has only the other kind, or isn't a record, falls through to the older volume. A
  // value that is found but isn't a number reads as 1.
  it.each([
    ['nothing stored', {}, {}, 1],
    ['an older per-name volume', {}, { guestman: 0.6 }, 0.6],
    ['a mixer volume over the older one', { 'name:guestman': { voice: 1.2 } }, { guestman: 0.6 }, 1.2],
    ['the other kind only', { 'name:guestman': { screen: 0.2 } }, { guestman: 0.6 }, 0.6],
    ['a stored text', { 'name:guestman': { voice: 'loud' } }, {}, 1],
    ['a stored value above 2', { 'name:guestman': { voice: 9 } }, {}, 2],
    ['an entry that is not a record', { 'name:guestman': 5 }, { guestman: 0.4 }, 0.4],
  ])('reads %s', (_label, mixerVolumes, peerVolumes, expected) => {
    Object.assign(state.settings, { mixerVolumes, peerVolumes });
    expect(getMixerVolume('r2', 'voice')).toBe(expected);
  });

  it('reads every volume as 0 in a room that forbids listening', () => {
    state.settings.mixerVolumes['account:42'] = { voice: 1.5 };
    // Neither the stored 1.5 nor the default of 1 for the second member gets past this permission.
    (globalThis as { veskRoomPermissions?: unknown }).veskRoomPermissions = { listen: false };
    expect([getMixerVolume('r1', 'voice'), getMixerVolume('r2', 'screen')]).toEqual([0, 0]);
  });

  it('mutes by toggle and gives back the last volume while the same account is signed in', () => {
    setMixerVolume('r1', 'voice', 1.5);
    toggleMixerMute('r1', 'voice');
    expect(getMixerVolume('r1', 'voice')).toBe(0);
    toggleMixerMute('r1', 'voice');
    expect(getMixerVolume('r1', 'voice')).toBe(1.5);

    toggleMixerMute('r1', 'voice');
    // The remembered volume is filed under the signed-in id: "7:account:42:voice" holds 1.5, but
    // "8:account:42:voice" holds nothing, so unmuting falls back to 1.
    state.signedInAccount = { id: 8, username: 'other' } as typeof state.signedInAccount;
    toggleMixerMute('r1', 'voice');
    expect(getMixerVolume('r1', 'voice')).toBe(1);
    // One direct call and four toggles, each storing and announcing exactly once.
    expect(events).toHaveLength(5);
  });

  it('scales voices by the output volume but not stream sound', () => {
    state.settings.conversationGain = 2;
    state.settings.mixerVolumes['account:42'] = { voice: 2, screen: 2 };
    // The voice is 2 * 2 = 4, so the product may pass the limit of 2 that holds for each factor.
    // The stream ignores the output volume and stays at 2.
    expect([mixerGain('r1', 'voice'), mixerGain('r1', 'screen')]).toEqual([4, 2]);
    // An output volume that isn't a number counts as 1, which leaves the voice at its own 2.
    state.settings.conversationGain = 'loud';
    expect(mixerGain('r1', 'voice')).toBe(2);
  });
});
