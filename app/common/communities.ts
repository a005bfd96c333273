// The communities records and pushes as the account socket carries them, and the checks they pass
// before the window stores or draws them. The service builds the records; a record is kept as it
// came when every field fits (no copy on the common path), a malformed optional field is left out
// of a shallow copy, an entry of a list that does not fit is dropped from a copy of the list, and
// a record whose required field does not fit is dropped whole. So ids have their fixed forms,
// account ids are safe integers, texts are bounded and values known wherever the window reads them.

export const COMMUNITIES_PROTOCOL_VERSION = 1;

/** Server, channel and message ids: 16 lower-case hexadecimal characters. */
export const HEX16 = /^[0-9a-f]{16}$/;
/** Role, category and event ids: the service's own texts, kept to a safe set of characters. */
export const TOKEN_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Invitation codes and attachment ids: 32 lower-case hexadecimal characters. */
export const HEX32 = /^[0-9a-f]{32}$/;

export const PERMISSIONS = [
  'VIEW_CHANNEL',
  'READ_MESSAGES',
  'SEND_MESSAGES',
  'ATTACH_FILES',
  'ADD_REACTIONS',
  'MENTION_EVERYONE',
  'MANAGE_MESSAGES',
  'CONNECT',
  'SPEAK',
  'VIDEO',
  'STREAM',
  'MANAGE_CHANNELS',
  'MANAGE_SERVER',
  'MANAGE_ROLES',
  'MANAGE_MEMBERS',
  'ADMINISTRATOR',
] as const;
export type Permission = (typeof PERMISSIONS)[number];
/** The permissions a channel or category override may set: the first eleven. */
export const OVERRIDABLE_PERMISSIONS: readonly Permission[] = PERMISSIONS.slice(0, 11);

/** A record of the service as the window holds it: the checked fields, and whatever else it carried. */
type Open<T> = T & { [field: string]: unknown };

/** A role's or an override's permission: one of the names above, or a name of a later version. */
export type PermissionName = Permission | (string & {});
export type PermissionOverride = Open<{
  roleId: string;
  permission: PermissionName;
  value: 'allow' | 'deny';
}>;
export type ChannelCategory = Open<{ id: string; name: string; overrides?: PermissionOverride[] }>;
export type ServerMember = Open<{
  id: number;
  name: string;
  roleIds: string[];
  voiceMuted?: boolean;
  voiceDeafened?: boolean;
  communicationDisabledUntil?: number;
}>;
export type ServerRole = Open<{
  id: string;
  name: string;
  color?: string;
  /** Kept as the service named them, so an editor saves back the names it does not know. */
  permissions: PermissionName[];
  position: number;
}>;
export type ServerInvite = Open<{ code: string; expires: number; uses: number; maxUses: number }>;
export type ServerBan = Open<{ id: number; name: string }>;
export type AnnouncementFeed = Open<{ serverId: string; channelId: string }>;
export type VoiceOccupantState = Open<{
  speaking?: boolean;
  muted?: boolean;
  deafened?: boolean;
  serverMuted?: boolean;
  serverDeafened?: boolean;
  cameraEnabled?: boolean;
  screenSharing?: boolean;
}>;
export type VoiceOccupant = Open<{
  id: string;
  accountId: number;
  username?: string;
  avatarUrl?: string;
  state?: VoiceOccupantState;
}>;
export type ServerEvent = Open<{
  id: string;
  name: string;
  description?: string;
  startsAt?: number;
  endsAt?: number | null;
  location?: string;
  channelId?: string;
  status?: 'scheduled' | 'active' | 'completed' | 'cancelled';
  interested?: number[];
  creatorId?: number;
}>;
export type CommunityChannel = Open<{
  id: string;
  name: string;
  kind: 'text' | 'voice';
  mode?: '' | 'announcement' | 'forum' | 'media';
  categoryId?: string;
  description?: string;
  room?: string;
  users?: VoiceOccupant[];
  canRead?: boolean;
  canSend?: boolean;
  canConnect?: boolean;
  canReact?: boolean;
  canManageMessages?: boolean;
  canMentionEveryone?: boolean;
  canAttachFiles?: boolean;
  unreadCount?: number;
  unread?: boolean;
  readMarker?: number | string;
  voiceBitrate?: number;
  overrides?: PermissionOverride[];
  announcementFeeds?: AnnouncementFeed[];
}>;
export type CommunityServer = Open<{
  id: string;
  name: string;
  description?: string;
  icon?: string;
  color?: string;
  owner: number;
  ownerRoleColor?: string;
  permissions: Permission[];
  members: ServerMember[];
  roles: ServerRole[];
  categories?: ChannelCategory[];
  channels: CommunityChannel[];
  invites?: ServerInvite[];
  bans?: ServerBan[];
  events?: ServerEvent[];
}>;
export type ChannelAttachment = Open<{
  id: string;
  name: string;
  size: number;
  mime: string;
  expiresAt?: number | null;
}>;
export type MessagePoll = Open<{
  question: string;
  options: Open<{ text: string; voters: number[] }>[];
  multiple?: boolean;
  endsAt?: number;
  closedAt?: number;
}>;
export type ChannelMessage = Open<{
  id: string;
  at: number;
  accountId: number;
  name?: string;
  avatarUrl?: string;
  text?: string;
  deleted?: boolean;
  editedAt?: number;
  pinnedAt?: number;
  publishedAt?: number;
  forwarded?: boolean;
  replyTo?: string;
  announcementSource?: Open<{ serverId: string; channelId: string; messageId: string }>;
  reactions?: Record<string, number[]>;
  poll?: MessagePoll;
  attachment?: ChannelAttachment;
  attachments?: ChannelAttachment[];
  postTitle?: string;
  postTags?: string[];
  postLocked?: boolean;
  replyCount?: number;
}>;
export type NotificationRule = Open<{
  mode?: 'all' | 'mentions' | 'none';
  sound?: boolean;
  banner?: boolean;
}>;

