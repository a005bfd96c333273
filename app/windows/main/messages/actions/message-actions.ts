// The actions on the messages of the open text channel: the toolbar and the context menu with the
// entries the user's rights allow, the reaction chips, the poll view, and the dialogs behind them
// (edit, delete, forward); and the header buttons "Закреплённые" (the pinned list) and "Опрос" (a
// new poll). Every action is one communities request; nothing changes here: the result arrives as a
// message push and the list draws it. Each message's pieces capture the server, the channel and its
// rights as they were when the message was drawn, so an action from a menu drawn before a channel
// switch still goes to the message's own channel.

import {
  readChannelMessage,
  type ChannelMessage,
  type CommunityChannel,
  type CommunityServer,
} from '../../../../common/communities.js';
import { render as renderText } from '../message-format.js';
import { element, linkStyleSheet } from '../../ui/dom.js';
import { copyText, keepForAccount } from '../../servers/admin/admin-dialog.js';
import type { MenuItem } from '../../servers/workspace/dialogs.js';
import { open as openEmojiPicker, QUICK_REACTIONS } from '../composer/emoji-picker.js';
import { createPolls, type Polls } from './polls.js';
import { openReactions, reactionChips } from './reactions.js';
import { openViewDialog } from '../channel/view-dialog.js';
import type { WorkspaceFeature, WorkspaceScope } from '../../servers/workspace/workspace-scope.js';

export const MESSAGE_ACTIONS_STYLE_SHEET = 'messages/actions/message-actions.css';

export const ACTION_TEXT = {
  reply: '↩',
  replyName: 'Ответить',
  more: '⋯',
  moreName: 'Действия с сообщением',
  copy: 'Копировать текст',
  copied: 'Текст сообщения скопирован.',
  unread: 'Отметить непрочитанным отсюда',
  unreadDone: 'Отмечено непрочитанным. Нажмите канал ещё раз, чтобы возобновить отметку чтения.',
  voters: 'Кто поставил реакции',
  otherReactions: 'Другие реакции…',
  pickTitle: 'Выбрать реакцию',
  forward: 'Переслать',
  forwardPoll: 'Переслать текст вопроса',
  pin: 'Закрепить',
  unpin: 'Открепить',
  publish: 'Опубликовать объявление',
  edit: 'Редактировать',
  remove: 'Удалить',
  editTitle: 'Редактирование сообщения',
  editField: 'Сообщение',
  save: 'Сохранить',
  removeTitle: 'Удалить сообщение?',
  removeText: 'Текст будет удалён у всех участников канала.',
  pinned: 'Закреплённые',
  pinnedTitle: 'Закреплённые сообщения',
  noPins: 'Закреплённых сообщений пока нет.',
  openMessage: 'Открыть сообщение',
  newPoll: 'Опрос',
  noPollRight: 'Нет права создавать опрос в этом канале.',
  pollTitle: 'Создать опрос',
  create: 'Создать',
  question: 'Вопрос',
  options: 'Варианты — каждый с новой строки (2–10)',
  choice: 'Выбор ответов',
  singleChoice: 'Один вариант',
  multipleChoice: 'Несколько вариантов',
  duration: 'Срок',
  forwardTitle: 'Переслать копию сообщения',
  forwardTarget: 'Куда отправить',
  noDestinations: 'Нет доступных каналов для пересылки.',
  forwarded: 'Сообщение переслано.',
} as const;

export const EDIT_MAX = 4000;
export const QUESTION_MAX = 300;
export const OPTIONS_MAX = 1010;
export const POLL_HOURS: ReadonlyArray<readonly [string, string]> = [
  ['1', '1 час'],
  ['6', '6 часов'],
  ['24', '24 часа'],
  ['72', '3 дня'],
  ['168', '7 дней'],
];

/** The emoji picker: `onPick` may complete later; its failure is shown in the picker. */
export interface EmojiPicker {
  open(
    onPick: (emoji: string) => Promise<unknown> | unknown,
    options?: { title?: string; onClose?: () => void },
  ): void;
}

export interface MessageActionsOptions {
  /** The emoji picker behind "Другие реакции…" (the catalogue's picker unless given). */
  emojiPicker?(): EmojiPicker | null | undefined;
  /** The poll blocks' clock (the page's by default). */
  now?(): number;
}

/** What a message's pieces capture when it is drawn. */
interface Drawn {
  serverId: string;
  channel: CommunityChannel;
  own: boolean;
}

const isTextChannel = (channel: unknown): channel is CommunityChannel =>
  channel !== null &&
  typeof channel === 'object' &&
  'id' in channel &&
  (channel as CommunityChannel).kind === 'text';

