// Read state of direct conversations, which only polling can follow: the tools of the open
// conversation (the unread badge and its actions, a message menu, search with a found message
// shown in its surroundings, and reading what the user has seen every 3 s), and the unread
// watcher that asks every friend's state in turn every 8 s, hands the counts on and raises a
// notice for each new message from a friend.

import { button as plainButton, element } from '../../ui/dom.js';
import { windowObject, type NotificationRoutesObject } from '../../core/window-objects.js';
import { coveredByDialog, openModal, topDialog } from '../../ui/modal-dialog.js';
import {
  messageDate,
  readDirectMessage,
  readMessages,
  readReadState,
  type DirectMessage,
  type DmApi,
  type DmReadState,
} from './dm-records.js';
import { open as openSearch, type SearchOptions } from '../../messages/search/message-search.js';
import { MESSAGE_RULE, dmScopes, overlayRule } from '../../../../common/notification-rules.js';
import type { NotificationTarget, NotifyOptions } from '../../notifications/notifications.js';

/**
 * Frozen, so no caller can alter a label at run time. Most entries are captions, but changed and
 * badState are also used as Error messages, so they can appear where an error is displayed.
 */
export const READ_STATE_TEXT = Object.freeze({
  unread: 'Непрочитано: ',
  search: 'Поиск',
  unreadSearch: 'Непрочитанное',
  markRead: 'Прочитать',
  notifications: 'Уведомления',
  copy: 'Копировать текст',
  unreadFromHere: 'Непрочитано отсюда',
  changed: 'Диалог изменился.',
  messageHeading: 'Сообщение · ',
  loading: 'Загрузка…',
  close: 'Закрыть',
  you: 'Вы',
  conversation: 'Переписка',
  searchHeading: 'Поиск · ',
  unreadHeading: 'Непрочитанное · ',
  badState: 'Некорректный ответ о прочтении.',
});

export const READ_POLL_MS = 3000;
export const WATCH_MS = 8000;
/**
 * Handed to the search dialog as its refreshInterval; the poll and the watcher have their own
 * timers.
 */
export const SEARCH_RELOAD_MS = 8000;
export const SURROUNDINGS_CHECK_MS = 500;
/** The history counts as read only this close to its bottom, in pixels. */
export const BOTTOM_PX = 80;
/** Space the message menu keeps from the window's right and bottom edges. */
export const MENU_RIGHT_PX = 230;
export const MENU_BOTTOM_PX = 100;

/**
 * One open conversation as seen by one signed-in account: accountId is the user's own side, userId
 * the other person. Both matter, because the same friend under another account is another
 * conversation.
 */
export interface DmContext {
  accountId: number;
  userId: number;
  name: string;
}

/**
 * Account 7 talking to user 2 gives "7:2". A missing context gives null, which makes two missing
 * contexts compare as equal.
 */
const keyOf = (context: DmContext | null | undefined): string | null =>
  context ? `${context.accountId}:${context.userId}` : null;

/**
 * Turns a malformed reply into an exception, so callers handle it in the same catch as a failed
 * request and never store a half-read state.
 */