export interface StreamFields {
  protocolVersion: number;
  streamId: string;
  sequence: number;
}

export interface CommunitiesStatePush extends StreamFields {
  type: 'communities-state';
  accountId?: number;
  appearance?: Record<string, unknown>;
  servers: CommunityServer[];
  notificationPreferences?: Record<string, unknown>;
}

export interface CommunitiesMessagePush extends StreamFields {
  type: 'communities-message';
  serverId: string;
  channelId: string;
  message: ChannelMessage;
  updated?: boolean;
  notification?: NotificationRule;
  mentioned?: boolean;
  unreadCount?: number;
}

// ---- the checks ----

type Check = (value: unknown) => boolean;
/** A field: a plain check, or a list whose entries are checked (and dropped when they fail). */
type Field = Check | { list: Shape | Check };
interface Shape {
  required: Record<string, Field>;
  optional?: Record<string, Field>;
  /**
   * The shape written out for the records a snapshot holds by the ten thousand: true only when
   * every field fits as it came (false sends the record through the field-by-field check).
   */
  asIs?: (value: Record<string, unknown>) => boolean;
}

/** Checks the fit loop runs inline instead of calling them, by what they hold. */
const inlineText = new WeakMap<Check, number>();
const text = (max: number): Check => {
  const check: Check = (value) => typeof value === 'string' && value.length <= max;
  inlineText.set(check, max);
  return check;
};
const matches =
  (form: RegExp): Check =>
  (value) =>
    typeof value === 'string' && form.test(value);
const oneOf =
  (...values: readonly unknown[]): Check =>
  (value) =>
    values.includes(value);
const either =
  (...checks: Check[]): Check =>
  (value) =>
    checks.some((check) => check(value));
const bool: Check = (value) => typeof value === 'boolean';
const whole: Check = (value) => Number.isSafeInteger(value);
const count: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
const finite: Check = (value) => typeof value === 'number' && Number.isFinite(value);
export const isAccountId: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 1;
export const isHex16 = matches(HEX16);
const tokenId = matches(TOKEN_ID);
const noneOrHex16 = either(oneOf(''), isHex16);
const noneOrToken = either(oneOf(''), tokenId);
const permission = oneOf(...PERMISSIONS);
/** The form of a permission name, known or not. */
const permissionName = matches(/^[A-Z][A-Z0-9_]{0,63}$/);
const shortText = text(200);
const longText = text(4000);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How the fit loop checks a field: inline for the common kinds, else through its check. */
const enum Kind {
  Call,
  List,
  Text,
  Bool,
  Count,
}

interface Rule {
  name: string;
  required: boolean;
  kind: Kind;
  /** The longest text of a `Text` rule. */
  max: number;
  check: Check | null;
  list: Shape | Check | null;
}

const compiled = new WeakMap<Shape, Rule[]>();

