// Every right of the communities store is decided here, from plain records: a member's effective
// server permissions, its rights in one channel (category and channel overrides, time-outs), the
// role order, and who may act on which member or role. The operations only ask these functions.
//
// The model:
// - The owner holds every permission everywhere, outranks everyone and is never a target.
// - ADMINISTRATOR counts as every permission and passes every channel override; only the owner
//   grants it, and only the owner manages a role that holds it.
// - Server permissions are those of the base role "@everyone" (which every member holds) joined
//   with those of the member's roles.
// - In a channel the eleven overridable permissions start from the server permissions; then the
//   category's overrides apply (when the channel is in one), then the channel's own. Within one
//   level the base role's entry applies first; then the member's other roles: a deny of any of them
//   wins over an allow of another (and over an allow of the same role), else an allow grants.
// - Without VIEW_CHANNEL the channel is not shown at all; reading needs READ_MESSAGES besides.
// - A member in a time-out reads but does not send, react, attach, mention everyone or connect.

import { OVERRIDABLE_PERMISSIONS, PERMISSIONS, type Permission } from '../../app/common/communities.js';

// The permission names are the client's own list, so service and client cannot drift apart.
export { PERMISSIONS, type Permission };

/** The permissions that channel and category overrides may set. */
export const OVERRIDABLE = OVERRIDABLE_PERMISSIONS;

export const EVERYONE = '@everyone';

export type OverrideValue = 'allow' | 'deny';

export interface Override {
  roleId: string;
  permission: Permission;
  value: OverrideValue;
}

export interface RoleRecord {
  id: string;
  name: string;
  permissions: ReadonlySet<Permission>;
  position: number;
}

/** What the rights need of a server. */
export interface RightsServer {
  owner: number;
  /** All roles; the one named "@everyone" is the base role. */
  roles: readonly RoleRecord[];
}

/** What the rights need of a member; null for an account that is not a member. */
export interface RightsMember {
  id: number;
  roleIds: readonly string[];
  /** End of a time-out in ms since the epoch; 0 or past when there is none. */
  timeoutUntil: number;
}

export interface ChannelRights {
  canView: boolean;
  canRead: boolean;
  canSend: boolean;
  canReact: boolean;
  canManageMessages: boolean;
  canMentionEveryone: boolean;
  canAttachFiles: boolean;
  canConnect: boolean;
  canSpeak: boolean;
  canVideo: boolean;
  canStream: boolean;
}

const NO_RIGHTS: ChannelRights = Object.freeze({
  canView: false,
  canRead: false,
  canSend: false,
  canReact: false,
  canManageMessages: false,
  canMentionEveryone: false,
  canAttachFiles: false,
  canConnect: false,
  canSpeak: false,
  canVideo: false,
  canStream: false,
});

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (PERMISSIONS as readonly string[]).includes(value);
}

export function isOverridable(value: unknown): value is Permission {
  return typeof value === 'string' && (OVERRIDABLE as readonly string[]).includes(value);
}

export function everyoneRole(server: RightsServer): RoleRecord | undefined {
  return server.roles.find((role) => role.name === EVERYONE);
}

function memberRoles(server: RightsServer, member: RightsMember): RoleRecord[] {
  const held = new Set(member.roleIds);
  return server.roles.filter((role) => role.name !== EVERYONE && held.has(role.id));
}

function isAdministrator(server: RightsServer, member: RightsMember): boolean {
  if (member.id === server.owner) return true;
  if (everyoneRole(server)?.permissions.has('ADMINISTRATOR')) return true;
  return memberRoles(server, member).some((role) => role.permissions.has('ADMINISTRATOR'));
}

/** The member's effective server permissions, in the canonical order; all for owner and administrators. */
export function serverPermissions(server: RightsServer, member: RightsMember | null): Permission[] {
  if (!member) return [];
  if (isAdministrator(server, member)) return [...PERMISSIONS];
  const held = new Set<Permission>(everyoneRole(server)?.permissions ?? []);
  for (const role of memberRoles(server, member)) for (const name of role.permissions) held.add(name);
  return PERMISSIONS.filter((name) => held.has(name));
}

export function hasPermission(
  server: RightsServer,
  member: RightsMember | null,
  permission: Permission,
): boolean {
  return serverPermissions(server, member).includes(permission);
}

function applyLevel(
  held: Set<Permission>,
  overrides: readonly Override[],
  everyoneId: string | undefined,
  roleIds: ReadonlySet<string>,
): void {
  if (overrides.length === 0) return;
  for (const permission of OVERRIDABLE) {
    let base: OverrideValue | null = null;
    let allow = false;
    let deny = false;
    for (const entry of overrides) {
      if (entry.permission !== permission) continue;
      if (entry.roleId === everyoneId) {
        // Deny wins over an allow of the same role on the same permission.
        if (entry.value === 'deny' || base === null) base = entry.value;
      } else if (roleIds.has(entry.roleId)) {
        if (entry.value === 'deny') deny = true;
        else allow = true;
      }
    }
    if (base === 'deny') held.delete(permission);
    if (base === 'allow') held.add(permission);
    if (deny) held.delete(permission);
    else if (allow) held.add(permission);
  }
}

