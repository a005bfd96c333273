/*
 * Pins down the rules of rights.ts with one small server and a handful of members that all cases
 * share. The first suite sends a member and two override lists through channelRights and compares
 * six of the resulting flags with an expected set. The second asks for server permissions, ranks
 * and the yes-or-no decisions about acting on members, roles and permissions. The shared records
 * can serve every case in any order because the functions under test build new sets and lists
 * instead of changing what they are given.
 */
import { describe, expect, it } from 'vitest';
import type { Override, Permission, RightsMember, RightsServer, RoleRecord } from './rights.js';
import {
  canActOn,
  canChangePermission,
  canManageRole,
  channelRights,
  rank,
  serverPermissions,
} from './rights.js';

/**
 * A fixed clock, handed to channelRights as its `now`, so the time-out cases give the same result
 * whenever they run.
 */
const NOW = 1_700_000_000_000;

function role(id: string, name: string, position: number, permissions: Permission[]): RoleRecord {
  return { id, name, position, permissions: new Set(permissions) };
}

// A small server: owner 1; a base role that may read, write and connect; "mod" manages messages
// and members; "admin" holds ADMINISTRATOR; "guest" and "muted" are plain roles for overrides.
const everyone = role('r-everyone', '@everyone', 0, [
  'VIEW_CHANNEL',
  'READ_MESSAGES',
  'SEND_MESSAGES',
  'ADD_REACTIONS',
  'CONNECT',
  'SPEAK',
]);
const guest = role('r-guest', 'Гость', 1, []);
const muted = role('r-muted', 'Тихий', 2, []);
/**
 * The positions decide the role order cases: 5 puts this role above "guest" (1) and "muted" (2)
 * and below "admin" (8). Moving one can flip an expected result further down.
 */
const mod = role('r-mod', 'Модератор', 5, ['MANAGE_MESSAGES', 'MANAGE_MEMBERS', 'MANAGE_ROLES']);
const admin = role('r-admin', 'Админ', 8, ['ADMINISTRATOR']);
const server: RightsServer = { owner: 1, roles: [everyone, guest, muted, mod, admin] };

/**
 * The base role is not listed in `roleIds`: the rights code adds it for every member by its name.
 * The default `timeoutUntil` of 0 lies before NOW, so no time-out runs.
 */
const member = (id: number, roleIds: string[] = [], timeoutUntil = 0): RightsMember => ({
  id,
  roleIds,
  timeoutUntil,
});
const owner = member(1);
const plain = member(2);
const moderator = member(3, [mod.id]);
const administrator = member(4, [admin.id]);
const guestMember = member(5, [guest.id]);
const guestAndMuted = member(6, [guest.id, muted.id]);
/**
 * A time-out runs while `timeoutUntil > now`: NOW + 60_000 is still running, NOW - 1 on the next
 * line has ended.
 */
const timedOut = member(7, [], NOW + 60_000);
const timeoutOver = member(8, [], NOW - 1);

const deny = (roleId: string, permission: Permission): Override => ({ roleId, permission, value: 'deny' });
const allow = (roleId: string, permission: Permission): Override => ({ roleId, permission, value: 'allow' });

type Flags = 'view' | 'read' | 'send' | 'react' | 'manage' | 'connect';
/**
 * Narrows the eleven channel rights to six flags, so that the table below can state each
 * expectation in full. The other five take no part in the comparison.
 */
function flags(who: RightsMember | null, category: Override[], channel: Override[]): Record<Flags, boolean> {
  const rights = channelRights(server, who, category, channel, NOW);
  return {
    view: rights.canView,
    read: rights.canRead,
    send: rights.canSend,
    react: rights.canReact,
    manage: rights.canManageMessages,
    connect: rights.canConnect,
  };
}
/**
 * Names only the flags that are on and fills in the rest as false, so a case fails on a right too
 * many as well as on one too few. The cast is needed because Object.fromEntries forgets the key
 * names.
 */
