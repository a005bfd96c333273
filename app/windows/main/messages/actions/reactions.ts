// Reactions of channel messages: the names behind account ids, the chips under a message (one per
// emoji, pressed when the user is among its accounts), and the dialog that lists who reacted with
// each emoji or, in poll mode, who voted for each option. The dialog loads the message once and then
// follows its pushes, and closes itself when the account or the read right is gone.

import {
  readChannelMessage,
  type ChannelMessage,
  type CommunityServer,
  type ServerMember,
} from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { element } from '../../ui/dom.js';
import type { CommunitiesCore } from '../../servers/communities-core.js';
import { openViewDialog } from '../channel/view-dialog.js';

export const REACTION_TEXT = {
  left: 'Участник покинул сервер',
  more: ' и ещё ',
  remove: 'Убрать реакцию',
  add: 'Добавить реакцию',
  reactionsTitle: 'Кто поставил реакции',
  pollTitle: 'Результаты опроса',
  loading: 'Загрузка…',
  deleted: 'Сообщение удалено.',
  noPoll: 'Опрос недоступен.',
  nobody: 'Пока никто',
  none: 'Реакций пока нет.',
} as const;

/** How often an open voters dialog checks that its account and channel are still there. */
export const ACCESS_CHECK_MS = 500;

/** How many names a chip's tooltip lists before " и ещё ". */
export const TOOLTIP_NAMES = 10;

/** The names by id of a server's member list, made once per list: every chip of a channel reads it. */
const namesById = new WeakMap<readonly ServerMember[], Map<number, string>>();

/** The member name of each id, in the given order; an id that is no member is someone who left. */
export function names(ids: readonly unknown[], members: readonly ServerMember[]): string[] {
  let byId = namesById.get(members);
  if (!byId) {
    byId = new Map(members.map((member) => [Number(member.id), member.name]));
    namesById.set(members, byId);
  }
  const found = byId;
  return ids.map((id) => found.get(Number(id)) ?? REACTION_TEXT.left);
}

/** The reaction groups of a message in the record's order, each with its accounts. */
export function reactionGroups(message: ChannelMessage): Array<[string, number[]]> {
  const reactions = message.reactions;
  if (!reactions || typeof reactions !== 'object') return [];
  return Object.entries(reactions).filter((entry): entry is [string, number[]] => Array.isArray(entry[1]));
}

/** A chip's tooltip: the first ten names, the count of the rest, and what a click does. */
export function chipTooltip(ids: readonly number[], members: readonly ServerMember[], own: boolean): string {
  let text = names(ids.slice(0, TOOLTIP_NAMES), members).join(', ');
  if (ids.length > TOOLTIP_NAMES) text += `${REACTION_TEXT.more}${ids.length - TOOLTIP_NAMES}`;
  return `${text} · ${own ? REACTION_TEXT.remove : REACTION_TEXT.add}`;
}

export interface ChipOptions {
  accountId: number | null;
  members: readonly ServerMember[];
  canReact: boolean;
  onToggle(emoji: string): void;
}

/** The chips under a message, or null when it has no reactions. */
export function reactionChips(
  doc: Document,
  message: ChannelMessage,
  options: ChipOptions,
): HTMLElement | null {
  const groups = reactionGroups(message);
  if (groups.length === 0) return null;
  const row = element(doc, 'div', 'message-reactions');
  for (const [emoji, ids] of groups) {
    const own = options.accountId !== null && ids.some((id) => Number(id) === options.accountId);
    const chip = element(
      doc,
      'button',
      own ? 'reaction-chip is-own' : 'reaction-chip',
      `${emoji} ${ids.length}`,
    );
    chip.type = 'button';
    chip.setAttribute('aria-pressed', String(own));
    chip.title = chipTooltip(ids, options.members, own);
    chip.disabled = !options.canReact;
    chip.addEventListener('click', () => options.onToggle(emoji));
    row.append(chip);
  }
  return row;
}

export interface ReactionsDialogOptions {
  serverId: string;
  channelId: string;
  messageId: string;
  getServer(serverId: string): CommunityServer | undefined | null;
  getAccount(): number | null;
  request: CommunitiesCore['request'];
  mode?: 'reactions' | 'poll';
  window: Window;
}

