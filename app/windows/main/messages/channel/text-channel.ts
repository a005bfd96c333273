// The text channel view of the workspace: a header, the history of the open channel and the
// composer. The history is loaded page by page with `history`, merged with the live message
// pushes (a pushed record always wins over an older reply), and drawn through the reconcile, so a
// push redraws only what changed. Every load carries the history generation with the server and
// channel it was made for, and its result is dropped once any of them moved on. Sending goes
// through a stored send attempt, so a retry after a lost reply never sends the text twice. The
// view also keeps the local drafts, marks the channel read while its newest message is in view,
// shows a message in its context, and offers the channel route for notifications.

import {
  readChannelMessage,
  type ChannelMessage,
  type CommunityChannel,
  type CommunityServer,
  type ServerMember,
} from '../../../../common/communities.js';
import { cutText } from '../../../../common/message-format/index.js';
import type { RenderOptions } from '../message-format.js';
import { createSendAttempt, type AttemptStorage } from '../message-send-attempt.js';
import { svg } from '../../ui/interface-icons.js';
import { element } from '../../ui/dom.js';
import { createChannelDrafts, MAX_DRAFT_LENGTH, type DraftStorage } from './channel-drafts.js';
import { createHistoryList } from './history-list.js';
import {
  dayKey,
  dayLabel,
  drawMessage,
  quoteText,
  type MessageEntry,
  type MessageExtensions,
} from './channel-message.js';
import type { ChannelTarget, CommunitiesCore } from '../../servers/communities-core.js';
import { openContextDialog } from './message-context.js';
import { memberRoleNames, referenceResolver } from './message-references.js';
import { anyDialogOpen, closeOpenDialogs, openViewDialog } from './view-dialog.js';
import type { TextViewElements } from '../../servers/workspace/workspace-scope.js';

export const TEXT_CHANNEL_TEXT = {
  description: 'Текстовый канал',
  older: 'Загрузить предыдущие',
  placeholderIn: 'Написать в #',
  reply: 'Ответ ',
  cancelReply: '×',
  cannotRead: 'Чтение сообщений этого канала запрещено.',
  tooLong: 'Сообщение: от 1 до 4000 символов.',
} as const;

export const REPLY_PREVIEW = 100;
export const OLDER_PAGE = 50;
export const HIGHLIGHT_MS = 1400;
/** Closer than this to the bottom, the list follows new messages. */
const STICK_PX = 80;
/** Farther than this from the bottom, the newest message is not in view: nothing is marked read. */
const READ_PX = 100;
const SEND_KEY = 'vesk-community-send-pending:';
/** Cursors of older pages are the service's own texts or numbers, kept to a sane size. */
const MAX_CURSOR = 200;

type OpenChannel = CommunitiesCore['store']['channel'];

export interface TextChannelElements {
  section: HTMLElement;
  header: HTMLElement;
  title: HTMLElement;
  description: HTMLElement;
  older: HTMLButtonElement;
  /** Where the header buttons of the message actions ("Закреплённые", "Опрос") go. */
  headerActions: HTMLElement;
  history: HTMLElement;
  composer: HTMLFormElement;
  replyBar: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
}

export interface TextChannelDeps {
  core: Pick<CommunitiesCore, 'store' | 'request'>;
  doc: Document;
  /** The text view's elements as the workspace made them. */
  elements: TextViewElements;
  /** The notice line of the channel panel; the empty text clears it. */
  report(text: string): void;
  /** Redraws the workspace from the store. */
  render(): void;
  selectServer(serverId: string): void;
  signedInAccount(): number | null;
  webOrigin(): string;
  openLink(href: string): void;
  storage: DraftStorage & AttemptStorage;
  uuid(): string;
  /** The road of a voice channel (join or replay); without it a voice channel only opens. */
  connectVoice?(channel: CommunityChannel, connect: boolean): void | Promise<void>;
  /** Records the current route. */
  rememberRoute?(): void;
  /** Visits a channel as a replay of the navigation history (no entry, no voice join). */
  visitChannel?(serverId: string, channelId: string): void;
  friendsShown?(): boolean;
  publications?(): { sync(): void } | null | undefined;
  composerAids?(): { sync(): void } | null | undefined;
  /** `refresh` of the composer's file controls, run with every redraw of the header and rights. */
  refreshAttachments?(): void;
  membersPanel?():
    { setTextMode?(shown: boolean): void; close?(options: { focus: boolean }): void } | null | undefined;
  extensions?: MessageExtensions;
}