function ruleOf(name: string, field: Field, required: boolean): Rule {
  if (typeof field !== 'function') {
    return { name, required, kind: Kind.List, max: 0, check: null, list: field.list };
  }
  const max = inlineText.get(field);
  const kind =
    max !== undefined ? Kind.Text : field === bool ? Kind.Bool : field === count ? Kind.Count : Kind.Call;
  return { name, required, kind, max: max ?? 0, check: field, list: null };
}

/** The shape's fields as one flat list, made once per shape. */
function rulesOf(shape: Shape): Rule[] {
  let rules = compiled.get(shape);
  if (!rules) {
    rules = [
      ...Object.entries(shape.required).map(([name, field]) => ruleOf(name, field, true)),
      ...Object.entries(shape.optional ?? {}).map(([name, field]) => ruleOf(name, field, false)),
    ];
    compiled.set(shape, rules);
  }
  return rules;
}

/**
 * The value itself when every field fits, a shallow copy without the optional fields and list
 * entries that do not fit, or null when a required field does not fit. One pass over the fields;
 * a copy is made only at the first field that does not fit.
 */
function fit(value: unknown, shape: Shape): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  if (shape.asIs?.(value) === true) return value;
  return fitFields(value, shape);
}

/** `fit` field by field. */
function fitFields(value: Record<string, unknown>, shape: Shape): Record<string, unknown> | null {
  const rules = rulesOf(shape);
  let copy: Record<string, unknown> | null = null;
  for (let index = 0; index < rules.length; index += 1) {
    const rule = rules[index]!;
    const current = value[rule.name];
    // An absent optional field needs no check.
    if (current === undefined && !rule.required) continue;
    let fits: boolean;
    switch (rule.kind) {
      case Kind.Text:
        fits = typeof current === 'string' && current.length <= rule.max;
        break;
      case Kind.Bool:
        fits = current === true || current === false;
        break;
      case Kind.Count:
        fits = Number.isSafeInteger(current) && (current as number) >= 0;
        break;
      case Kind.List:
        fits = Array.isArray(current);
        break;
      default:
        fits = rule.check!(current);
    }
    if (fits) {
      if (rule.list !== null) {
        const kept = fitList(current as unknown[], rule.list);
        if (kept !== current) {
          copy ??= { ...value };
          copy[rule.name] = kept;
        }
      }
      continue;
    }
    if (rule.required) return null;
    copy ??= { ...value };
    delete copy[rule.name];
  }
  return copy ?? value;
}

/** The list itself when every entry fits, else a new list of the entries that fit (or were fitted). */
function fitList(list: unknown[], rule: Shape | Check): unknown[] {
  let kept: unknown[] | null = null;
  const plain = typeof rule === 'function';
  for (let index = 0; index < list.length; index += 1) {
    const entry = list[index];
    const fitted = plain ? (rule(entry) ? entry : null) : fit(entry, rule);
    if (fitted === entry && kept === null) continue;
    kept ??= list.slice(0, index);
    if (fitted !== null) kept.push(fitted);
  }
  return kept ?? list;
}

const fits =
  (shape: Shape): Check =>
  (value) =>
    fit(value, shape) === value;

const OVERRIDE: Shape = {
  required: {
    roleId: tokenId,
    permission: permissionName,
    value: oneOf('allow', 'deny'),
  },
};

const OCCUPANT_STATE: Shape = {
  required: {},
  optional: {
    speaking: bool,
    muted: bool,
    deafened: bool,
    serverMuted: bool,
    serverDeafened: bool,
    cameraEnabled: bool,
    screenSharing: bool,
  },
};

const OCCUPANT: Shape = {
  required: { id: text(100), accountId: isAccountId },
  optional: { username: shortText, avatarUrl: text(2048), state: fits(OCCUPANT_STATE) },
};

const optionalBool = (value: unknown): boolean => value === undefined || value === true || value === false;
const optionalText = (value: unknown, max: number): boolean =>
  value === undefined || (typeof value === 'string' && value.length <= max);
const optionalCount = (value: unknown): boolean =>
  value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);
/** Whether an optional list is absent, or a list whose every entry fits as it came. */
function optionalListAsIs(value: unknown, shape: Shape): boolean {
  if (value === undefined) return true;
  if (!Array.isArray(value)) return false;
  for (const entry of value) if (fit(entry, shape) !== entry) return false;
  return true;
}

const FEED: Shape = { required: { serverId: isHex16, channelId: isHex16 } };

