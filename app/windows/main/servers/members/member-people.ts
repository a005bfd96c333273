// What the members panel knows of a member beyond the server's list: the signed-in account, the
// social directory's friends (presence, avatar, profile), and the people in the server's voice
// channels. A member shows online as the own account unless invisible, as a friend by the
// directory, and otherwise while in voice.

import type { AccountProfile } from '../../../../common/channels/account.js';
import type { CommunityServer, ServerMember, VoiceOccupant } from '../../../../common/communities.js';
import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import { presence } from '../../social/profile-card.js';

export type Account = Pick<AccountProfile, 'id' | 'username' | 'displayName' | 'avatarUrl'>;

/** The signed-in account when it has a sane id. */
export function accountOf(value: unknown): Account | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return Number.isSafeInteger(id) ? (value as Account) : null;
}

export interface MemberPeople {
  directory(): SocialDirectory | null;
  friendOf(id: number): SocialPerson | undefined;
  occupantOf(current: CommunityServer, id: number): VoiceOccupant | undefined;
  isOnline(current: CommunityServer, me: Account, member: ServerMember): boolean;
  /** The presence key of a row's dot: the directory's for the own member and friends, else by voice. */
  presenceKey(current: CommunityServer, me: Account, member: ServerMember, online: boolean): string;
  avatarAddress(current: CommunityServer, me: Account, member: ServerMember): unknown;
}

export function createMemberPeople(directory: () => SocialDirectory | null): MemberPeople {
  const friendOf = (id: number): SocialPerson | undefined =>
    directory()?.friends.find((friend) => friend.id === id);
  const occupantOf = (current: CommunityServer, id: number): VoiceOccupant | undefined => {
    for (const channel of current.channels) {
      const found = channel.users?.find((user) => user.accountId === id);
      if (found) return found;
    }
    return undefined;
  };

  return {
    directory,
    friendOf,
    occupantOf,
    isOnline(current, me, member) {
      if (member.id === me.id) return directory()?.status !== 'invisible';
      const friend = friendOf(member.id);
      if (friend) return friend.online === true;
      return occupantOf(current, member.id) !== undefined;
    },
    presenceKey(_current, me, member, online) {
      if (member.id === me.id) return presence({ online: true, status: directory()?.status }).key;
      const friend = friendOf(member.id);
      if (friend) return presence(friend).key;
      return online ? 'online' : 'offline';
    },
    avatarAddress(current, me, member) {
      if (member.id === me.id) return me.avatarUrl;
      return occupantOf(current, member.id)?.avatarUrl ?? friendOf(member.id)?.avatarUrl;
    },
  };
}
