// The roles of a server: the roles dialog (the owner's pseudo-role and its colour, the roles by
// seniority with their rights, editing, deleting and ordering them) and the role editor. The editor
// changes only the permissions the user ticked or unticked: a permission it cannot change, or a name
// it does not know, stays as the role held it.

import { readRoles, type CommunityServer, type ServerRole } from '../../../../common/communities.js';
import { paintChosenColour } from '../../ui/chosen-colour.js';
import { element } from '../../ui/dom.js';
import { svg } from '../../ui/interface-icons.js';
import { ADMIN_TEXT, keepForAccount, onSubmit, openPanel, submitButton } from './admin-dialog.js';
import {
  canManageRole,
  isEveryone,
  permissionLabel,
  rolePermissionOptions,
  type Rights,
} from './community-rights.js';
import { DIALOG_TEXT } from '../workspace/dialogs.js';
import { DEFAULT_SERVER_COLOR, serverColor } from '../workspace/server-face.js';
import type { WorkspaceScope } from '../workspace/workspace-scope.js';

/**
 * The tests find buttons and headings by these exact strings, so a changed wording has to be
 * changed there as well.
 */
export const ROLE_TEXT = {
  managerHeading: 'Роли сервера',
  managerNote: 'Роли добавляют права участникам. Владелец сохраняет полный доступ независимо от роли.',
  owner: 'Владелец сервера',
  ownerLine: 'Автоматически у владельца · полный доступ',
  ownerColor: 'Изменить цвет',
  ownerColorHeading: 'Цвет роли владельца',
  ownerColorField: 'Цвет роли и имени владельца',
  base: 'Базовая роль',
  noRights: 'Без прав',
  edit: 'Изменить',
  remove: 'Удалить',
  up: 'Переместить роль выше',
  down: 'Переместить роль ниже',
  removeHeading: 'Удалить роль?',
  removeText: 'Роль будет снята со всех участников.',
  createRole: 'Создать роль',
  assign: 'Назначить роль участнику',
  editHeading: 'Изменить роль',
  newHeading: 'Новая роль',
  name: 'Название',
  color: 'Цвет',
  permissions: 'Разрешения',
} as const;

/**
 * Fallback for the owner row when the server has no usable owner colour. Ordinary roles fall back
 * to DEFAULT_SERVER_COLOR instead.
 */
export const OWNER_ROLE_COLOR = '#f2c66d';
/**
 * Applied as the input's maxLength, which counts UTF-16 units, so an emoji may use up two or more
 * of the 60.
 */
const NAME_MAX = 60;

export interface Roles {
  roleManager(server: CommunityServer): void;
  /**
   * A null role opens an empty editor that creates a role. Otherwise the given role is updated.
   */
  editRole(server: CommunityServer, role: ServerRole | null): void;
}

/**
 * The permissions a saved role holds: what it held, with every box the user changed applied, in the
 * editor's order, then the names the editor does not show, as they came.
 */
export function savedPermissions(
  held: readonly string[],
  boxes: ReadonlyArray<{ name: string; initially: boolean; checked: boolean }>,
): string[] {
  // Works on a copy, so the role's own list stays as it was while boxes are applied.
  const result = new Set(held);
  for (const box of boxes) {
    // Only a real change counts. A locked box never differs from its initial state, so a right the
    // user may not touch is neither granted nor removed.
    if (box.checked === box.initially) continue;
    if (box.checked) result.add(box.name);
    else result.delete(box.name);
  }
  // With READ_MESSAGES, STREAM and FUTURE_PERMISSION held, unticking the first and ticking
  // MANAGE_MESSAGES returns MANAGE_MESSAGES, STREAM, FUTURE_PERMISSION. The second filter is what
  // keeps names without a box from being lost on save.
  return [
    ...rolePermissionOptions.filter((name) => result.has(name)),
    ...held.filter((name) => !rolePermissionOptions.includes(name) && result.has(name)),
  ];
}

/**
 * The dialogs share nothing but the scope and the rights passed in; each one keeps its state in
 * its own closure. Assigning a role to a member is handed in as a callback, so this module does
 * not depend on that dialog.
 */
