// The history requests of the text channel: the first page of a channel, a refresh with the pushes
// that come during it laid over its reply, and the older pages. Every reply is applied only while
// its server, channel and history generation are still the view's; a record that does not fit is
// dropped, and so is a cursor that is no text or number of a sane size. Pushed messages are drawn at
// once when the list is quiet; the ones that follow within the same frame are drawn together at the
// next frame, so a burst costs one redraw a frame. The user's own message is drawn at once.

import {
  readChannelMessage,
  type ChannelMessage,
  type CommunityChannel,
} from '../../../../common/communities.js';
import type { CommunitiesCore } from '../../servers/communities-core.js';
import type { DrawMode } from './text-channel-drawing.js';
import { messageOf, type TextChannelState } from './text-channel-state.js';
import { createFrameBatch } from '../../core/frame-batch.js';

export const OLDER_PAGE = 50;
/** Cursors of older pages are the service's own texts or numbers, kept to a sane size. */
const MAX_CURSOR = 200;

export function cursorOf(reply: Record<string, unknown>): string | number | null {
  if (reply.hasMore !== true) return null;
  const cursor = reply.nextBefore;
  if (typeof cursor === 'string' && cursor !== '' && cursor.length <= MAX_CURSOR) return cursor;
  if (Number.isSafeInteger(cursor)) return cursor as number;
  return null;
}

export function messagesOf(reply: Record<string, unknown>): ChannelMessage[] {
  if (!Array.isArray(reply.messages)) return [];
  const kept: ChannelMessage[] = [];
  for (const raw of reply.messages) {
    // A record that does not fit is dropped; the page stays drawable.
    const message = readChannelMessage(raw);
    if (message) kept.push(message);
  }
  return kept;
}

export interface TextChannelHistoryDeps {
  core: Pick<CommunitiesCore, 'request'>;
  state: TextChannelState;
  older: HTMLButtonElement;
  draw(mode?: DrawMode): void;
  report(text: string): void;
  /** Runs a step before the next frame is painted (`requestAnimationFrame` by default). */
  nextFrame?(step: () => void): void;
}

export interface TextChannelHistory {
  /** The first page of a channel just opened under `generation`. */
  firstLoad(serverId: string, channel: CommunityChannel, generation: number): void;
  refreshHistory(): void;
  loadOlder(): void;
  /** A pushed message (already in the store): kept for a refresh under way, and drawn. */
  addMessage(message: ChannelMessage): void;
  /** Forgets the refresh under way, so its pushes are no longer gathered. */
  cancelRefresh(): void;
}

export function createTextChannelHistory(deps: TextChannelHistoryDeps): TextChannelHistory {
  const { core, state, older, draw } = deps;
  const { store, current, setCursor } = state;
  const pushed = createFrameBatch(() => draw(), deps.nextFrame);
  let loadingOlder = false;
  /** While a refresh runs: the pushes of its channel, by id, laid over its reply. */
  let refreshing: { generation: number; pushes: Map<string, ChannelMessage> } | null = null;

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
    const channel = state.openText();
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
    const channel = state.openText();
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

  function addMessage(message: ChannelMessage): void {
    if (refreshing && refreshing.generation === store.historyRequest)
      refreshing.pushes.set(message.id, message);
    // The user's own message is drawn now, with every push before it.
    if (store.accountId !== null && message.accountId === store.accountId) pushed.now();
    else pushed.request();
  }

  return {
    firstLoad,
    refreshHistory,
    loadOlder,
    addMessage,
    cancelRefresh: () => {
      refreshing = null;
    },
  };
}
