// The `social-state` record one account receives: its friends with their presence, its requests
// both ways, the people it blocked, and its own settings. What others see of a person depends on
// the relation: presence, custom status and mutual friends only between friends, profile fields
// only for friends and only when the person's visibility lets them; an invisible or absent
// friend is offline, whatever status was chosen.

import type { AccountProfile } from './accounts.js';
import type { Presence, ProfileDetails, SocialGraph } from './social-graph.js';

export interface SocialPerson {
  id: number;
  username: string;
  displayName: string;
  avatarUrl?: string;
  online?: boolean;
  status: Presence;
  customStatus: { text: string };
  profileDetails?: ProfileDetails;
  mutualFriendIds: number[];
}

export interface SocialDirectory {
  accountId: number;
  friends: SocialPerson[];
  incoming: SocialPerson[];
  outgoing: SocialPerson[];
  blocked: SocialPerson[];
  status: Presence;
  allowCalls: boolean;
  customStatus: { text: string };
  profileDetails: ProfileDetails;
}

/** Where an account is: at least one open account socket, and all of them idle or not. */
export interface Connectivity {
  connected: boolean;
  idle: boolean;
}

export interface DirectoryDeps {
  graph: SocialGraph;
  profile(accountId: number): AccountProfile | null;
  connectivity(accountId: number): Connectivity;
}

/** What friends see of an account's presence. */
export function shownPresence(deps: DirectoryDeps, accountId: number): { online: boolean; status: Presence } {
  const status = deps.graph.view(accountId).status;
  const { connected, idle } = deps.connectivity(accountId);
  if (!connected || status === 'invisible') return { online: false, status: 'online' };
  // A chosen status stays; only "online" turns to "idle" while every device of the account is idle.
  return { online: true, status: status === 'online' && idle ? 'idle' : status };
}

function byName(a: SocialPerson, b: SocialPerson): number {
  return a.displayName.localeCompare(b.displayName, 'ru') || a.id - b.id;
}

export function buildDirectory(deps: DirectoryDeps, accountId: number): SocialDirectory {
  const { graph } = deps;
  const own = graph.view(accountId);
  const ownFriends = new Set(own.friends);

  const person = (id: number, friend: boolean): SocialPerson | null => {
    const profile = deps.profile(id);
    if (!profile) return null;
    const entry: SocialPerson = {
      id,
      username: profile.username,
      displayName: profile.displayName,
      status: 'online',
      customStatus: { text: '' },
      mutualFriendIds: [],
    };
    if (profile.avatarUrl) entry.avatarUrl = profile.avatarUrl;
    if (!friend) return entry;
    const presence = shownPresence(deps, id);
    entry.online = presence.online;
    entry.status = presence.status;
    entry.customStatus = { text: graph.customStatus(id).text };
    const view = graph.view(id);
    if (view.profile.visibility === 'friends') entry.profileDetails = view.profile;
    entry.mutualFriendIds = view.friends.filter((other) => ownFriends.has(other)).sort((a, b) => a - b);
    return entry;
  };

  const people = (ids: number[], friend: boolean): SocialPerson[] =>
    ids
      .map((id) => person(id, friend))
      .filter((entry): entry is SocialPerson => entry !== null)
      .sort(byName);

  return {
    accountId,
    friends: people(own.friends, true),
    incoming: people(own.incoming, false),
    outgoing: people(own.outgoing, false),
    blocked: people(own.blocked, false),
    status: own.status,
    allowCalls: own.allowCalls,
    customStatus: { text: graph.customStatus(accountId).text },
    profileDetails: own.profile,
  };
}
