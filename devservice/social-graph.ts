// Who is whose friend on the service: friendships, friend requests both ways, blocks, and each
// account's own social settings (calls allowed, chosen presence, custom status, profile fields).
// Every rule of who may do what to whom is checked here; a refused step throws a SocialRefusal
// with the text for the user and changes nothing.

export const PRESENCES = ['online', 'idle', 'dnd', 'invisible'] as const;
export type Presence = (typeof PRESENCES)[number];

export const CUSTOM_STATUS_SECONDS = [3600, 14400, 86400, 0] as const;
export const AVATAR_FRAMES = ['none', 'mint', 'gold', 'violet'] as const;
export const VISIBILITIES = ['private', 'friends'] as const;

export interface ProfileDetails {
  about: string;
  pronouns: string;
  bannerColor: string;
  visibility: (typeof VISIBILITIES)[number];
  avatarFrame: (typeof AVATAR_FRAMES)[number];
  bannerImage: string;
}

export const DEFAULT_PROFILE: ProfileDetails = {
  about: '',
  pronouns: '',
  bannerColor: '#4f6bed',
  visibility: 'friends',
  avatarFrame: 'none',
  bannerImage: '',
};

export const SOCIAL_TEXT = {
  noSuchUser: 'Пользователь с таким логином не найден.',
  noSuchAccount: 'Пользователь не найден.',
  self: 'Это ваш собственный аккаунт.',
  alreadyFriends: 'Вы уже друзья.',
  alreadyRequested: 'Заявка уже отправлена.',
  unblockFirst: 'Сначала разблокируйте этого пользователя.',
  requestRefused: 'Этот пользователь не принимает заявки.',
  noRequest: 'Заявка не найдена.',
  notFriend: 'Этого пользователя нет среди ваших друзей.',
  notBlocked: 'Этот пользователь не заблокирован.',
} as const;

export class SocialRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocialRefusal';
  }
}

interface SocialRecord {
  friends: Set<number>;
  /** Accounts that asked this one to be friends. */
  incoming: Set<number>;
  /** Accounts this one asked. */
  outgoing: Set<number>;
  blocked: Set<number>;
  allowCalls: boolean;
  status: Presence;
  customStatus: { text: string; expiresAt: number | null };
  profile: ProfileDetails;
}

/** What one account's record holds, as read-only copies. */
export interface SocialView {
  friends: number[];
  incoming: number[];
  outgoing: number[];
  blocked: number[];
  allowCalls: boolean;
  status: Presence;
  profile: ProfileDetails;
}

export interface SocialGraph {
  view(accountId: number): SocialView;
  friendsOf(accountId: number): number[];
  areFriends(a: number, b: number): boolean;
  /** True when either account has blocked the other. */
  blockedEither(a: number, b: number): boolean;
  /** Sends a friend request; when the other side had already asked, they become friends at once. */
  request(from: number, to: number): 'requested' | 'friends';
  acceptFriend(accountId: number, from: number): void;
  rejectFriend(accountId: number, from: number): void;
  cancelRequest(accountId: number, to: number): void;
  /** Ends a friendship, both ways. */
  remove(accountId: number, friend: number): void;
  /** Blocks an account: their friendship and requests between the two end. */
  block(accountId: number, other: number): void;
  unblock(accountId: number, other: number): void;
  /** Makes two accounts friends without a request (the seed fixture). */
  befriend(a: number, b: number): void;
  setAllowCalls(accountId: number, allow: boolean): void;
  setStatus(accountId: number, status: Presence): void;
  /** Sets the custom status; `seconds` 0 keeps it until changed. Returns its end, or null. */
  setCustomStatus(accountId: number, text: string, seconds: number): number | null;
  /** The custom status text, the empty text once it has run out. */
  customStatus(accountId: number): { text: string; expiresAt: number | null };
  setProfile(accountId: number, fields: Partial<ProfileDetails>): void;
}

