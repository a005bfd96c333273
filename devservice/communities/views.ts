// The records the clients receive, built from the stored ones for one account: the server records
// of the state snapshot with that account's rights, unread counts and read markers, the channel
// messages, and the notification rule and mention flag of a message push.

import { MESSAGE_RULE, channelScopes, overlayRule } from '../../app/common/notification-rules.js';
import type { AccountProfile } from '../accounts.js';
import type {
  AccountData,
  NotificationRule,
  Store,
  StoredChannel,
  StoredMessage,
  StoredServer,
} from './model.js';
import { categoryOf, roomKey } from './model.js';
import type { ChannelRights, MemberBasis } from './rights.js';
import { EVERYONE, PERMISSIONS, hasPermission, memberBasis, rightsIn, serverPermissions } from './rights.js';

export interface VoiceOccupant {
  id: string;
  accountId: number;
  username: string;
  avatarUrl?: string;
  state: {
    speaking: boolean;
    muted: boolean;
    deafened: boolean;
    serverMuted: boolean;
    serverDeafened: boolean;
    cameraEnabled: boolean;
    screenSharing: boolean;
  };
}

/**
 * `now` is a plain number, not a function, so one snapshot judges timeouts and invites at the same
 * instant.
 */
export interface ViewContext {
  store: Store;
  profile(accountId: number): AccountProfile | null;
  now: number;
  occupants(room: string): readonly VoiceOccupant[];
}

/**
 * Shown only when the account has no profile any more; someone who merely left the server keeps
 * the display name.
 */
const FORMER_MEMBER = 'Бывший участник';

/** The name an account shows on a server: its nickname there, else its display name. */
export function memberName(
  ctx: Pick<ViewContext, 'profile'>,
  server: StoredServer,
  accountId: number,
): string {
  // The author of an old message may have left, so the member can be missing. An empty nickname
  // also falls through to the profile.
  const nickname = server.members.get(accountId)?.nickname;
  if (nickname) return nickname;
  const profile = ctx.profile(accountId);
  return profile ? profile.displayName || profile.username : FORMER_MEMBER;
}

/**
 * `basis` saves working out the member's part again for each channel. It must come from the same
 * server and account, as nothing here checks that.
 */
export function rightsOf(
  ctx: Pick<ViewContext, 'now'>,
  server: StoredServer,
  channel: StoredChannel,
  accountId: number,
  basis?: MemberBasis,
): ChannelRights {
  const own = basis ?? memberBasis(server, server.members.get(accountId) ?? null);
  // A channel outside any category contributes an empty list in place of category overrides.
  return rightsIn(own, categoryOf(server, channel)?.overrides ?? [], channel.overrides, ctx.now);
}

/**
 * Optional fields are left out rather than sent as null or undefined, so a client must test for
 * their presence.
 */
export function messageView(
  ctx: Pick<ViewContext, 'profile'>,
  server: StoredServer,
  message: StoredMessage,
): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: message.id,
    at: message.at,
    accountId: message.accountId,
    name: memberName(ctx, server, message.accountId),
  };
  const avatar = ctx.profile(message.accountId)?.avatarUrl;
  if (avatar) view.avatarUrl = avatar;
  view.deleted = message.deleted;
  if (message.replyTo) view.replyTo = message.replyTo;
  // A deleted message keeps its id, time, author and reply link, so it still holds its place in
  // the channel. Its content is blanked, and edit, pin, poll and post fields are not sent.
  if (message.deleted) {
    Object.assign(view, { text: '', forwarded: false, reactions: {}, attachments: [] });
    return view;
  }
  view.text = message.text;
  view.forwarded = message.forwarded;
  // Compared with `undefined` rather than tested for truth, so a time of 0 would still be sent.
  if (message.editedAt !== undefined) view.editedAt = message.editedAt;
  if (message.pinnedAt !== undefined) view.pinnedAt = message.pinnedAt;
  if (message.publishedAt !== undefined) view.publishedAt = message.publishedAt;
  if (message.announcementSource) view.announcementSource = { ...message.announcementSource };
  // Becomes a plain object from emoji to account ids, with each list copied so the view shares
  // none with the store.
  view.reactions = Object.fromEntries([...message.reactions].map(([emoji, ids]) => [emoji, [...ids]]));
  if (message.poll) {
    const poll = message.poll;
    view.poll = {
      question: poll.question,
      options: poll.options.map((option) => ({ text: option.text, voters: [...option.voters] })),
      multiple: poll.multiple,
      endsAt: poll.endsAt,
      ...(poll.closedAt !== undefined ? { closedAt: poll.closedAt } : {}),
    };
  }
  view.attachments = message.attachments.map((attachment) => ({ ...attachment }));
  if (message.post) {
    view.postTitle = message.post.title;
    view.postTags = [...message.post.tags];
    view.postLocked = message.post.locked;
    // Deleted replies stay in the stored list but are not counted: three replies with one deleted
    // give 2.
    view.replyCount = message.post.replies.filter((reply) => !reply.deleted).length;
  }
  return view;
}

