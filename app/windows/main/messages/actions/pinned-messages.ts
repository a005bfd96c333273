// "Закреплённые": the pinned messages of the open channel in a dialog, each with its poll and a
// jump to the message. It reloads on every state push and every message push of its channel, uses
// only its newest load, and closes once the account or the read right is gone.

import { readChannelMessage, type ChannelMessage } from '../../../../common/communities.js';
import { render as renderText } from '../message-format.js';
import { element } from '../../ui/dom.js';
import { keepForAccount } from '../../servers/admin/admin-dialog.js';
import { openViewDialog } from '../channel/view-dialog.js';
import { ACTION_TEXT } from './action-text.js';
import { isTextChannel, type DrawnMessages } from './drawn-messages.js';

/**
 * The server, channel and account are fixed here when the dialog opens, so later pushes, loads and
 * jumps keep to that channel even if the user selects another one meanwhile.
 */
export function openPinnedMessages(actions: DrawnMessages): void {
  const { scope, polls, findServer } = actions;
  const { doc, win, store, core } = scope;
  const channel = scope.openChannelRecord();
  const selected = store.selected;
  if (selected === null || !isTextChannel(channel)) return;
  const serverId: string = selected;
  const channelId = channel.id;
  const account = store.accountId;
  // The number of the newest load. If two pushes start loads 2 and 3 and the reply to 2 comes
  // last, its number no longer equals the ticket and it is dropped instead of painting older pins
  // over newer ones.
  let ticket = 0;
  let open = true;
  const view = openViewDialog(doc, {
    title: ACTION_TEXT.pinnedTitle,
    className: 'pinned-messages-dialog',
    // Raising the ticket here makes a reply still under way stale, and removing the listener stops
    // a closed dialog from asking for pins on later pushes.
    onClose: () => {
      open = false;
      ticket += 1;
      win.removeEventListener('vesk-communities', onPush);
    },
  });
  keepForAccount(scope, view.dialog);
  const list = element(doc, 'div', 'pinned-messages');
  view.body.append(list);

  // Only an explicit canRead of false shuts the channel, so an absent flag still counts as
  // readable. A server that is not found yields undefined, which the comparison with true turns
  // into false.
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
      // No options are passed, so the block has no vote callback: its option buttons stay disabled
      // and its close button hidden.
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
        // A reply without a message array counts as no pins, and records that readChannelMessage
        // turns into null are left out rather than failing the whole list.
        const messages = Array.isArray(reply.messages)
          ? reply.messages.map(readChannelMessage).filter((entry): entry is ChannelMessage => entry !== null)
          : [];
        if (messages.length === 0)
          list.replaceChildren(element(doc, 'p', 'pinned-empty', ACTION_TEXT.noPins));
        else list.replaceChildren(...messages.map(row));
      },
      (error: unknown) => {
        // A failed load replaces the rows shown before with the error text; the next matching push
        // loads again.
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
  // Listening starts before the first load because that load may close the dialog at once, and
  // onClose can only remove a listener that has already been added.
  win.addEventListener('vesk-communities', onPush);
  load();
}
