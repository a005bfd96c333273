// Search in the open direct conversation ("Поиск" and "Непрочитанное"): the search dialog sees the
// conversation as one pseudo server with one channel, its pages come from the service's `search`,
// and a found message opens in its surroundings. A result of a conversation that is no longer the
// open one is refused, and the surroundings close with it.

import { element } from '../../../ui/dom.js';
import { openModal } from '../../../ui/modal-dialog.js';
import type { SearchOptions } from '../../../messages/search/message-search.js';
import { messageDate, readMessages, type DirectMessage, type DmApi } from './dm-records.js';
import {
  READ_STATE_TEXT,
  SEARCH_RELOAD_MS,
  SURROUNDINGS_CHECK_MS,
  actionButton,
  errorText,
  type DmContext,
  type SameConversation,
} from './dm-read-shared.js';

export interface ConversationSearchDeps {
  doc: Document;
  api: DmApi;
  /** Opens the search dialog. */
  search(options: SearchOptions): void;
  /**
   * Read when a search opens and again on each account lookup of the dialog; null makes `open` do
   * nothing.
   */
  current(): DmContext | null;
  same: SameConversation;
  /** Gives a drawn message its menu. */
  decorate(row: HTMLElement, message: DirectMessage, context: DmContext): void;
}

/**
 * `open` captures one context, and the callbacks handed to the dialog keep working with it.
 * Because they can run long after the user has moved on, each path that reads or shows messages
 * asks `same` about that captured context first.
 */
export function createConversationSearch(deps: ConversationSearchDeps): { open(unread: boolean): void } {
  const { doc, api, current, same } = deps;

  /** The conversation as a pseudo server with one channel, for the search dialog's author list. */
  function pseudoServers(context: DmContext) {
    // A changed conversation gives an empty list here, while `page` throws for the same condition.
    if (!same(context)) return [];
    return [
      {
        id: 'dm',
        name: READ_STATE_TEXT.conversation,
        members: [
          { id: context.accountId, name: READ_STATE_TEXT.you },
          { id: context.userId, name: context.name },
        ],
        channels: [{ id: String(context.userId), name: context.name, kind: 'text', canRead: true }],
      },
    ];
  }

  // Fetches one result page: turns the dialog's record into the service's query, then wraps each
  // returned message in the pseudo server and channel.
  async function page(context: DmContext, unread: boolean, record: Record<string, unknown>) {
    if (!same(context)) throw new Error(READ_STATE_TEXT.changed);
    const query: Record<string, unknown> = {
      operation: 'search',
      userId: context.userId,
      query: typeof record.query === 'string' ? record.query : '',
      limit: 30,
    };
    // Only the unread search names the field; a plain search leaves it out.
    if (unread) query.unread = true;
    // The test is on the type and not on truthiness, so a 0 is still sent, while a missing or
    // non-number filter is left out of the query.
    for (const name of ['authorId', 'from', 'to'] as const) {
      if (typeof record[name] === 'number') query[name] = record[name];
    }
    if (record.hasFiles === true) query.hasFiles = true;
    const cursor = record.cursor as { id?: unknown } | undefined;
    // The way back of `nextCursor`: a reply with `hasMore` true and `nextBefore` 120 yields the
    // cursor id '120', which the next request sends as `before: 120`.
    if (cursor && cursor.id !== undefined) query.before = Number(cursor.id);
    const reply = await api(query);
    // Checked again because the conversation can change during the await; without this, messages
    // of the old friend would reach the dialog.
    if (!same(context)) throw new Error(READ_STATE_TEXT.changed);
    const hasMore = reply.hasMore === true;
    const nextBefore = reply.nextBefore;
    return {
      results: readMessages(reply.messages).map((message) => ({
        serverId: 'dm',
        serverName: READ_STATE_TEXT.conversation,
        channelId: String(context.userId),
        channelName: context.name,
        message: {
          id: String(message.id),
          name: message.fromId === context.accountId ? READ_STATE_TEXT.you : context.name,
          text: message.text,
          at: messageDate(message).getTime(),
        },
      })),
      hasMore,
      nextCursor: hasMore && Number.isSafeInteger(nextBefore) ? { id: String(nextBefore), at: 0 } : null,
    };
  }

  function open(unread: boolean): void {
    const context = current();
    if (!context) return;
    deps.search({
      mode: 'search',
      dm: true,
      heading: `${unread ? READ_STATE_TEXT.unreadHeading : READ_STATE_TEXT.searchHeading}${context.name}`,
      refreshInterval: SEARCH_RELOAD_MS,
      getServers: () => pseudoServers(context),
      getAccount: () => current()?.accountId ?? null,
      // Server and channel are ignored because there is just one of each; the message id was made
      // a string in `page` and becomes a number again here.
      openMessage: (_server, _channel, messageId) => showSurroundings(context, Number(messageId)),
      request: (record) => page(context, unread, record),
    });
  }

  function showSurroundings(context: DmContext, messageId: number): void {
    // An id that was not numeric arrives as NaN and fails the safe integer test; zero and negative
    // ids are refused too, so no dialog opens for them.
    if (!same(context) || !Number.isSafeInteger(messageId) || messageId < 1) return;
    const modal = openModal(doc, ['dm-surroundings'], `${READ_STATE_TEXT.messageHeading}${context.name}`);
    const list = element(doc, 'div', 'dm-surroundings-list', READ_STATE_TEXT.loading);
    const close = actionButton(doc, READ_STATE_TEXT.close, () => modal.close());
    modal.dialog.append(
      element(doc, 'h2', undefined, `${READ_STATE_TEXT.messageHeading}${context.name}`),
      list,
      close,
    );
    // Local to this dialog, it hides the outer `open` function; the reply handlers read it so that
    // a late answer does not draw into a closed dialog.
    let open = true;
    // The context is polled so the dialog also closes when the conversation changes while nothing
    // is being requested; the close handler stops the timer.
    const check = setInterval(() => {
      if (!same(context)) modal.close();
    }, SURROUNDINGS_CHECK_MS);
    modal.onClose(() => {
      open = false;
      clearInterval(check);
    });
    api({ operation: 'around', userId: context.userId, messageId }).then(
      (reply) => {
        if (!open || !same(context)) return;
        // Removes the loading text before the rows go in.
        list.replaceChildren();
        for (const message of readMessages(reply.messages))
          list.append(surroundingRow(context, message, messageId));
      },
      (error: unknown) => {
        if (open && same(context)) list.textContent = errorText(error);
      },
    );
  }

  function surroundingRow(context: DmContext, message: DirectMessage, asked: number): HTMLElement {
    const row = element(doc, 'article', 'dm-surrounding');
    // Marks the message that was searched for among its neighbours; the class stays for as long as
    // the row does.
    if (message.id === asked) row.classList.add('message-highlight');
    row.append(
      element(
        doc,
        'strong',
        undefined,
        message.fromId === context.accountId ? READ_STATE_TEXT.you : context.name,
      ),
      element(doc, 'p', undefined, message.text),
    );
    deps.decorate(row, message, context);
    return row;
  }

  return { open };
}