/** What the rights of one member need in every channel of a server, computed once per server. */
export interface MemberBasis {
  member: RightsMember | null;
  owner: number;
  administrator: boolean;
  /** The overridable permissions the member holds on the server. */
  held: ReadonlySet<Permission>;
  everyoneId: string | undefined;
  roleIds: ReadonlySet<string>;
}

export function memberBasis(server: RightsServer, member: RightsMember | null): MemberBasis {
  const administrator = member !== null && isAdministrator(server, member);
  return {
    member,
    owner: server.owner,
    administrator,
    held: new Set(serverPermissions(server, member).filter((name) => isOverridable(name))),
    everyoneId: everyoneRole(server)?.id,
    roleIds: new Set(member ? memberRoles(server, member).map((role) => role.id) : []),
  };
}

/** The member's rights in one channel, from its basis on the channel's server. */
export function rightsIn(
  basis: MemberBasis,
  categoryOverrides: readonly Override[],
  channelOverrides: readonly Override[],
  now: number,
): ChannelRights {
  const member = basis.member;
  if (!member) return NO_RIGHTS;
  let held: ReadonlySet<Permission> = basis.held;
  if (!basis.administrator && (categoryOverrides.length > 0 || channelOverrides.length > 0)) {
    const changed = new Set(basis.held);
    applyLevel(changed, categoryOverrides, basis.everyoneId, basis.roleIds);
    applyLevel(changed, channelOverrides, basis.everyoneId, basis.roleIds);
    held = changed;
  }
  if (!held.has('VIEW_CHANNEL')) return NO_RIGHTS;
  const timedOut = member.id !== basis.owner && member.timeoutUntil > now;
  const read = held.has('READ_MESSAGES');
  const send = read && held.has('SEND_MESSAGES') && !timedOut;
  return {
    canView: true,
    canRead: read,
    canSend: send,
    canReact: read && held.has('ADD_REACTIONS') && !timedOut,
    canManageMessages: read && held.has('MANAGE_MESSAGES'),
    canMentionEveryone: send && held.has('MENTION_EVERYONE'),
    canAttachFiles: send && held.has('ATTACH_FILES'),
    canConnect: held.has('CONNECT') && !timedOut,
    canSpeak: held.has('SPEAK') && !timedOut,
    canVideo: held.has('VIDEO') && !timedOut,
    canStream: held.has('STREAM') && !timedOut,
  };
}

/**
 * The member's rights in one channel. `categoryOverrides` are those of the channel's category
 * (empty when it has none); `now` decides whether a time-out still runs.
 */
export function channelRights(
  server: RightsServer,
  member: RightsMember | null,
  categoryOverrides: readonly Override[],
  channelOverrides: readonly Override[],
  now: number,
): ChannelRights {
  return rightsIn(memberBasis(server, member), categoryOverrides, channelOverrides, now);
}

/** Infinitely high for the owner; else the highest position among the member's roles; 0 otherwise. */
export function rank(server: RightsServer, member: RightsMember | null): number {
  if (!member) return 0;
  if (member.id === server.owner) return Number.POSITIVE_INFINITY;
  let best = 0;
  for (const role of memberRoles(server, member)) best = Math.max(best, role.position);
  return best;
}

/** Whether the actor may act on the target member: never on the owner or oneself; only below one's rank. */
export function canActOn(server: RightsServer, actor: RightsMember | null, target: RightsMember): boolean {
  if (!actor || target.id === server.owner || target.id === actor.id) return false;
  return rank(server, actor) > rank(server, target);
}

/** Whether the actor may edit, delete, move or assign the role. */
export function canManageRole(server: RightsServer, actor: RightsMember | null, role: RoleRecord): boolean {
  if (!actor) return false;
  if (actor.id === server.owner) return true;
  if (role.name === EVERYONE) return false;
  if (!hasPermission(server, actor, 'MANAGE_ROLES')) return false;
  return role.position < rank(server, actor) && !role.permissions.has('ADMINISTRATOR');
}

/**
 * Whether the actor may change the given permission on a role (grant or remove it): the owner any;
 * others only the permissions they hold themselves, and never ADMINISTRATOR.
 */
export function canChangePermission(
  server: RightsServer,
  actor: RightsMember | null,
  permission: Permission,
): boolean {
  if (!actor) return false;
  if (actor.id === server.owner) return true;
  if (permission === 'ADMINISTRATOR') return false;
  return hasPermission(server, actor, permission);
}

/** Whether the actor may set channel or category overrides of the role: the base role, or one below its rank. */
export function canOverrideFor(server: RightsServer, actor: RightsMember | null, role: RoleRecord): boolean {
  if (!actor) return false;
  if (actor.id === server.owner || role.name === EVERYONE) return true;
  return role.position < rank(server, actor);
}
