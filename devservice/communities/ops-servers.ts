// The operations of a server's life: creating it from a template, its settings, invitations and
// joining with them, leaving, handing it over on the way out, and deleting it.

import type { Ctx, Operation } from './context.js';
import { memberOf, requireOwner, requirePermission, selfOf, serverOf } from './context.js';
import type { Fields } from './fields.js';
import {
  CommunityError,
  INVITE_FORM,
  TEXT,
  accountId,
  color,
  icon,
  oneOf,
  oneOfNumbers,
  text,
} from './fields.js';
import type { ChannelKind, ChannelMode, Store, StoredMember, StoredServer } from './model.js';
import { accountData, newChannel } from './model.js';
import { forgetChannel } from './ops-channels.js';
import type { Permission } from './rights.js';
import { EVERYONE, hasPermission } from './rights.js';

export const SERVER_LIMITS = { name: 60, description: 300 } as const;
export const DEFAULT_COLOR = '#80e5bd';
export const DEFAULT_OWNER_COLOR = '#f2c66d';
export const INVITE_SECONDS = [3600, 86400, 604800, 2592000] as const;
/**
 * Zero means unlimited: accept compares the uses only when maxUses is above 0.
 */
export const INVITE_USES = [0, 1, 5, 10, 25, 100] as const;

/** What the base role of a new server allows. */
export const BASE_PERMISSIONS: Permission[] = [
  'VIEW_CHANNEL',
  'READ_MESSAGES',
  'SEND_MESSAGES',
  'ATTACH_FILES',
  'ADD_REACTIONS',
  'CONNECT',
  'SPEAK',
  'VIDEO',
  'STREAM',
];

/**
 * The mode may be left out, and create then stores an empty one.
 */
type TemplateChannel = [name: string, kind: ChannelKind, mode?: ChannelMode];
/** The starting channels of each template, as the server editor's choice names them. */
const TEMPLATES: Record<'basic' | 'gaming' | 'company', TemplateChannel[]> = {
  basic: [
    ['общий', 'text'],
    ['Гостиная', 'voice'],
  ],
  gaming: [
    ['общий', 'text'],
    ['поиск-команды', 'text'],
    ['Лобби', 'voice'],
    ['Турнир', 'voice'],
    ['Отряд', 'voice'],
  ],
  company: [
    ['общий', 'text'],
    ['контент', 'text'],
    ['Совещание', 'voice'],
    ['Переговорная', 'voice'],
  ],
};

/**
 * Membership starts blank, so someone who left and joins again gets back neither the nickname nor
 * the roles held before.
 */
export function newMember(id: number): StoredMember {
  return { id, nickname: '', roleIds: [], voiceMuted: false, voiceDeafened: false, timeoutUntil: 0 };
}

/** A server with its base role and owner; channels are added by the caller. */
export function newServer(
  newId: () => string,
  fields: { name: string; description: string; color: string; icon: string; owner: number },
): StoredServer {
  // The owner is entered both as owner and as a member, and the two must stay in step: the
  // operations below keep an owner from leaving without an heir. The base role gets its own Set,
  // so changing one server's permissions does not touch the shared list.
  const server: StoredServer = {
    id: newId(),
    ...fields,
    ownerRoleColor: DEFAULT_OWNER_COLOR,
    members: new Map([[fields.owner, newMember(fields.owner)]]),
    roles: [
      {
        id: newId(),
        name: EVERYONE,
        color: DEFAULT_COLOR,
        permissions: new Set(BASE_PERMISSIONS),
        position: 0,
      },
    ],
    categories: [],
    channels: [],
    invites: new Map(),
    bans: new Map(),
    events: [],
  };
  return server;
}

/** Adds the member with every channel read up to now, so only later messages count as unread. */
export function admitMember(store: Store, server: StoredServer, id: number): void {
  // This replaces any record the id already has, so callers must rule out existing members first,
  // as accept does. A channel whose lastSeq is 40 gets marker 40, and message 41 is the first
  // unread one.
  server.members.set(id, newMember(id));
  const markers = accountData(store, id).readMarkers;
  for (const channel of server.channels) markers.set(channel.id, channel.lastSeq);
}

/**
 * Creation and settings share this parser, so settings must send the full appearance: leaving out
 * the color sets the default one and does not keep the current color.
 */
function appearanceOf(fields: Fields) {
  return {
    name: text(fields, 'name', { max: SERVER_LIMITS.name, min: 1, trim: true }),
    description: text(fields, 'description', {
      max: SERVER_LIMITS.description,
      trim: true,
      optional: true,
      multiline: true,
    }),
    color: fields.color === undefined || fields.color === '' ? DEFAULT_COLOR : color(fields, 'color'),
    icon: icon(fields, 'icon'),
  };
}

/**
 * Repeats until no stored server has the id, because storing under a taken id would replace that
 * server.
 */
function freshServerId(ctx: Ctx): string {
  let candidate = ctx.newId();
  while (ctx.store.servers.has(candidate)) candidate = ctx.newId();
  return candidate;
}

const create: Operation = (ctx, fields) => {
  const look = appearanceOf(fields);
  const template =
    fields.template === undefined
      ? 'basic'
      : oneOf(fields, 'template', ['basic', 'gaming', 'company'] as const);
  // The server enters the store only after its channels are added, so it is never found there half
  // built.
  const server = newServer(() => freshServerId(ctx), { ...look, owner: ctx.accountId });
  for (const [name, kind, mode] of TEMPLATES[template]) {
    server.channels.push(newChannel({ id: ctx.newId(), name, kind, mode: mode ?? '', categoryId: '' }));
  }
  ctx.store.servers.set(server.id, server);
  // The creator is the only member so far, so one account needs refreshing.
  ctx.touch(ctx.accountId);
  return { serverId: server.id };
};

