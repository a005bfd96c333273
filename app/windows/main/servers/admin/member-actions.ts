// What the user may do to a server's members: the member menu with its actions (nickname, roles,
// voice moderation, time-out, kick, ban), role assignment, the ban list, and new channels. Each
// entry is offered only where the user's rights and rank allow it; the service refuses the request
// anyway. Every change is one communities request; its effect arrives with the next snapshot.

import type { CommunityServer, ServerMember } from '../../../../common/communities.js';
import { state } from '../../core/state.js';
import { element } from '../../ui/dom.js';
import { ADMIN_TEXT, keepForAccount, openPanel } from './admin-dialog.js';
import { categoryField } from '../workspace/community-menus.js';
import { canManageRole, isEveryone, isLower, rank, type Rights } from './community-rights.js';
import type { MenuItem } from '../workspace/dialogs.js';
import type { WorkspaceScope } from '../workspace/workspace-scope.js';

/**
 * Entries that end or start with a space are pieces of a longer label and are joined without a
 * separator, so that space has to stay: forbid + microphone + onServer gives 'Запретить микрофон
 * на сервере'. The kick and ban headings get the member's name and a question mark appended.
 */
export const MEMBER_TEXT = {
  profile: 'Профиль',
  nickname: 'Имя на этом сервере',
  nicknameHeading: 'Имя участника',
  nicknameField: 'Имя',
  assignRole: 'Назначить или снять роль',
  forbid: 'Запретить ',
  allow: 'Разрешить ',
  microphone: 'микрофон',
  sound: 'звук',
  onServer: ' на сервере',
  move: 'Переместить в голосовой канал',
  moveHeading: 'Перемещение участника',
  moveField: 'Канал',
  moveSubmit: 'Переместить',
  disconnect: 'Отключить от голосового канала',
  timeout: 'Тайм-аут',
  timeoutHeading: 'Ограничить общение · ',
  timeoutField: 'Длительность',
  apply: 'Применить',
  kick: 'Исключить с сервера',
  kickHeading: 'Исключить ',
  kickText: 'Участник сможет вернуться по приглашению.',
  kickButton: 'Исключить',
  ban: 'Заблокировать на сервере',
  banHeading: 'Заблокировать ',
  banText: 'Возвращение по приглашению будет запрещено до снятия блокировки.',
  banButton: 'Заблокировать',
  bansHeading: 'Заблокированные участники',
  bansEmpty: 'Список пуст.',
  unban: 'Разблокировать',
  noMembers: 'На сервере пока нет других участников.',
  noRoles: 'Сначала создайте роль.',
  roleHeading: 'Роль участника',
  memberField: 'Участник',
  roleField: 'Роль',
  actionField: 'Действие',
  assign: 'Назначить',
  remove: 'Снять',
  newChannelHeading: 'Новый канал',
  channelName: 'Название канала',
  kind: 'Тип',
  create: 'Создать',
} as const;

/**
 * Pairs of option value and label. The value is a duration in seconds kept as a string for the
 * select; the time-out action turns it into a number, so '3600' is sent as 3600 and '0' lifts the
 * time-out.
 */
export const TIMEOUTS: ReadonlyArray<readonly [string, string]> = [
  ['60', '1 минута'],
  ['300', '5 минут'],
  ['3600', '1 час'],
  ['86400', '1 день'],
  ['0', 'Снять тайм-аут'],
];

/**
 * The first element is sent unchanged as the new channel's kind. 'voice' is also the value by
 * which this module recognises voice channels, so the two must stay the same.
 */
export const CHANNEL_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['text', 'Текстовый'],
  ['voice', 'Голосовой'],
  ['announcement', 'Объявления'],
  ['forum', 'Форум'],
  ['media', 'Медиа'],
];

export interface MemberActions {
  memberActions(server: CommunityServer, member: ServerMember): MenuItem[];
  memberMenu(event: Event, server: CommunityServer, member: ServerMember): void;
  /**
   * Both ids only preselect an entry in the dialog. An id that is absent or not among the offered
   * entries falls back to the first one.
   */
  assignRole(server: CommunityServer, memberId?: number, roleId?: string): void;
  banList(server: CommunityServer): void;
  newChannel(server: CommunityServer, categoryId?: string | null): void;
}

