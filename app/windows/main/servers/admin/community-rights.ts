// The permission vocabulary with the labels every dialog shows, and the rules by which the client
// decides which administrative entries to offer (role order, who may manage which role). The
// service computes and enforces every right; these only decide what is shown.

import type { CommunityServer, ServerMember, ServerRole } from '../../../../common/communities.js';
import { OVERRIDABLE_PERMISSIONS, PERMISSIONS } from '../../../../common/communities.js';

export const EVERYONE = '@everyone';

/** The 16 server permissions in the order of the role editor, with their labels. */
export const permissionLabels: Readonly<Record<(typeof PERMISSIONS)[number], string>> = {
  VIEW_CHANNEL: 'Просмотр каналов',
  READ_MESSAGES: 'Чтение сообщений',
  SEND_MESSAGES: 'Отправка сообщений',
  ATTACH_FILES: 'Прикреплять файлы',
  ADD_REACTIONS: 'Реакции',
  MENTION_EVERYONE: 'Упоминания всех',
  MANAGE_MESSAGES: 'Управление сообщениями и закреплениями',
  CONNECT: 'Подключение к голосу',
  SPEAK: 'Говорить',
  VIDEO: 'Камера',
  STREAM: 'Стрим',
  MANAGE_CHANNELS: 'Управление каналами',
  MANAGE_SERVER: 'Управление сервером',
  MANAGE_ROLES: 'Управление ролями',
  MANAGE_MEMBERS: 'Управление участниками',
  ADMINISTRATOR: 'Администратор (обход запретов каналов)',
};

export const rolePermissionOptions: readonly string[] = PERMISSIONS;
/** The only permissions that channel and category overrides may set. */
export const overridePermissions: readonly string[] = OVERRIDABLE_PERMISSIONS;

/** A permission's label; a name without one is shown as it is. */
export function permissionLabel(name: string): string {
  return Object.hasOwn(permissionLabels, name)
    ? permissionLabels[name as keyof typeof permissionLabels]
    : name;
}

/** The user's rights as the workspace knows them (the store's `isOwner` and `hasPermission`). */
export interface Rights {
  /** The signed-in account's id, or null. */
  me(): number | null;
  isOwner(server: CommunityServer): boolean;
  hasPermission(server: CommunityServer, permission: string): boolean;
}

/** Infinitely high for the owner; else the highest position of the member's roles; 0 otherwise. */
export function rank(server: CommunityServer, accountId: number | null): number {
  if (accountId === null) return 0;
  if (server.owner === accountId) return Number.POSITIVE_INFINITY;
  const member = server.members.find((entry) => entry.id === accountId);
  if (!member) return 0;
  let best = 0;
  for (const role of server.roles) {
    if (member.roleIds.includes(role.id) && role.position > best) best = role.position;
  }
  return best;
}

/** Whether the user may act on the member: not the owner, not oneself, and ranked strictly below. */
export function isLower(rights: Rights, server: CommunityServer, member: ServerMember): boolean {
  const me = rights.me();
  return member.id !== server.owner && member.id !== me && rank(server, member.id) < rank(server, me);
}

/** The owner any role; else with MANAGE_ROLES a role below the user's rank that lacks ADMINISTRATOR. */
export function canManageRole(rights: Rights, server: CommunityServer, role: ServerRole): boolean {
  if (rights.isOwner(server)) return true;
  return (
    rights.hasPermission(server, 'MANAGE_ROLES') &&
    role.position < rank(server, rights.me()) &&
    !role.permissions.includes('ADMINISTRATOR')
  );
}

export function isEveryone(role: ServerRole): boolean {
  return role.name === EVERYONE;
}
