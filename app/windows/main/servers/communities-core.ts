// The communities core: the store (the window's copy of the service's last snapshot, the open
// channel's message cache, the unread marks and drafts), the request layer, and the handler of the
// communities pushes with its order check and the full `sync` after a gap. The store is changed
// only by pushes: a snapshot replaces the servers, a message push patches one channel's unread
// data and reaches the open channel's cache. Later features (the workspace, the text view, the
// notifier) plug in through `hooks`; until one is there its call does nothing.

import { MESSAGE_RULE } from '../../../common/notification-rules.js';
import type {
  ChannelMessage,
  CommunitiesMessagePush,
  CommunitiesStatePush,
  CommunityChannel,
  CommunityServer,
  NotificationRule,
  StreamFields,
} from '../../../common/communities.js';
import { readMessagePush, readStatePush, readStreamFields } from '../../../common/communities.js';
import { createFrameBatch } from '../core/frame-batch.js';
import { createEventStream } from './event-stream.js';
import { createRequestLayer, type CommunitiesResult, type RequestOptions } from './request.js';

export const COMMUNITIES_TEXT = {
  connectionLost: 'Связь потеряна. Восстанавливаем подключение…',
  unknownServer: 'Vesk',
} as const;

export interface CommunitiesStore {
  /** The account the store belongs to: the signed-in account at the last snapshot or account check. */
  accountId: number | null;
  /** The servers of the last snapshot, as they came. */
  servers: CommunityServer[];
  /** The selected server's id. */
  selected: string | null;
  /** The open channel's record, or a bare `{ kind: 'voice' }` for a call outside the known servers. */
  channel: CommunityChannel | { kind: 'voice' } | null;
  /** The open text channel's messages by id. */
  messageStore: Map<string, ChannelMessage>;
  /**
   * Ids of the channels shown as unread: made from the snapshot's marks when first read after it
   * (only the drawn channel rows ask), then patched by message pushes.
   */
  readonly unread: Set<string>;
  notificationPreferences: Record<string, unknown>;
  /** Unsent composer texts of the store's account, by channel id. */
  drafts: Map<string, string>;
  /** Generation of the open channel's history loads. */
  historyRequest: number;
  replyTo: unknown;
  nextBefore: unknown;
  readHold: string;
  lastReadKey: string;
}

/** What the notifier is offered for a new channel message. */
export interface ChannelNotice {
  message: ChannelMessage;
  rule: NotificationRule;
  mentioned: boolean;
  dnd: boolean;
  own: boolean;
  active: boolean;
  title: string;
  target: ChannelTarget;
  onOpen(): void;
}

export interface ChannelTarget {
  kind: 'channel';
  accountId: number;
  messageId: string;
  serverId: string;
  channelId: string;
}

export interface NotificationSettingsOptions {
  getPreferences(): Record<string, unknown>;
  getServers(): CommunityServer[];
  getFriends(): unknown[];
  request: CommunitiesCore['request'];
  getAccount(): number | null;
}

/** The calls into later features; each is optional until its feature is built. */
export interface CommunitiesHooks {
  /** Redraws the workspace from the store. */
  render?(): void;
  /** Reloads the open text channel's newest page. */
  refreshHistory?(): void;
  /** Draws a message stored in the open channel's cache. */
  addMessage?(message: ChannelMessage): void;
  /** Shows a message in its channel (behind a notification). */
  openMessageContext?(serverId: string, channelId: string, messageId: string): void;
  /** Loads the drafts of the store's (new) account. */
  loadDrafts?(): void;
  /** Empties the message list and the composer after an account change. */
  clearView?(): void;
  /** The event-notice tracker. */
  updateEvents?(accountId: number | null, servers: CommunityServer[]): void;
  notify?(notice: ChannelNotice): void;
  activeTarget?(target: ChannelTarget): boolean;
  /** The notice line of the channel panel; the empty text clears it. */
  report?(text: string): void;
  openSettings?(options: NotificationSettingsOptions): void;
  /** The connection was lost (after the store reacted). */
  disconnected?(): void;
}

