// Server administration as features of the workspace's scope: invitations with the server's
// lifecycle (create, join, leave, hand over, delete), and the administration of its people and
// rights (member actions, roles, permission overrides, bans, new channels). Each fills its
// operations into the workspace's `parts`, where the menus, the rail and the panels call them.

import { linkStyleSheet } from '../../ui/dom.js';
import { createInvitations } from './invitations.js';
import { createMemberActions } from './member-actions.js';
import { createPermissionOverrides } from './permission-overrides.js';
import { createRoles } from './roles.js';
import { createServerLifecycle } from './server-lifecycle.js';
import type { Rights } from './community-rights.js';
import type { WorkspaceModules } from '../workspace/workspace-modules.js';
import type { WorkspaceFeature, WorkspaceScope } from '../workspace/workspace-scope.js';

export const ADMINISTRATION_STYLE_SHEET = 'servers/admin/administration.css';

function styled(scope: WorkspaceScope): void {
  linkStyleSheet(scope.doc, ADMINISTRATION_STYLE_SHEET, 'community-administration');
}

function rightsOf(scope: WorkspaceScope): Rights {
  return { me: scope.signedIn, isOwner: scope.core.isOwner, hasPermission: scope.core.hasPermission };
}

/** Invitations and the server's lifecycle; `serverEditor` is the editor that creating a server opens. */
export function invitationsFeature(serverEditor: WorkspaceModules['serverEditor']): WorkspaceFeature {
  return (scope) => {
    styled(scope);
    const { inviteManager, acceptInvite } = createInvitations(scope);
    const { createServer, leaveServer } = createServerLifecycle(scope, serverEditor);
    return { inviteManager, acceptInvite, createServer, leaveServer };
  };
}

/** Members, roles, permission overrides, bans and new channels. */
export const membersFeature: WorkspaceFeature = (scope) => {
  styled(scope);
  const rights = rightsOf(scope);
  const members = createMemberActions(scope, rights);
  const { roleManager } = createRoles(scope, rights, (server) => members.assignRole(server));
  return {
    memberActions: members.memberActions,
    memberMenu: members.memberMenu,
    banList: members.banList,
    newChannel: members.newChannel,
    roleManager,
    editPermissionOverrides: createPermissionOverrides(scope),
  };
};
