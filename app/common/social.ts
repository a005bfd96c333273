// The social directory as the account socket carries it: the people of the signed-in account
// (friends, requests both ways, blocked), its own presence and settings, and room invitations
// ("calls"). The readers check what the service sent field by field and keep only what fits, so
// the window draws nothing it cannot trust: a person without a usable id or name is dropped, a
// malformed optional field is left out.

export const PRESENCES = ['online', 'idle', 'dnd', 'invisible'] as const;
export type Presence = (typeof PRESENCES)[number];

/** Every action a client sends as `social-action`. */
export const SOCIAL_ACTIONS = [
  'request',
  'settings',
  'status',
  'custom-status',
  'activity',
  'profile-update',
  'accept-friend',
  'reject-friend',
  'block',
  'call',
  'remove',
  'cancel-request',
  'unblock',
  'accept-call',
  'decline-call',
  'cancel-call',
  'refresh',
] as const;
export type SocialActionName = (typeof SOCIAL_ACTIONS)[number];

/** Longest friend login the request form takes. */
export const FRIEND_LOGIN_MAX = 64;

/** The profile fields a person shows on the profile card; each may be absent. */
export interface SocialProfileDetails {
  about?: string;
  pronouns?: string;
  bannerColor?: string;
  visibility?: string;
  avatarFrame?: string;
  bannerImage?: string;
}

export interface SocialPerson {
  id: number;
  username: string;
  displayName: string;
  avatarUrl?: string;
  /** Absent: no presence is known. */
  online?: boolean;
  status?: Presence;
  customStatus?: { text: string };
  profileDetails?: SocialProfileDetails;
  mutualFriendIds: number[];
}

export interface SocialDirectory {
  friends: SocialPerson[];
  incoming: SocialPerson[];
  outgoing: SocialPerson[];
  blocked: SocialPerson[];
  /** Own presence; absent when the service sent none (shown as "online"). */
  status?: Presence;
  allowCalls: boolean;
  customStatus: { text: string };
  profileDetails: SocialProfileDetails;
  /** The account the record belongs to, when the service names it. */
  accountId?: number;
}

/** A room invitation. */
export interface SocialCall {
  id: string;
  from: number;
  to: number;
  name: string;
  targetName: string;
  room: string;
  expiresAt: number;
}

const LIMITS = {
  username: 64,
  displayName: 100,
  avatarUrl: 2048,
  customStatus: 128,
  about: 500,
  pronouns: 40,
  bannerColor: 16,
  visibility: 16,
  avatarFrame: 16,
  bannerImage: 48000,
  callName: 200,
  room: 200,
  people: 5000,
  mutual: 5000,
} as const;

/** Call ids: the service's own, kept to a safe set of characters. */
const CALL_ID = /^[A-Za-z0-9_-]{1,100}$/;

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAccountId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

export function isPresence(value: unknown): value is Presence {
  return typeof value === 'string' && (PRESENCES as readonly string[]).includes(value);
}

/** A `{ text }` record of a custom status, or undefined when it does not fit. */
function readCustomStatus(value: unknown): { text: string } | undefined {
  return isRecord(value) && isText(value.text, LIMITS.customStatus) ? { text: value.text } : undefined;
}

/** The profile fields, in the order the profile editor sends them. */
export const PROFILE_DETAIL_FIELDS = [
  'about',
  'pronouns',
  'bannerColor',
  'visibility',
  'avatarFrame',
  'bannerImage',
] as const;

/** The profile fields that are texts within their limits; the others are left out. */
export function readProfileDetails(value: unknown): SocialProfileDetails | undefined {
  if (!isRecord(value)) return undefined;
  const details: SocialProfileDetails = {};
  for (const key of PROFILE_DETAIL_FIELDS) {
    const field = value[key];
    if (isText(field, LIMITS[key])) details[key] = field;
  }
  return details;
}

/** One person of a list, or null when the id, the login or the shown name does not fit. */
export function readSocialPerson(value: unknown): SocialPerson | null {
  if (!isRecord(value) || !isAccountId(value.id)) return null;
  if (!isText(value.username, LIMITS.username) || !isText(value.displayName, LIMITS.displayName)) return null;
  const person: SocialPerson = {
    id: value.id,
    username: value.username,
    displayName: value.displayName,
    mutualFriendIds: [],
  };
  if (isText(value.avatarUrl, LIMITS.avatarUrl)) person.avatarUrl = value.avatarUrl;
  if (typeof value.online === 'boolean') person.online = value.online;
  if (isPresence(value.status)) person.status = value.status;
  const customStatus = readCustomStatus(value.customStatus);
  if (customStatus) person.customStatus = customStatus;
  const details = readProfileDetails(value.profileDetails);
  if (details) person.profileDetails = details;
  if (Array.isArray(value.mutualFriendIds)) {
    person.mutualFriendIds = value.mutualFriendIds.slice(0, LIMITS.mutual).filter(isAccountId);
  }
  return person;
}

function readPeople(value: unknown): SocialPerson[] {
  if (!Array.isArray(value)) return [];
  const people: SocialPerson[] = [];
  for (const entry of value.slice(0, LIMITS.people)) {
    const person = readSocialPerson(entry);
    if (person) people.push(person);
  }
  return people;
}

/**
 * The directory of a `social-state` frame. A list that is missing or not an array reads as empty;
 * own fields that do not fit read as their defaults (no status, calls not allowed, no texts).
 */
export function readSocialDirectory(frame: unknown): SocialDirectory | null {
  if (!isRecord(frame)) return null;
  const directory: SocialDirectory = {
    friends: readPeople(frame.friends),
    incoming: readPeople(frame.incoming),
    outgoing: readPeople(frame.outgoing),
    blocked: readPeople(frame.blocked),
    allowCalls: frame.allowCalls === true,
    customStatus: readCustomStatus(frame.customStatus) ?? { text: '' },
    profileDetails: readProfileDetails(frame.profileDetails) ?? {},
  };
  if (isPresence(frame.status)) directory.status = frame.status;
  if (isAccountId(frame.accountId)) directory.accountId = frame.accountId;
  return directory;
}

/** The `call` of a `social-call` frame, or null when any field does not fit. */
export function readSocialCall(value: unknown): SocialCall | null {
  if (!isRecord(value)) return null;
  const { id, from, to, name, targetName, room, expiresAt } = value;
  if (typeof id !== 'string' || !CALL_ID.test(id)) return null;
  if (!isAccountId(from) || !isAccountId(to)) return null;
  if (!isText(name, LIMITS.callName) || !isText(targetName, LIMITS.callName)) return null;
  if (typeof room !== 'string' || room.trim() === '' || room.length > LIMITS.room) return null;
  if (!Number.isSafeInteger(expiresAt)) return null;
  return { id, from, to, name, targetName, room, expiresAt: expiresAt as number };
}

/** A call id of a later frame (`social-call-ended`, `social-join`), or null. */
export function readCallId(value: unknown): string | null {
  return typeof value === 'string' && CALL_ID.test(value) ? value : null;
}
