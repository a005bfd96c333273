// The drawing of the text channel's history: the message rows through the history list's reconcile,
// day dividers and quotes, the render options behind references and links, and the highlight of a
// row the user jumps to. The drawn rows carry a context generation that changes with every name or
// right behind the references and actions, so the reconcile redraws them when one changes.

import type { ChannelMessage, CommunityServer, ServerMember } from '../../../../common/communities.js';
import type { RenderOptions } from '../message-format.js';
import { element } from '../../ui/dom.js';
import { createHistoryList, type HistoryList } from './history-list.js';
import {
  dayKey,
  dayLabel,
  drawMessage,
  quoteText,
  reachRow,
  type MessageEntry,
  type MessageExtensions,
} from './channel-message.js';
import { memberRoleNames, referenceResolver } from './message-references.js';
import { closeOpenDialogs, openViewDialog } from './view-dialog.js';
import { hasPublications, type TextChannelState } from './text-channel-state.js';

export const HIGHLIGHT_MS = 1400;
/** Closer than this to the bottom, the list follows new messages. */
const STICK_PX = 80;

/** 'bottom' scrolls to the newest message, 'keep' holds the reader's place, 'auto' follows when near the bottom. */
export type DrawMode = 'auto' | 'bottom' | 'keep';

export interface TextChannelDrawingDeps {
  doc: Document;
  state: TextChannelState;
  list: HTMLElement;
  extensions: MessageExtensions;
  webOrigin(): string;
  openLink(href: string): void;
  publications?(): { sync(): void } | null | undefined;
  /** Opens a channel named in a message. */
  visitChannel(serverId: string, channelId: string): void;
  openMessageContext(serverId: string, channelId: string, messageId: string): void;
  /** Drops the reply under way (its message was deleted). */
  cancelReply(): void;
}

export interface TextChannelDrawing {
  rows: HistoryList<MessageEntry>;
  renderOptions(serverId: string): RenderOptions;
  draw(mode?: DrawMode): void;
  /** Empties the message store and the list. */
  emptyList(): void;
  highlight(row: HTMLElement): void;
}

export function createTextChannelDrawing(deps: TextChannelDrawingDeps): TextChannelDrawing {
  const { doc, state, list, extensions } = deps;
  const { store } = state;
  let contextKey = '';
  let context = 0;
  /** What the key was last made from: names and rights change only with a new snapshot's records. */
  let contextOf: { account: number | null; server: unknown; open: unknown } | null = null;

  function renderOptions(serverId: string): RenderOptions {
    return {
      onLink: deps.openLink,
      resolveReference: referenceResolver(serverId, {
        findServer: state.findServer,
        visitChannel(targetServer, channelId) {
          closeOpenDialogs(doc);
          deps.visitChannel(targetServer, channelId);
        },
        showMember,
      }),
    };
  }

  function showMember(server: CommunityServer, member: ServerMember): void {
    const view = openViewDialog(doc, { title: member.name, className: 'member-reference-dialog' });
    view.body.append(element(doc, 'p', 'member-reference-roles', memberRoleNames(server, member)));
  }

  /** Changes whenever a name or right behind the drawn references or actions changes. */
  function contextGeneration(server: CommunityServer | undefined): number {
    const open = state.openText();
    if (
      contextOf &&
      contextOf.account === store.accountId &&
      contextOf.server === server &&
      contextOf.open === open
    )
      return context;
    contextOf = { account: store.accountId, server, open };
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

  const rows = createHistoryList<MessageEntry>(list, (entry) => drawMessage(entry, drawing), {
    near: reachRow,
  });
  const drawing = {
    doc,
    webOrigin: () => deps.webOrigin(),
    options: () => renderOptions(store.selected ?? ''),
    openReply: (messageId: string) => {
      const channel = state.openText();
      if (channel && store.selected !== null) deps.openMessageContext(store.selected, channel.id, messageId);
    },
    openSource: (source: { serverId: string; channelId: string; messageId: string }) =>
      deps.openMessageContext(source.serverId, source.channelId, source.messageId),
    extensions,
  };

  function draw(mode: DrawMode = 'auto'): void {
    deps.publications?.()?.sync();
    const channel = state.openText();
    if (channel && hasPublications(channel)) return;
    const messages = sortedMessages();
    // Where the reader stands matters only with messages to keep in view; reading it makes the page
    // lay itself out, which an empty channel (the view at set-up) need not.
    const nearBottom =
      messages.length === 0 || list.scrollHeight - list.scrollTop - list.clientHeight < STICK_PX;
    const server = state.selectedServer();
    const generation = contextGeneration(server);
    const announcement = channel?.mode === 'announcement';
    let lastDay = -1;
    const entries: MessageEntry[] = messages.map((message) => {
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
    if (replyTo?.deleted === true) deps.cancelReply();
    const bottom = mode === 'bottom' || (mode === 'auto' && nearBottom);
    rows.draw(entries, { bottom });
  }

  function emptyList(): void {
    store.messageStore.clear();
    rows.clear();
  }

  function highlight(row: HTMLElement): void {
    rows.stopFollowing();
    row.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    const article = row.querySelector('.channel-message') ?? row;
    article.classList.add('is-highlighted');
    setTimeout(() => article.classList.remove('is-highlighted'), HIGHLIGHT_MS);
  }

  return { rows, renderOptions, draw, emptyList, highlight };
}
