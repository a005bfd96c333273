// The operations on a server's channels and categories: creating, changing, ordering and deleting
// them, following announcement channels, and the permission overrides of channels and categories.

import type { Ctx, Operation } from './context.js';
import { channelOf, findChannel, requirePermission, rightsHere, serverOf } from './context.js';
import type { Fields } from './fields.js';
import { CommunityError, TEXT, badField, bool, id, oneOf, oneOfNumbers, optionalId, text } from './fields.js';
import type { ChannelKind, ChannelMode, StoredCategory, StoredChannel, StoredServer } from './model.js';
import { newChannel } from './model.js';
import type { Override } from './rights.js';
import { canChangePermission, canOverrideFor, isOverridable } from './rights.js';

/**
 * Runs the edits to a server's channels and categories, working directly on the stored server
 * object. The operations resolve the server, demand MANAGE_CHANNELS on the one they edit, check
 * their fields and then write; ctx.changed reports the server afterwards, and several also call
 * ctx.voice.refresh. The order of server.channels is itself data, because channelMove swaps
 * entries in it. Feeds are stored on the following channel and not on its source, so forgetChannel
 * has to search the other servers when a channel goes.
 */
export const NAME_MAX = 60;
export const VOICE_BITRATES = [32000, 64000, 96000, 128000] as const;
const CHANNEL_KINDS = ['text', 'voice', 'announcement', 'forum', 'media'] as const;

/**
 * Five requested kinds fold into two stored kinds plus a mode. A forum is stored as kind 'text'
 * with mode 'forum', so a test on kind alone also matches forums, media and announcement channels;
 * plain chat is kind 'text' with the empty mode.
 */
const KIND_OF: Record<(typeof CHANNEL_KINDS)[number], { kind: ChannelKind; mode: ChannelMode }> = {
  text: { kind: 'text', mode: '' },
  voice: { kind: 'voice', mode: '' },
  announcement: { kind: 'text', mode: 'announcement' },
  forum: { kind: 'text', mode: 'forum' },
  media: { kind: 'text', mode: 'media' },
};

function nameOf(fields: Fields, field = 'name'): string {
  return text(fields, field, { max: NAME_MAX, min: 1, trim: true });
}

/**
 * An empty id means the channel stands outside the categories and skips the lookup. A filled one
 * must name a category of this same server, so a channel cannot point into another server.
 */
function categoryIdOf(server: StoredServer, fields: Fields): string {
  const categoryId = optionalId(fields, 'categoryId');
  if (categoryId && !server.categories.some((category) => category.id === categoryId)) {
    throw new CommunityError(TEXT.noCategory);
  }
  return categoryId;
}

/**
 * The field name is a parameter because permissionsSet reads the category from 'scopeId' while the
 * category operations use 'categoryId'.
 */
function categoryOfField(server: StoredServer, fields: Fields, name = 'categoryId'): StoredCategory {
  const wanted = id(fields, name);
  const category = server.categories.find((entry) => entry.id === wanted);
  if (!category) throw new CommunityError(TEXT.noCategory);
  return category;
}

/**
 * Draws ids until one is free by the caller's own test. The callers test within one server, so an
 * id is unique there and a reference from elsewhere needs the server id as well.
 */
function freshId(ctx: Ctx, taken: (candidate: string) => boolean): string {
  let candidate = ctx.newId();
  while (taken(candidate)) candidate = ctx.newId();
  return candidate;
}

const channelCreate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const name = nameOf(fields);
  const { kind, mode } = KIND_OF[oneOf(fields, 'kind', CHANNEL_KINDS)];
  const categoryId = categoryIdOf(server, fields);
  const channel = newChannel({
    id: freshId(ctx, (candidate) => findChannel(server, candidate) !== undefined),
    name,
    kind,
    mode,
    categoryId,
  });
  // A new channel goes to the end of the list and therefore comes last in its group.
  server.channels.push(channel);
  ctx.changed(server);
  return { channelId: channel.id };
};

const channelUpdate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const channel = channelOf(ctx, server, fields);
  const name = nameOf(fields);
  const categoryId = categoryIdOf(server, fields);
  // A bitrate sent for a non-voice channel is ignored, and a voice channel keeps its stored value
  // when the field is left out.
  const bitrate =
    channel.kind === 'voice' && fields.voiceBitrate !== undefined
      ? oneOfNumbers(fields, 'voiceBitrate', VOICE_BITRATES)
      : channel.voiceBitrate;
  // The writes wait until the fields have passed their checks, so a refused category or bitrate
  // leaves the old name in place too.
  channel.name = name;
  channel.categoryId = categoryId;
  channel.voiceBitrate = bitrate;
  ctx.changed(server);
  ctx.voice.refresh(server);
};

