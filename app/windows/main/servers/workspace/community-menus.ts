// The context menus of a server, a channel and a category, each entry shown only where the user's
// rights allow it (the service refuses the request anyway), with the small dialogs they open.

import type { ChannelCategory, CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import type { FormField, MenuItem } from './dialogs.js';
import { keepForAccount } from '../admin/admin-dialog.js';
import type { WorkspaceModules } from './workspace-modules.js';
import type { WorkspaceScope } from './workspace-scope.js';

/**
 * Some texts serve twice: up and down are used for servers and for channels, and unfollowHeading
 * is both the heading of one dialog and the remove choice in another.
 */
export const MENU_TEXT = {
  openServer: 'Открыть сервер',
  moveToFolder: 'Переместить в папку…',
  placement: 'Расположение сервера',
  folder: 'Папка',
  noFolder: 'Без папки',
  move: 'Переместить',
  folderWithServer: 'Создать папку с этим сервером',
  up: 'Переместить выше',
  down: 'Переместить ниже',
  readServer: 'Прочитать сервер',
  invite: 'Пригласить участников',
  createChannel: 'Создать канал',
  createCategory: 'Создать категорию',
  newCategory: 'Новая категория',
  name: 'Название',
  create: 'Создать',
  roles: 'Роли и права',
  bans: 'Заблокированные участники',
  serverSettings: 'Настройки сервера',
  ownerLeave: 'Выход / передача сервера…',
  leave: 'Выйти с сервера',
  connect: 'Подключиться',
  openChannel: 'Открыть канал',
  incoming: 'Входящие объявления…',
  unfollowHeading: 'Отключить подписку',
  source: 'Источник',
  unavailableSource: 'Недоступный источник · ',
  unfollow: 'Отключить',
  follow: 'Подписка на объявления…',
  noTargets: 'Нужен текстовый канал другого сервера с правами управления каналами и отправки сообщений.',
  delivery: 'Доставка объявлений · только новые публикации',
  target: 'Канал назначения',
  action: 'Действие',
  subscribe: 'Подписаться',
  apply: 'Применить',
  readChannel: 'Прочитать канал',
  channelSettings: 'Настроить канал',
  channelSettingsHeading: 'Настройки канала',
  category: 'Категория',
  noCategory: 'Без категории',
  bitrate: 'Качество голоса · кбит/с',
  save: 'Сохранить',
  channelRights: 'Права канала',
  deleteChannel: 'Удалить канал',
  deleteChannelText: 'Канал и его история сообщений будут удалены. Это действие нельзя отменить.',
  remove: 'Удалить',
  categoryRights: 'Права категории',
  renameCategory: 'Переименовать категорию',
  categoryName: 'Название категории',
  deleteCategory: 'Удалить категорию',
  deleteCategoryHeading: 'Удалить категорию?',
  deleteCategoryText: 'Каналы и сообщения сохранятся и будут перенесены в список без категории.',
} as const;

/**
 * Pairs of the value sent and the label shown: bits per second as text, then the same rate in
 * kbit/s, so "64000" is shown as 64.
 */
const BITRATES: ReadonlyArray<readonly [string, string]> = [
  ['32000', '32'],
  ['64000', '64'],
  ['96000', '96'],
  ['128000', '128'],
];

/** The category choice of the channel dialogs: none first, then the server's categories by name. */
export function categoryField(server: CommunityServer, categoryId: string | null | undefined): FormField {
  // The empty string stands for no category, both as the first option and as the value chosen when
  // categoryId is null or undefined.
  return {
    key: 'categoryId',
    label: MENU_TEXT.category,
    options: [
      ['', MENU_TEXT.noCategory],
      ...(server.categories ?? []).map((category): [string, string] => [category.id, category.name]),
    ],
    value: categoryId ?? '',
  };
}

/**
 * Functions the menus need from their creator. serverEditor is looked up when the entry is
 * clicked, so it may be set on this object after the menus were made.
 */
export interface MenuDeps {
  /**
   * -1 moves the server up and 1 moves it down, the same signs that the channel-move request uses.
   */
  moveServerBy(serverId: string, direction: -1 | 1): void;
  createFolder(serverId?: string): void;
  /** The server editor of the server settings, once it exists. */
  serverEditor?: WorkspaceModules['serverEditor'];
}

export interface CommunityMenus {
  serverMenu(event: Event, server: CommunityServer): void;
  channelMenu(event: Event, server: CommunityServer, channel: CommunityChannel): void;
  categoryMenu(event: Event, server: CommunityServer, category: ChannelCategory): void;
}

/**
 * Each menu is put together when it is opened, so rights and labels follow the server object
 * passed in at that moment. An action then leads to a request, to a dialog whose submit handler
 * sends one, to the local layout or to another part of the workspace.
 */
export function createCommunityMenus(scope: WorkspaceScope, deps: MenuDeps): CommunityMenus {
  // parts is taken once, but its members are looked up with ?. when an action runs. A part added
  // to the object later is found, and an entry whose part is absent does nothing.
  const { core, dialogs, parts } = scope;
  const may = (server: CommunityServer, permission: string) => core.hasPermission(server, permission);
  const request = (operation: string, values: Record<string, unknown>) => core.request(operation, values);
  // Gives a list of one item or none, to be spread into the menu. The item object is built even
  // when the condition is false, so building it must have no effects of its own; work belongs in
  // its action.
  const shown = (condition: boolean, item: MenuItem): MenuItem[] => (condition ? [item] : []);

  // Changes the local layout only and sends no request, which is why it has to render by itself
  // afterwards.
  function moveToFolder(server: CommunityServer): void {
    const folders = scope.layout
      .localLayout()
      .state.entries.filter((entry) => entry.type === 'folder')
      .map((folder): [string, string] => [folder.id, folder.type === 'folder' ? folder.name : '']);
    dialogs.modal(
      MENU_TEXT.placement,
      [
        {
          key: 'folder',
          label: MENU_TEXT.folder,
          options: [['', MENU_TEXT.noFolder], ...folders],
          value: scope.layout.folderFor(server.id)?.id ?? '',
        },
      ],
      (values) => {
        // The empty choice becomes null, the top level. No id to insert before is given, so the
        // server goes to the end of its target, even when the folder it is already in is chosen
        // again. A folder that is gone by now makes moveServer throw before the render.
        scope.layout.localLayout().moveServer(server.id, values.folder || null);
        scope.render();
      },
      MENU_TEXT.move,
    );
  }

  function serverMenu(event: Event, server: CommunityServer): void {
    // Ownership changes just the label of the last entry; its action is the same for owners and
    // members.
    const owner = core.isOwner(server);
    dialogs.menu(event, [
      { label: MENU_TEXT.openServer, action: () => scope.selectServer(server.id) },
      { label: MENU_TEXT.moveToFolder, action: () => moveToFolder(server) },
      { label: MENU_TEXT.folderWithServer, action: () => deps.createFolder(server.id) },
      { label: MENU_TEXT.up, action: () => deps.moveServerBy(server.id, -1) },
      { label: MENU_TEXT.down, action: () => deps.moveServerBy(server.id, 1) },
      { label: MENU_TEXT.readServer, action: () => request('mark-read', { serverId: server.id }) },
      ...shown(may(server, 'MANAGE_MEMBERS'), {
        label: MENU_TEXT.invite,
        action: () => parts.inviteManager?.(server),
      }),
      ...shown(may(server, 'MANAGE_CHANNELS'), {
        label: MENU_TEXT.createChannel,
        // null means no category, whereas the same entry in a category's menu passes that
        // category's id.
        action: () => parts.newChannel?.(server, null),
      }),
      ...shown(may(server, 'MANAGE_CHANNELS'), {
        label: MENU_TEXT.createCategory,
        action: () =>
          dialogs.modal(
            MENU_TEXT.newCategory,
            [{ key: 'name', label: MENU_TEXT.name }],
            (values) => request('category-create', { serverId: server.id, name: values.name }),
            MENU_TEXT.create,
          ),
      }),
      ...shown(may(server, 'MANAGE_ROLES'), {
        label: MENU_TEXT.roles,
        action: () => parts.roleManager?.(server),
      }),
      ...shown(may(server, 'MANAGE_MEMBERS'), {
        label: MENU_TEXT.bans,
        action: () => parts.banList?.(server),
      }),
      ...shown(may(server, 'MANAGE_SERVER'), {
        label: MENU_TEXT.serverSettings,
        // The editor may be absent or may return nothing; in both cases there is nothing to keep
        // and the click ends here. The save handler adds the server's id to the values the editor
        // hands back.
        action: () => {
          const editor = deps.serverEditor?.({
            server,
            save: (values) => request('server-settings', { serverId: server.id, ...values }),
          });
          if (editor) keepForAccount(scope, editor);
        },
      }),
      {
        label: owner ? MENU_TEXT.ownerLeave : MENU_TEXT.leave,
        danger: true,
        action: () => parts.leaveServer?.(server),
      },
    ]);
  }

  // Lists the feeds that arrive in this channel. The chosen entry is the source and this channel
  // the target, the reverse of followDialog.
  function unfollowDialog(server: CommunityServer, channel: CommunityChannel): void {
    const options = (channel.announcementFeeds ?? []).map((feed): [string, string] => {
      // A source is named from the servers in the store. When its server or channel is not there,
      // the feed is still listed with the channel id, so the subscription can be removed all the
      // same.
      const source = scope.store.servers.find((entry) => entry.id === feed.serverId);
      const sourceChannel = source?.channels.find((entry) => entry.id === feed.channelId);
      return [
        `${feed.serverId}:${feed.channelId}`,
        source && sourceChannel
          ? `${source.name} / ${sourceChannel.name}`
          : `${MENU_TEXT.unavailableSource}${feed.channelId}`,
      ];
    });
    dialogs.modal(
      MENU_TEXT.unfollowHeading,
      [{ key: 'source', label: MENU_TEXT.source, options }],
      (values) => {
        // Splits the option value back into its ids: "s1:c9" gives s1 and c9. Only the first two
        // pieces are used, so this relies on ids without a colon.
        const [serverId, channelId] = (values.source ?? '').split(':');
        return request('announcement-follow', {
          serverId,
          channelId,
          targetServerId: server.id,
          targetChannelId: channel.id,
          remove: true,
        });
      },
      MENU_TEXT.unfollow,
    );
  }

  // Offers the channels that can receive this channel's announcements. The same dialog can also
  // remove a subscription, without checking first whether one exists.
  function followDialog(server: CommunityServer, channel: CommunityChannel): void {
    const targets: Array<[string, string]> = [];
    for (const other of scope.store.servers) {
      // The own server is left out, and on the others the right to manage channels is required.
      if (other.id === server.id || !may(other, 'MANAGE_CHANNELS')) continue;
      for (const candidate of other.channels) {
        // A target has to be a text channel with no special mode, where a missing mode counts as
        // none, and sending must be explicitly allowed: an undefined canSend leaves the channel
        // out.
        if (candidate.kind !== 'text' || (candidate.mode ?? '') !== '' || candidate.canSend !== true)
          continue;
        targets.push([`${other.id}:${candidate.id}`, `${other.name} / #${candidate.name}`]);
      }
    }
    // Tells the user what is required instead of opening a dialog with an empty choice.
    if (targets.length === 0) {
      scope.report(new Error(MENU_TEXT.noTargets));
      return;
    }
    dialogs.modal(
      MENU_TEXT.delivery,
      [
        { key: 'target', label: MENU_TEXT.target, options: targets },
        {
          key: 'action',
          label: MENU_TEXT.action,
          options: [
            ['follow', MENU_TEXT.subscribe],
            ['remove', MENU_TEXT.unfollowHeading],
          ],
        },
      ],
      (values) => {
        const [targetServerId, targetChannelId] = (values.target ?? '').split(':');
        // The remove key is added only for the remove choice; with any other value the request has
        // no such key and subscribes.
        return request('announcement-follow', {
          serverId: server.id,
          channelId: channel.id,
          targetServerId,
          targetChannelId,
          ...(values.action === 'remove' ? { remove: true } : {}),
        });
      },
      MENU_TEXT.apply,
    );
  }

  function channelSettings(server: CommunityServer, channel: CommunityChannel): void {
    // One flag decides both whether the bitrate field is shown and whether its value is sent, so a
    // text channel's update carries no bitrate. A voice channel without a stored rate starts at
    // 64000, turned into text to match the option values.
    const voice = channel.kind === 'voice';
    dialogs.modal(
      MENU_TEXT.channelSettingsHeading,
      [
        { key: 'name', label: MENU_TEXT.name, value: channel.name },
        categoryField(server, channel.categoryId),
        ...(voice
          ? [
              {
                key: 'voiceBitrate',
                label: MENU_TEXT.bitrate,
                options: BITRATES,
                value: String(channel.voiceBitrate ?? 64000),
              },
            ]
          : []),
      ],
      (values) =>
        request('channel-update', {
          serverId: server.id,
          channelId: channel.id,
          name: values.name,
          categoryId: values.categoryId,
          ...(voice ? { voiceBitrate: values.voiceBitrate } : {}),
        }),
      MENU_TEXT.save,
    );
  }

  function channelMenu(event: Event, server: CommunityServer, channel: CommunityChannel): void {
    // Asked once for the whole block of managing entries, from the settings down to deletion.
    const manage = may(server, 'MANAGE_CHANNELS');
    // The ids shared by the requests below; the move requests add a direction to a copy.
    const at = { serverId: server.id, channelId: channel.id };
    dialogs.menu(event, [
      {
        label: channel.kind === 'voice' ? MENU_TEXT.connect : MENU_TEXT.openChannel,
        // Voice and text channels go through the same part; just the label differs.
        action: () => parts.openChannel?.(channel),
      },
      ...shown((channel.announcementFeeds ?? []).length > 0, {
        label: MENU_TEXT.incoming,
        // The entry depends on existing feeds and not on a right, so it appears for anyone whose
        // channel data lists some.
        action: () => unfollowDialog(server, channel),
      }),
      ...shown(channel.mode === 'announcement' && channel.canRead !== false, {
        label: MENU_TEXT.follow,
        // Here an unknown read right is enough, since only an explicit false hides the entry.
        // Marking as read, the next entry, needs an explicit true and a text channel.
        action: () => followDialog(server, channel),
      }),
      ...shown(channel.kind === 'text' && channel.canRead === true, {
        label: MENU_TEXT.readChannel,
        action: () => request('mark-read', at),
      }),
      ...(manage
        ? [
            { label: MENU_TEXT.channelSettings, action: () => channelSettings(server, channel) },
            {
              label: MENU_TEXT.channelRights,
              // The second argument tells the part what kind of object the third is; categoryMenu
              // passes "category" in its place.
              action: () => parts.editPermissionOverrides?.(server, 'channel', channel),
            },
            { label: MENU_TEXT.up, action: () => request('channel-move', { ...at, direction: -1 }) },
            { label: MENU_TEXT.down, action: () => request('channel-move', { ...at, direction: 1 }) },
            {
              label: MENU_TEXT.deleteChannel,
              danger: true,
              // The request is handed over as a callback, so the click itself deletes nothing
              // until the user confirms.
              action: () =>
                dialogs.confirmAction(
                  `Удалить «${channel.name}»?`,
                  MENU_TEXT.deleteChannelText,
                  () => request('channel-delete', at),
                  MENU_TEXT.remove,
                ),
            },
          ]
        : []),
    ]);
  }

  // Checks no rights itself, unlike the other two menus. The channel panel attaches it only for
  // users with MANAGE_CHANNELS, and any new caller has to make the same check.
  function categoryMenu(event: Event, server: CommunityServer, category: ChannelCategory): void {
    const at = { serverId: server.id, categoryId: category.id };
    dialogs.menu(event, [
      { label: MENU_TEXT.createChannel, action: () => parts.newChannel?.(server, category.id) },
      {
        label: MENU_TEXT.categoryRights,
        action: () => parts.editPermissionOverrides?.(server, 'category', category),
      },
      {
        label: MENU_TEXT.renameCategory,
        // The field starts with the present name, so the user edits it and does not type it anew;
        // the request carries the category's id beside the new name.
        action: () =>
          dialogs.modal(
            MENU_TEXT.categoryName,
            [{ key: 'name', label: MENU_TEXT.name, value: category.name }],
            (values) => request('category-rename', { ...at, name: values.name }),
            MENU_TEXT.save,
          ),
      },
      {
        label: MENU_TEXT.deleteCategory,
        danger: true,
        // Asks first, as for a channel, but with a text saying that channels and messages are kept
        // and move to the list without a category.
        action: () =>
          dialogs.confirmAction(
            MENU_TEXT.deleteCategoryHeading,
            MENU_TEXT.deleteCategoryText,
            () => request('category-delete', at),
            MENU_TEXT.remove,
          ),
      },
    ]);
  }

  return { serverMenu, channelMenu, categoryMenu };
}
