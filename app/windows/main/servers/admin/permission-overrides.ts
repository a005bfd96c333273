// The editor of a channel's or a category's permission overrides: for every role of the server, one
// choice per overridable permission (inherit, allow, deny). Saving replaces the scope's overrides as
// a whole, so the editor sends back unchanged every entry the user did not change, including the
// entries it does not show (a role the store does not list, a permission it cannot override).

import type {
  ChannelCategory,
  CommunityChannel,
  CommunityServer,
  PermissionOverride,
} from '../../../../common/communities.js';
import { element } from '../../ui/dom.js';
import { onSubmit, openPanel, submitButton } from './admin-dialog.js';
import { overridePermissions, permissionLabel } from './community-rights.js';
import { DIALOG_TEXT } from '../workspace/dialogs.js';
import type { PermissionScopeKind, WorkspaceScope } from '../workspace/workspace-scope.js';

export const OVERRIDE_TEXT = {
  heading: 'Права доступа · ',
  note: 'Наследуется ролью/категорией, если выбрать «По умолчанию». Запрет перекрывает разрешение другой роли в этом же уровне.',
  reset: 'Сбросить к наследованию',
} as const;

export type OverrideChoice = 'inherit' | 'allow' | 'deny';

export const OVERRIDE_CHOICES: ReadonlyArray<readonly [OverrideChoice, string]> = [
  ['inherit', 'По умолчанию'],
  ['allow', 'Разрешить'],
  ['deny', 'Запретить'],
];

interface OverrideEntry {
  roleId: string;
  permission: string;
  value: 'allow' | 'deny';
}

const pair = (roleId: string, permission: string) => `${roleId}\n${permission}`;

/** The choice shown for a pair: a deny where there is one (it wins), else an allow, else inherit. */
export function initialChoice(
  overrides: readonly OverrideEntry[],
  roleId: string,
  permission: string,
): OverrideChoice {
  let choice: OverrideChoice = 'inherit';
  for (const entry of overrides) {
    if (entry.roleId !== roleId || entry.permission !== permission) continue;
    if (entry.value === 'deny') return 'deny';
    choice = 'allow';
  }
  return choice;
}

/**
 * The overrides to save: the entries of every pair the user left as it was (or that is not shown),
 * as they came, in their order; then one entry for each changed choice that is not inherit.
 */
export function savedOverrides(
  overrides: readonly OverrideEntry[],
  choices: ReadonlyArray<{
    roleId: string;
    permission: string;
    initially: OverrideChoice;
    value: OverrideChoice;
  }>,
): OverrideEntry[] {
  const changed = new Map<string, OverrideChoice>();
  for (const choice of choices) {
    if (choice.value !== choice.initially) changed.set(pair(choice.roleId, choice.permission), choice.value);
  }
  const kept = overrides
    .filter((entry) => !changed.has(pair(entry.roleId, entry.permission)))
    .map(({ roleId, permission, value }) => ({ roleId, permission, value }));
  const added: OverrideEntry[] = [];
  for (const choice of choices) {
    const value = changed.get(pair(choice.roleId, choice.permission));
    if (value === 'allow' || value === 'deny')
      added.push({ roleId: choice.roleId, permission: choice.permission, value });
  }
  return [...kept, ...added];
}

export function createPermissionOverrides(scope: WorkspaceScope) {
  const { doc, core } = scope;

  return function editPermissionOverrides(
    server: CommunityServer,
    kind: PermissionScopeKind,
    target: CommunityChannel | ChannelCategory,
  ): void {
    const panel = openPanel(scope, `${OVERRIDE_TEXT.heading}${target.name}`, 'permission-dialog', {
      form: true,
    });
    const overrides: readonly PermissionOverride[] = target.overrides ?? [];
    const choices: Array<{
      roleId: string;
      permission: string;
      initially: OverrideChoice;
      select: HTMLSelectElement;
    }> = [];
    const groups = server.roles.map((role) => {
      const group = element(doc, 'fieldset', 'permission-role');
      group.append(element(doc, 'legend', undefined, role.name));
      for (const permission of overridePermissions) {
        const initially = initialChoice(overrides, role.id, permission);
        const label = element(doc, 'label', 'permission-choice', permissionLabel(permission));
        const select = element(doc, 'select');
        for (const [value, text] of OVERRIDE_CHOICES) {
          const option = element(doc, 'option', undefined, text);
          option.value = value;
          select.append(option);
        }
        select.value = initially;
        label.append(select);
        group.append(label);
        choices.push({ roleId: role.id, permission, initially, select });
      }
      return group;
    });
    const save = submitButton(doc, DIALOG_TEXT.save);
    panel.content.append(element(doc, 'p', 'permission-note', OVERRIDE_TEXT.note), ...groups);
    panel.actions.append(
      scope.button(OVERRIDE_TEXT.reset, () => {
        for (const choice of choices) choice.select.value = 'inherit';
      }),
      scope.button(DIALOG_TEXT.cancel, () => panel.close()),
      save,
    );
    onSubmit(panel.form!, save, panel, () =>
      core.request('permissions-set', {
        serverId: server.id,
        scope: kind,
        scopeId: target.id,
        overrides: savedOverrides(
          overrides,
          choices.map(({ roleId, permission, initially, select }) => ({
            roleId,
            permission,
            initially,
            value: select.value as OverrideChoice,
          })),
        ),
      }),
    );
  };
}
