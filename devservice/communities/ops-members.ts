// The operations on a server's people and roles: nicknames, role assignment, voice moderation,
// time-outs, kicks and bans, and creating, changing, ordering and deleting roles.

import type { Ctx, Operation } from './context.js';
import {
  channelOf,
  memberOf,
  requireOwner,
  requirePermission,
  rightsHere,
  selfOf,
  serverOf,
} from './context.js';
import type { Fields } from './fields.js';
import {
  CommunityError,
  TEXT,
  accountId,
  badField,
  bool,
  color,
  id,
  oneOf,
  oneOfNumbers,
  text,
} from './fields.js';
import type { StoredMember, StoredRole, StoredServer } from './model.js';
import { everyoneRoleOf, renumberRoles } from './model.js';
import { DEFAULT_COLOR, removeMember } from './ops-servers.js';
import type { Permission } from './rights.js';
import {
  EVERYONE,
  PERMISSIONS,
  canActOn,
  canChangePermission,
  canManageRole,
  isPermission,
} from './rights.js';
import { memberName, rightsOf, roleViews } from './views.js';

/**
 * Changes what members and roles of a server may do, guarded by rank as well as by permission.
 * Actions against another member mostly pass through lowerMember, and role edits through
 * canManageRole, so a permission alone is not enough to reach someone or something senior. Changes
 * to a role's permission set go through checkPermissionChange, which compares the old set with the
 * new. Role order lives in the position numbers, and renumberRoles runs after a role is added,
 * removed or moved. Most actions that alter rights or voice state end with ctx.voice.refresh.
 */
export const TIMEOUT_SECONDS = [0, 60, 300, 3600, 86400] as const;
const ROLE_NAME_MAX = 60;

/** The target member of an action that needs `permission` and a rank above the target. */
function lowerMember(ctx: Ctx, server: StoredServer, fields: Fields, permission: Permission): StoredMember {
  requirePermission(ctx, server, permission);
  const target = memberOf(server, accountId(fields, 'memberId'));
  // The owner is refused before ranks are compared, so no role can make the owner a target.
  if (target.id === server.owner) throw new CommunityError(TEXT.notLower);
  if (!canActOn(server, selfOf(ctx, server), target)) throw new CommunityError(TEXT.notLower);
  return target;
}

/**
 * Finds the base role as well; callers that must not touch it compare the name with EVERYONE
 * themselves.
 */
function roleOf(server: StoredServer, fields: Fields): StoredRole {
  const wanted = id(fields, 'roleId');
  const role = server.roles.find((entry) => entry.id === wanted);
  if (!role) throw new CommunityError(TEXT.noRole);
  return role;
}

/**
 * Lets the base role through, unlike the checks in roleDelete and roleMove, because roleUpdate may
 * edit its permissions.
 */
function manageableRole(ctx: Ctx, server: StoredServer, fields: Fields): StoredRole {
  const role = roleOf(server, fields);
  if (!canManageRole(server, selfOf(ctx, server), role)) throw new CommunityError(TEXT.roleNotManaged);
  return role;
}

const memberNickname: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const target = memberOf(server, accountId(fields, 'memberId'));
  // Members rename themselves without a permission check. lowerMember would not fit here, as it
  // would ask them to outrank themselves.
  if (target.id !== ctx.accountId) {
    requirePermission(ctx, server, 'MANAGE_MEMBERS');
    if (!canActOn(server, selfOf(ctx, server), target)) throw new CommunityError(TEXT.notLower);
  }
  // An empty name gives the member's account name back.
  target.nickname = text(fields, 'name', { max: ROLE_NAME_MAX, trim: true });
  ctx.changed(server);
};

const memberRole: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const target = lowerMember(ctx, server, fields, 'MANAGE_ROLES');
  const role = roleOf(server, fields);
  // The base role is recognised by its name. This works because roleCreate and roleUpdate refuse
  // that name for other roles.
  if (role.name === EVERYONE) throw new CommunityError(TEXT.everyoneFixed);
  // Two ranks count: lowerMember has placed the target below the actor, and this line checks that
  // the role itself is within the actor's reach.
  if (!canManageRole(server, selfOf(ctx, server), role)) throw new CommunityError(TEXT.roleNotManaged);
  const assign = bool(fields, 'assign');
  const has = target.roleIds.includes(role.id);
  if (assign === has) return;
  target.roleIds = assign
    ? [...target.roleIds, role.id]
    : target.roleIds.filter((entry) => entry !== role.id);
  ctx.changed(server);
  ctx.voice.refresh(server);
};