/** The channel shape below, written out: a snapshot holds channels by the ten thousand. */
function channelAsIs(channel: Record<string, unknown>): boolean {
  const { id, name, kind, mode, categoryId, readMarker } = channel;
  return (
    typeof id === 'string' &&
    HEX16.test(id) &&
    typeof name === 'string' &&
    name.length <= 200 &&
    (kind === 'text' || kind === 'voice') &&
    (mode === undefined || mode === '' || mode === 'announcement' || mode === 'forum' || mode === 'media') &&
    (categoryId === undefined ||
      categoryId === '' ||
      (typeof categoryId === 'string' && TOKEN_ID.test(categoryId))) &&
    optionalText(channel.description, 4000) &&
    optionalText(channel.room, 200) &&
    optionalBool(channel.canRead) &&
    optionalBool(channel.canSend) &&
    optionalBool(channel.canConnect) &&
    optionalBool(channel.canReact) &&
    optionalBool(channel.canManageMessages) &&
    optionalBool(channel.canMentionEveryone) &&
    optionalBool(channel.canAttachFiles) &&
    optionalCount(channel.unreadCount) &&
    optionalBool(channel.unread) &&
    (readMarker === undefined ||
      (typeof readMarker === 'number' && Number.isFinite(readMarker)) ||
      (typeof readMarker === 'string' && readMarker.length <= 200)) &&
    optionalCount(channel.voiceBitrate) &&
    optionalListAsIs(channel.users, OCCUPANT) &&
    optionalListAsIs(channel.overrides, OVERRIDE) &&
    optionalListAsIs(channel.announcementFeeds, FEED)
  );
}

const CHANNEL: Shape = {
  required: { id: isHex16, name: shortText, kind: oneOf('text', 'voice') },
  optional: {
    mode: oneOf('', 'announcement', 'forum', 'media'),
    categoryId: noneOrToken,
    description: longText,
    room: shortText,
    users: { list: OCCUPANT },
    canRead: bool,
    canSend: bool,
    canConnect: bool,
    canReact: bool,
    canManageMessages: bool,
    canMentionEveryone: bool,
    canAttachFiles: bool,
    unreadCount: count,
    unread: bool,
    readMarker: either(finite, text(200)),
    voiceBitrate: count,
    overrides: { list: OVERRIDE },
    announcementFeeds: { list: FEED },
  },
  asIs: channelAsIs,
};

const MEMBER: Shape = {
  required: { id: isAccountId, name: shortText, roleIds: { list: tokenId } },
  optional: { voiceMuted: bool, voiceDeafened: bool, communicationDisabledUntil: count },
};

const ROLE: Shape = {
  required: { id: tokenId, name: shortText, permissions: { list: permissionName }, position: finite },
  optional: { color: text(32) },
};

const CATEGORY: Shape = {
  required: { id: tokenId, name: shortText },
  optional: { overrides: { list: OVERRIDE } },
};

const INVITE: Shape = {
  required: { code: matches(HEX32), expires: whole, uses: count, maxUses: count },
};

const BAN: Shape = { required: { id: isAccountId, name: shortText } };

const EVENT: Shape = {
  required: { id: tokenId, name: shortText },
  optional: {
    description: longText,
    startsAt: whole,
    endsAt: either(whole, oneOf(null)),
    location: text(600),
    channelId: noneOrHex16,
    status: oneOf('scheduled', 'active', 'completed', 'cancelled'),
    interested: { list: isAccountId },
    creatorId: isAccountId,
  },
};

const SERVER: Shape = {
  required: {
    id: isHex16,
    name: shortText,
    owner: isAccountId,
    permissions: { list: permission },
    members: { list: MEMBER },
    roles: { list: ROLE },
    channels: { list: CHANNEL },
  },
  optional: {
    description: longText,
    icon: text(200_000),
    color: text(32),
    ownerRoleColor: text(32),
    categories: { list: CATEGORY },
    invites: { list: INVITE },
    bans: { list: BAN },
    events: { list: EVENT },
  },
};

const ATTACHMENT: Shape = {
  required: { id: matches(HEX32), name: text(255), size: count, mime: text(127) },
  optional: { expiresAt: either(whole, oneOf(null)) },
};

const POLL: Shape = {
  required: {
    question: text(300),
    options: { list: { required: { text: shortText, voters: { list: isAccountId } } } },
  },
  optional: { multiple: bool, endsAt: whole, closedAt: whole },
};

/** Reactions: a record from an emoji (a short text) to the account ids that reacted with it. */
const isReactions: Check = (value) =>
  isRecord(value) &&
  Object.entries(value).every(
    ([emoji, ids]) => emoji.length <= 64 && Array.isArray(ids) && ids.every(isAccountId),
  );