export function createSocialGraph(options: {
  exists(accountId: number): boolean;
  now?: () => number;
}): SocialGraph {
  const now = options.now ?? Date.now;
  const records = new Map<number, SocialRecord>();

  function record(accountId: number): SocialRecord {
    let entry = records.get(accountId);
    if (!entry) {
      entry = {
        friends: new Set(),
        incoming: new Set(),
        outgoing: new Set(),
        blocked: new Set(),
        allowCalls: true,
        status: 'online',
        customStatus: { text: '', expiresAt: null },
        profile: { ...DEFAULT_PROFILE },
      };
      records.set(accountId, entry);
    }
    return entry;
  }

  /** The other account of a person action: an existing account that is not the actor. */
  function other(accountId: number, target: number): SocialRecord {
    if (target === accountId) throw new SocialRefusal(SOCIAL_TEXT.self);
    if (!options.exists(target)) throw new SocialRefusal(SOCIAL_TEXT.noSuchAccount);
    return record(target);
  }

  /** Checks that a request between the two waits, in the given direction from the actor's side. */
  function pending(accountId: number, target: number, side: 'incoming' | 'outgoing'): void {
    other(accountId, target);
    if (!record(accountId)[side].has(target)) throw new SocialRefusal(SOCIAL_TEXT.noRequest);
  }

  function unlink(a: number, b: number): void {
    const left = record(a);
    const right = record(b);
    left.friends.delete(b);
    right.friends.delete(a);
    left.incoming.delete(b);
    left.outgoing.delete(b);
    right.incoming.delete(a);
    right.outgoing.delete(a);
  }

  function link(a: number, b: number): void {
    unlink(a, b);
    record(a).friends.add(b);
    record(b).friends.add(a);
  }

  const graph: SocialGraph = {
    view(accountId) {
      const entry = record(accountId);
      return {
        friends: [...entry.friends],
        incoming: [...entry.incoming],
        outgoing: [...entry.outgoing],
        blocked: [...entry.blocked],
        allowCalls: entry.allowCalls,
        status: entry.status,
        profile: { ...entry.profile },
      };
    },

    friendsOf: (accountId) => [...(records.get(accountId)?.friends ?? [])],
    areFriends: (a, b) => records.get(a)?.friends.has(b) === true,
    blockedEither: (a, b) =>
      records.get(a)?.blocked.has(b) === true || records.get(b)?.blocked.has(a) === true,

    request(from, to) {
      if (from === to) throw new SocialRefusal(SOCIAL_TEXT.self);
      if (!options.exists(to)) throw new SocialRefusal(SOCIAL_TEXT.noSuchUser);
      const mine = record(from);
      const theirs = record(to);
      if (mine.blocked.has(to)) throw new SocialRefusal(SOCIAL_TEXT.unblockFirst);
      if (theirs.blocked.has(from)) throw new SocialRefusal(SOCIAL_TEXT.requestRefused);
      if (mine.friends.has(to)) throw new SocialRefusal(SOCIAL_TEXT.alreadyFriends);
      if (mine.outgoing.has(to)) throw new SocialRefusal(SOCIAL_TEXT.alreadyRequested);
      if (mine.incoming.has(to)) {
        link(from, to);
        return 'friends';
      }
      mine.outgoing.add(to);
      theirs.incoming.add(from);
      return 'requested';
    },

    acceptFriend(accountId, from) {
      pending(accountId, from, 'incoming');
      link(accountId, from);
    },

    rejectFriend(accountId, from) {
      pending(accountId, from, 'incoming');
      unlink(accountId, from);
    },

    cancelRequest(accountId, to) {
      pending(accountId, to, 'outgoing');
      unlink(accountId, to);
    },

    remove(accountId, friend) {
      other(accountId, friend);
      if (!record(accountId).friends.has(friend)) throw new SocialRefusal(SOCIAL_TEXT.notFriend);
      unlink(accountId, friend);
    },

    block(accountId, target) {
      other(accountId, target);
      unlink(accountId, target);
      record(accountId).blocked.add(target);
    },

    unblock(accountId, target) {
      other(accountId, target);
      if (!record(accountId).blocked.delete(target)) throw new SocialRefusal(SOCIAL_TEXT.notBlocked);
    },

    befriend(a, b) {
      if (a === b) throw new SocialRefusal(SOCIAL_TEXT.self);
      link(a, b);
      record(a).blocked.delete(b);
      record(b).blocked.delete(a);
    },

    setAllowCalls(accountId, allow) {
      record(accountId).allowCalls = allow;
    },

    setStatus(accountId, status) {
      record(accountId).status = status;
    },

    setCustomStatus(accountId, text, seconds) {
      const expiresAt = text === '' || seconds === 0 ? null : now() + seconds * 1000;
      record(accountId).customStatus = { text, expiresAt };
      return expiresAt;
    },

    customStatus(accountId) {
      const status = records.get(accountId)?.customStatus;
      if (!status || (status.expiresAt !== null && status.expiresAt <= now())) {
        return { text: '', expiresAt: null };
      }
      return { ...status };
    },

    setProfile(accountId, fields) {
      const entry = record(accountId);
      entry.profile = { ...entry.profile, ...fields };
    },
  };
  return graph;
}