const voiceModerate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const target = lowerMember(ctx, server, fields, 'MANAGE_MEMBERS');
  const action = oneOf(fields, 'action', ['mute', 'deafen', 'move', 'disconnect'] as const);
  // Mute and deafen are flags stored on the member, so they can be set while the target is in no
  // voice channel. Move and disconnect act on a present connection.
  if (action === 'mute' || action === 'deafen') {
    const enabled = bool(fields, 'enabled');
    if (action === 'mute') target.voiceMuted = enabled;
    else target.voiceDeafened = enabled;
    ctx.changed(server);
    ctx.voice.refresh(server);
    return;
  }
  const current = ctx.voice.channelOf(server, target.id);
  if (action === 'disconnect') {
    if (!current) throw new CommunityError(TEXT.notInVoice);
    // A null destination takes the member out of voice; the move below passes a channel instead.
    ctx.voice.moderate(server, target.id, null);
    return;
  }
  const destination = channelOf(ctx, server, fields);
  if (destination.kind !== 'voice') throw new CommunityError(TEXT.notVoice);
  // A move needs the connect right twice, here for the moderator and further down for the member
  // being moved, so it cannot place someone in a channel closed to them.
  if (!rightsHere(ctx, server, destination).canConnect) throw new CommunityError(TEXT.cannotConnect);
  if (!current) throw new CommunityError(TEXT.notInVoice);
  if (!rightsOf(ctx, server, destination, target.id).canConnect)
    throw new CommunityError(TEXT.targetCannotConnect);
  // Moving a member to the channel they are already in does nothing.
  if (current === destination) return;
  ctx.voice.moderate(server, target.id, destination);
};

const memberTimeout: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const target = lowerMember(ctx, server, fields, 'MANAGE_MEMBERS');
  const seconds = oneOfNumbers(fields, 'seconds', TIMEOUT_SECONDS);
  // The stored value is an absolute time in milliseconds: with now at 1000000, a time-out of 60
  // seconds ends at 1060000. Zero lifts the time-out, and a new value replaces the old one even
  // when it is shorter.
  target.timeoutUntil = seconds === 0 ? 0 : ctx.now + seconds * 1000;
  ctx.changed(server);
  ctx.voice.refresh(server);
  // Passes on the moment the time-out ends; lifting one has no end to pass on.
  if (seconds > 0) ctx.timeoutEnds(server, target.timeoutUntil);
};

/**
 * Differs from memberBan in leaving no entry in server.bans.
 */
const memberKick: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const target = lowerMember(ctx, server, fields, 'MANAGE_MEMBERS');
  removeMember(ctx, server, target.id);
};

const memberBan: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const target = lowerMember(ctx, server, fields, 'MANAGE_MEMBERS');
  // The ban is recorded before the removal, so the name is read while the target is still a
  // member.
  server.bans.set(target.id, { id: target.id, name: memberName(ctx, server, target.id) });
  removeMember(ctx, server, target.id);
};

const memberUnban: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_MEMBERS');
  // Map.delete returns false when there was no entry, so one call both finds and removes the ban.
  if (!server.bans.delete(accountId(fields, 'memberId'))) throw new CommunityError(TEXT.noBan);
  ctx.changed(server);
};

/**
 * Repeated names are tolerated and collapse in the set, within a cap of twice the number of known
 * permissions. An unknown name rejects the whole list.
 */
function permissionsOf(fields: Fields): Set<Permission> {
  const value = fields.permissions;
  if (!Array.isArray(value) || value.length > PERMISSIONS.length * 2) throw badField('permissions');
  const set = new Set<Permission>();
  for (const name of value) {
    if (!isPermission(name)) throw badField('permissions');
    set.add(name);
  }
  return set;
}

/** Every permission that changes between the two sets must be one the actor may change. */
function checkPermissionChange(
  ctx: Ctx,
  server: StoredServer,
  before: ReadonlySet<Permission>,
  after: ReadonlySet<Permission>,
): void {
  const actor = selfOf(ctx, server);
  for (const name of PERMISSIONS) {
    // A permission present in both sets or in neither is no change. An actor can therefore save a
    // role holding a permission it may not change itself, as long as that permission stays as it
    // was.
    if (before.has(name) === after.has(name)) continue;
    if (!canChangePermission(server, actor, name)) throw new CommunityError(TEXT.permissionNotHeld);
  }
}

/**
 * A missing or empty colour gives the default. On an update this resets the role's colour and does
 * not keep the old one.
 */
function roleColor(fields: Fields): string {
  return fields.color === undefined || fields.color === '' ? DEFAULT_COLOR : color(fields, 'color');
}

