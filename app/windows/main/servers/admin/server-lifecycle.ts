// A server's life from the user's side: creating one through the server editor, and leaving it —
// for a member a confirmation, for the owner the choice of handing it to another member on the way
// out or deleting it. The typed server name goes to the service unchanged; the service compares it.

import type { CommunityServer } from '../../../../common/communities.js';
import { element } from '../../ui/dom.js';
import { keepForAccount, openPanel } from './admin-dialog.js';
import { DIALOG_TEXT } from '../workspace/dialogs.js';
import { selectReplied } from './invitations.js';
import type { WorkspaceModules } from '../workspace/workspace-modules.js';
import type { WorkspaceScope } from '../workspace/workspace-scope.js';

/**
 * The two heading parts enclose the server's name: for `Клуб` they give `Выйти из «Клуб»?`. The
 * labels that end in a space are likewise followed by the name.
 */
export const LIFECYCLE_TEXT = {
  leaveHeadingStart: 'Выйти из «',
  leaveHeadingEnd: '»?',
  leaveText: 'Вы потеряете доступ к каналам и звонку. Вернуться можно будет по действующему приглашению.',
  leave: 'Выйти',
  ownerHeading: 'Вы владелец сервера',
  ownerText:
    'Передайте сервер другому участнику и выйдите или удалите его вместе со всеми каналами и историей. Удаление необратимо.',
  transfer: 'Передать владение и выйти',
  transferHeading: 'Передача владения и выход',
  heir: 'Новый владелец получит полный доступ',
  transferName: 'Введите точное название: ',
  transferSubmit: 'Передать и выйти',
  remove: 'Удалить сервер…',
  removeHeading: 'Удалить сервер и всю историю',
  removeName: 'Для безвозвратного удаления введите: ',
  removeSubmit: 'Удалить навсегда',
} as const;

/** The values of the server editor that `create` carries. */
const CREATE_FIELDS = ['name', 'description', 'color', 'icon', 'template'] as const;

export interface ServerLifecycle {
  createServer(): void;
  leaveServer(server: CommunityServer): void;
}

/**
 * Only creating and leaving are handed out; `transfer` and `remove` are reached through the
 * owner's panel in `leaveServer`.
 */
export function createServerLifecycle(
  scope: WorkspaceScope,
  serverEditor: WorkspaceModules['serverEditor'],
): ServerLifecycle {
  const { doc, core, dialogs } = scope;

  function createServer(): void {
    // The editor module is optional. Without it the call does nothing and no dialog is registered.
    const editor = serverEditor?.({
      save: async (values) => {
        const fields: Record<string, unknown> = {};
        // Copies the listed keys only and skips undefined ones. An empty description is still
        // sent, since it is a value and not an absence.
        for (const key of CREATE_FIELDS) if (values[key] !== undefined) fields[key] = values[key];
        // The selection waits for the reply. A rejected request skips it and goes back through
        // this promise to the editor, which shows the text and stays open.
        selectReplied(scope, await core.request('create', fields));
      },
    });
    if (editor) keepForAccount(scope, editor);
  }

  // Expects at least one entry in `others`; the caller checks that. Member ids become text for the
  // select and are turned back into a number for the request, so member 9 travels as '9' within
  // the form and as 9 in the record.
  function transfer(server: CommunityServer, others: CommunityServer['members']): void {
    keepForAccount(
      scope,
      dialogs.modal(
        LIFECYCLE_TEXT.transferHeading,
        [
          {
            key: 'memberId',
            label: LIFECYCLE_TEXT.heir,
            options: others.map((member): [string, string] => [String(member.id), member.name]),
          },
          { key: 'confirmName', label: `${LIFECYCLE_TEXT.transferName}${server.name}` },
        ],
        (values) =>
          core.request('server-transfer-leave', {
            serverId: server.id,
            memberId: Number(values.memberId),
            confirmName: values.confirmName,
          }),
        LIFECYCLE_TEXT.transferSubmit,
      ),
    );
  }

  function remove(server: CommunityServer): void {
    const dialog = dialogs.modal(
      LIFECYCLE_TEXT.removeHeading,
      [{ key: 'confirmName', label: `${LIFECYCLE_TEXT.removeName}${server.name}` }],
      (values) => core.request('server-delete', { serverId: server.id, confirmName: values.confirmName }),
      LIFECYCLE_TEXT.removeSubmit,
    );
    // The class is added to the finished dialog and joins the button's own, giving `primary
    // danger`.
    dialog.querySelector('button[type="submit"]')?.classList.add('danger');
    keepForAccount(scope, dialog);
  }

  // Members get a confirmation and the function ends there; the owner gets a panel whose buttons
  // lead on to a second dialog. The server object is the one passed in at opening, so names and
  // members shown later are from that moment.
  function leaveServer(server: CommunityServer): void {
    if (!core.isOwner(server)) {
      keepForAccount(
        scope,
        dialogs.confirmAction(
          `${LIFECYCLE_TEXT.leaveHeadingStart}${server.name}${LIFECYCLE_TEXT.leaveHeadingEnd}`,
          LIFECYCLE_TEXT.leaveText,
          () => core.request('server-leave', { serverId: server.id }),
          LIFECYCLE_TEXT.leave,
        ),
      );
      return;
    }
    const panel = openPanel(scope, LIFECYCLE_TEXT.ownerHeading, 'community-confirm-dialog');
    panel.content.append(element(doc, 'p', undefined, LIFECYCLE_TEXT.ownerText));
    // Filters by the owner's id, which in this branch is the user's own: members 1, 7 and 9 with
    // owner 7 leave 1 and 9.
    const others = server.members.filter((member) => member.id !== server.owner);
    if (others.length > 0) {
      panel.actions.append(
        scope.button(LIFECYCLE_TEXT.transfer, () => {
          // The panel closes before the form opens, so cancelling the form returns to the
          // workspace and not to this choice.
          panel.close();
          transfer(server, others);
        }),
      );
    }
    panel.actions.append(
      scope.button(
        LIFECYCLE_TEXT.remove,
        () => {
          // As with the transfer, the panel goes first; deletion itself still needs the form with
          // the typed name.
          panel.close();
          remove(server);
        },
        'danger',
      ),
      scope.button(DIALOG_TEXT.cancel, () => panel.close()),
    );
  }

  return { createServer, leaveServer };
}