/** The group a channel is listed in: its category, or the default group of its kind. */
function groupOf(channel: StoredChannel): string {
  // A forum without a category shares 'default-text' with plain text channels, because the group
  // uses the kind and not the mode.
  return channel.categoryId || `default-${channel.kind}`;
}

const channelMove: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const channel = channelOf(ctx, server, fields);
  const direction = oneOfNumbers(fields, 'direction', [-1, 1]);
  const from = server.channels.indexOf(channel);
  // Channels of different groups are interleaved in one list, so the walk skips foreign groups and
  // swaps with the nearest channel of the same group. With [text A, voice B, text C], no
  // categories, and A moved by 1, B is passed over and the result is [C, B, A]. At the edge of its
  // group the channel stays put and nothing is reported.
  for (let index = from + direction; index >= 0 && index < server.channels.length; index += direction) {
    const other = server.channels[index]!;
    if (groupOf(other) !== groupOf(channel)) continue;
    server.channels[index] = channel;
    server.channels[from] = other;
    ctx.changed(server);
    return;
  }
};

/** Forgets a channel everywhere it is named: events, announcement feeds, drafts and read positions. */
export function forgetChannel(ctx: Ctx, server: StoredServer, channel: StoredChannel): void {
  // The event itself survives and merely loses its channel.
  for (const event of server.events) if (event.channelId === channel.id) event.channelId = '';
  // A feed can sit in any server, this one included, so the whole store is searched. Servers that
  // lost no feed are not reported as changed.
  for (const other of ctx.store.servers.values()) {
    let touched = false;
    for (const following of other.channels) {
      const before = following.feeds.length;
      // The match needs both ids, since channel ids are drawn to be unique within one server only.
      following.feeds = following.feeds.filter(
        (feed) => !(feed.serverId === server.id && feed.channelId === channel.id),
      );
      touched ||= following.feeds.length !== before;
    }
    if (touched) ctx.changed(other);
  }
  for (const data of ctx.store.accounts.values()) {
    data.readMarkers.delete(channel.id);
    data.drafts.delete(`${server.id}:${channel.id}`);
  }
}

const channelDelete: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const channel = channelOf(ctx, server, fields);
  server.channels = server.channels.filter((entry) => entry !== channel);
  forgetChannel(ctx, server, channel);
  // Reported here in any case, because forgetChannel reports a server only when one of its feeds
  // was dropped.
  ctx.changed(server);
  ctx.voice.refresh(server);
};

/**
 * MANAGE_CHANNELS is needed in the server that receives the feed. For the source, being able to
 * read the announcement channel is enough.
 */
const announcementFollow: Operation = (ctx, fields) => {
  const remove = bool(fields, 'remove', false);
  const sourceServerId = id(fields, 'serverId');
  const sourceChannelId = id(fields, 'channelId');
  const targetServer = serverOf(ctx, fields, 'targetServerId');
  requirePermission(ctx, targetServer, 'MANAGE_CHANNELS');
  const target = channelOf(ctx, targetServer, fields, 'targetChannelId');
  // Compares the ids as sent, so that removal needs no lookup of the source.
  const isSource = (feed: { serverId: string; channelId: string }): boolean =>
    feed.serverId === sourceServerId && feed.channelId === sourceChannelId;
  if (remove) {
    // A feed can be dropped even when its source is no longer reachable.
    if (!target.feeds.some(isSource)) return;
    target.feeds = target.feeds.filter((feed) => !isSource(feed));
    ctx.changed(targetServer);
    return;
  }
  // The source is resolved only on the path that adds a feed; doing it earlier would block removal
  // once the source is out of reach.
  const sourceServer = serverOf(ctx, fields);
  const source = channelOf(ctx, sourceServer, fields);
  if (source.mode !== 'announcement' || !rightsHere(ctx, sourceServer, source).canRead) {
    throw new CommunityError(TEXT.notAnnouncement);
  }
  const targetRights = rightsHere(ctx, targetServer, target);
  // The target must be a plain chat channel. Delivered copies therefore land where
  // announcementPublish refuses to run, and feeds do not chain from one announcement channel to
  // the next.
  if (target === source || target.kind !== 'text' || target.mode !== '' || !targetRights.canSend) {
    throw new CommunityError(TEXT.badFeedTarget);
  }
  // Following the same source twice is a quiet no-op, which keeps one entry per source in the
  // list.
  if (target.feeds.some(isSource)) return;
  target.feeds.push({ serverId: sourceServer.id, channelId: source.id });
  ctx.changed(targetServer);
};