export function createMessageActions(scope: WorkspaceScope, options: MessageActionsOptions = {}) {
  const { doc, win, store, core, dialogs } = scope;
  const drawn = new WeakMap<ChannelMessage, Drawn>();
  const notice = (text: string) => {
    scope.el.notice.textContent = text;
  };
  const findServer = (serverId: string): CommunityServer | undefined =>
    store.servers.find((server) => server.id === serverId);
  const where = (at: Drawn, message: ChannelMessage) => ({
    serverId: at.serverId,
    channelId: at.channel.id,
    messageId: message.id,
  });

  const polls: Polls = createPolls({
    now: options.now ?? (() => Date.now()),
    confirm: (question, explanation, button) =>
      new Promise<boolean>((resolve) => {
        let confirmed = false;
        const dialog = dialogs.confirmAction(
          question,
          explanation,
          () => {
            confirmed = true;
          },
          button,
        );
        dialog.addEventListener('close', () => resolve(confirmed), { once: true });
      }),
    setInterval: (step, ms) => win.setInterval(step, ms),
    clearInterval: (timer) => win.clearInterval(timer as number),
  });

  /** The server, channel and ownership of a message drawn now in the open channel. */
  function capture(message: ChannelMessage): Drawn | null {
    const channel = scope.openChannelRecord();
    if (store.selected === null || !isTextChannel(channel)) return null;
    const me = scope.signedIn();
    const at: Drawn = {
      serverId: store.selected,
      channel,
      own: me !== null && Number(message.accountId) === Number(me),
    };
    drawn.set(message, at);
    return at;
  }

  /** A reply answers a message of the open channel; a menu left from another channel starts none. */
  function startReply(at: Drawn, message: ChannelMessage): void {
    if (store.selected !== at.serverId || scope.openChannelRecord()?.id !== at.channel.id) return;
    scope.parts.startReply?.(message);
  }

  const react = (at: Drawn, message: ChannelMessage, emoji: string) =>
    core.request('message-react', { ...where(at, message), emoji });

  function showVoters(at: Drawn, message: ChannelMessage, mode: 'reactions' | 'poll'): void {
    openReactions({
      ...where(at, message),
      getServer: findServer,
      getAccount: () => scope.signedIn(),
      request: core.request,
      mode,
      window: win,
    });
  }

  // ---- the menu ----

  function menuItems(at: Drawn, message: ChannelMessage): MenuItem[] {
    const { channel, own } = at;
    const items: MenuItem[] = [
      { label: ACTION_TEXT.replyName, action: () => startReply(at, message) },
      {
        label: ACTION_TEXT.copy,
        action: async () => {
          await copyText(doc, message.text ?? '');
          notice(ACTION_TEXT.copied);
        },
      },
      ...QUICK_REACTIONS.map((emoji) => ({
        label: emoji,
        reaction: true,
        action: () => react(at, message, emoji),
      })),
      {
        label: ACTION_TEXT.unread,
        action: async () => {
          await core.request('channel-unread', where(at, message));
          notice(ACTION_TEXT.unreadDone);
        },
      },
      { label: ACTION_TEXT.voters, action: () => showVoters(at, message, 'reactions') },
    ];
    const picker = options.emojiPicker ? options.emojiPicker() : { open: openEmojiPicker };
    if (picker) {
      items.push({
        label: ACTION_TEXT.otherReactions,
        action: () => picker.open((emoji) => react(at, message, emoji), { title: ACTION_TEXT.pickTitle }),
      });
    }
    items.push({
      label: message.poll ? ACTION_TEXT.forwardPoll : ACTION_TEXT.forward,
      action: () => forwardMessage(at, message),
    });
    if (channel.canManageMessages === true) {
      const pinned = message.pinnedAt !== undefined;
      items.push({
        label: pinned ? ACTION_TEXT.unpin : ACTION_TEXT.pin,
        action: () => core.request('message-pin', { ...where(at, message), pinned: !pinned }),
      });
    }
    if (
      channel.mode === 'announcement' &&
      channel.canSend === true &&
      (own || channel.canManageMessages === true) &&
      message.publishedAt === undefined
    ) {
      items.push({
        label: ACTION_TEXT.publish,
        action: () => core.request('announcement-publish', where(at, message)),
      });
    }
    if (own && channel.canSend === true && !message.poll) {
      items.push({ label: ACTION_TEXT.edit, action: () => editMessage(at, message) });
    }
    if ((own && channel.canSend === true) || channel.canManageMessages === true) {
      items.push({ label: ACTION_TEXT.remove, danger: true, action: () => deleteMessage(at, message) });
    }
    return items;
  }

  function openMenu(event: Event, message: ChannelMessage): void {
    if (message.deleted === true) return;
    const at = drawn.get(message);
    if (!at) return;
    dialogs.menu(event, menuItems(at, message));
  }

  function editMessage(at: Drawn, message: ChannelMessage): void {
    keepForAccount(
      scope,
      dialogs.modal(
        ACTION_TEXT.editTitle,
        [
          {
            key: 'text',
            label: ACTION_TEXT.editField,
            multiline: true,
            max: EDIT_MAX,
            value: message.text ?? '',
          },
        ],
        (values) => core.request('message-edit', { ...where(at, message), text: values.text ?? '' }),
        ACTION_TEXT.save,
      ),
    );
  }

  function deleteMessage(at: Drawn, message: ChannelMessage): void {
    keepForAccount(
      scope,
      dialogs.confirmAction(
        ACTION_TEXT.removeTitle,
        ACTION_TEXT.removeText,
        () => core.request('message-delete', where(at, message)),
        ACTION_TEXT.remove,
      ),
    );
  }

  // ---- forwarding ----

  function forwardMessage(at: Drawn, message: ChannelMessage): void {
    const destinations: Array<{ serverId: string; channelId: string; label: string }> = [];
    for (const server of store.servers) {
      for (const channel of server.channels) {
        if (channel.kind !== 'text' || channel.canRead !== true || channel.canSend !== true) continue;
        destinations.push({
          serverId: server.id,
          channelId: channel.id,
          label: `${server.name} / #${channel.name}`,
        });
      }
    }
    if (destinations.length === 0) {
      notice(ACTION_TEXT.noDestinations);
      return;
    }
    keepForAccount(
      scope,
      dialogs.modal(
        ACTION_TEXT.forwardTitle,
        [
          {
            key: 'target',
            label: ACTION_TEXT.forwardTarget,
            options: destinations.map((entry, index) => [String(index), entry.label] as const),
          },
        ],
        async (values) => {
          const target = destinations[Number(values.target)];
          if (!target) throw new Error(ACTION_TEXT.noDestinations);
          await core.request('message-forward', {
            serverId: target.serverId,
            channelId: target.channelId,
            sourceServerId: at.serverId,
            sourceChannelId: at.channel.id,
            messageId: message.id,
          });
          notice(ACTION_TEXT.forwarded);
        },
        ACTION_TEXT.forward,
      ),
    );
  }

  // ---- the pieces of a drawn message ----

  function toolbar(message: ChannelMessage): HTMLElement | null {
    if (message.deleted === true) return null;
    const at = capture(message);
    if (!at) return null;
    const bar = element(doc, 'div', 'message-toolbar');
    const reply = element(doc, 'button', 'message-tool message-tool-reply', ACTION_TEXT.reply);
    reply.type = 'button';
    reply.title = ACTION_TEXT.replyName;
    reply.setAttribute('aria-label', ACTION_TEXT.replyName);
    reply.addEventListener('click', () => startReply(at, message));
    const more = element(doc, 'button', 'message-tool message-tool-more', ACTION_TEXT.more);
    more.type = 'button';
    more.title = ACTION_TEXT.moreName;
    more.setAttribute('aria-label', ACTION_TEXT.moreName);
    more.addEventListener('click', (event) => openMenu(event, message));
    bar.append(reply, more);
    return bar;
  }

  function reactions(message: ChannelMessage): HTMLElement | null {
    if (message.deleted === true) return null;
    const at = capture(message);
    if (!at) return null;
    return reactionChips(doc, message, {
      accountId: scope.signedIn(),
      members: findServer(at.serverId)?.members ?? [],
      canReact: at.channel.canReact === true,
      onToggle: (emoji) => {
        react(at, message, emoji).catch((error: unknown) => scope.report(error));
      },
    });
  }

  function poll(target: HTMLElement, message: ChannelMessage, readOnly: boolean): void {
    if (readOnly) {
      polls.render(target, message);
      return;
    }
    const at = capture(message);
    if (!at) {
      polls.render(target, message);
      return;
    }
    polls.render(target, message, {
      accountId: scope.signedIn(),
      canVote: at.channel.canReact === true,
      canClose: at.own || at.channel.canManageMessages === true,
      onVote: (option) => core.request('poll-vote', { ...where(at, message), option }),
      onClose: () => core.request('poll-close', where(at, message)),
      onResults: () => showVoters(at, message, 'poll'),
    });
  }

  // ---- the header buttons ----

  function newPoll(): void {
    const channel = scope.openChannelRecord();
    const serverId = store.selected;
    if (serverId === null || !isTextChannel(channel) || channel.canSend !== true) {
      notice(ACTION_TEXT.noPollRight);
      return;
    }
    keepForAccount(
      scope,
      dialogs.modal(
        ACTION_TEXT.pollTitle,
        [
          { key: 'question', label: ACTION_TEXT.question, max: QUESTION_MAX },
          { key: 'options', label: ACTION_TEXT.options, multiline: true, max: OPTIONS_MAX },
          {
            key: 'multiple',
            label: ACTION_TEXT.choice,
            options: [
              ['false', ACTION_TEXT.singleChoice],
              ['true', ACTION_TEXT.multipleChoice],
            ],
          },
          { key: 'hours', label: ACTION_TEXT.duration, options: POLL_HOURS },
        ],
        (values) =>
          core.request('poll-create', {
            serverId,
            channelId: channel.id,
            question: values.question ?? '',
            // Every line becomes an option, empty ones included; the service counts them.
            options: (values.options ?? '').split(/\r\n|\r|\n/),
            multiple: values.multiple === 'true',
            hours: Number(values.hours),
          }),
        ACTION_TEXT.create,
      ),
    );
  }

  function openPins(): void {
    const channel = scope.openChannelRecord();
    const selected = store.selected;
    if (selected === null || !isTextChannel(channel)) return;
    const serverId: string = selected;
    const channelId = channel.id;
    const account = store.accountId;
    let ticket = 0;
    let open = true;
    const view = openViewDialog(doc, {
      title: ACTION_TEXT.pinnedTitle,
      className: 'pinned-messages-dialog',
      onClose: () => {
        open = false;
        ticket += 1;
        win.removeEventListener('vesk-communities', onPush);
      },
    });
    keepForAccount(scope, view.dialog);
    const list = element(doc, 'div', 'pinned-messages');
    view.body.append(list);

    const readable = (): boolean =>
      store.accountId === account &&
      findServer(serverId)?.channels.some((entry) => entry.id === channelId && entry.canRead !== false) ===
        true;

    function row(message: ChannelMessage): HTMLElement {
      const item = element(doc, 'article', 'pinned-message');
      const text = element(doc, 'div', 'pinned-message-text');
      renderText(text, message.text ?? '', scope.parts.messageOptions?.(serverId) ?? {});
      item.append(element(doc, 'div', 'pinned-message-author', message.name ?? ''), text);
      if (message.poll && message.deleted !== true) {
        const block = element(doc, 'div', 'pinned-message-poll');
        polls.render(block, message);
        item.append(block);
      }
      const jump = element(doc, 'button', 'pinned-message-open', ACTION_TEXT.openMessage);
      jump.type = 'button';
      jump.addEventListener('click', () => {
        view.close();
        scope.parts.openMessageContext?.(serverId, channelId, message.id);
      });
      item.append(jump);
      return item;
    }

    function load(): void {
      ticket += 1;
      const mine = ticket;
      if (!readable()) {
        view.close();
        return;
      }
      core.request('pins', { serverId, channelId }).then(
        (reply) => {
          if (!open || mine !== ticket) return;
          const messages = Array.isArray(reply.messages)
            ? reply.messages
                .map(readChannelMessage)
                .filter((entry): entry is ChannelMessage => entry !== null)
            : [];
          if (messages.length === 0)
            list.replaceChildren(element(doc, 'p', 'pinned-empty', ACTION_TEXT.noPins));
          else list.replaceChildren(...messages.map(row));
        },
        (error: unknown) => {
          if (!open || mine !== ticket) return;
          list.replaceChildren(
            element(doc, 'p', 'pinned-error', error instanceof Error ? error.message : String(error)),
          );
        },
      );
    }

    function onPush(event: Event): void {
      const detail = (event as CustomEvent<unknown>).detail as Record<string, unknown> | null;
      if (!detail || typeof detail !== 'object') return;
      if (detail.type === 'communities-state') load();
      else if (detail.type === 'communities-message' && detail.channelId === channelId) load();
    }
    win.addEventListener('vesk-communities', onPush);
    load();
  }

  return {
    extensions: { toolbar, reactions, poll, menu: openMenu },
    openMenu,
    newPoll,
    openPins,
    forwardMessage,
    dispose: () => polls.dispose(),
  };
}

/**
 * Message actions as a feature of the workspace: the pieces of every drawn message and the header
 * buttons "Закреплённые" and "Опрос".
 */
export function messageActionsFeature(options: MessageActionsOptions = {}): WorkspaceFeature {
  return (scope: WorkspaceScope) => {
    linkStyleSheet(scope.doc, MESSAGE_ACTIONS_STYLE_SHEET, 'community-message-actions');
    const actions = createMessageActions(scope, options);
    if (scope.parts.messageExtensions) Object.assign(scope.parts.messageExtensions, actions.extensions);
    const header = scope.parts.textHeaderActions;
    if (header) {
      header.append(
        scope.button(ACTION_TEXT.pinned, () => actions.openPins(), 'channel-pins'),
        scope.button(ACTION_TEXT.newPoll, () => actions.newPoll(), 'channel-new-poll'),
      );
    }
    scope.onDispose(() => actions.dispose());
    scope.parts.drawMessages?.();
  };
}
