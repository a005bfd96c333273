// Invitations of a server: the invitations dialog (issue, list, copy, revoke), the dialog that shows
// one invitation as a code and a link and prepares it for a friend's conversation (never sending it),
// and joining a server with a pasted code or link. Every change is one communities request; the
// list follows the state pushes while it is open.

import { HEX32, isHex16, isRecord, type CommunityServer } from '../../../../common/communities.js';
import type { SocialPerson } from '../../../../common/social.js';
import { windowObject } from '../../core/window-objects.js';
import { element } from '../../ui/dom.js';
import {
  ADMIN_TEXT,
  choiceField,
  copyText,
  keepForAccount,
  onSubmit,
  openPanel,
  submitButton,
  type Panel,
} from './admin-dialog.js';
import { inviteLink, parseLocalInvite } from './community-invite.js';
import type { WorkspaceScope } from '../workspace/workspace-scope.js';

/**
 * Several entries are fragments that get joined, and they carry their own separators and spaces,
 * so trimming one changes the visible line. A used-up row is `until`, the date, `used`, the count
 * and `exhausted`: `До 09.03.2031, 18:30:00 · Использовано: 5 / 5 · Исчерпано`.
 */
export const INVITE_TEXT = {
  managerHeading: 'Приглашения · ',
  managerNote:
    'Коды доступны только управляющим участниками. Отзыв запрещает новые входы, но не исключает уже вступивших.',
  lifetime: 'Срок действия',
  limit: 'Лимит новых входов',
  create: 'Создать приглашение',
  none: 'Активных приглашений пока нет.',
  until: 'До ',
  used: ' · Использовано: ',
  unlimitedUse: ' · без лимита',
  exhausted: ' · Исчерпано',
  inviteFriend: 'Пригласить друга',
  code: 'Код',
  link: 'Ссылка',
  revoke: 'Отозвать',
  revokeHeading: 'Отозвать приглашение?',
  revokeText: 'Этот код больше не позволит вступить на сервер.',
  inviteHeading: 'Приглашение на сервер',
  entries: 'Входов: ',
  unlimited: 'Без лимита входов',
  localOnly:
    '. Работает только на том же локальном сервере. Ссылку нужно вставить через кнопку ↗ в VESK; открытие через браузер пока не подключено.',
  linkField: 'Локальная ссылка приглашения',
  copyLink: 'Скопировать ссылку',
  copyCode: 'Скопировать код',
  friendList: 'Друг для приглашения',
  noFriends: 'Нет доступных друзей',
  openConversation: 'Открыть переписку с приглашением',
  friendNote:
    'Ссылка будет подготовлена в переписке, без автоматической отправки. Отправка требует доступного API сообщений сайта. Публичный клиент по этой ссылке не подключится.',
  draftStart: 'Приглашаю на локальный сервер VESK Voice: ',
  draftEnd: 'Вставь ссылку через ↗ в локальном клиенте. Нужен тот же тестовый сервер.',
  joinHeading: 'Присоединиться к серверу',
  joinField: 'Код или локальная ссылка приглашения',
  join: 'Присоединиться',
} as const;

/**
 * Pairs of option value and label, where the value is a lifetime in seconds: 604800 is 7 × 86400.
 * They are strings because a select holds strings, and inviteManager converts the chosen one on
 * submit. It also preselects '604800', so that entry has to exist.
 */
export const INVITE_LIFETIMES: ReadonlyArray<readonly [string, string]> = [
  ['3600', '1 час'],
  ['86400', '1 день'],
  ['604800', '7 дней'],
  ['2592000', '30 дней'],
];
/**
 * The value '0' stands for no limit, and showInvite and the row text read a zero `maxUses` the
 * same way.
 */
export const INVITE_LIMITS: ReadonlyArray<readonly [string, string]> = [
  ['0', 'Без ограничения'],
  ['1', '1 человек'],
  ['5', '5 человек'],
  ['10', '10 человек'],
  ['25', '25 человек'],
  ['100', '100 человек'],
];
const JOIN_FIELD_MAX = 100;
const DIRECTORY_EVENT = 'vesk-social-directory';

