// The room hub's side of the communities rooms port: who is in a room, change notices, the join
// check of community voice channels, and the rights, moves and disconnects the store orders.

import type { Member, RoomHub } from '../room-hub.js';
import { CLOSE } from '../room-hub.js';
import type { RoomUser } from '../room-protocol.js';
import type { CommunityRoomsPort } from './voice.js';
import type { VoiceOccupant } from './views.js';

function occupant(user: RoomUser): VoiceOccupant {
  const state = user.state;
  const record: VoiceOccupant = {
    id: user.id,
    accountId: user.accountId,
    username: user.username,
    state: {
      speaking: state.speaking === true,
      muted: state.muted === true,
      deafened: state.deafened === true,
      serverMuted: state.serverMuted === true,
      serverDeafened: state.serverDeafened === true,
      cameraEnabled: state.cameraEnabled === true,
      screenSharing: state.screenSharing === true,
    },
  };
  if (user.avatarUrl) record.avatarUrl = user.avatarUrl;
  return record;
}

export function roomsPortOf(hub: RoomHub): CommunityRoomsPort {
  function memberIn(room: string, accountId: number): Member | undefined {
    return hub
      .rooms()
      .find((entry) => entry.room === room)
      ?.members.find((member) => member.account.id === accountId);
  }

  return {
    occupants: (room) => hub.users(room).map(occupant),
    onChange: (listener) => hub.onChange(listener),
    setAdmission(check) {
      hub.admission = check;
    },
    setRights(room, accountId, rights) {
      const member = memberIn(room, accountId);
      if (!member) return;
      hub.setRights(member, rights);
      // The community decides the rights of the next join afresh; no grant is kept for it.
      hub.grant(room, accountId, null);
      hub.send(member, { type: 'subscription-policy', permissions: { ...rights } });
    },
    moderate(room, accountId, toRoom) {
      const member = memberIn(room, accountId);
      if (!member) return;
      hub.send(member, { type: 'voice-moderator-action', ...(toRoom ? { room: toRoom } : {}) });
      hub.dismiss(member, CLOSE.normal);
    },
    revoke(room, accountId) {
      const member = memberIn(room, accountId);
      if (member) hub.dismiss(member, CLOSE.noAccess);
    },
  };
}