/** Opens the voters dialog; returns its close. */
export function openReactions(options: ReactionsDialogOptions): () => void {
  const { serverId, channelId, messageId, window: win } = options;
  const doc = win.document;
  const poll = options.mode === 'poll';
  const account = options.getAccount();
  let generation = 0;
  let known: ChannelMessage | null | undefined;
  let closed = false;

  const view = openViewDialog(doc, {
    title: poll ? REACTION_TEXT.pollTitle : REACTION_TEXT.reactionsTitle,
    className: 'reaction-people-dialog',
    onClose: () => {
      closed = true;
      generation += 1;
      win.clearInterval(check);
      win.removeEventListener('vesk-communities', onPush);
      win.removeEventListener('vesk-communities-disconnected', onDisconnect);
    },
  });
  const list = element(doc, 'div', 'reaction-people', REACTION_TEXT.loading);
  view.body.append(list);

  const server = () => options.getServer(serverId) ?? undefined;
  const access = (): boolean =>
    options.getAccount() === account &&
    server()?.channels.some((channel) => channel.id === channelId && channel.canRead === true) === true;

  function group(title: string, ids: readonly number[]): HTMLElement[] {
    const heading = element(doc, 'h3', 'reaction-group-title', `${title} · ${ids.length}`);
    const people = element(doc, 'ul', 'reaction-group-people');
    const shown = ids.length === 0 ? [REACTION_TEXT.nobody] : names(ids, server()?.members ?? []);
    for (const name of shown) people.append(element(doc, 'li', undefined, name));
    return [heading, people];
  }

  function paint(): void {
    if (!access()) {
      view.close();
      return;
    }
    list.replaceChildren();
    const message = known;
    if (!message || message.deleted === true) {
      list.textContent = REACTION_TEXT.deleted;
      return;
    }
    if (poll) {
      if (!message.poll) {
        list.textContent = REACTION_TEXT.noPoll;
        return;
      }
      list.append(element(doc, 'p', 'reaction-question', message.poll.question));
      for (const option of message.poll.options) list.append(...group(option.text, option.voters ?? []));
      return;
    }
    for (const [emoji, ids] of reactionGroups(message)) list.append(...group(emoji, ids));
    if (list.childNodes.length === 0) list.textContent = REACTION_TEXT.none;
  }

  function load(): void {
    generation += 1;
    const mine = generation;
    options.request('history', { serverId, channelId, around: messageId, limit: 1 }).then(
      (reply) => {
        if (closed || mine !== generation) return;
        const found = Array.isArray(reply.messages)
          ? reply.messages.find(
              (raw) => raw !== null && typeof raw === 'object' && (raw as { id?: unknown }).id === messageId,
            )
          : undefined;
        known = found === undefined ? null : readChannelMessage(found);
        paint();
      },
      (error: unknown) => {
        if (closed || mine !== generation) return;
        list.textContent = errorText(error);
      },
    );
  }

  function onPush(event: Event): void {
    const detail = (event as CustomEvent<unknown>).detail as Record<string, unknown> | null;
    if (!detail || typeof detail !== 'object') return;
    if (detail.type === 'communities-state') {
      if (!access()) view.close();
      else if (known !== undefined) paint();
      return;
    }
    if (
      detail.type !== 'communities-message' ||
      detail.serverId !== serverId ||
      detail.channelId !== channelId
    )
      return;
    const pushed = readChannelMessage(detail.message);
    if (!pushed || pushed.id !== messageId) return;
    // A load still under way can no longer overwrite the pushed copy.
    generation += 1;
    known = pushed;
    paint();
  }
  const onDisconnect = (): void => view.close();

  win.addEventListener('vesk-communities', onPush);
  win.addEventListener('vesk-communities-disconnected', onDisconnect);
  // Another account signed in without a push meanwhile: the dialog goes within half a second.
  const check = win.setInterval(() => {
    if (!access()) view.close();
  }, ACCESS_CHECK_MS);
  load();
  return () => view.close();
}