/** One invitation as the invitation dialog shows it: from the reply of `invite` or a listed invitation. */
export interface InviteRecord {
  /**
   * The bare code, not the link; showInvite builds the link from it.
   */
  invite: string;
  /**
   * Milliseconds since the epoch, as `new Date` takes them.
   */
  expires: number;
  /**
   * Zero means no limit on the number of entries.
   */
  maxUses: number;
}

/**
 * The entry points return as soon as their dialog is open. Requests, errors and follow-up dialogs
 * are handled by callbacks inside it, so a caller has nothing to await.
 */
export interface Invitations {
  inviteManager(server: CommunityServer): void;
  showInvite(record: InviteRecord): void;
  acceptInvite(): void;
}

/** The reply of `invite`, field by field; null when it does not fit. */
function inviteReply(reply: Record<string, unknown>): InviteRecord | null {
  const { invite, expires, maxUses } = reply;
  if (typeof invite !== 'string' || !HEX32.test(invite)) return null;
  // `Number.isSafeInteger` refuses strings, fractions and NaN: 25 passes, '25' and 2.5 do not. It
  // does not narrow the type for the compiler, which is why casts follow.
  if (!Number.isSafeInteger(expires) || !Number.isSafeInteger(maxUses) || (maxUses as number) < 0)
    return null;
  return { invite, expires: expires as number, maxUses: maxUses as number };
}

/**
 * Uses the time zone of the machine, so the same invitation reads differently in two zones. In UTC
 * the result looks like `До 02.01.2031, 03:04:05`.
 */
const expiry = (expires: number) => `${INVITE_TEXT.until}${new Date(expires).toLocaleString('ru-RU')}`;

/** Selects the server a reply names (`create`, `accept`); the redraw keeps it only once the store holds it. */
export function selectReplied(scope: WorkspaceScope, reply: Record<string, unknown>): void {
  // An id of the wrong type or shape selects nothing. The redraw still runs then, so the page
  // shows whatever the store holds by now.
  const serverId = reply.serverId;
  if (typeof serverId === 'string' && isHex16(serverId)) scope.selectServer(serverId);
  else scope.render();
}

