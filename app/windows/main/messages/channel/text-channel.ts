// The text channel view of the workspace: a header, the history of the open channel and the
// composer. The history is loaded page by page with `history`, merged with the live message
// pushes (a pushed record always wins over an older reply), and drawn through the reconcile, so a
// push redraws only what changed. Every load carries the history generation with the server and
// channel it was made for, and its result is dropped once any of them moved on. Sending goes
// through a stored send attempt, so a retry after a lost reply never sends the text twice. The
// view also keeps the local drafts, marks the channel read while its newest message is in view,
// shows a message in its context, and offers the channel route for notifications.
//
// This module opens channels, keeps the replies and drafts and binds the view's pieces together:
// the store as the view reads it (`text-channel-state.ts`), the drawing, the history requests,
// sending, the read marker and the notification route (`text-channel-*.ts`).

import type { ChannelMessage, CommunityChannel } from '../../../../common/communities.js';
import { cutText } from '../../../../common/message-format/index.js';
import type { RenderOptions } from '../message-format.js';
import type { AttemptStorage } from '../message-send-attempt.js';
import { svg } from '../../ui/interface-icons.js';
import { element } from '../../ui/dom.js';
import { createChannelDrafts, type DraftStorage } from './channel-drafts.js';
import type { MessageExtensions } from './channel-message.js';
import type { CommunitiesCore } from '../../servers/communities-core.js';
import { openContextDialog } from './message-context.js';
import type { TextViewElements } from '../../servers/workspace/workspace-scope.js';
import { TEXT_CHANNEL_TEXT } from './text-channel-text.js';
import { createTextChannelState } from './text-channel-state.js';
import { createTextChannelDrawing } from './text-channel-drawing.js';
import { createTextChannelHistory } from './text-channel-history.js';
import { createTextChannelSending } from './text-channel-sending.js';
import { createReadTick } from './text-channel-read-marker.js';
import { createTextChannelRoute, type NotificationRoute } from './text-channel-route.js';

export { TEXT_CHANNEL_TEXT } from './text-channel-text.js';
export { HIGHLIGHT_MS } from './text-channel-drawing.js';
export { OLDER_PAGE } from './text-channel-history.js';
export type { NotificationRoute } from './text-channel-route.js';

export const REPLY_PREVIEW = 100;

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
  /**
   * Visits a channel as a replay of the navigation history (no entry, no voice join); false when
   * there is no navigation history, and the view opens the channel itself.
   */
  visitChannel?(serverId: string, channelId: string): boolean;
  friendsShown?(): boolean;
  publications?(): { sync(): void } | null | undefined;
  composerAids?(): { sync(): void } | null | undefined;
  /** `refresh` of the composer's file controls, run with every redraw of the header and rights. */
  refreshAttachments?(): void;
  membersPanel?():
    { setTextMode?(shown: boolean): void; close?(options: { focus: boolean }): void } | null | undefined;
  extensions?: MessageExtensions;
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

export function createTextChannel(deps: TextChannelDeps): TextChannel {
  const { core, doc } = deps;
  const { store } = core;
  const win = doc.defaultView as Window;
  const elements = buildElements(doc, deps.elements);
  const { section, title, description, older, history: list, replyBar, input } = elements;
  const sendButton = elements.send;
  const extensions = deps.extensions ?? {};
  older.addEventListener('click', () => history.loadOlder());
  const drafts = createChannelDrafts({
    drafts: store.drafts,
    storage: deps.storage,
    account: () => store.accountId,
    report: deps.report,
  });

  const state = createTextChannelState(store, older);
  const { openText, current, setCursor } = state;
  const syncAids = (): void => {
    deps.composerAids?.()?.sync();
  };
  const drawing = createTextChannelDrawing({
    doc,
    state,
    list,
    extensions,
    webOrigin: () => deps.webOrigin(),
    openLink: deps.openLink,
    publications: deps.publications,
    visitChannel,
    openMessageContext,
    cancelReply,
  });
  const { draw, emptyList, renderOptions } = drawing;
  const history = createTextChannelHistory({ core, state, older, draw, report: deps.report });
  const sending = createTextChannelSending({
    core,
    state,
    input,
    sendButton,
    storage: deps.storage,
    uuid: deps.uuid,
    drafts,
    report: deps.report,
    syncAids,
    cancelReply,
  });

  function visitChannel(serverId: string, channelId: string): void {
    if (deps.visitChannel?.(serverId, channelId) === true) return;
    const channel = state.findServer(serverId)?.channels.find((entry) => entry.id === channelId);
    if (!channel) return;
    if (store.selected !== serverId) deps.selectServer(serverId);
    openChannel(channel, { connectVoice: false });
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
    history.cancelRefresh();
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
    history.firstLoad(serverId, channel, generation);
  }

  function applyOpenChannel(): void {
    const channel = openText();
    setTextMode(channel !== null);
    if (!channel) return;
    const server = state.selectedServer();
    writeTitle(channel, true);
    description.textContent = channel.description || server?.description || TEXT_CHANNEL_TEXT.description;
    input.placeholder = `${TEXT_CHANNEL_TEXT.placeholderIn}${channel.name}`;
    const locked = channel.canSend === false || channel.canRead === false;
    input.disabled = locked;
    sendButton.disabled = locked || sending.sending();
    deps.refreshAttachments?.();
    if (channel.canRead === false) {
      store.historyRequest += 1;
      history.cancelRefresh();
      emptyList();
      setCursor(null);
      deps.report(TEXT_CHANNEL_TEXT.cannotRead);
    }
  }

  function clearView(): void {
    history.cancelRefresh();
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

  // ---- jump ----

  function openMessageContext(serverId: string, channelId: string, messageId: string): void {
    const row = current(serverId, channelId) ? drawing.rows.row(messageId) : undefined;
    if (row) {
      drawing.highlight(row);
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

  const route = createTextChannelRoute({
    doc,
    state,
    section,
    signedInAccount: deps.signedInAccount,
    friendsShown: deps.friendsShown,
    membersPanel: deps.membersPanel,
    selectServer: deps.selectServer,
    openChannel,
    openMessageContext,
  });

  return {
    elements,
    openChannel,
    refreshHistory: history.refreshHistory,
    addMessage: history.addMessage,
    drawMessages: () => draw(),
    loadOlder: history.loadOlder,
    openMessageContext,
    messageOptions: renderOptions,
    saveDraft,
    loadDrafts: (accountId) => drafts.load(accountId),
    setTextMode,
    applyOpenChannel,
    startReply,
    cancelReply,
    clearView,
    send: sending.send,
    readTick: createReadTick({ core, doc, state, section, list, signedInAccount: deps.signedInAccount }),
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