const categoryCreate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const category: StoredCategory = {
    id: freshId(ctx, (candidate) => server.categories.some((entry) => entry.id === candidate)),
    name: nameOf(fields),
    overrides: [],
  };
  server.categories.push(category);
  ctx.changed(server);
  return { categoryId: category.id };
};

const categoryRename: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const category = categoryOfField(server, fields);
  category.name = nameOf(fields);
  ctx.changed(server);
};

const categoryDelete: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const category = categoryOfField(server, fields);
  server.categories = server.categories.filter((entry) => entry !== category);
  // The channels outlive their category: they fall back to the default group of their kind, while
  // the overrides held by the category go with it.
  for (const channel of server.channels) if (channel.categoryId === category.id) channel.categoryId = '';
  ctx.changed(server);
  ctx.voice.refresh(server);
};

/**
 * Reads a complete replacement list, not a set of edits. Its length is capped at 11 entries per
 * role, so a server with 4 roles accepts at most 44.
 */
function overridesOf(server: StoredServer, fields: Fields): Override[] {
  const value = fields.overrides;
  if (!Array.isArray(value) || value.length > server.roles.length * 11) throw badField('overrides');
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw badField('overrides');
    const record = entry as Fields;
    const roleId = id(record, 'roleId');
    if (!server.roles.some((role) => role.id === roleId)) throw new CommunityError(TEXT.noRole);
    if (!isOverridable(record.permission)) throw badField('permission');
    const permission = record.permission;
    const overrideValue = oneOf(record, 'value', ['allow', 'deny'] as const);
    const key = `${roleId}|${permission}`;
    // A repeated role and permission pair is refused even when both values agree. That lets
    // permissionsSet turn the list into a map by the same key without losing an entry.
    if (seen.has(key)) throw badField('overrides');
    seen.add(key);
    return { roleId, permission, value: overrideValue };
  });
}

const permissionsSet: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_CHANNELS');
  const scope = oneOf(fields, 'scope', ['channel', 'category'] as const);
  // Channels and categories both carry an overrides list, so the rest of the operation is the same
  // for either holder.
  const holder =
    scope === 'channel'
      ? channelOf(ctx, server, fields, 'scopeId')
      : categoryOfField(server, fields, 'scopeId');
  const next = overridesOf(server, fields);
  // Only entries of roles below the actor (or the base role), and of permissions it holds, may change.
  const actor = server.members.get(ctx.accountId) ?? null;
  const before = new Map(
    holder.overrides.map((entry) => [`${entry.roleId}|${entry.permission}`, entry.value]),
  );
  const after = new Map(next.map((entry) => [`${entry.roleId}|${entry.permission}`, entry.value]));
  // The keys of both lists are needed, because an entry missing from the new list is a change as
  // well: 'allow' before and undefined after differ, so the removal is checked. Equal entries are
  // skipped, which lets an actor send back entries it could not have set itself.
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    if (before.get(key) === after.get(key)) continue;
    // Splitting the key back relies on role ids and permission names containing no '|'.
    const [roleId, permission] = key.split('|') as [string, string];
    const role = server.roles.find((entry) => entry.id === roleId);
    if (role && !canOverrideFor(server, actor, role)) throw new CommunityError(TEXT.roleNotManaged);
    if (isOverridable(permission) && !canChangePermission(server, actor, permission)) {
      throw new CommunityError(TEXT.permissionNotHeld);
    }
  }
  // Entries of roles that no longer exist drop out with the new list.
  holder.overrides = next;
  ctx.changed(server);
  ctx.voice.refresh(server);
};

/**
 * The operations are private to the module and leave it through this table, keyed by the
 * operation's name.
 */
export const channelOperations: Record<string, Operation> = {
  'channel-create': channelCreate,
  'channel-update': channelUpdate,
  'channel-move': channelMove,
  'channel-delete': channelDelete,
  'announcement-follow': announcementFollow,
  'category-create': categoryCreate,
  'category-rename': categoryRename,
  'category-delete': categoryDelete,
  'permissions-set': permissionsSet,
};