export function createRoles(
  scope: WorkspaceScope,
  rights: Rights,
  assignRole: (server: CommunityServer) => void,
): Roles {
  const { doc, core, store, dialogs } = scope;
  const request = (operation: string, values: Record<string, unknown>) => core.request(operation, values);

  function editRole(server: CommunityServer, role: ServerRole | null): void {
    const panel = openPanel(
      scope,
      role ? ROLE_TEXT.editHeading : ROLE_TEXT.newHeading,
      'role-dialog role-editor',
      {
        form: true,
      },
    );
    // The base role can be edited, but its name is fixed and its management rights are locked. A
    // new role is never the base role.
    const base = role !== null && isEveryone(role);
    const owner = rights.isOwner(server);
    const held: readonly string[] = role?.permissions ?? [];

    const name = element(doc, 'input');
    name.required = true;
    name.maxLength = NAME_MAX;
    name.value = role?.name ?? '';
    name.disabled = base;
    const nameLabel = element(doc, 'label', undefined, ROLE_TEXT.name);
    nameLabel.append(name);
    const color = element(doc, 'input');
    color.type = 'color';
    // A colour input accepts only a full hex value, so a missing or unusable colour becomes the
    // default here. Saving then stores that default: a role coloured "green" is sent back as
    // #80e5bd.
    color.value = serverColor(role?.color).toLowerCase();
    const colorLabel = element(doc, 'label', undefined, ROLE_TEXT.color);
    colorLabel.append(color);

    const group = element(doc, 'fieldset', 'role-permissions');
    group.append(element(doc, 'legend', undefined, ROLE_TEXT.permissions));
    // Each entry keeps the tick the box started with next to the live input, so that saving can
    // tell a user's change from what the role already held.
    const boxes = rolePermissionOptions.map((permission) => {
      const box = element(doc, 'input');
      box.type = 'checkbox';
      box.checked = held.includes(permission);
      const management = permission === 'ADMINISTRATOR' || permission.startsWith('MANAGE_');
      // Two separate reasons lock a box: the base role may not get management rights, whoever
      // edits it, and anyone but the owner may touch only rights they have themselves, never
      // ADMINISTRATOR. The tick is left alone, so a locked box still shows what the role holds.
      box.disabled =
        (base && management) ||
        (!owner && (permission === 'ADMINISTRATOR' || !rights.hasPermission(server, permission)));
      const label = element(doc, 'label', 'role-permission');
      label.append(box, element(doc, 'span', undefined, permissionLabel(permission)));
      group.append(label);
      return { name: permission, initially: box.checked, box };
    });

    const save = submitButton(doc, DIALOG_TEXT.save);
    panel.content.append(nameLabel, colorLabel, group);
    panel.actions.append(
      scope.button(DIALOG_TEXT.cancel, () => panel.close()),
      save,
    );
    // Values are read at submit time, so a retry after a refusal sends what the fields contain by
    // then. The returned promise decides the outcome: a refusal is shown in the open editor, a
    // success closes it.
    onSubmit(panel.form!, save, panel, () => {
      const values = {
        serverId: server.id,
        name: base ? role.name : name.value,
        color: color.value,
        permissions: savedPermissions(
          held,
          boxes.map(({ name: permission, initially, box }) => ({
            name: permission,
            initially,
            checked: box.checked,
          })),
        ),
      };
      // Only an update carries a roleId; a new role has none to send.
      return role ? request('role-update', { ...values, roleId: role.id }) : request('role-create', values);
    });
    // Has no effect for the base role, because a disabled input cannot take focus.
    name.focus();
  }

  // `current` is the colour as shown in the manager, fallback included, so the picker opens on
  // what the user just saw.
  function ownerColour(server: CommunityServer, current: string): void {
    keepForAccount(
      scope,
      dialogs.modal(
        ROLE_TEXT.ownerColorHeading,
        [{ key: 'color', label: ROLE_TEXT.ownerColorField, type: 'color', value: current.toLowerCase() }],
        (values) => request('owner-role-update', { serverId: server.id, color: values.color }),
      ),
    );
  }

  function roleLine(role: ServerRole): string {
    // Tested first, so the base role shows this line whatever rights it has, even none.
    if (isEveryone(role)) return ROLE_TEXT.base;
    if (role.permissions.length === 0) return ROLE_TEXT.noRights;
    return role.permissions.map(permissionLabel).join(' · ');
  }

  // Draws the server it is given once and does not follow later store changes. After a move it is
  // redrawn by closing it and calling this method again.
  function roleManager(server: CommunityServer): void {
    const panel = openPanel(scope, ROLE_TEXT.managerHeading, 'role-dialog role-manager');
    const list = element(doc, 'div', 'role-rows');

    const row = (name: string, colour: string, line: string, buttons: HTMLElement[]): HTMLElement => {
      const entry = element(doc, 'div', 'role-row');
      const title = element(doc, 'span', 'role-name', name);
      paintChosenColour(title, colour);
      const tools = element(doc, 'div', 'role-row-actions');
      tools.append(...buttons);
      entry.append(title, element(doc, 'span', 'role-line', line), tools);
      return entry;
    };

    const ownerColor = serverColor(server.ownerRoleColor, OWNER_ROLE_COLOR);
    const ownerRow = row(
      ROLE_TEXT.owner,
      ownerColor,
      ROLE_TEXT.ownerLine,
      rights.isOwner(server)
        ? [
            scope.button(ROLE_TEXT.ownerColor, () => {
              // Closed first so that the colour form replaces this dialog and does not open on top
              // of it. The other buttons that lead to another form do the same.
              panel.close();
              ownerColour(server, ownerColor);
            }),
          ]
        : [],
    );
    ownerRow.classList.add('owner-role');
    list.append(ownerRow);

    const move = (role: ServerRole, direction: -1 | 1): void => {
      // Clears the message of an earlier refusal, so that it does not stand beside a new attempt.
      panel.alert.textContent = '';
      request('role-move', { serverId: server.id, roleId: role.id, direction })
        .then((reply) => {
          // The store may have received a newer server while the request was under way, so it is
          // looked up again by id. The one this dialog opened with serves if it is no longer
          // listed.
          const current = store.servers.find((entry) => entry.id === server.id) ?? server;
          panel.close();
          // The reply's roles take precedence because the store may not show the new order yet. If
          // the reply has no readable list, the current roles are used.
          roleManager({ ...current, roles: readRoles(reply.roles) ?? current.roles });
        })
        // Shown in this dialog, where the user looks, not in the notice line behind it.
        .catch((error: unknown) => panel.fail(error));
    };
    const moveButton = (role: ServerRole, direction: -1 | 1): HTMLButtonElement => {
      const label = direction < 0 ? ROLE_TEXT.up : ROLE_TEXT.down;
      const button = scope.button(
        '',
        () => move(role, direction),
        `role-move ${direction < 0 ? 'up' : 'down'}`,
      );
      // Both directions use the same icon and differ in the up or down class. With no text in the
      // button, the title and aria-label below are its only name.
      button.innerHTML = svg('chevron');
      button.title = label;
      button.setAttribute('aria-label', label);
      return button;
    };

    // Sorted on a copy because sort() works in place and would reorder the server's own array.
    const seniorFirst = [...server.roles].sort((a, b) => b.position - a.position);
    for (const role of seniorFirst) {
      // A function, not a ready button, so that one is created only for rows that offer editing.
      const edit = () =>
        scope.button(ROLE_TEXT.edit, () => {
          panel.close();
          editRole(server, role);
        });
      let buttons: HTMLElement[] = [];
      // Has to come before the general check, since the base role must never get the delete and
      // move buttons, not even for the owner.
      if (isEveryone(role)) {
        if (rights.isOwner(server)) buttons = [edit()];
      } else if (canManageRole(rights, server, role)) {
        buttons = [
          edit(),
          scope.button(
            ROLE_TEXT.remove,
            () =>
              keepForAccount(
                scope,
                dialogs.confirmAction(ROLE_TEXT.removeHeading, ROLE_TEXT.removeText, async () => {
                  // The manager closes only after the deletion succeeds. A rejection skips the
                  // close and passes to the confirmation dialog, with the role list still open
                  // behind it.
                  await request('role-delete', { serverId: server.id, roleId: role.id });
                  panel.close();
                }),
              ),
            'danger',
          ),
          moveButton(role, -1),
          moveButton(role, 1),
        ];
      }
      list.append(row(role.name, serverColor(role.color, DEFAULT_SERVER_COLOR), roleLine(role), buttons));
    }

    panel.content.append(element(doc, 'p', 'role-note', ROLE_TEXT.managerNote), list);
    panel.actions.append(
      scope.button(
        ROLE_TEXT.createRole,
        () => {
          panel.close();
          editRole(server, null);
        },
        'primary',
      ),
      scope.button(ROLE_TEXT.assign, () => {
        panel.close();
        assignRole(server);
      }),
      scope.button(ADMIN_TEXT.close, () => panel.close()),
    );
  }

  return { roleManager, editRole };
}
