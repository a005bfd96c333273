/*
 * Checks withRights and permissionsFrom as plain functions, with no server or socket. Each row of
 * the first table pairs a published state and a patch over the default rights with the whole state
 * expected back, so a flag changed by accident fails the row too. The second group feeds raw
 * values to permissionsFrom and looks at the merged record or at the text of the thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { RoomPermissions, RoomUserState } from './room-protocol.js';
import { DEFAULT_PERMISSIONS, permissionsFrom, withRights } from './room-rights.js';

/**
 * Camera, speech, microphone and share are all on here, so a right that takes one away leaves a
 * visible difference.
 */
const sharing: RoomUserState = {
  voiceJoined: true,
  cameraEnabled: true,
  muted: false,
  deafened: false,
  speaking: true,
  screenSharing: true,
  streamSettings: { width: 1280, height: 720, frameRate: 30 },
  micStatus: 'active',
};
const rights = (patch: Partial<RoomPermissions>): RoomPermissions => ({ ...DEFAULT_PERMISSIONS, ...patch });

describe('rights applied to a published state', () => {
  it.each<[string, RoomUserState, Partial<RoomPermissions>, RoomUserState]>([
    [
      'full rights change only the lock flags',
      sharing,
      {},
      { ...sharing, serverMuted: false, serverDeafened: false },
    ],
    [
      'no speaking mutes even outside the call',
      { voiceJoined: false, micStatus: 'disconnected' },
      { speak: false },
      {
        voiceJoined: false,
        muted: true,
        speaking: false,
        micStatus: 'muted',
        serverMuted: false,
        serverDeafened: false,
      },
    ],
    [
      'a moderator sound lock deafens and silences',
      sharing,
      { serverDeafened: true },
      {
        ...sharing,
        deafened: true,
        speaking: false,
        micStatus: 'muted',
        serverMuted: false,
        serverDeafened: true,
      },
    ],
    [
      'no streaming ends the share and its settings; no video turns the camera off',
      sharing,
      { stream: false, video: false },
      {
        voiceJoined: true,
        cameraEnabled: false,
        muted: false,
        deafened: false,
        speaking: true,
        screenSharing: false,
        micStatus: 'active',
        serverMuted: false,
        serverDeafened: false,
      },
    ],
  ])('%s', (_name, state, patch, expected) => {
    // The rows share the `sharing` object, and withRights deletes streamSettings from its result;
    // were that done on the input, later rows would start from a damaged state.
    const before = structuredClone(state);
    expect(withRights(state, rights(patch))).toEqual(expected);
    expect(state).toEqual(before);
  });
});

describe('a permission record from control input', () => {
  it('lays the given fields over the defaults', () => {
    expect(permissionsFrom({ listen: false, voiceBitrate: 96000 })).toEqual({
      ...DEFAULT_PERMISSIONS,
      listen: false,
      voiceBitrate: 96000,
    });
  });

  // 5999 is one below the minimum, while 64000.5 lies in range but is not whole, so the two
  // bitrate rows fail on different conditions.
  it.each([
    [null, /record/],
    [{ video: 1 }, /video must be a boolean/],
    [{ voiceBitrate: 5999 }, /voiceBitrate/],
    [{ voiceBitrate: 64000.5 }, /voiceBitrate/],
    [{ admin: true }, /admin is not a permission/],
  ])('refuses %j', (patch, message) => {
    expect(() => permissionsFrom(patch)).toThrow(message);
  });
});
