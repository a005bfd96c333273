// The channel, role and member tokens of a message, resolved in the server the message belongs to:
// a channel the user may read, a role and a member are named; a token whose target is gone reads
// as a fixed placeholder. Only a channel and a member can be activated.

import type { CommunityServer, ServerMember } from '../../../../common/communities.js';
import type { ResolvedReference } from '../message-format.js';

export const REFERENCE_TEXT = {
  noChannel: '#недоступный-канал',
  noRole: '@удалённая-роль',
  noMember: '@бывший-участник',
} as const;

export interface ReferenceDeps {
  findServer(serverId: string): CommunityServer | undefined;
  /** Goes to a channel as a replay: no history entry, no voice join. */
  visitChannel(serverId: string, channelId: string): void;
  /** Shows a member named in a message. */
  showMember(server: CommunityServer, member: ServerMember): void;
}

/** The resolver of one server; nothing at all while that server is not in the store. */
export function referenceResolver(
  serverId: string,
  deps: ReferenceDeps,
): (token: string) => ResolvedReference | undefined {
  return (token) => {
    const server = deps.findServer(serverId);
    if (!server) return undefined;
    if (token.startsWith('<#')) {
      const id = token.slice(2, -1);
      const channel = server.channels.find((entry) => entry.id === id);
      if (!channel || channel.canRead === false) return { label: REFERENCE_TEXT.noChannel };
      return { label: `#${channel.name}`, activate: () => deps.visitChannel(server.id, channel.id) };
    }
    if (token.startsWith('<@&')) {
      const id = token.slice(3, -1);
      const role = server.roles.find((entry) => entry.id === id);
      return { label: role ? `@${role.name}` : REFERENCE_TEXT.noRole };
    }
    if (token.startsWith('<@')) {
      const id = Number(token.slice(2, -1));
      const member = server.members.find((entry) => entry.id === id);
      if (!member) return { label: REFERENCE_TEXT.noMember };
      return { label: `@${member.name}`, activate: () => deps.showMember(server, member) };
    }
    return undefined;
  };
}

/** The names of the member's roles, in the server's order of roles, joined by ", ". */
export function memberRoleNames(server: CommunityServer, member: ServerMember): string {
  return server.roles
    .filter((role) => member.roleIds.includes(role.id))
    .map((role) => role.name)
    .join(', ');
}