export interface AppearanceSnapshot {
  accountId: number | undefined;
  record: Record<string, unknown> | undefined;
}

export interface CommunitiesCoreDeps {
  /** Hands one `communities-action` record to the account socket; false when it cannot. */
  sendCommunity(record: Record<string, unknown>): boolean;
  /** The signed-in account's id, or null. */
  signedInAccount(): number | null;
  /** The own presence of the social directory, or null. */
  ownPresence(): string | null;
  /** The friends of the social directory. */
  friends(): unknown[];
  /** A new appearance snapshot (published and announced by the installer). */
  appearanceChanged(snapshot: AppearanceSnapshot): void;
  /** The notification preferences of a snapshot were taken (the installer publishes their readers). */
  preferencesChanged(): void;
  /** A snapshot was applied: names of community voice rooms may have changed. */
  roomNamesChanged?(): void;
  /** Runs a step before the next frame is painted (`requestAnimationFrame` by default). */
  nextFrame?(step: () => void): void;
  /** A snapshot was applied whole, with its redraw and any history refresh. */
  stateApplied?(): void;
}

export interface CommunitiesCore {
  store: CommunitiesStore;
  hooks: CommunitiesHooks;
  request(
    operation: string,
    values?: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<CommunitiesResult>;
  rejectPending(): void;
  /** One `vesk-communities` frame: a reply, a push, or a typing notice (left to its feature). */
  handleFrame(frame: unknown): void;
  /** `vesk-communities-disconnected`. */
  disconnected(): void;
  /**
   * The account watch saw another signed-in account: the store is reset for it and its servers
   * emptied until the next snapshot (nothing when the store already belongs to it).
   */
  accountCheck(): boolean;
  position(): {
    eventStream: string | null;
    eventSequence: number;
    syncPending: boolean;
    needsHistorySync: boolean;
  };
  isOwner(server: CommunityServer): boolean;
  hasPermission(server: CommunityServer, permission: string): boolean;
  serverUnread(server: CommunityServer): number;
  visibleServers(): { id: string; name: string; icon: string | undefined; memberIds: number[] }[];
  voiceRoomName(room: unknown): string | null;
  appearanceRequest(values: unknown): Promise<CommunitiesResult>;
  openNotificationSettings(): void;
}

export function createCommunitiesCore(deps: CommunitiesCoreDeps): CommunitiesCore {
  const hooks: CommunitiesHooks = {};
  let unreadMarks: Set<string> | null = new Set();
  /** The unread marks of the servers' channel records. */
  function unreadOf(servers: readonly CommunityServer[]): Set<string> {
    const marked = new Set<string>();
    for (const server of servers) {
      for (const channel of server.channels) if (channel.unread === true) marked.add(channel.id);
    }
    return marked;
  }
  const store: CommunitiesStore = {
    accountId: null,
    servers: [],
    selected: null,
    channel: null,
    messageStore: new Map(),
    get unread() {
      unreadMarks ??= unreadOf(store.servers);
      return unreadMarks;
    },
    notificationPreferences: {},
    drafts: new Map(),
    historyRequest: 0,
    replyTo: null,
    nextBefore: null,
    readHold: '',
    lastReadKey: '',
  };
  // The redraw after message pushes: one a frame during a burst.
  const pushRender = createFrameBatch(() => hooks.render?.(), deps.nextFrame);
  const stream = createEventStream();
  const requests = createRequestLayer({ send: (record) => deps.sendCommunity(record) });
  let syncPending = false;
  let needsHistorySync = true;
  // Raised at every disconnect: a `sync` failure of an earlier connection is not reported.
  let connection = 0;

  const request = requests.request;
  const rejectPending = requests.rejectPending;

  function requestSync(): void {
    if (syncPending) return;
    syncPending = true;
    const sentOn = connection;
    request('sync').then(
      () => {
        syncPending = false;
      },
      (error: unknown) => {
        syncPending = false;
        if (sentOn === connection) hooks.report?.(error instanceof Error ? error.message : String(error));
      },
    );
  }

  const isReadable = (channel: CommunitiesStore['channel']): boolean =>
    channel !== null && (channel as CommunityChannel).canRead !== false;

  const findServer = (id: string | null): CommunityServer | undefined =>
    id === null ? undefined : store.servers.find((server) => server.id === id);

  /**
   * After a snapshot: a selected server that is gone yields the first one with no channel open,
   * and a channel that is gone is dropped, so that the redraw opens the server's first text channel
   * as a visit (its own history and draft) instead of showing the old channel's messages under the
   * new name. The voice placeholder, which has no id, stays.
   */
  function resolveSelection(): void {
    if (store.selected === null) return;
    const open = store.channel;
    if (open === null || !('id' in open)) {
      if (!findServer(store.selected)) store.selected = store.servers[0]?.id ?? null;
      return;
    }
    const server = findServer(store.selected);
    if (!server) store.selected = store.servers[0]?.id ?? null;
    store.channel = server?.channels.find((channel) => channel.id === open.id) ?? null;
  }

  /** The store follows another account: what belonged to the old one is dropped, its drafts loaded. */
  function switchAccount(me: number | null): void {
    store.historyRequest += 1;
    rejectPending();
    store.selected = null;
    store.channel = null;
    store.messageStore.clear();
    store.replyTo = null;
    store.nextBefore = null;
    hooks.clearView?.();
    store.accountId = me;
    hooks.loadDrafts?.();
    unreadMarks = new Set();
  }

  function applyState(push: Omit<CommunitiesStatePush, keyof StreamFields | 'type'>): void {
    deps.appearanceChanged({ accountId: push.accountId, record: push.appearance });

    const me = deps.signedInAccount();
    const sameAccount = me === store.accountId;
    if (!sameAccount) switchAccount(me);

    const wasReadable = isReadable(store.channel);

    const open = store.channel;
    if (sameAccount && open && 'id' in open && store.selected !== null) {
      const server = push.servers.find((entry) => entry.id === store.selected);
      const next = server?.channels.find((entry) => entry.id === open.id);
      if (next && (next.readMarker ?? 0) !== (open.readMarker ?? 0)) {
        // The marker moved. Back to unread (marked so here or by another client): hold the reads
        // until the channel is opened again. Moved forward: the read the service took is not
        // forgotten, so the same newest message is not marked read a second time.
        const unread = next.unread === true;
        store.readHold = unread ? `${me}:${store.selected}:${open.id}` : '';
        if (unread) store.lastReadKey = '';
      }
    }

    store.notificationPreferences = push.notificationPreferences ?? {};
    deps.preferencesChanged();
    store.accountId = me;
    store.servers = push.servers;
    hooks.updateEvents?.(store.accountId, store.servers);

    // Hashing fifty thousand fresh ids costs more than checking them: the marks are read from
    // the records when first asked for.
    unreadMarks = null;

    resolveSelection();
    hooks.render?.();
    deps.roomNamesChanged?.();

    if (!wasReadable && isReadable(store.channel)) needsHistorySync = true;
    if (needsHistorySync) {
      needsHistorySync = false;
      hooks.report?.('');
      hooks.refreshHistory?.();
    }
    deps.stateApplied?.();
  }

  function applyMessage(push: Omit<CommunitiesMessagePush, keyof StreamFields | 'type'>): void {
    const { serverId, channelId, message } = push;
    const me = deps.signedInAccount();
    const server = findServer(serverId);
    if (push.updated !== true) {
      const target: ChannelTarget = {
        kind: 'channel',
        accountId: me ?? 0,
        messageId: message.id,
        serverId,
        channelId,
      };
      hooks.notify?.({
        message,
        rule: push.notification ?? { ...MESSAGE_RULE },
        mentioned: push.mentioned === true,
        dnd: deps.ownPresence() === 'dnd',
        own: me !== null && message.accountId === me,
        active: hooks.activeTarget?.(target) === true,
        title: `${server ? server.name : COMMUNITIES_TEXT.unknownServer} · ${message.name ?? ''}`,
        target,
        onOpen: () => hooks.openMessageContext?.(serverId, channelId, message.id),
      });
    }

    // Without a count the unread data stay as they were.
    const unreadCount = push.unreadCount;
    if (unreadCount !== undefined) {
      const channel = server?.channels.find((entry) => entry.id === channelId);
      if (channel) {
        channel.unreadCount = unreadCount;
        channel.unread = unreadCount > 0;
      }
      if (unreadCount > 0) store.unread.add(channelId);
      else store.unread.delete(channelId);
    }

    const open = store.channel;
    if (serverId === store.selected && open && 'id' in open && open.id === channelId) {
      store.messageStore.set(message.id, message);
      hooks.addMessage?.(message);
    }
    pushRender.request();
  }

  function handlePush(frame: Record<string, unknown>): void {
    const isState = frame.type === 'communities-state';
    const state = isState ? readStatePush(frame) : null;
    const message = isState ? null : readMessagePush(frame);
    // A push whose records do not fit is dropped whole.
    if (!state && !message) return;
    // A snapshot of another account is never taken as this one's.
    if (state && state.accountId !== undefined && state.accountId !== deps.signedInAccount()) return;

    const fields = readStreamFields(frame);
    if (!fields) {
      // Not of this protocol: not applied, and treated as a gap that a full snapshot mends.
      needsHistorySync = true;
      requestSync();
      return;
    }
    const verdict = stream.accept(fields);
    if (verdict === 'stale') return;
    if (verdict === 'gap') {
      needsHistorySync = true;
      if (message) requestSync();
    }
    if (state) applyState(state);
    else if (message) applyMessage(message);
  }

  const isOwner = (server: CommunityServer): boolean => {
    const me = deps.signedInAccount();
    return me !== null && server.owner === me;
  };

  const core: CommunitiesCore = {
    store,
    hooks,
    request,
    rejectPending,

    handleFrame(frame) {
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      const record = frame as Record<string, unknown>;
      switch (record.type) {
        case 'communities-result':
          return requests.settle(record);
        case 'communities-state':
        case 'communities-message':
          return handlePush(record);
        default:
          // `communities-typing` belongs to the typing indicator; other types are not the store's.
          return;
      }
    },

    disconnected() {
      connection += 1;
      stream.reset();
      needsHistorySync = true;
      store.historyRequest += 1;
      rejectPending();
      hooks.report?.(COMMUNITIES_TEXT.connectionLost);
      hooks.disconnected?.();
    },

    accountCheck() {
      const me = deps.signedInAccount();
      if (me === store.accountId) return false;
      switchAccount(me);
      store.servers = [];
      return true;
    },

    position: () => ({ ...stream.position(), syncPending, needsHistorySync }),

    isOwner,
    hasPermission: (server, permission) =>
      isOwner(server) ||
      server.permissions.includes('ADMINISTRATOR') ||
      (server.permissions as string[]).includes(permission),
    serverUnread: (server) => server.channels.reduce((sum, channel) => sum + (channel.unreadCount ?? 0), 0),

    visibleServers: () =>
      store.servers.map((server) => ({
        id: server.id,
        name: server.name,
        icon: server.icon,
        memberIds: server.members.map((member) => member.id),
      })),

    voiceRoomName(room) {
      for (const server of store.servers) {
        for (const channel of server.channels) {
          if (channel.room !== undefined && channel.room === room)
            return channel.name === '' ? null : channel.name;
        }
      }
      return null;
    },

    appearanceRequest(values) {
      const record = (typeof values === 'object' && values !== null ? values : {}) as Record<string, unknown>;
      return request('appearance-settings', { version: record.version, value: record.value });
    },

    openNotificationSettings() {
      hooks.openSettings?.({
        getPreferences: () => store.notificationPreferences,
        getServers: () => store.servers,
        getFriends: () => deps.friends(),
        request,
        getAccount: () => deps.signedInAccount(),
      });
    },
  };
  return core;
}