/** Unread messages of others after the account's read position; counts back from the newest. */
export function unreadCount(channel: StoredChannel, marker: number, accountId: number): number {
  let count = 0;
  for (let index = channel.messages.length - 1; index >= 0; index -= 1) {
    const message = channel.messages[index]!;
    // Stopping here relies on `seq` rising along the list. With messages 1 to 5, marker 2 and
    // message 4 written by the account itself, 5 and 3 count, 4 is passed over and 2 ends the
    // loop: the result is 2.
    if (message.seq <= marker) break;
    if (!message.deleted && message.accountId !== accountId) count += 1;
  }
  return count;
}

const EVERYONE_MENTION = /(^|[^\p{L}\p{N}_])@(everyone|here)(?![\p{L}\p{N}_])/u;
/**
 * `matchAll` throws without the `g` flag. It works on a copy of the pattern, so this shared
 * constant carries no position from one message to the next.
 */
const ROLE_MENTION = /<@&([0-9a-f]{16})>/g;

/** Whether the message mentions the account: by name, or (when its author could) by role or everyone. */
export function mentions(server: StoredServer, message: StoredMessage, accountId: number): boolean {
  if (message.deleted || message.accountId === accountId) return false;
  if (message.text.includes(`<@${accountId}>`)) return true;
  // From here on the mention addresses a group, which counts only when the message carries this
  // flag.
  if (!message.mentionsEveryone) return false;
  const member = server.members.get(accountId);
  if (!member) return false;
  const everyone = EVERYONE_MENTION.exec(message.text);
  if (everyone) {
    if (everyone[2] === 'everyone' || message.hereIds.includes(accountId)) return true;
  }
  // The base role is compared apart from `roleIds`, so mentioning it reaches any member, whether
  // or not the member's list holds it.
  const base = server.roles.find((role) => role.name === EVERYONE)?.id;
  for (const match of message.text.matchAll(ROLE_MENTION)) {
    if (match[1] === base || member.roleIds.includes(match[1]!)) return true;
  }
  return false;
}

/** The rule in force for an account in a channel: the default, then global, server, category, channel. */
export function notificationRule(
  data: AccountData | undefined,
  server: StoredServer,
  channel: StoredChannel,
): Required<NotificationRule> {
  // Returns a copy, so a caller that changes the rule does not change the shared default.
  if (!data) return { ...MESSAGE_RULE };
  const preferences = Object.fromEntries(data.notificationPreferences);
  return overlayRule(MESSAGE_RULE, preferences, channelScopes(server.id, channel.categoryId, channel.id));
}

/**
 * Filtering `PERMISSIONS` lists the names in its fixed order, whatever order the role gained them
 * in.
 */
export function roleViews(server: StoredServer): Record<string, unknown>[] {
  return server.roles.map((role) => ({
    id: role.id,
    name: role.name,
    color: role.color,
    permissions: PERMISSIONS.filter((name) => role.permissions.has(name)),
    position: role.position,
  }));
}

function channelView(
  ctx: ViewContext,
  server: StoredServer,
  channel: StoredChannel,
  rights: ChannelRights,
  accountId: number,
  data: AccountData | undefined,
): Record<string, unknown> {
  // An account that has never read the channel starts from marker 0.
  const marker = data?.readMarkers.get(channel.id) ?? 0;
  // A channel that can be seen but not read reports 0, so its activity does not show through the
  // count.
  const count = rights.canRead ? unreadCount(channel, marker, accountId) : 0;
  const view: Record<string, unknown> = {
    id: channel.id,
    name: channel.name,
    kind: channel.kind,
    mode: channel.mode,
    categoryId: channel.categoryId,
    description: channel.description,
    canRead: rights.canRead,
    canSend: rights.canSend,
    canConnect: channel.kind === 'voice' && rights.canConnect,
    canReact: rights.canReact,
    canManageMessages: rights.canManageMessages,
    canMentionEveryone: rights.canMentionEveryone,
    canAttachFiles: rights.canAttachFiles,
    unreadCount: count,
    unread: count > 0,
    readMarker: marker,
    overrides: channel.overrides.map((entry) => ({ ...entry })),
  };
  if (channel.kind === 'voice') {
    const room = roomKey(server, channel);
    view.room = room;
    // The inner `state` is copied separately, because spreading the occupant alone would leave it
    // shared with the live record.
    view.users = ctx.occupants(room).map((occupant) => ({ ...occupant, state: { ...occupant.state } }));
    view.voiceBitrate = channel.voiceBitrate;
  }
  if (channel.feeds.length > 0) view.announcementFeeds = channel.feeds.map((feed) => ({ ...feed }));
  return view;
}