const only = (...on: Flags[]): Record<Flags, boolean> => {
  const all: Flags[] = ['view', 'read', 'send', 'react', 'manage', 'connect'];
  return Object.fromEntries(all.map((name) => [name, on.includes(name)])) as Record<Flags, boolean>;
};
/**
 * What the base role alone gives: everything but managing messages. Its SPEAK permission has no
 * flag here.
 */
const MEMBER = only('view', 'read', 'send', 'react', 'connect');
const EVERYTHING = only('view', 'read', 'send', 'react', 'manage', 'connect');
const NOTHING = only();

describe('rights of a member in one channel', () => {
  // Each row holds the title, the member, the category overrides, the channel overrides and the
  // expected flags. The order of the two lists matters: in the reopening case the category deny
  // first removes SEND_MESSAGES, then the channel allow adds it back, which gives MEMBER again.
  it.each<[string, RightsMember | null, Override[], Override[], Record<Flags, boolean>]>([
    ['a plain member has the base role', plain, [], [], MEMBER],
    ['a role adds to the base role', moderator, [], [], EVERYTHING],
    ['the owner has everything', owner, [], [], EVERYTHING],
    ['an account that is no member has nothing', null, [], [], NOTHING],
    [
      'the owner passes a channel deny',
      owner,
      [],
      [deny(everyone.id, 'VIEW_CHANNEL'), deny(everyone.id, 'SEND_MESSAGES')],
      EVERYTHING,
    ],
    [
      'ADMINISTRATOR passes category and channel denies',
      administrator,
      [deny(everyone.id, 'VIEW_CHANNEL')],
      [deny(admin.id, 'READ_MESSAGES')],
      EVERYTHING,
    ],
    [
      'a category deny of the base role closes its channels',
      plain,
      [deny(everyone.id, 'SEND_MESSAGES')],
      [],
      only('view', 'read', 'react', 'connect'),
    ],
    [
      'a channel allow of the same permission reopens it',
      plain,
      [deny(everyone.id, 'SEND_MESSAGES')],
      [allow(everyone.id, 'SEND_MESSAGES')],
      MEMBER,
    ],
    [
      'a channel deny overrides a category allow',
      guestMember,
      [allow(guest.id, 'MANAGE_MESSAGES')],
      [deny(guest.id, 'MANAGE_MESSAGES')],
      MEMBER,
    ],
    [
      'a role allow overrides the base role deny on the same level',
      guestMember,
      [],
      [deny(everyone.id, 'VIEW_CHANNEL'), allow(guest.id, 'VIEW_CHANNEL')],
      MEMBER,
    ],
    [
      'a private channel stays hidden from members without the role',
      plain,
      [],
      [deny(everyone.id, 'VIEW_CHANNEL'), allow(guest.id, 'VIEW_CHANNEL')],
      NOTHING,
    ],
    [
      'allow and deny of two roles on one permission: the deny wins',
      guestAndMuted,
      [],
      [allow(guest.id, 'ADD_REACTIONS'), deny(muted.id, 'ADD_REACTIONS')],
      only('view', 'read', 'send', 'connect'),
    ],
    [
      'allow and deny of one role on one permission: the deny wins',
      guestMember,
      [],
      [allow(guest.id, 'SEND_MESSAGES'), deny(guest.id, 'SEND_MESSAGES')],
      only('view', 'read', 'react', 'connect'),
    ],
    [
      'an override of a role the member lacks changes nothing',
      plain,
      [deny(mod.id, 'READ_MESSAGES')],
      [deny(guest.id, 'CONNECT')],
      MEMBER,
    ],
    [
      'without reading nothing is sent or reacted, but connecting stays',
      plain,
      [],
      [deny(everyone.id, 'READ_MESSAGES')],
      only('view', 'connect'),
    ],
    ['a running time-out leaves only reading', timedOut, [], [], only('view', 'read')],
    ['a time-out that has ended leaves the base role', timeoutOver, [], [], MEMBER],
  ])('%s', (_name, who, category, channel, expected) => {
    expect(flags(who, category, channel)).toEqual(expected);
  });
});

