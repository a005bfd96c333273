// The participant popover bound to the current room: the member is looked up afresh while the
// signed-in account and the room stay the same and the room connection is open, and the volumes
// go through the member's mixer entry. The communities client builds its voice-person popover on
// it and publishes that as the roster cards' opener.

import { getMixerVolume, setMixerVolume, toggleMixerMute } from '../../voice/mixer/mixer-volumes.js';
import { wakeUser } from '../../voice/roster/roster.js';
import { state, type RoomUser } from '../../core/state.js';
import { open, type OpenPopover, type PersonAction } from './participant-popover.js';

export {
  close,
  open,
  CLOSE_CONTEXT_MENUS_EVENT,
  type OpenOptions,
  type PersonAction,
} from './participant-popover.js';
export { status, type ParticipantStatus } from './participant-status.js';
export { volumeControls, type VolumeControls, type VolumeControlsOptions } from './volume-controls.js';

function accountId(): string | null {
  const id = state.signedInAccount?.id;
  return id === undefined || id === null ? null : String(id);
}

function findMember(userId: string): RoomUser | undefined {
  return state.currentUsers.find((user) => String(user.id) === userId);
}

function sameAccount(a: RoomUser['accountId'], b: RoomUser['accountId']): boolean {
  return String(a ?? '') === String(b ?? '');
}

export interface RoomParticipantOptions {
  /** Further condition of liveness (the member's server still known, say). */
  alive?: () => boolean;
  /** The actions after "Разбудить", asked afresh at every refresh and click while the member is live. */
  extraActions?: () => readonly PersonAction[];
  onError?: (error: unknown) => void;
}

/** Opens the popover for another member of the current room; nothing for oneself or a stranger. */
export function openRoomParticipant(
  event: Event | null,
  userId: string,
  options: RoomParticipantOptions = {},
): OpenPopover | undefined {
  const id = String(userId);
  const user = findMember(id);
  if (!user || (state.myUserId !== null && id === String(state.myUserId))) return undefined;
  const account = accountId();
  const room = state.settings.room;
  const getUser = (): RoomUser | undefined => {
    if (accountId() !== account || state.settings.room !== room || state.myUserId === null) return undefined;
    if (options.alive && !options.alive()) return undefined;
    const live = findMember(id);
    return live && sameAccount(live.accountId, user.accountId) ? live : undefined;
  };
  return open({
    event,
    user,
    getUser,
    getAccount: accountId,
    getVolume: (kind) => getMixerVolume(id, kind),
    setVolume: (kind, volume) => {
      if (getUser()) setMixerVolume(id, kind, volume);
    },
    toggleMute: (kind) => {
      if (getUser()) toggleMixerMute(id, kind);
    },
    getActions: () =>
      getUser()
        ? [
            {
              label: 'Разбудить',
              action: () => {
                if (getUser()) wakeUser(id);
              },
            },
            ...(options.extraActions?.() ?? []),
          ]
        : [],
    ...(options.onError ? { onError: options.onError } : {}),
  });
}