/** The server as the account sees it, or null when the account is not a member. */
export function serverView(
  ctx: ViewContext,
  server: StoredServer,
  accountId: number,
): Record<string, unknown> | null {
  const member = server.members.get(accountId);
  if (!member) return null;
  // Worked out once and handed to `rightsOf` for each channel in the loop.
  const basis = memberBasis(server, member);
  const data = ctx.store.accounts.get(accountId);
  const managesMembers = hasPermission(server, member, 'MANAGE_MEMBERS');
  const channels: Record<string, unknown>[] = [];
  for (const channel of server.channels) {
    const rights = rightsOf(ctx, server, channel, accountId, basis);
    // A hidden channel is left out entirely instead of being marked, so the client learns neither
    // its name nor its id.
    if (rights.canView) channels.push(channelView(ctx, server, channel, rights, accountId, data));
  }
  // The member list goes to any member in full. A timeout that has run out is sent as 0: with
  // `now` at 2000, an end of 1500 gives 0, and 2500 is sent as it is.
  const view: Record<string, unknown> = {
    id: server.id,
    name: server.name,
    description: server.description,
    icon: server.icon,
    color: server.color,
    owner: server.owner,
    ownerRoleColor: server.ownerRoleColor,
    permissions: serverPermissions(server, member),
    members: [...server.members.values()].map((entry) => ({
      id: entry.id,
      name: memberName(ctx, server, entry.id),
      roleIds: [...entry.roleIds],
      voiceMuted: entry.voiceMuted,
      voiceDeafened: entry.voiceDeafened,
      communicationDisabledUntil: entry.timeoutUntil > ctx.now ? entry.timeoutUntil : 0,
    })),
    roles: roleViews(server),
    categories: server.categories.map((category) => ({
      id: category.id,
      name: category.name,
      overrides: category.overrides.map((entry) => ({ ...entry })),
    })),
    channels,
    events: server.events.map((event) => ({ ...event, interested: [...event.interested] })),
  };
  // Without this right the two fields are absent, which differs from the empty lists a manager may
  // get.
  if (managesMembers) {
    // An invite ending exactly at `now` already counts as expired. It is filtered from the view
    // only and stays in the store.
    view.invites = [...server.invites.values()]
      .filter((invite) => invite.expires > ctx.now)
      .map((invite) => ({
        code: invite.code,
        expires: invite.expires,
        uses: invite.uses,
        maxUses: invite.maxUses,
      }));
    view.bans = [...server.bans.values()].map((ban) => ({ ...ban }));
  }
  return view;
}

/** The fields of a state snapshot for the account (without the stream fields). */
export function stateFields(ctx: ViewContext, accountId: number): Record<string, unknown> {
  // Servers the account does not belong to give null and are skipped, so an account without
  // servers gets an empty list.
  const servers: Record<string, unknown>[] = [];
  for (const server of ctx.store.servers.values()) {
    const view = serverView(ctx, server, accountId);
    if (view) servers.push(view);
  }
  const data = ctx.store.accounts.get(accountId);
  // `accountId` names whose view this is, which need not be the account that receives the frame.
  const frame: Record<string, unknown> = { type: 'communities-state', accountId };
  // The value may be nested, so it is cloned in depth; the flat rules below need only a spread.
  if (data?.appearance) {
    frame.appearance = { version: data.appearance.version, value: structuredClone(data.appearance.value) };
  }
  frame.servers = servers;
  // Sent even when nothing is stored for the account, then as an empty object.
  frame.notificationPreferences = Object.fromEntries(
    [...(data?.notificationPreferences ?? new Map<string, NotificationRule>())].map(([key, rule]) => [
      key,
      { ...rule },
    ]),
  );
  return frame;
}