describe('server permissions and role order', () => {
  it('lists the effective server permissions in the canonical order', () => {
    // toEqual compares arrays by position, so this checks the order too. It is that of
    // PERMISSIONS, not of the roles: "mod" names MANAGE_MEMBERS before MANAGE_ROLES, yet they come
    // out the other way round.
    expect(serverPermissions(server, moderator)).toEqual([
      'VIEW_CHANNEL',
      'READ_MESSAGES',
      'SEND_MESSAGES',
      'ADD_REACTIONS',
      'MANAGE_MESSAGES',
      'CONNECT',
      'SPEAK',
      'MANAGE_ROLES',
      'MANAGE_MEMBERS',
    ]);
    // 16 is the length of the whole PERMISSIONS list, which owner and administrators get as a
    // copy; a permission added there changes both counts.
    expect(serverPermissions(server, administrator)).toHaveLength(16);
    expect(serverPermissions(server, owner)).toHaveLength(16);
    expect(serverPermissions(server, null)).toEqual([]);
  });

  it('ranks the owner above all and a member by its highest role', () => {
    expect(rank(server, owner)).toBe(Number.POSITIVE_INFINITY);
    // The higher of positions 1 and 2. The plain member on the next line gets 0 because the base
    // role is left out of the ranking.
    expect(rank(server, guestAndMuted)).toBe(2);
    expect(rank(server, plain)).toBe(0);
  });

  // Only identity and rank count here, no permission. The equal rank case needs the separate id 9:
  // with the same id the check for oneself would answer before the ranks, 1 and 1, are compared.
  it.each<[string, RightsMember, RightsMember, boolean]>([
    ['the owner acts on an administrator', owner, administrator, true],
    ['nobody acts on the owner', administrator, owner, false],
    ['nobody acts on oneself', moderator, moderator, false],
    ['a higher role acts on a lower one', moderator, guestMember, true],
    ['a lower role does not act on a higher one', guestAndMuted, moderator, false],
    ['equal rank does not act', member(9, [guest.id]), guestMember, false],
  ])('%s', (_name, actor, target, expected) => {
    expect(canActOn(server, actor, target)).toBe(expected);
  });

  // The position must be strictly below the actor's rank: for the moderator 2 < 5 passes and 5 < 5
  // does not. In the last case position 1 is below rank 2, so the lack of MANAGE_ROLES alone
  // decides.
  it.each<[string, RightsMember, RoleRecord, boolean]>([
    ['the owner manages the base role', owner, everyone, true],
    ['others never manage the base role', administrator, everyone, false],
    ['MANAGE_ROLES manages a role below its rank', moderator, muted, true],
    ['but not its own role', moderator, mod, false],
    ['nor a role that holds ADMINISTRATOR', administrator, admin, false],
    ['without MANAGE_ROLES no role is managed', guestAndMuted, guest, false],
  ])('%s', (_name, actor, target, expected) => {
    expect(canManageRole(server, actor, target)).toBe(expected);
  });

  it('lets only the owner change ADMINISTRATOR, and others only what they hold', () => {
    expect(canChangePermission(server, owner, 'ADMINISTRATOR')).toBe(true);
    expect(canChangePermission(server, administrator, 'ADMINISTRATOR')).toBe(false);
    // The "admin" role does not name MANAGE_SERVER; holding ADMINISTRATOR counts as holding it.
    // ADMINISTRATOR itself is refused to all but the owner before that is looked at.
    expect(canChangePermission(server, administrator, 'MANAGE_SERVER')).toBe(true);
    expect(canChangePermission(server, moderator, 'MANAGE_MEMBERS')).toBe(true);
    expect(canChangePermission(server, moderator, 'MANAGE_CHANNELS')).toBe(false);
  });
});