export interface NotificationRoute {
  getAccount(): number | null;
  ready(target: ChannelTarget): boolean;
  active(target: ChannelTarget): boolean;
  current(): { serverId: string; channelId: string } | null;
  open(target: ChannelTarget): void;
}

export interface TextChannel {
  elements: TextChannelElements;
  openChannel(channel: CommunityChannel, options?: { connectVoice?: boolean }): void;
  refreshHistory(): void;
  addMessage(message: ChannelMessage): void;
  drawMessages(): void;
  loadOlder(): void;
  openMessageContext(serverId: string, channelId: string, messageId: string): void;
  messageOptions(serverId: string): RenderOptions;
  saveDraft(): void;
  loadDrafts(accountId: number | null): void;
  setTextMode(shown: boolean): void;
  /** The header and rights of the open channel; run by every redraw of the workspace. */
  applyOpenChannel(): void;
  startReply(message: ChannelMessage): void;
  cancelReply(): void;
  /** Empties the list and the composer (an account change). */
  clearView(): void;
  send(): Promise<void>;
  /** One tick of the read marker. */
  readTick(): void;
  route: NotificationRoute;
}

const isText = (channel: OpenChannel): channel is CommunityChannel =>
  channel !== null && 'id' in channel && channel.kind === 'text';
const hasPublications = (channel: CommunityChannel): boolean =>
  channel.mode === 'forum' || channel.mode === 'media';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The view's elements: those the workspace made, and the view's own: the older-page button and the
 * header actions in the header, the reply bar at the top of the composer.
 */
function buildElements(doc: Document, given: TextViewElements): TextChannelElements {
  const headerActions = element(doc, 'div', 'channel-text-actions');
  const older = element(doc, 'button', 'channel-older', TEXT_CHANNEL_TEXT.older);
  older.type = 'button';
  older.hidden = true;
  headerActions.append(older);
  given.header.append(headerActions);
  const replyBar = element(doc, 'div', 'channel-reply-bar');
  replyBar.hidden = true;
  given.composer.prepend(replyBar);
  return { ...given, older, headerActions, replyBar };
}

function cursorOf(reply: Record<string, unknown>): string | number | null {
  if (reply.hasMore !== true) return null;
  const cursor = reply.nextBefore;
  if (typeof cursor === 'string' && cursor !== '' && cursor.length <= MAX_CURSOR) return cursor;
  if (Number.isSafeInteger(cursor)) return cursor as number;
  return null;
}

function messagesOf(reply: Record<string, unknown>): ChannelMessage[] {
  if (!Array.isArray(reply.messages)) return [];
  const kept: ChannelMessage[] = [];
  for (const raw of reply.messages) {
    // A record that does not fit is dropped; the page stays drawable.
    const message = readChannelMessage(raw);
    if (message) kept.push(message);
  }
  return kept;
}

