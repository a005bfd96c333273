// Remote audio and the per-user mixer, in their least working form: every volume is 100 % and the
// mixer holds nothing. The mixer feature replaces this module.

import type { RemoteMixer, RoomUser } from './state.js';

export type MixerKind = 'voice' | 'screen';

export function getMixerVolume(_user: RoomUser | string, _kind: MixerKind): number {
  return 1;
}

export function setMixerVolume(_user: RoomUser | string, _kind: MixerKind, _volume: number): void {}

/** Re-applies a roster user's volumes to that user's audio elements. */
export function applyPeerVolumeToUser(_user: RoomUser): void {}

export function createRemoteMixer(
  _volumeOf: (user: RoomUser | string, kind: MixerKind) => number,
): RemoteMixer {
  return { clear() {} };
}

export interface MixerUiOptions {
  users: () => RoomUser[];
  self: () => string | null;
  read: typeof getMixerVolume;
  write: typeof setMixerVolume;
}

/** The mixer dialog. */
export function createMixerUi(_options: MixerUiOptions): unknown {
  return null;
}
