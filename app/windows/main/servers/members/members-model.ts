// The members panel's model: the roles a member shows (the owner's own role first), their order,
// and the members of a server grouped under their highest shown role, online members first,
// filtered by a search over names and role names. Pure: presence comes in as a function.

import type { CommunityServer, ServerMember } from '../../../../common/communities.js';

export const MEMBERS_TEXT = {
  ownerRole: 'Владелец сервера',
  defaultGroup: 'Участники',
} as const;

export const OWNER_COLOR = '#f2c66d';
const BASE_ROLE = '@everyone';
const COLOR = /^#[0-9a-fA-F]{6}$/;

export interface ShownRole {
  id: string;
  name: string;
  /** Higher is more senior; the owner's role is above every other. */
  position: number;
  /** A colour of the form #rrggbb, or undefined for the default look. */
  color: string | undefined;
}

export interface MemberRow {
  member: ServerMember;
  roles: ShownRole[];
  online: boolean;
}

export interface MemberGroup {
  /** The role's id; null for the default group. */
  id: string | null;
  name: string;
  color: string | undefined;
  rows: MemberRow[];
}

/** A colour from the service, only in the form # and six hexadecimal digits. */
export function roleColor(value: unknown): string | undefined {
  return typeof value === 'string' && COLOR.test(value) ? value : undefined;
}

const collator = new Intl.Collator('ru');

/** Role order: higher position first, then by name by Russian rules, then by id as text. */
export function compareRoles(a: ShownRole, b: ShownRole): number {
  if (a.position !== b.position) return a.position > b.position ? -1 : 1;
  const byName = collator.compare(a.name, b.name);
  if (byName !== 0) return byName;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The roles a member shows, in role order: the owner's role first, never the base role. */
export function shownRoles(server: CommunityServer, member: ServerMember): ShownRole[] {
  const held = new Set(member.roleIds);
  const roles: ShownRole[] = server.roles
    .filter((role) => role.name !== BASE_ROLE && held.has(role.id))
    .map((role) => ({
      id: role.id,
      name: role.name,
      position: Number.isFinite(role.position) ? role.position : 0,
      color: roleColor(role.color),
    }))
    .sort(compareRoles);
  if (member.id === server.owner) {
    roles.unshift({
      id: `owner:${server.id}`,
      name: MEMBERS_TEXT.ownerRole,
      position: Number.POSITIVE_INFINITY,
      color: roleColor(server.ownerRoleColor) ?? OWNER_COLOR,
    });
  }
  return roles;
}

/** The members grouped under their highest shown role, in role order, the default group last. */
export function memberGroups(
  server: CommunityServer,
  search: string,
  online: (member: ServerMember) => boolean,
): MemberGroup[] {
  const wanted = search.trim().toLocaleLowerCase('ru');
  const groups = new Map<string | null, { role: ShownRole | null; rows: MemberRow[] }>();
  for (const member of server.members) {
    const roles = shownRoles(server, member);
    if (wanted !== '') {
      const haystack = [member.name, ...roles.map((role) => role.name)].join(' ').toLocaleLowerCase('ru');
      if (!haystack.includes(wanted)) continue;
    }
    const top = roles[0] ?? null;
    const key = top?.id ?? null;
    let group = groups.get(key);
    if (!group) {
      group = { role: top, rows: [] };
      groups.set(key, group);
    }
    group.rows.push({ member, roles, online: online(member) });
  }
  const ordered = [...groups.values()].sort((a, b) => {
    if (a.role === null || b.role === null) return a.role === null ? (b.role === null ? 0 : 1) : -1;
    return compareRoles(a.role, b.role);
  });
  return ordered.map(({ role, rows }) => ({
    id: role?.id ?? null,
    name: role?.name ?? MEMBERS_TEXT.defaultGroup,
    color: role?.color,
    rows: rows.sort(
      (a, b) =>
        Number(b.online) - Number(a.online) ||
        collator.compare(a.member.name, b.member.name) ||
        a.member.id - b.member.id,
    ),
  }));
}