function stateOf(reply: Record<string, unknown>): DmReadState {
  const readState = readReadState(reply.readState);
  if (!readState) throw new Error(READ_STATE_TEXT.badState);
  return readState;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The getters are called anew at each use and not kept, since the open conversation, the history
 * element and the newest message change while the tools stay installed. A getLatest of 0 means
 * there is nothing to mark as read.
 */
export interface ReadToolsOptions {
  host: HTMLElement;
  api: DmApi;
  getContext(): DmContext | null | undefined;
  isVisible(): boolean;
  getHistory(): HTMLElement | null | undefined;
  getLatest(): number;
  /** The search dialog; the page's own unless given (tests). */
  openSearch?: (options: SearchOptions) => void;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface ReadTools {
  /** The toolbar: the unread badge first, then the buttons, "Поиск" first among them. */
  toolbar: HTMLElement;
  decorate(row: HTMLElement, message: { id: number; text?: string }, context?: DmContext | null): void;
  refresh(): Promise<void>;
  reset(): void;
  destroy(): void;
}

/**
 * Builds the toolbar, starts the poll and returns the handles. All the functions inside share the
 * state variables below, which describe one conversation at a time. Because the user may switch
 * conversation during any request, each function compares its captured context with the current
 * one after awaiting and drops a reply that came too late.
 */
export function install(options: ReadToolsOptions): ReadTools {
  const doc = options.host.ownerDocument;
  const win = doc.defaultView ?? window;
  const search =
    options.openSearch ?? ((values: SearchOptions) => void openSearch({ ...values, window: win }));
  const writeClipboard =
    options.writeClipboard ?? ((text: string) => win.navigator.clipboard.writeText(text));

  const toolbar = element(doc, 'div', 'dm-stage7-toolbar');
  const badge = element(doc, 'span', 'dm-unread-badge', `${READ_STATE_TEXT.unread}0`);
  badge.setAttribute('role', 'status');
  const button = (label: string, action: () => void): HTMLButtonElement => {
    const made = plainButton(doc, undefined, label);
    made.addEventListener('click', action);
    return made;
  };
  // The notification button does nothing when the page has not registered its settings function,
  // because of the optional call.
  toolbar.append(
    badge,
    button(READ_STATE_TEXT.search, () => openConversationSearch(false)),
    button(READ_STATE_TEXT.unreadSearch, () => openConversationSearch(true)),
    button(READ_STATE_TEXT.markRead, () => void markAllRead()),
    button(READ_STATE_TEXT.notifications, () => windowObject('VeskOpenNotificationSettings')?.()),
  );
  // Hidden until a refresh or a reset finds an open conversation.
  toolbar.hidden = true;
  (options.host.querySelector('.dm-heading') ?? options.host).append(toolbar);

  // The conversation that known, hold and lastRead belong to; take() clears those three when it
  // changes.
  let key: string | null = null;
  // The last state accepted from the service, or null before the first reply, in which case the
  // badge shows 0.
  let known: DmReadState | null = null;
  // While true, polling updates the badge but does not mark anything as read. It is set by "unread
  // from here" and by a changed version with unread messages, and cleared by marking everything
  // read, a conversation change or reset().
  let hold = false;
  // Keeps polls from overlapping: a request slower than 3 s makes the next ticks return early.
  // Only refresh() uses it; the button and menu actions run regardless.
  let busy = false;
  // Id of the last message reported as read, so an idle conversation does not send the same read
  // request every 3 s.
  let lastRead = 0;
  let menu: { element: HTMLElement; close(): void } | null = null;

  const current = (): DmContext | null => options.getContext() ?? null;
  // The guard used after each await. It compares keys and not objects, so getContext() may return
  // a fresh object each time.
  const same = (context: DmContext | null): boolean => keyOf(current()) === keyOf(context);

  // Moves the shared state to the given conversation. The early return matters: without it each
  // poll would wipe the hold and lastRead, and a conversation marked unread would be read again.
  function take(context: DmContext | null): void {
    const next = keyOf(context);
    toolbar.hidden = next === null;
    if (next === key) return;
    key = next;
    known = null;
    hold = false;
    lastRead = 0;
    showCount();
  }

  function showCount(): void {
    badge.textContent = `${READ_STATE_TEXT.unread}${known?.unreadCount ?? 0}`;
  }

  // The error takes the place of the count in the badge until the next showCount(). An error from
  // a conversation already left is dropped.
  function showError(context: DmContext | null, error: unknown): void {
    if (same(context)) badge.textContent = errorText(error);
  }

  // With a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 530 leaves 70 px and
  // counts as the bottom; 520 leaves exactly 80 and does not. Without a history element nothing
  // counts as seen.
  function nearBottom(): boolean {
    const history = options.getHistory();
    if (!history) return false;
    return history.scrollHeight - history.scrollTop - history.clientHeight < BOTTOM_PX;
  }

  // One poll: fetch the state, show the count, then report the newest message as read if the user
  // can really see it. Failures end up in the badge and not in a rejected promise, so the timer
  // can ignore the result.
  async function refresh(): Promise<void> {
    const context = current();
    // Runs before the busy test, so a switch resets the badge at once even while a request for the
    // previous conversation is still pending.
    take(context);
    if (!context || busy || !options.isVisible()) return;
    busy = true;
    try {
      const state = stateOf(await options.api({ operation: 'state', userId: context.userId }));
      if (!same(context)) return;
      // A version other than the stored one means the state was changed by something other than
      // this code's last accepted reply. If messages are unread then, marking them automatically
      // could undo that change, so it is held back. The first reply has nothing to compare with
      // and cannot set the hold.
      if (known && known.version !== state.version && state.unreadCount > 0) hold = true;
      known = state;
      showCount();
      const latest = options.getLatest();
      // Every condition must hold: no dialog over the history, no hold, a newest message not yet
      // reported, a visible and focused page, and a history scrolled to its end. Any one failing
      // leaves the messages unread, and the next poll tests again.
      const readable =
        !coveredByDialog(doc, options.getHistory() ?? null) &&
        !hold &&
        latest !== 0 &&
        latest !== lastRead &&
        doc.visibilityState === 'visible' &&
        doc.hasFocus() &&
        nearBottom();
      if (!readable) return;
      // Sends the version just fetched along with the message id, so the request names the state
      // it was based on.
      const after = stateOf(
        await options.api({
          operation: 'read',
          userId: context.userId,
          messageId: latest,
          version: state.version,
        }),
      );
      if (!same(context)) return;
      // Storing the reply also stores its version; otherwise the next poll would take this read
      // for an outside change and set the hold. lastRead moves only after success, so a failed
      // request is tried again by a later poll.
      known = after;
      lastRead = latest;
      showCount();
    } catch (error) {
      showError(context, error);
    } finally {
      // Runs on the early returns above too; if it were skipped once, polling would stop for good.
      busy = false;
    }
  }

  // The explicit action ignores focus, scroll position and the hold, and takes the newest message
  // from the service's reply instead of from the drawn history. It therefore also covers messages
  // that are not drawn yet.
  async function markAllRead(): Promise<void> {
    const context = current();
    if (!context) return;
    try {
      const reply = await options.api({ operation: 'state', userId: context.userId });
      const state = stateOf(reply);
      const latest = readDirectMessage(reply.latest);
      if (!same(context)) return;
      // An empty conversation has no message id to send, so only the count is updated.
      if (!latest) {
        known = state;
        showCount();
        return;
      }
      const after = stateOf(
        await options.api({
          operation: 'read',
          userId: context.userId,
          messageId: latest.id,
          version: state.version,
        }),
      );
      if (!same(context)) return;
      known = after;
      // The user's own request ends the hold, and automatic reading may resume with the next
      // message.
      hold = false;
      lastRead = latest.id;
      showCount();
    } catch (error) {
      showError(context, error);
    }
  }

  async function unreadFrom(context: DmContext, messageId: number): Promise<void> {
    const after = stateOf(await options.api({ operation: 'unread', userId: context.userId, messageId }));
    if (!same(context)) return;
    known = after;
    // Without the hold, the next poll could mark the conversation read again while the user is
    // still at its bottom. Errors are left to the menu entry that called this.
    hold = true;
    showCount();
  }

  function closeMenu(): void {
    menu?.close();
    menu = null;
  }

  // Opens the menu for one message at the pointer, closing an earlier one first so that only one
  // menu and one pair of document listeners exist.
  function openMenu(event: MouseEvent, message: { id: number; text?: string }, context: DmContext): void {
    closeMenu();
    const list = element(doc, 'div', 'workspace-context-menu');
    list.setAttribute('role', 'menu');
    list.style.position = 'fixed';
    list.style.zIndex = '1000';
    // In a window 1000 px wide, a click at 900 puts the menu at 770, which is 1000 less the 230 px
    // margin. The outer maximum keeps it at 0 when the window is narrower than the margin.
    list.style.left = `${Math.max(0, Math.min(event.clientX, win.innerWidth - MENU_RIGHT_PX))}px`;
    list.style.top = `${Math.max(0, Math.min(event.clientY, win.innerHeight - MENU_BOTTOM_PX))}px`;
    // The menu closes before the action runs, and the action is skipped if the conversation
    // changed while the menu was open. A rejected action is shown in the badge.
    const entry = (label: string, run: () => Promise<void>): HTMLButtonElement => {
      const made = button(label, () => {
        closeMenu();
        if (!same(context)) return;
        run().catch((error: unknown) => showError(context, error));
      });
      made.setAttribute('role', 'menuitem');
      return made;
    };
    list.append(
      entry(READ_STATE_TEXT.copy, () => writeClipboard(typeof message.text === 'string' ? message.text : '')),
      entry(READ_STATE_TEXT.unreadFromHere, () => unreadFrom(context, message.id)),
    );
    // Inside the dialog on top, when one is open: the page under a modal dialog takes no clicks.
    const layer = topDialog(doc) ?? doc.body;
    layer.append(list);
    // A press inside the menu is left alone; closing here would remove the entry before its click
    // arrives.
    const onPress = (press: Event): void => {
      if (!list.contains(press.target as Node)) closeMenu();
    };
    const onKey = (key: KeyboardEvent): void => {
      if (key.key === 'Escape') closeMenu();
    };
    // Listening in the capture phase lets these run before handlers deeper in the page, which
    // might stop the event.
    doc.addEventListener('pointerdown', onPress, true);
    doc.addEventListener('keydown', onKey, true);
    menu = {
      element: list,
      // Removal needs the same function objects and the same capture flag as above, or the
      // listeners would stay on the document after the menu is gone.
      close() {
        doc.removeEventListener('pointerdown', onPress, true);
        doc.removeEventListener('keydown', onKey, true);
        list.remove();
      },
    };
    (list.querySelector('button') as HTMLButtonElement | null)?.focus();
  }

  // The default context is read when the row is decorated, not when it is clicked, which ties the
  // row to the conversation it was drawn for. Each call adds a listener, so decorate a row once.
  function decorate(
    row: HTMLElement,
    message: { id: number; text?: string },
    context: DmContext | null = current(),
  ): void {
    row.addEventListener('contextmenu', (event) => {
      // Comes before the check, so the browser's own menu is suppressed even on a row of a
      // conversation that is no longer open.
      event.preventDefault();
      if (!context || !same(context)) return;
      openMenu(event, message, context);
    });
  }

  /** The conversation as a pseudo server with one channel, for the search dialog's author list. */
  function pseudoServers(context: DmContext) {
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

  // Both search buttons come here and differ only in the heading and the unread flag. The captured
  // context serves the dialog for its whole life; once another conversation opens, its requests
  // fail with the "changed" text instead of searching the wrong one.
  function openConversationSearch(unread: boolean): void {
    const context = current();
    if (!context) return;
    search({
      mode: 'search',
      dm: true,
      heading: `${unread ? READ_STATE_TEXT.unreadHeading : READ_STATE_TEXT.searchHeading}${context.name}`,
      refreshInterval: SEARCH_RELOAD_MS,
      getServers: () => pseudoServers(context),
      getAccount: () => current()?.accountId ?? null,
      openMessage: (_server, _channel, messageId) => showSurroundings(context, Number(messageId)),
      request: async (record) => {
        if (!same(context)) throw new Error(READ_STATE_TEXT.changed);
        const query: Record<string, unknown> = {
          operation: 'search',
          userId: context.userId,
          query: typeof record.query === 'string' ? record.query : '',
          unread,
          limit: 30,
        };
        // Filters are copied by name and only when numeric, so other fields of the dialog's record
        // never reach the service.
        for (const name of ['authorId', 'from', 'to'] as const) {
          if (typeof record[name] === 'number') query[name] = record[name];
        }
        if (record.hasFiles === true) query.hasFiles = true;
        const cursor = record.cursor as { id?: unknown } | undefined;
        // The paging cursor makes a round trip: a nextBefore of 120 leaves as { id: '120', at: 0 }
        // and comes back here as before: 120. Only the id is used.
        if (cursor && cursor.id !== undefined) query.before = Number(cursor.id);
        const reply = await options.api(query);
        // Checked a second time because the conversation may have changed while the reply was on
        // its way.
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
      },
    });
  }

  // The id arrives converted from the dialog's text, so NaN, fractions, zero and negative values
  // are turned away before anything opens.
  function showSurroundings(context: DmContext, messageId: number): void {
    if (!same(context) || !Number.isSafeInteger(messageId) || messageId < 1) return;
    const modal = openModal(doc, ['dm-surroundings'], `${READ_STATE_TEXT.messageHeading}${context.name}`);
    const list = element(doc, 'div', 'dm-surroundings-list', READ_STATE_TEXT.loading);
    const close = button(READ_STATE_TEXT.close, () => modal.close());
    modal.dialog.append(
      element(doc, 'h2', undefined, `${READ_STATE_TEXT.messageHeading}${context.name}`),
      list,
      close,
    );
    let open = true;
    // Nothing notifies this dialog of a conversation change, so it looks for one twice a second
    // and closes itself.
    const check = setInterval(() => {
      if (!same(context)) modal.close();
    }, SURROUNDINGS_CHECK_MS);
    // The flag keeps a late reply from filling a closed dialog, and the timer must end here or it
    // would run on after each opening.
    modal.onClose(() => {
      open = false;
      clearInterval(check);
    });
    options.api({ operation: 'around', userId: context.userId, messageId }).then(
      (reply) => {
        if (!open || !same(context)) return;
        list.replaceChildren();
        for (const message of readMessages(reply.messages))
          list.append(surroundingRow(context, message, messageId));
      },
      (error: unknown) => {
        if (open && same(context)) list.textContent = errorText(error);
      },
    );
  }

  // The row that was asked for is highlighted among its neighbours. Rows get the same message menu
  // as the history, with the dialog's own context passed explicitly.
  function surroundingRow(context: DmContext, message: DirectMessage, asked: number): HTMLElement {
    const row = element(doc, 'article', 'dm-surrounding');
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
    decorate(row, message, context);
    return row;
  }

  const poll = setInterval(() => void refresh(), READ_POLL_MS);

  return {
    toolbar,
    decorate,
    refresh,
    // Clearing the key makes the next refresh() treat even the same conversation as new, so its
    // first reply cannot set the hold.
    reset() {
      key = null;
      known = null;
      hold = false;
      lastRead = 0;
      closeMenu();
      toolbar.hidden = current() === null;
      showCount();
    },
    // The poll is the one timer that outlives a dialog or menu, so it has to be stopped here.
    destroy() {
      clearInterval(poll);
      closeMenu();
      toolbar.remove();
    },
  };
}

export interface WatchFriend {
  id: number;
  displayName?: string;
  username?: string;
}

export interface WatchOptions {
  api: DmApi;
  getAccount(): number | null | undefined;
  getFriends(): readonly WatchFriend[];
  getActive(): number | null | undefined;
  /**
   * Receives a new map each time, which the receiver may keep or change without touching the
   * watcher's own counts.
   */
  onUpdate(counts: Map<number, number>): void;
  /** Raises one notice (the notifications module's `notify`). */
  notify(options: NotifyOptions): void;
  window?: Window;
}

export interface Watcher {
  /** One pass now (tests and the first report after a sign-in); resolves when it has ended. */
  pass(): Promise<void>;
  stop(): void;
}

/**
 * The unread watcher. A friend whose state fails is skipped for that pass and keeps the count of
 * the last pass, so one failing conversation never freezes the others' counts.
 */
export function watch(options: WatchOptions): Watcher {
  const win = options.window ?? window;
  const doc = win.document;
  // The account that latest and counts belong to. Friend ids alone do not tell accounts apart, so
  // both maps are replaced when it changes.
  let watched: number | null = null;
  let busy = false;
  /** Per friend: the id of the newest message of the previous pass (0: none); absent: not seen yet. */
  let latest = new Map<number, number>();
  // Counts of the last completed pass, the fallback for a friend whose request fails.
  let counts = new Map<number, number>();

  // Tells whether the user is already looking at this conversation. The page's notification routes
  // decide when present; otherwise the page must be visible and focused, with no dialog or open
  // settings panel over it and this friend's conversation open.
  function active(target: NotificationTarget, friend: number): boolean {
    const routes = windowObject('VeskNotificationRoutes') as NotificationRoutesObject | undefined;
    if (routes) return routes.active(target) === true;
    return (
      doc.visibilityState === 'visible' &&
      doc.hasFocus() &&
      !coveredByDialog(doc, null) &&
      !doc.getElementById('settings-panel')?.classList.contains('open') &&
      options.getActive() === friend
    );
  }

  // Gathers the message, the rule for this friend and the current do-not-disturb state into one
  // notice; it leaves the decision what to do with them to notify().
  function announce(account: number, friend: WatchFriend, message: DirectMessage): void {
    const preferences = windowObject('VeskNotificationPreferences')?.();
    const target: NotificationTarget = {
      kind: 'dm',
      accountId: account,
      messageId: String(message.id),
      peerId: friend.id,
    };
    options.notify({
      message,
      rule: overlayRule(MESSAGE_RULE, preferences, dmScopes(friend.id)),
      mentioned: true,
      dnd: windowObject('VeskSocial')?.snapshot()?.status === 'dnd',
      active: active(target, friend.id),
      own: false,
      title: friend.displayName || friend.username || '',
      target,
      onOpen: () => {
        // A notice can be clicked long after it was raised. Under another account the friend id
        // would point to a different conversation, so the click is ignored.
        if (options.getAccount() !== account) return;
        win.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: { userId: friend.id } }));
      },
    });
  }

  // Asks the friends one after another, with a single request in flight. The account is compared
  // again around each await, and a pass that finds it changed stops without publishing anything.
  async function pass(): Promise<void> {
    const account = options.getAccount() ?? null;
    if (account !== watched) {
      watched = account;
      latest = new Map();
      counts = new Map();
      // Empties the previous account's counts at once instead of leaving them up until the first
      // pass for the new account ends.
      options.onUpdate(new Map());
    }
    if (account === null || busy) return;
    busy = true;
    try {
      const report = new Map<number, number>();
      // Holds on to this pass's own map. If the account changes meanwhile, latest is replaced, and
      // the old pass cannot write into the new account's map.
      const seen = latest;
      for (const friend of options.getFriends()) {
        if (options.getAccount() !== account) return;
        let readState: DmReadState;
        let newest: DirectMessage | null;
        try {
          const reply = await options.api({ operation: 'state', userId: friend.id });
          if (options.getAccount() !== account) return;
          readState = stateOf(reply);
          newest = readDirectMessage(reply.latest);
        } catch {
          if (options.getAccount() !== account) return;
          // Only the count is carried over. The remembered message id stays untouched, so a
          // message that arrived during the failure is still announced by the next pass that
          // succeeds.
          const previous = counts.get(friend.id);
          if (previous !== undefined) report.set(friend.id, previous);
          continue;
        }
        report.set(friend.id, readState.unreadCount);
        const before = seen.get(friend.id);
        const id = newest?.id ?? 0;
        seen.set(friend.id, id);
        // The first sight of a friend only records the id, so old messages raise nothing at start.
        // A friend recorded with 0 is announced at the first message. Going from 40 to 43 raises
        // one notice, for 43, and a newest message written by the account itself raises none.
        if (before !== undefined && newest && id > before && newest.fromId !== account) {
          announce(account, friend, newest);
        }
      }
      // Replaced only after a full pass. Since the report is built from the current friend list, a
      // removed friend drops out here.
      counts = report;
      options.onUpdate(new Map(report));
    } finally {
      busy = false;
    }
  }

  // The first tick comes after 8 s; a caller that wants counts sooner calls pass() itself.
  const timer = setInterval(() => void pass(), WATCH_MS);
  return {
    pass,
    stop: () => clearInterval(timer),
  };
}