/**
 * The returned functions share the scope and rights through this closure and do not use `this`, so
 * they can be passed around detached from the object.
 */
export function createMemberActions(scope: WorkspaceScope, rights: Rights): MemberActions {
  const { doc, core, dialogs } = scope;
  const request = (operation: string, values: Record<string, unknown>) => core.request(operation, values);
  // The modal and confirmation dialogs opened below go through here, which ties them to
  // keepForAccount. The ban list opens its panel with openPanel instead and does not use it.
  const guarded = (dialog: HTMLDialogElement) => keepForAccount(scope, dialog);

  // Builds the entries in stages: the profile for everybody, then the nickname and the roles under
  // their own conditions, then the moderation block for those who manage members. The conditions
  // are evaluated when the menu is built, while the requests go out only when an entry is chosen.
  function memberActions(server: CommunityServer, member: ServerMember): MenuItem[] {
    const at = { serverId: server.id, memberId: member.id };
    const self = member.id === rights.me();
    // The rank check comes before either permission: holding MANAGE_MEMBERS or MANAGE_ROLES opens
    // nothing against a member for whom isLower is false.
    const lower = isLower(rights, server, member);
    const members = lower && rights.hasPermission(server, 'MANAGE_MEMBERS');
    // Mute, deafen, move and disconnect are one operation told apart by `action`; `values` carries
    // what the particular action needs, such as `enabled` or `channelId`.
    const moderate = (action: string, values: Record<string, unknown>) =>
      request('voice-moderate', { ...at, action, ...values });
    // Only an explicit true counts, so a voice channel whose canConnect is missing is not offered
    // as a destination.
    const voiceChannels = server.channels.filter(
      (channel) => channel.kind === 'voice' && channel.canConnect === true,
    );
    const items: MenuItem[] = [
      {
        label: MEMBER_TEXT.profile,
        // The members panel is looked up at the click, not when the menu is built. If there is no
        // panel, or it has no openMember, the click does nothing.
        action: () => {
          const open = scope.membersPanel()?.openMember;
          if (typeof open === 'function') open(member.id);
        },
      },
    ];
    // Users may rename themselves without MANAGE_MEMBERS; for anybody else both the permission and
    // the lower rank are needed.
    if (self || members) {
      items.push({
        label: MEMBER_TEXT.nickname,
        action: () =>
          guarded(
            dialogs.modal(
              MEMBER_TEXT.nicknameHeading,
              [{ key: 'name', label: MEMBER_TEXT.nicknameField, value: member.name }],
              (values) => request('member-nickname', { ...at, name: values.name }),
            ),
          ),
      });
    }
    if (lower && rights.hasPermission(server, 'MANAGE_ROLES')) {
      // The clicked member is passed as the preselection; assignRole works out for itself which
      // members and roles it can offer.
      items.push({ label: MEMBER_TEXT.assignRole, action: () => assignRole(server, member.id) });
    }
    // From here on every entry needs `members`, so a user without it leaves with the profile and,
    // where allowed, the nickname and role entries.
    if (!members) return items;
    // A missing flag counts as not muted. With voiceMuted undefined the label reads 'Запретить
    // микрофон на сервере' and the action sends enabled: true.
    const muted = member.voiceMuted === true;
    const deafened = member.voiceDeafened === true;
    items.push(
      {
        label: `${muted ? MEMBER_TEXT.allow : MEMBER_TEXT.forbid}${MEMBER_TEXT.microphone}${MEMBER_TEXT.onServer}`,
        // Sends the wanted state rather than a toggle, taken from the member as it was when the
        // menu was built, so the request always matches the label the user clicked.
        action: () => moderate('mute', { enabled: !muted }),
      },
      {
        label: `${deafened ? MEMBER_TEXT.allow : MEMBER_TEXT.forbid}${MEMBER_TEXT.sound}${MEMBER_TEXT.onServer}`,
        action: () => moderate('deafen', { enabled: !deafened }),
      },
    );
    // With no channel to connect to, the select would have no options, so the entry is left out
    // altogether.
    if (voiceChannels.length > 0) {
      items.push({
        label: MEMBER_TEXT.move,
        action: () =>
          guarded(
            dialogs.modal(
              MEMBER_TEXT.moveHeading,
              [
                {
                  key: 'channelId',
                  label: MEMBER_TEXT.moveField,
                  options: voiceChannels.map((channel): [string, string] => [channel.id, channel.name]),
                },
              ],
              (values) => moderate('move', { channelId: values.channelId }),
              MEMBER_TEXT.moveSubmit,
            ),
          ),
      });
    }
    items.push(
      { label: MEMBER_TEXT.disconnect, danger: true, action: () => moderate('disconnect', {}) },
      {
        label: MEMBER_TEXT.timeout,
        // The form yields strings, hence the Number conversion: choosing '5 минут' sends seconds:
        // 300.
        action: () =>
          guarded(
            dialogs.modal(
              `${MEMBER_TEXT.timeoutHeading}${member.name}`,
              [{ key: 'seconds', label: MEMBER_TEXT.timeoutField, options: TIMEOUTS }],
              (values) => request('member-timeout', { ...at, seconds: Number(values.seconds) }),
              MEMBER_TEXT.apply,
            ),
          ),
      },
      {
        label: MEMBER_TEXT.kick,
        danger: true,
        // The request is handed over as a callback, so it is not sent by opening the dialog.
        action: () =>
          guarded(
            dialogs.confirmAction(
              `${MEMBER_TEXT.kickHeading}${member.name}?`,
              MEMBER_TEXT.kickText,
              () => request('member-kick', at),
              MEMBER_TEXT.kickButton,
            ),
          ),
      },
      {
        label: MEMBER_TEXT.ban,
        danger: true,
        action: () =>
          guarded(
            dialogs.confirmAction(
              `${MEMBER_TEXT.banHeading}${member.name}?`,
              MEMBER_TEXT.banText,
              () => request('member-ban', at),
              MEMBER_TEXT.banButton,
            ),
          ),
      },
    );
    return items;
  }

  /** The member's live connection in the user's current room, when that room is a voice channel here. */
  function livePeer(server: CommunityServer, member: ServerMember): string | null {
    const room = state.settings.room;
    if (state.myUserId === null || !room) return null;
    // The current room may belong to another server or not be a voice channel. Without this check,
    // a person met there would be treated as connected to this server.
    if (!server.channels.some((channel) => channel.kind === 'voice' && channel.room === room)) return null;
    // The ids are compared as strings, so an accountId of '42' matches member 42. A missing
    // accountId becomes the empty string, which equals no numeric id. The user's own connection is
    // skipped.
    const peer = state.currentUsers.find(
      (user) => user.id !== state.myUserId && String(user.accountId ?? '') === String(member.id),
    );
    // This is the id of the connection, not of the account; openVoicePerson is called with it.
    return peer ? peer.id : null;
  }

  function memberMenu(event: Event, server: CommunityServer, member: ServerMember): void {
    const peer = livePeer(server, member);
    // The voice menu takes precedence for somebody in the same room. Only a returned true ends
    // here; if openVoicePerson is absent or returns anything else, the ordinary member menu opens.
    if (peer !== null && scope.parts.openVoicePerson?.(event, peer) === true) return;
    dialogs.menu(event, memberActions(server, member));
  }

  function assignRole(server: CommunityServer, memberId?: number, roleId?: string): void {
    const myRank = rank(server, rights.me());
    // The comparison is strict, so members of equal rank are left out, and with them the user. The
    // owner is excluded by id, whatever rank() returns.
    const members = server.members.filter(
      (member) => member.id !== server.owner && rank(server, member.id) < myRank,
    );
    // Both empty checks must come before the dialog is built, because its preselection reads
    // members[0] and roles[0] without testing them.
    if (members.length === 0) {
      scope.report(new Error(MEMBER_TEXT.noMembers));
      return;
    }
    // The everyone role is not offered for assigning or removing, even to a user who can manage
    // it.
    const roles = server.roles.filter((role) => !isEveryone(role) && canManageRole(rights, server, role));
    if (roles.length === 0) {
      scope.report(new Error(MEMBER_TEXT.noRoles));
      return;
    }
    guarded(
      dialogs.modal(
        MEMBER_TEXT.roleHeading,
        [
          {
            key: 'memberId',
            label: MEMBER_TEXT.memberField,
            options: members.map((member): [string, string] => [String(member.id), member.name]),
            value: members.some((member) => member.id === memberId)
              ? String(memberId)
              : String(members[0]!.id),
          },
          {
            key: 'roleId',
            label: MEMBER_TEXT.roleField,
            options: roles.map((role): [string, string] => [role.id, role.name]),
            value: roles.some((role) => role.id === roleId) ? roleId : roles[0]!.id,
          },
          {
            key: 'action',
            label: MEMBER_TEXT.actionField,
            options: [
              ['assign', MEMBER_TEXT.assign],
              ['remove', MEMBER_TEXT.remove],
            ],
          },
        ],
        (values) =>
          request('member-role', {
            serverId: server.id,
            memberId: Number(values.memberId),
            roleId: values.roleId,
            assign: values.action === 'assign',
          }),
        MEMBER_TEXT.apply,
      ),
    );
  }

  function banList(server: CommunityServer): void {
    const panel = openPanel(scope, MEMBER_TEXT.bansHeading, 'ban-list');
    const list = element(doc, 'div', 'ban-rows');
    // Acts only when no row is left, so it can be called both after the first fill and after each
    // removal.
    const showEmpty = () => {
      if (!list.querySelector('.ban-row'))
        list.replaceChildren(element(doc, 'p', 'ban-empty', MEMBER_TEXT.bansEmpty));
    };
    // A server without a `bans` field is shown as having an empty list. The rows are built once,
    // from the server object passed in.
    for (const ban of server.bans ?? []) {
      const row = element(doc, 'div', 'ban-row');
      const unban = scope.button(MEMBER_TEXT.unban, () => {
        // Blocks a second request for the same member while the first is pending. An error left by
        // an earlier attempt is cleared at the same time.
        unban.disabled = true;
        panel.alert.textContent = '';
        request('member-unban', { serverId: server.id, memberId: ban.id })
          .then(() => {
            // The row has to go before showEmpty runs, since that looks for remaining .ban-row
            // elements; in the reverse order the last removal would leave a blank list.
            row.remove();
            showEmpty();
          })
          // Shown in this dialog, where the user looks, not in the notice line behind it.
          .catch((error: unknown) => panel.fail(error))
          .finally(() => {
            // Runs after failure too, so the user can try again. After a success the button has
            // already left the dialog with its row.
            unban.disabled = false;
          });
      });
      row.append(element(doc, 'span', 'ban-name', ban.name), unban);
      list.append(row);
    }
    showEmpty();
    panel.content.append(list);
    panel.actions.append(scope.button(ADMIN_TEXT.close, () => panel.close()));
  }

  // categoryId is handed to categoryField, whose field supplies values.categoryId on submit along
  // with the name and kind.
  function newChannel(server: CommunityServer, categoryId?: string | null): void {
    guarded(
      dialogs.modal(
        MEMBER_TEXT.newChannelHeading,
        [
          { key: 'name', label: MEMBER_TEXT.channelName },
          { key: 'kind', label: MEMBER_TEXT.kind, options: CHANNEL_KINDS },
          categoryField(server, categoryId),
        ],
        (values) =>
          request('channel-create', {
            serverId: server.id,
            name: values.name,
            kind: values.kind,
            categoryId: values.categoryId,
          }),
        MEMBER_TEXT.create,
      ),
    );
  }

  return { memberActions, memberMenu, assignRole, banList, newChannel };
}