const serverSettings: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_SERVER');
  // The parser finishes before the assignment starts, so a rejected field leaves all the settings
  // as they were.
  Object.assign(server, appearanceOf(fields));
  ctx.changed(server);
};

/** The members who see the invitations and bans get a fresh snapshot. */
function touchManagers(ctx: Ctx, server: StoredServer): void {
  for (const member of server.members.values()) {
    if (hasPermission(server, member, 'MANAGE_MEMBERS')) ctx.touch(member.id);
  }
}

function pruneInvites(ctx: Ctx, server: StoredServer): void {
  // An invitation lapses at the very millisecond of expires, the same comparison accept makes.
  // Pruning runs only when a new invitation is made, so accept cannot rely on lapsed codes being
  // gone.
  for (const [code, invite] of server.invites) if (invite.expires <= ctx.now) server.invites.delete(code);
}

const invite: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_MEMBERS');
  const seconds = oneOfNumbers(fields, 'seconds', INVITE_SECONDS);
  const maxUses = oneOfNumbers(fields, 'maxUses', INVITE_USES);
  pruneInvites(ctx, server);
  let code = ctx.newCode();
  // The code must be unused in every server, not just this one, because accept finds the server by
  // the code alone.
  while ([...ctx.store.servers.values()].some((entry) => entry.invites.has(code))) code = ctx.newCode();
  // Times are in milliseconds: 3600 seconds add 3,600,000 to now.
  const expires = ctx.now + seconds * 1000;
  server.invites.set(code, { code, expires, uses: 0, maxUses, creatorId: ctx.accountId });
  touchManagers(ctx, server);
  return { invite: code, expires, maxUses };
};

function codeOf(fields: Fields): string {
  const value = fields.code;
  if (typeof value !== 'string' || !INVITE_FORM.test(value)) throw new CommunityError(TEXT.inviteInvalid);
  return value;
}

const inviteRevoke: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_MEMBERS');
  const code = codeOf(fields);
  // Map.delete returns false when the code is not among this server's invitations, so a code
  // belonging to another server is refused as well.
  if (!server.invites.delete(code)) throw new CommunityError(TEXT.noInvite);
  touchManagers(ctx, server);
};

const accept: Operation = (ctx, fields) => {
  const code = codeOf(fields);
  const server = [...ctx.store.servers.values()].find((entry) => entry.invites.has(code));
  const found = server?.invites.get(code);
  // A member who follows a code of its own server again is simply there.
  if (server?.members.has(ctx.accountId)) return { serverId: server.id };
  // With maxUses 5, an invitation used 4 times admits one more and the next attempt fails. The
  // membership answer above comes first, so members get through even with a lapsed code and spend
  // no use.
  if (!server || !found || found.expires <= ctx.now || (found.maxUses > 0 && found.uses >= found.maxUses)) {
    throw new CommunityError(TEXT.inviteInvalid);
  }
  // The ban is checked before the counter grows, so a banned account does not use up the
  // invitation.
  if (server.bans.has(ctx.accountId)) throw new CommunityError(TEXT.banned);
  found.uses += 1;
  admitMember(ctx.store, server, ctx.accountId);
  ctx.changed(server);
  return { serverId: server.id };
};

/** Takes the account out of the server; it and the rest see the change, and its voice ends. */
export function removeMember(ctx: Ctx, server: StoredServer, id: number): void {
  // The account is gone from the members before anyone is notified, so it needs its own touch
  // besides the server's change. The voice refresh comes last and works from the reduced member
  // list.
  server.members.delete(id);
  ctx.touch(id);
  ctx.changed(server);
  ctx.voice.refresh(server);
}

const serverLeave: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  // An owner has to hand the server over or delete it; leaving plainly would keep an owner who is
  // not a member.
  if (server.owner === ctx.accountId) throw new CommunityError(TEXT.ownerCannotLeave);
  removeMember(ctx, server, ctx.accountId);
};

/**
 * Spaces around the typed name are forgiven, but letter case must match exactly.
 */
function confirmName(server: StoredServer, fields: Fields): void {
  const typed = text(fields, 'confirmName', { max: 200 });
  if (typed.trim() !== server.name) throw new CommunityError(TEXT.confirmName);
}

const serverTransferLeave: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requireOwner(ctx, server);
  const heir = accountId(fields, 'memberId');
  if (heir === ctx.accountId) throw new CommunityError(TEXT.transferTarget);
  // The result is not needed; the call is there to check that the heir belongs to this server.
  memberOf(server, heir);
  confirmName(server, fields);
  // Ownership moves before the old owner is removed, so the notifications from removeMember go out
  // with an owner who is still a member.
  server.owner = heir;
  removeMember(ctx, server, ctx.accountId);
};

const serverDelete: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requireOwner(ctx, server);
  selfOf(ctx, server);
  // The last check before anything changes: a mistyped name leaves the server whole.
  confirmName(server, fields);
  // The server leaves the store first, so lookups there no longer find it while its channels are
  // forgotten. The object itself keeps its member list, which is still in place for the two
  // closing calls.
  ctx.store.servers.delete(server.id);
  for (const channel of server.channels) forgetChannel(ctx, server, channel);
  ctx.changed(server);
  ctx.voice.refresh(server);
};

export const serverOperations: Record<string, Operation> = {
  create,
  'server-settings': serverSettings,
  invite,
  'invite-revoke': inviteRevoke,
  accept,
  'server-leave': serverLeave,
  'server-transfer-leave': serverTransferLeave,
  'server-delete': serverDelete,
};
