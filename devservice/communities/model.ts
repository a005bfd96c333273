// The stored records of the communities store, kept in memory. These are the service's own forms;
// the records the clients receive are built from them per account (views.ts).

import type { PartialRule } from '../../app/common/notification-rules.js';
import type { Override, Permission, RightsMember, RightsServer, RoleRecord } from './rights.js';

export type ChannelKind = 'text' | 'voice';
export type ChannelMode = '' | 'announcement' | 'forum' | 'media';
export type EventStatus = 'scheduled' | 'active' | 'completed' | 'cancelled';

export interface StoredRole extends RoleRecord {
  name: string;
  color: string;
  permissions: Set<Permission>;
}

export interface StoredCategory {
  id: string;
  name: string;
  overrides: Override[];
}

export interface StoredMember extends RightsMember {
  id: number;
  /** The server nickname; empty for the account's own name. */
  nickname: string;
  roleIds: string[];
  voiceMuted: boolean;
  voiceDeafened: boolean;
  timeoutUntil: number;
}

export interface Attachment {
  id: string;
  name: string;
  size: number;
  mime: string;
  expiresAt?: number;
}

export interface StoredPoll {
  question: string;
  options: { text: string; voters: number[] }[];
  multiple: boolean;
  endsAt: number;
  closedAt?: number;
}

export interface StoredPost {
  title: string;
  tags: string[];
  locked: boolean;
  replies: StoredMessage[];
  /** Time of the last reply, or of the post itself. */
  activityAt: number;
}

export interface StoredMessage {
  id: string;
  /** Rises by 1 per message of the channel; read markers are these numbers. */
  seq: number;
  /** Creation order over the whole store; breaks ties of `at`. */
  order: number;
  at: number;
  accountId: number;
  text: string;
  deleted: boolean;
  editedAt?: number;
  pinnedAt?: number;
  publishedAt?: number;
  forwarded: boolean;
  replyTo?: string;
  announcementSource?: { serverId: string; channelId: string; messageId: string };
  reactions: Map<string, number[]>;
  poll?: StoredPoll;
  attachments: Attachment[];
  /** Set for a publication of a forum or media channel. */
  post?: StoredPost;
  /** For a reply in a publication's discussion: the publication's id. */
  postId?: string;
  /** Whether the author could mention everyone (roles, "@everyone", "@here") when it was sent. */
  mentionsEveryone: boolean;
  /** Accounts that had an open account socket when it was sent, for "@here". */
  hereIds: number[];
}

export interface StoredChannel {
  id: string;
  name: string;
  kind: ChannelKind;
  mode: ChannelMode;
  categoryId: string;
  description: string;
  voiceBitrate: number;
  overrides: Override[];
  /** Announcement channels this channel follows. */
  feeds: { serverId: string; channelId: string }[];
  /** Top-level messages in order of `seq` (publications included, their replies not). */
  messages: StoredMessage[];
  /** Every message of the channel by id, discussion replies included. */
  byId: Map<string, StoredMessage>;
  lastSeq: number;
}

export interface StoredInvite {
  code: string;
  expires: number;
  uses: number;
  maxUses: number;
  creatorId: number;
}

export interface StoredEvent {
  id: string;
  name: string;
  description: string;
  location: string;
  channelId: string;
  startsAt: number;
  endsAt: number | null;
  status: EventStatus;
  interested: number[];
  creatorId: number;
}

export interface StoredServer extends RightsServer {
  id: string;
  name: string;
  description: string;
  icon: string;
  color: string;
  owner: number;
  ownerRoleColor: string;
  /** Members in order of joining. */
  members: Map<number, StoredMember>;
  /** Roles by position, the base role first. */
  roles: StoredRole[];
  categories: StoredCategory[];
  /** Channels in display order. */
  channels: StoredChannel[];
  invites: Map<string, StoredInvite>;
  bans: Map<number, { id: number; name: string }>;
  events: StoredEvent[];
}

/** A scope's stored notification record: only the fields the user has set. */
export type NotificationRule = PartialRule;

export interface Versioned<T> {
  version: number;
  value: T;
}

/** What the store keeps per account. */
export interface AccountData {
  /** Read position per channel id: the `seq` of the last message read. */
  readMarkers: Map<string, number>;
  /** Drafts per "serverId:channelId". */
  drafts: Map<string, { text: string; version: number }>;
  notificationPreferences: Map<string, NotificationRule>;
  appearance: Versioned<Record<string, unknown>> | null;
  /** First results of idempotent sends, by the send attempt's request id, oldest first. */
  sends: Map<string, Record<string, unknown>>;
}

export interface Store {
  /** Servers in the service's order (creation). */
  servers: Map<string, StoredServer>;
  accounts: Map<number, AccountData>;
  /** Open account sockets per account, for "@here". */
  online: Map<number, number>;
  messageOrder: number;
}

export function createStore(): Store {
  return { servers: new Map(), accounts: new Map(), online: new Map(), messageOrder: 0 };
}

export function accountData(store: Store, accountId: number): AccountData {
  let data = store.accounts.get(accountId);
  if (!data) {
    data = {
      readMarkers: new Map(),
      drafts: new Map(),
      notificationPreferences: new Map(),
      appearance: null,
      sends: new Map(),
    };
    store.accounts.set(accountId, data);
  }
  return data;
}

export function categoryOf(server: StoredServer, channel: StoredChannel): StoredCategory | null {
  if (!channel.categoryId) return null;
  return server.categories.find((category) => category.id === channel.categoryId) ?? null;
}

export function roomKey(server: StoredServer, channel: StoredChannel): string {
  return `guild:${server.id}:${channel.id}`;
}

export function everyoneRoleOf(server: StoredServer): StoredRole {
  const role = server.roles.find((entry) => entry.name === '@everyone');
  if (!role) throw new Error(`server ${server.id} has no base role`);
  return role;
}

/** Renumbers role positions: the base role 0, then 1, 2, … in the array's order. */
export function renumberRoles(server: StoredServer): void {
  server.roles.sort((a, b) => a.position - b.position);
  const base = everyoneRoleOf(server);
  server.roles = [base, ...server.roles.filter((role) => role !== base)];
  server.roles.forEach((role, index) => {
    role.position = index;
  });
}

export function newChannel(
  fields: Pick<StoredChannel, 'id' | 'name' | 'kind' | 'mode' | 'categoryId'> & Partial<StoredChannel>,
): StoredChannel {
  return {
    description: '',
    voiceBitrate: 64000,
    overrides: [],
    feeds: [],
    messages: [],
    byId: new Map(),
    lastSeq: 0,
    ...fields,
  };
}
