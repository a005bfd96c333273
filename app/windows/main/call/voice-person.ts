// The participant popover bound to the current room: the member is looked up afresh while the
// signed-in account and the room stay the same, and the volumes go through the member's mixer
// entry. Until a communities client publishes its own opener, the room cards use this one.

import { getMixerVolume, setMixerVolume, toggleMixerMute } from '../voice/mixer/mixer-volumes.js';
import { wakeUser } from '../voice/roster/roster.js';
import { state, type RoomUser } from '../core/state.js';
import { publish, windowObject } from '../core/window-objects.js';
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

/** Opens the popover for another member of the current room; nothing for oneself or a stranger. */
export function openRoomParticipant(
  event: Event | null,
  userId: string,
  extraActions: () => readonly PersonAction[] = () => [],
): OpenPopover | undefined {
  const id = String(userId);
  const user = findMember(id);
  if (!user || (state.myUserId !== null && id === String(state.myUserId))) return undefined;
  const account = accountId();
  const room = state.settings.room;
  const getUser = (): RoomUser | undefined => {
    if (accountId() !== account || state.settings.room !== room || state.myUserId === null) return undefined;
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
    getActions: () => [
      {
        label: 'Разбудить',
        action: () => {
          if (getUser()) wakeUser(id);
        },
      },
      ...extraActions(),
    ],
  });
}

/** Publishes the room opener for the roster cards, unless another opener is already there. */
export function installParticipantPopover(): void {
  if (typeof windowObject('VeskOpenVoicePerson') === 'function') return;
  publish('VeskOpenVoicePerson', (event: Event, userId: string) => !!openRoomParticipant(event, userId));
}