const MESSAGE: Shape = {
  required: { id: isHex16, at: whole, accountId: isAccountId },
  optional: {
    name: shortText,
    avatarUrl: text(2048),
    text: text(20_000),
    deleted: bool,
    editedAt: whole,
    pinnedAt: whole,
    publishedAt: whole,
    forwarded: bool,
    replyTo: isHex16,
    announcementSource: fits({ required: { serverId: isHex16, channelId: isHex16, messageId: isHex16 } }),
    reactions: isReactions,
    poll: (value) => fit(value, POLL) !== null,
    attachment: fits(ATTACHMENT),
    attachments: { list: ATTACHMENT },
    postTitle: text(300),
    postTags: { list: text(100) },
    postLocked: bool,
    replyCount: count,
  },
};

const RULE: Shape = {
  required: {},
  optional: { mode: oneOf('all', 'mentions', 'none'), sound: bool, banner: bool },
};

/** The channel shape's two forms, the written-out one and the field-by-field one, for their tests. */
export const channelForms = {
  asIs: channelAsIs,
  byFields: (value: Record<string, unknown>) => fitFields(value, CHANNEL),
};

/** The roles of a reply (`role-move`) that fit, each as it came or fitted; null when it is not a list. */
export function readRoles(value: unknown): ServerRole[] | null {
  return Array.isArray(value) ? (fitList(value, ROLE) as ServerRole[]) : null;
}

/** The servers of a snapshot that fit, each as it came or fitted; null when it is not a list. */
export function readServers(value: unknown): CommunityServer[] | null {
  return Array.isArray(value) ? (fitList(value, SERVER) as CommunityServer[]) : null;
}

/** A message as history replies and message pushes carry it, or null. */
export function readChannelMessage(value: unknown): ChannelMessage | null {
  const message = fit(value, MESSAGE) as ChannelMessage | null;
  // A poll whose options did not all fit is kept only as far as it fits.
  if (message?.poll !== undefined && message.poll !== null) {
    const poll = fit(message.poll, POLL);
    if (poll !== message.poll) return { ...message, poll: poll as MessagePoll };
  }
  return message;
}

/** The stream fields of a push: a version 1 push with a bounded stream id and a safe sequence. */
export function readStreamFields(frame: Record<string, unknown>): StreamFields | null {
  const { protocolVersion, streamId, sequence } = frame;
  if (protocolVersion !== COMMUNITIES_PROTOCOL_VERSION) return null;
  if (typeof streamId !== 'string' || streamId === '' || streamId.length > 100) return null;
  if (!Number.isSafeInteger(sequence)) return null;
  return { protocolVersion, streamId, sequence: sequence as number };
}

/**
 * The fields of a `communities-state` frame the store takes, or null when its servers are not a
 * list. The stream fields are read by `readStreamFields`.
 */
export function readStatePush(
  frame: Record<string, unknown>,
): Omit<CommunitiesStatePush, keyof StreamFields | 'type'> | null {
  const servers = readServers(frame.servers);
  if (!servers) return null;
  const push: Omit<CommunitiesStatePush, keyof StreamFields | 'type'> = { servers };
  if (isAccountId(frame.accountId)) push.accountId = frame.accountId as number;
  if (isRecord(frame.appearance)) push.appearance = frame.appearance;
  if (isRecord(frame.notificationPreferences)) {
    const preferences: Record<string, unknown> = {};
    for (const [key, rule] of Object.entries(frame.notificationPreferences)) {
      if (key.length > 100) continue;
      const fitted = fit(rule, RULE);
      if (fitted) preferences[key] = fitted;
    }
    push.notificationPreferences = preferences;
  }
  return push;
}

/** The fields of a `communities-message` frame the store takes, or null when one does not fit. */
export function readMessagePush(
  frame: Record<string, unknown>,
): Omit<CommunitiesMessagePush, keyof StreamFields | 'type'> | null {
  if (!isHex16(frame.serverId) || !isHex16(frame.channelId)) return null;
  const message = readChannelMessage(frame.message);
  if (!message) return null;
  const push: Omit<CommunitiesMessagePush, keyof StreamFields | 'type'> = {
    serverId: frame.serverId as string,
    channelId: frame.channelId as string,
    message,
  };
  if (frame.updated === true) push.updated = true;
  if (frame.mentioned === true) push.mentioned = true;
  const rule = fit(frame.notification, RULE);
  if (rule) push.notification = rule as NotificationRule;
  if (count(frame.unreadCount)) push.unreadCount = frame.unreadCount as number;
  return push;
}