const roleCreate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_ROLES');
  const name = text(fields, 'name', { max: ROLE_NAME_MAX, min: 1, trim: true });
  if (name === EVERYONE) throw badField('name');
  const permissions = permissionsOf(fields);
  // Compared with an empty set, every permission asked for counts as a change, so each must be one
  // the actor may change.
  checkPermissionChange(ctx, server, new Set(), permissions);
  let roleId = ctx.newId();
  while (server.roles.some((role) => role.id === roleId)) roleId = ctx.newId();
  // A new role stands just above the base role, below every role of its maker.
  const role: StoredRole = { id: roleId, name, color: roleColor(fields), permissions, position: 0.5 };
  server.roles.push(role);
  // Has to run while the new role stands at 0.5, because roleMove finds a neighbour by a position
  // exactly 1 away.
  renumberRoles(server);
  ctx.changed(server);
  return { roleId };
};

const roleUpdate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_ROLES');
  const role = manageableRole(ctx, server, fields);
  const base = role.name === EVERYONE;
  // The base role keeps its name whatever was sent, which preserves the test by name used
  // elsewhere.
  const name = base ? role.name : text(fields, 'name', { max: ROLE_NAME_MAX, min: 1, trim: true });
  if (!base && name === EVERYONE) throw badField('name');
  const permissions = permissionsOf(fields);
  // Looks at the whole requested set and not just at additions. The prefix test covers permissions
  // such as MANAGE_ROLES and MANAGE_CHANNELS without listing them.
  if (base && [...permissions].some((entry) => entry === 'ADMINISTRATOR' || entry.startsWith('MANAGE_'))) {
    throw new CommunityError(TEXT.everyoneManage);
  }
  // Must come before role.permissions is replaced below, or the old and new sets would be the
  // same.
  checkPermissionChange(ctx, server, role.permissions, permissions);
  role.name = name;
  role.color = roleColor(fields);
  role.permissions = permissions;
  ctx.changed(server);
  ctx.voice.refresh(server);
};

const roleDelete: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_ROLES');
  const role = roleOf(server, fields);
  if (role.name === EVERYONE) throw new CommunityError(TEXT.everyoneFixed);
  if (!canManageRole(server, selfOf(ctx, server), role)) throw new CommunityError(TEXT.roleNotManaged);
  server.roles = server.roles.filter((entry) => entry !== role);
  // Removes the role's id from members and its entries from the overrides of categories and
  // channels, so nothing refers to a role that is gone.
  for (const member of server.members.values()) {
    member.roleIds = member.roleIds.filter((entry) => entry !== role.id);
  }
  for (const holder of [...server.categories, ...server.channels]) {
    holder.overrides = holder.overrides.filter((entry) => entry.roleId !== role.id);
  }
  renumberRoles(server);
  ctx.changed(server);
  ctx.voice.refresh(server);
};

const roleMove: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requirePermission(ctx, server, 'MANAGE_ROLES');
  const role = roleOf(server, fields);
  if (role.name === EVERYONE) throw new CommunityError(TEXT.everyoneFixed);
  const actor = selfOf(ctx, server);
  if (!canManageRole(server, actor, role)) throw new CommunityError(TEXT.roleNotManaged);
  // -1 moves towards the top of the list, that is to a more senior position.
  const direction = oneOfNumbers(fields, 'direction', [-1, 1]);
  // Positions grow with seniority while direction follows the list, hence the subtraction: a role
  // at 2 moved by -1 looks for its partner at 3, and moved by 1 at position 1.
  const partner = server.roles.find((entry) => entry.position === role.position - direction);
  // The top role finds no partner and the lowest one meets the base role. Both cases leave the
  // order alone and still return the current list.
  if (partner && partner !== everyoneRoleOf(server)) {
    // The partner must be manageable too; otherwise an actor could lift a role past one it has no
    // say over.
    if (!canManageRole(server, actor, partner)) throw new CommunityError(TEXT.roleNotManaged);
    [role.position, partner.position] = [partner.position, role.position];
    renumberRoles(server);
    ctx.changed(server);
  }
  return { roles: roleViews(server) };
};

const ownerRoleUpdate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  requireOwner(ctx, server);
  // The owner's colour is a field of the server and not a stored role, so it needs its own
  // operation.
  server.ownerRoleColor = color(fields, 'color');
  ctx.changed(server);
};

export const memberOperations: Record<string, Operation> = {
  'member-nickname': memberNickname,
  'member-role': memberRole,
  'voice-moderate': voiceModerate,
  'member-timeout': memberTimeout,
  'member-kick': memberKick,
  'member-ban': memberBan,
  'member-unban': memberUnban,
  'role-create': roleCreate,
  'role-update': roleUpdate,
  'role-delete': roleDelete,
  'role-move': roleMove,
  'owner-role-update': ownerRoleUpdate,
};