export function createTextChannel(deps: TextChannelDeps): TextChannel {
  const { core, doc } = deps;
  const { store } = core;
  const win = doc.defaultView as Window;
  const elements = buildElements(doc, deps.elements);
  const { section, title, description, older, history: list, replyBar, input } = elements;
  const sendButton = elements.send;
  const extensions = deps.extensions ?? {};
  older.addEventListener('click', () => loadOlder());
  const drafts = createChannelDrafts({
    drafts: store.drafts,
    storage: deps.storage,
    account: () => store.accountId,
    report: deps.report,
  });

  let sending = false;
  let loadingOlder = false;
  let readInFlight = false;
  /** While a refresh runs: the pushes of its channel, by id, laid over its reply. */
  let refreshing: { generation: number; pushes: Map<string, ChannelMessage> } | null = null;
  let contextKey = '';
  let context = 0;

  const selectedServer = (): CommunityServer | undefined =>
    store.selected === null ? undefined : store.servers.find((server) => server.id === store.selected);
  const findServer = (id: string): CommunityServer | undefined =>
    store.servers.find((server) => server.id === id);
  const openText = (): CommunityChannel | null => (isText(store.channel) ? store.channel : null);
  /** Whether the view still shows what a request was made for. */
  const current = (serverId: string | null, channelId: string, generation?: number): boolean =>
    store.selected === serverId &&
    openText()?.id === channelId &&
    (generation === undefined || store.historyRequest === generation);

  function setCursor(cursor: string | number | null): void {
    store.nextBefore = cursor;
    older.hidden = cursor === null;
  }

  function syncAids(): void {
    deps.composerAids?.()?.sync();
  }

  // ---- drawing ----

  function renderOptions(serverId: string): RenderOptions {
    return {
      onLink: deps.openLink,
      resolveReference: referenceResolver(serverId, {
        findServer,
        visitChannel(targetServer, channelId) {
          closeOpenDialogs(doc);
          visitChannel(targetServer, channelId);
        },
        showMember,
      }),
    };
  }

  function visitChannel(serverId: string, channelId: string): void {
    if (deps.visitChannel) {
      deps.visitChannel(serverId, channelId);
      return;
    }
    const channel = findServer(serverId)?.channels.find((entry) => entry.id === channelId);
    if (!channel) return;
    if (store.selected !== serverId) deps.selectServer(serverId);
    openChannel(channel, { connectVoice: false });
  }

  function showMember(server: CommunityServer, member: ServerMember): void {
    const view = openViewDialog(doc, { title: member.name, className: 'member-reference-dialog' });
    view.body.append(element(doc, 'p', 'member-reference-roles', memberRoleNames(server, member)));
  }

  /** Changes whenever a name or right behind the drawn references or actions changes. */
  function contextGeneration(server: CommunityServer | undefined): number {
    const open = openText();
    const key = JSON.stringify([
      store.accountId,
      server?.id,
      // The message actions offer what the open channel's rights allow.
      open && [open.id, open.mode, open.canSend, open.canReact, open.canManageMessages],
      server?.channels.map((channel) => [channel.id, channel.name, channel.canRead]),
      server?.roles.map((role) => [role.id, role.name]),
      server?.members.map((member) => [member.id, member.name, member.roleIds]),
    ]);
    if (key !== contextKey) {
      contextKey = key;
      context += 1;
    }
    return context;
  }

  function sortedMessages(): ChannelMessage[] {
    // A stable sort: messages of the same time keep the order of the store.
    return [...store.messageStore.values()].sort((a, b) => a.at - b.at);
  }

  const rows = createHistoryList<MessageEntry>(list, (entry) => drawMessage(entry, drawing));
  const drawing = {
    doc,
    webOrigin: () => deps.webOrigin(),
    options: () => renderOptions(store.selected ?? ''),
    openReply: (messageId: string) => {
      const channel = openText();
      if (channel && store.selected !== null) openMessageContext(store.selected, channel.id, messageId);
    },
    openSource: (source: { serverId: string; channelId: string; messageId: string }) =>
      openMessageContext(source.serverId, source.channelId, source.messageId),
    extensions,
  };

  function draw(mode: 'auto' | 'bottom' | 'keep' = 'auto'): void {
    deps.publications?.()?.sync();
    const channel = openText();
    if (channel && hasPublications(channel)) return;
    const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight < STICK_PX;
    const server = selectedServer();
    const generation = contextGeneration(server);
    const announcement = channel?.mode === 'announcement';
    let lastDay = -1;
    const entries: MessageEntry[] = sortedMessages().map((message) => {
      const day = dayKey(message.at);
      const entry: MessageEntry = {
        id: message.id,
        message,
        day: day !== lastDay ? dayLabel(message.at) : '',
        announcement,
        context: generation,
      };
      lastDay = day;
      if (message.replyTo !== undefined) entry.quote = quoteText(store.messageStore.get(message.replyTo));
      return entry;
    });
    const replyTo = typeof store.replyTo === 'string' ? store.messageStore.get(store.replyTo) : undefined;
    if (replyTo?.deleted === true) cancelReply();
    const bottom = mode === 'bottom' || (mode === 'auto' && nearBottom);
    rows.draw(entries, { bottom });
  }

  function emptyList(): void {
    store.messageStore.clear();
    rows.clear();
  }

  // ---- history ----

  function firstLoad(serverId: string, channel: CommunityChannel, generation: number): void {
    const account = store.accountId;
    core.request('history', { serverId, channelId: channel.id }).then(
      (reply) => {
        if (!current(serverId, channel.id, generation)) return;
        const live = [...store.messageStore.values()];
        store.messageStore.clear();
        for (const message of messagesOf(reply)) store.messageStore.set(message.id, message);
        for (const message of live) store.messageStore.set(message.id, message);
        setCursor(cursorOf(reply));
        draw('bottom');
      },
      (error: unknown) => {
        // Shown while the user is still on that channel, also when a later load overtook it.
        if (store.accountId === account && current(serverId, channel.id)) deps.report(messageOf(error));
      },
    );
  }

  function refreshHistory(): void {
    const channel = openText();
    const serverId = store.selected;
    // A channel the user may not read is not asked for.
    if (!channel || serverId === null || channel.canRead === false) return;
    store.historyRequest += 1;
    const generation = store.historyRequest;
    const pushes = new Map<string, ChannelMessage>();
    refreshing = { generation, pushes };
    const settle = (): void => {
      if (refreshing?.generation === generation) refreshing = null;
    };
    core.request('history', { serverId, channelId: channel.id }).then(
      (reply) => {
        settle();
        if (!current(serverId, channel.id, generation)) return;
        store.messageStore.clear();
        for (const message of messagesOf(reply)) store.messageStore.set(message.id, message);
        for (const message of pushes.values()) store.messageStore.set(message.id, message);
        setCursor(cursorOf(reply));
        draw();
        deps.report('');
      },
      (error: unknown) => {
        settle();
        if (current(serverId, channel.id, generation)) deps.report(messageOf(error));
      },
    );
  }

  function loadOlder(): void {
    const channel = openText();
    const serverId = store.selected;
    const cursor = store.nextBefore;
    if (loadingOlder || cursor === null || !channel || serverId === null) return;
    loadingOlder = true;
    older.disabled = true;
    const generation = store.historyRequest;
    core
      .request('history', { serverId, channelId: channel.id, before: cursor, limit: OLDER_PAGE })
      .then(
        (reply) => {
          if (!current(serverId, channel.id, generation)) return;
          // A held record (a newer pushed one, say) stays as it is. The older messages go before
          // the held ones in the store, whose order decides between messages of the same time.
          const older = messagesOf(reply).filter((message) => !store.messageStore.has(message.id));
          const held = [...store.messageStore.values()];
          store.messageStore.clear();
          for (const message of [...older, ...held]) store.messageStore.set(message.id, message);
          setCursor(cursorOf(reply));
          draw('keep');
        },
        (error: unknown) => {
          if (current(serverId, channel.id, generation)) deps.report(messageOf(error));
        },
      )
      .finally(() => {
        loadingOlder = false;
        older.disabled = false;
      });
  }

  // ---- opening ----

  function setTextMode(shown: boolean): void {
    section.hidden = !shown;
    section.parentElement?.classList.toggle('text-channel-open', shown);
    deps.membersPanel?.()?.setTextMode?.(shown);
    syncAids();
  }

  function writeTitle(channel: CommunityChannel, withIcon: boolean): void {
    if (!withIcon) {
      title.textContent = `#  ${channel.name}`;
      return;
    }
    const icon = element(doc, 'span', 'channel-text-icon');
    icon.setAttribute('aria-hidden', 'true');
    // A fixed figure of the icon set, chosen by name; nothing of the channel goes into it.
    icon.innerHTML = svg(channel.mode === 'announcement' ? 'broadcast' : 'hash');
    title.replaceChildren(icon, element(doc, 'span', 'channel-text-name', channel.name));
  }

  function openChannel(channel: CommunityChannel, options: { connectVoice?: boolean } = {}): void {
    const connect = options.connectVoice !== false;
    win.dispatchEvent(new Event('vesk-close-friends'));
    saveDraft();
    store.readHold = '';
    store.lastReadKey = '';
    store.channel = channel;
    deps.report('');
    deps.render();
    deps.rememberRoute?.();

    cancelReply();
    store.historyRequest += 1;
    const generation = store.historyRequest;
    refreshing = null;
    setCursor(null);

    if (channel.kind === 'voice') {
      void deps.connectVoice?.(channel, connect);
      return;
    }
    input.value = store.drafts.get(channel.id) ?? '';
    syncAids();
    writeTitle(channel, false);
    input.placeholder = `${TEXT_CHANNEL_TEXT.placeholderIn}${channel.name}`;
    emptyList();
    if (channel.canRead === false) return;
    const serverId = store.selected;
    if (serverId === null) return;
    firstLoad(serverId, channel, generation);
  }

  function applyOpenChannel(): void {
    const channel = openText();
    setTextMode(channel !== null);
    if (!channel) return;
    const server = selectedServer();
    writeTitle(channel, true);
    description.textContent = channel.description || server?.description || TEXT_CHANNEL_TEXT.description;
    input.placeholder = `${TEXT_CHANNEL_TEXT.placeholderIn}${channel.name}`;
    const locked = channel.canSend === false || channel.canRead === false;
    input.disabled = locked;
    sendButton.disabled = locked || sending;
    deps.refreshAttachments?.();
    if (channel.canRead === false) {
      store.historyRequest += 1;
      refreshing = null;
      emptyList();
      setCursor(null);
      deps.report(TEXT_CHANNEL_TEXT.cannotRead);
    }
  }

  function addMessage(message: ChannelMessage): void {
    if (refreshing && refreshing.generation === store.historyRequest)
      refreshing.pushes.set(message.id, message);
    draw();
  }

  function clearView(): void {
    refreshing = null;
    emptyList();
    setCursor(null);
    input.value = '';
    cancelReply();
  }

  // ---- replies ----

  function startReply(message: ChannelMessage): void {
    store.replyTo = message.id;
    const cancel = element(doc, 'button', 'channel-reply-cancel', TEXT_CHANNEL_TEXT.cancelReply);
    cancel.type = 'button';
    cancel.setAttribute('aria-label', 'Отменить ответ');
    cancel.addEventListener('click', () => cancelReply());
    const text = `${TEXT_CHANNEL_TEXT.reply}${message.name ?? ''}: ${cutText(message.text ?? '', REPLY_PREVIEW)}`;
    replyBar.replaceChildren(element(doc, 'span', 'channel-reply-text', text), cancel);
    replyBar.hidden = false;
    input.focus();
  }

  function cancelReply(): void {
    store.replyTo = null;
    replyBar.hidden = true;
    replyBar.replaceChildren();
  }

  // ---- drafts ----

  function saveDraft(): void {
    const channel = openText();
    if (!channel || store.accountId === null || store.accountId !== deps.signedInAccount()) return;
    drafts.put(channel.id, input.value);
  }

  // ---- sending ----

  function attemptsFor(account: number, serverId: string, channelId: string) {
    return createSendAttempt(deps.storage, `${SEND_KEY}${account}:${serverId}:${channelId}`, deps.uuid, {
      maxLength: MAX_DRAFT_LENGTH,
      lengthError: TEXT_CHANNEL_TEXT.tooLong,
    });
  }

  async function send(): Promise<void> {
    const channel = openText();
    const text = input.value;
    if (sending || input.disabled || text.trim() === '' || !channel) return;
    const serverId = store.selected;
    const account = store.accountId;
    if (serverId === null || account === null) return;
    const replyTo = typeof store.replyTo === 'string' ? store.replyTo : null;
    sending = true;
    sendButton.disabled = true;
    try {
      const attempts = attemptsFor(account, serverId, channel.id);
      const attempt = attempts.prepare(text);
      await core.request(
        'message',
        { serverId, channelId: channel.id, text, replyTo },
        { attemptId: attempt.requestId },
      );
      attempts.acknowledge(attempt);
      if (store.accountId === account) {
        if (store.drafts.get(channel.id) === text) drafts.remove(channel.id);
        if (current(serverId, channel.id) && input.value === text) {
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          syncAids();
          if (store.replyTo === replyTo) cancelReply();
        }
      }
    } catch (error) {
      deps.report(messageOf(error));
    } finally {
      sending = false;
      sendButton.disabled = input.disabled;
    }
  }

  // ---- read marker ----

  function newestMessage(): ChannelMessage | undefined {
    let newest: ChannelMessage | undefined;
    for (const message of store.messageStore.values())
      if (!newest || message.at >= newest.at) newest = message;
    return newest;
  }

  function readTick(): void {
    const channel = openText();
    if (!channel || hasPublications(channel) || readInFlight) return;
    if (doc.visibilityState !== 'visible' || !doc.hasFocus()) return;
    if (anyDialogOpen(doc) || section.hidden || channel.canRead !== true) return;
    const account = store.accountId;
    const serverId = store.selected;
    if (account === null || account !== deps.signedInAccount() || serverId === null) return;
    const channelKey = `${account}:${serverId}:${channel.id}`;
    if (store.readHold === channelKey) return;
    if (list.scrollHeight - list.scrollTop - list.clientHeight > READ_PX) return;
    const newest = newestMessage();
    if (!newest) return;
    const key = `${channelKey}:${newest.id}`;
    if (key === store.lastReadKey) return;
    readInFlight = true;
    core
      .request('channel-read', {
        serverId,
        channelId: channel.id,
        messageId: newest.id,
        readMarker: channel.readMarker ?? 0,
      })
      .then(
        () => {
          store.lastReadKey = key;
        },
        () => {
          // The next tick tries again.
        },
      )
      .finally(() => {
        readInFlight = false;
      });
  }

  // ---- jump ----

  function highlight(row: HTMLElement): void {
    row.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    const article = row.querySelector('.channel-message') ?? row;
    article.classList.add('is-highlighted');
    setTimeout(() => article.classList.remove('is-highlighted'), HIGHLIGHT_MS);
  }

  function openMessageContext(serverId: string, channelId: string, messageId: string): void {
    const row = current(serverId, channelId) ? rows.row(messageId) : undefined;
    if (row) {
      highlight(row);
      return;
    }
    openContextDialog(
      {
        core,
        doc,
        window: win,
        signedInAccount: deps.signedInAccount,
        options: renderOptions,
        extensions,
      },
      serverId,
      channelId,
      messageId,
    );
  }

  // ---- the notification route ----

  const targetChannel = (target: ChannelTarget): CommunityChannel | undefined => {
    const channel = findServer(target.serverId)?.channels.find((entry) => entry.id === target.channelId);
    return channel && channel.kind === 'text' && channel.canRead !== false ? channel : undefined;
  };

  const route: NotificationRoute = {
    getAccount: () => deps.signedInAccount(),
    ready: (target) => target.accountId === store.accountId && targetChannel(target) !== undefined,
    active: (target) =>
      !section.hidden &&
      section.getClientRects().length > 0 &&
      deps.friendsShown?.() !== true &&
      current(target.serverId, target.channelId),
    current: () => {
      const channel = openText();
      return channel && store.selected !== null ? { serverId: store.selected, channelId: channel.id } : null;
    },
    open(target) {
      const panel = doc.getElementById('settings-panel');
      if (panel?.classList.contains('open')) doc.getElementById('close-settings-btn')?.click();
      deps.membersPanel?.()?.close?.({ focus: false });
      const channel = targetChannel(target);
      if (!channel) return;
      deps.selectServer(target.serverId);
      openChannel(channel, { connectVoice: false });
      if (deps.signedInAccount() === target.accountId && current(target.serverId, target.channelId)) {
        openMessageContext(target.serverId, target.channelId, target.messageId);
      }
    },
  };

  return {
    elements,
    openChannel,
    refreshHistory,
    addMessage,
    drawMessages: () => draw(),
    loadOlder,
    openMessageContext,
    messageOptions: renderOptions,
    saveDraft,
    loadDrafts: (accountId) => drafts.load(accountId),
    setTextMode,
    applyOpenChannel,
    startReply,
    cancelReply,
    clearView,
    send,
    readTick,
    route,
  };
}

/**
 * Enter without Shift (and outside a composition) sends the composer while the composer aids are
 * absent; a press the aids have already taken (default prevented) is theirs.
 */
export function submitOnEnter(view: Pick<TextChannel, 'elements'>): () => void {
  const { composer, input } = view.elements;
  const onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    composer.requestSubmit();
  };
  input.addEventListener('keydown', onKey);
  return () => input.removeEventListener('keydown', onKey);
}