export function createInvitations(scope: WorkspaceScope): Invitations {
  const { doc, win, core, store, dialogs } = scope;

  function copyInto(panel: Panel, text: string): void {
    // An old message is cleared before the attempt, so a copy that succeeds leaves the line empty.
    // The promise is not awaited, and its rejection ends in the panel's alert.
    panel.alert.textContent = '';
    copyText(doc, text).catch((error: unknown) => panel.fail(error));
  }

  // Read anew on each call, because the directory can change while a dialog is open. A missing
  // window object or a list that is not an array counts as no friends.
  function friends(): SocialPerson[] {
    const directory = windowObject('VeskSocial')?.snapshot();
    return Array.isArray(directory?.friends) ? directory.friends : [];
  }

  function showInvite(record: InviteRecord): void {
    // Built once and shared by the field, the copy button and the draft, so the three cannot
    // differ.
    const link = inviteLink(record.invite);
    const panel = openPanel(scope, INVITE_TEXT.inviteHeading, 'invite-dialog');
    const uses = record.maxUses !== 0 ? `${INVITE_TEXT.entries}${record.maxUses}` : INVITE_TEXT.unlimited;
    const field = element(doc, 'input', 'invite-link');
    // Read-only instead of disabled, so the field can still take the focus and the selection set
    // at the end.
    field.readOnly = true;
    field.value = link;
    field.setAttribute('aria-label', INVITE_TEXT.linkField);
    const copies = element(doc, 'div', 'invite-copy');
    copies.append(
      scope.button(INVITE_TEXT.copyLink, () => copyInto(panel, link), 'primary'),
      scope.button(INVITE_TEXT.copyCode, () => copyInto(panel, record.invite)),
    );

    const choice = element(doc, 'select');
    choice.setAttribute('aria-label', INVITE_TEXT.friendList);
    const chooser = element(doc, 'label', 'invite-friend', INVITE_TEXT.inviteFriend);
    chooser.append(choice);
    const open = scope.button(INVITE_TEXT.openConversation, () => {
      // The friend is looked up at the click and not taken from the drawn list. Ids are compared
      // as strings because the select returns '12' for the id 12. Someone who has left the
      // directory is not found, and the dialog then stays open with nothing dispatched.
      const friend = friends().find((person) => String(person.id) === choice.value);
      if (!friend) return;
      // Dispatching runs the listeners at once, so the dialog closes first and does not lie over
      // the conversation they open.
      panel.close();
      win.dispatchEvent(
        new CustomEvent('vesk-open-friends', {
          detail: {
            userId: friend.id,
            draft: `${INVITE_TEXT.draftStart}${link}\n${INVITE_TEXT.draftEnd}`,
          },
        }),
      );
    });
    const drawFriends = (): void => {
      // The value has to be read before the options are removed, since an empty select has no
      // value left to restore.
      const chosen = choice.value;
      const listed = friends();
      choice.replaceChildren();
      for (const friend of listed) {
        // `||` and not `??`, so that an empty display name also falls back to the username.
        const option = element(doc, 'option', undefined, friend.displayName || friend.username);
        option.value = String(friend.id);
        choice.append(option);
      }
      if (listed.length === 0) {
        choice.append(element(doc, 'option', undefined, INVITE_TEXT.noFriends));
      } else if (listed.some((friend) => String(friend.id) === chosen)) {
        // Restored by id, because the friend may have moved within the list. When the chosen
        // friend is gone, this branch is skipped and the browser's default, the first option,
        // applies.
        choice.value = chosen;
      }
      choice.disabled = listed.length === 0;
      open.disabled = listed.length === 0;
    };
    drawFriends();
    // The handler must be the same function when it is removed on close. Otherwise every
    // invitation opened would leave a listener on the window that goes on redrawing a select
    // nobody sees.
    win.addEventListener(DIRECTORY_EVENT, drawFriends);
    panel.dialog.addEventListener('close', () => win.removeEventListener(DIRECTORY_EVENT, drawFriends), {
      once: true,
    });

    const friendSection = element(doc, 'div', 'invite-friends');
    friendSection.append(chooser, open, element(doc, 'p', 'invite-note', INVITE_TEXT.friendNote));
    panel.content.append(
      element(doc, 'p', 'invite-line', `${expiry(record.expires)} · ${uses}${INVITE_TEXT.localOnly}`),
      field,
      copies,
      friendSection,
    );
    panel.actions.append(scope.button(ADMIN_TEXT.close, () => panel.close()));
    // Focus and selection come last because the field must already be part of the dialog to
    // receive them.
    field.focus();
    field.select();
  }

  function inviteManager(server: CommunityServer): void {
    // The id is kept and not the server object: `draw` looks the server up again, so it works on
    // the entry the store holds at that moment.
    const serverId = server.id;
    const panel = openPanel(scope, `${INVITE_TEXT.managerHeading}${server.name}`, 'invite-manager');
    const lifetime = choiceField(doc, INVITE_TEXT.lifetime, INVITE_LIFETIMES, '604800');
    const limit = choiceField(doc, INVITE_TEXT.limit, INVITE_LIMITS, '0');
    const submit = submitButton(doc, INVITE_TEXT.create);
    const form = element(doc, 'form', 'invite-form');
    form.append(lifetime.label, limit.label, submit);
    const list = element(doc, 'div', 'invite-list');
    // The alert line stands between the form and the list.
    panel.content.append(element(doc, 'p', 'invite-note', INVITE_TEXT.managerNote), form, panel.alert, list);
    panel.actions.append(scope.button(ADMIN_TEXT.close, () => panel.close()));
    // The first callback does the work and the second gets its result. An error thrown in the
    // first ends up in the alert line with the form still open, while success closes the manager
    // and leads to showInvite.
    onSubmit(
      form,
      submit,
      panel,
      async () => {
        const reply = await core.request('invite', {
          serverId,
          seconds: Number(lifetime.select.value),
          maxUses: Number(limit.select.value),
        });
        const record = inviteReply(reply);
        // Without this throw an unusable reply would count as success, and the manager would give
        // way to an invitation without a valid code.
        if (!record) throw new Error(ADMIN_TEXT.badReply);
        return record;
      },
      showInvite,
    );

    // Looks at the rows actually present, so it serves both a full redraw and the removal of a
    // single row, and does nothing while a row is left.
    const showEmpty = () => {
      if (!list.querySelector('.invite-row')) {
        list.replaceChildren(element(doc, 'p', 'invite-empty', INVITE_TEXT.none));
      }
    };
    const draw = (): void => {
      const current = store.servers.find((entry) => entry.id === serverId);
      // Runs on opening and on each state push, so the dialog cannot outlive the server or the
      // right to manage its members.
      if (!current || !core.hasPermission(current, 'MANAGE_MEMBERS')) {
        panel.close();
        return;
      }
      // Taken once, so all rows are measured against the same instant. The comparison is strict:
      // an invitation that ends exactly now is already left out.
      const now = Date.now();
      list.replaceChildren(
        ...(current.invites ?? [])
          .filter((invite) => invite.expires > now)
          .map((invite) => {
            const row = element(doc, 'div', 'invite-row');
            const limited = invite.maxUses > 0;
            // With limit 5, one use gives `1 / 5` and five give `5 / 5 · Исчерпано`. With limit 0,
            // two uses give `2 · без лимита`. The zero case must be split off first, because any
            // count would reach a limit of zero.
            const usage = limited
              ? `${invite.uses} / ${invite.maxUses}${invite.uses >= invite.maxUses ? INVITE_TEXT.exhausted : ''}`
              : `${invite.uses}${INVITE_TEXT.unlimitedUse}`;
            const revoke = () =>
              keepForAccount(
                scope,
                dialogs.confirmAction(
                  INVITE_TEXT.revokeHeading,
                  INVITE_TEXT.revokeText,
                  async () => {
                    // A refusal throws here, so the two lines below are skipped and the row stays.
                    await core.request('invite-revoke', { serverId, code: invite.code });
                    // A state push may have redrawn the list while the request was under way. This
                    // row is then already detached and removing it changes nothing, while
                    // showEmpty judges the rows now in the list.
                    row.remove();
                    showEmpty();
                  },
                  INVITE_TEXT.revoke,
                ),
              );
            const buttons = element(doc, 'div', 'invite-row-actions');
            buttons.append(
              scope.button(INVITE_TEXT.inviteFriend, () =>
                showInvite({ invite: invite.code, expires: invite.expires, maxUses: invite.maxUses }),
              ),
              scope.button(INVITE_TEXT.code, () => copyInto(panel, invite.code)),
              scope.button(INVITE_TEXT.link, () => copyInto(panel, inviteLink(invite.code))),
              scope.button(INVITE_TEXT.revoke, revoke, 'danger'),
            );
            row.append(
              element(doc, 'code', 'invite-code', invite.code),
              element(doc, 'span', 'invite-meta', `${expiry(invite.expires)}${INVITE_TEXT.used}${usage}`),
              buttons,
            );
            return row;
          }),
      );
      showEmpty();
    };
    const onPush = (event: Event): void => {
      const detail = (event as CustomEvent<unknown>).detail;
      // The window event carries other kinds of messages too, so the payload is checked for its
      // shape and type before a redraw.
      if (isRecord(detail) && detail.type === 'communities-state') draw();
    };
    win.addEventListener('vesk-communities', onPush);
    panel.dialog.addEventListener('close', () => win.removeEventListener('vesk-communities', onPush), {
      once: true,
    });
    // The first drawing comes after both listeners are set. It may close the panel on the spot,
    // and the close handler must be there by then to take the push listener off the window.
    draw();
  }

  function acceptInvite(): void {
    keepForAccount(
      scope,
      dialogs.modal(
        INVITE_TEXT.joinHeading,
        [{ key: 'code', label: INVITE_TEXT.joinField, max: JOIN_FIELD_MAX }],
        async (values) => {
          // Parsing comes before the request and throws on text that is no invitation, so nothing
          // is sent and the message appears in the dialog. The reply then names the server to
          // select.
          const code = parseLocalInvite(values.code);
          selectReplied(scope, await core.request('accept', { code }));
        },
        INVITE_TEXT.join,
      ),
    );
  }

  return { inviteManager, showInvite, acceptInvite };
}
