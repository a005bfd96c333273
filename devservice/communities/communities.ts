// The communities store of the local service. It answers every `communities-action` of an account
// socket with a `communities-result` (matched by `requestId`), pushes the account's ordered stream
// of `communities-state` snapshots and `communities-message` events to every account that may see
// them, fans typing out as `communities-typing`, and keeps the voice rooms of community channels in
// step with the rights it decides (rights.ts).
//
// Wiring: the account socket calls `handle` for every communities frame (passing a reply function
// for the socket that asked), `connected` and `disconnected` when one of an account's sockets opens
// or closes; `publish` sends a frame to every open account socket of an account.

import crypto from 'node:crypto';
import type { AccountProfile } from '../accounts.js';
import type { RoomPermissions } from '../room-protocol.js';
import type { Ctx, Operation } from './context.js';
import { channelOf, serverOf } from './context.js';
import type { Fields } from './fields.js';
import { CommunityError, INVITE_FORM, TEXT, badField } from './fields.js';
import type { Attachment, Store, StoredChannel, StoredMessage, StoredServer } from './model.js';
import { accountData, createStore } from './model.js';
import { accountOperations } from './ops-account.js';
import { channelOperations } from './ops-channels.js';
import { eventOperations } from './ops-events.js';
import { memberOperations } from './ops-members.js';
import { messageOperations, sendMessage, typingTargets } from './ops-messages.js';
import { postOperations } from './ops-posts.js';
import { searchOperations } from './ops-search.js';
import { serverOperations } from './ops-servers.js';
import type { CommunitiesSeed } from './seed.js';
import { applyCommunitiesSeed } from './seed.js';
import type { Publish, Reply, ResultFault, StreamPosition } from './stream.js';
import { createResults, createStreams } from './stream.js';
import type { ViewContext } from './views.js';
import {
  memberName,
  mentions,
  messageView,
  notificationRule,
  rightsOf,
  stateFields,
  unreadCount,
} from './views.js';
import type { CommunityRoomsPort } from './voice.js';
import { createVoice } from './voice.js';

export type { CommunityRoomsPort } from './voice.js';
export type { CommunitiesSeed } from './seed.js';

const OPERATIONS: Record<string, Operation> = {
  ...accountOperations,
  ...messageOperations,
  ...channelOperations,
  ...serverOperations,
  ...memberOperations,
  ...eventOperations,
  ...searchOperations,
  ...postOperations,
};

/** Operations that make a message: a repeated send attempt answers the first result. */
const IDEMPOTENT = new Set(['message', 'message-forward', 'poll-create', 'post-create', 'post-comment']);
/** The request id of a send attempt (a random UUID), which stays the same across retries. */
const SEND_ATTEMPT_ID = /^[0-9a-f-]{36}$/;
const SENDS_KEPT = 500;
const REQUEST_ID_MAX = 100;

export interface CommunitiesOptions {
  accounts: { profile(accountId: number): AccountProfile | null; list(): AccountProfile[] };
  /** Sends a frame to every open account socket of the account. */
  publish: Publish;
  /** The room hub's side (room-port.ts); without it voice channels stay empty and unchecked. */
  rooms?: CommunityRoomsPort;
  now?: () => number;
  /** Makes an id of 16 lower-case hex digits; random by default. */
  newId?: () => string;
  seed?: CommunitiesSeed;
  /** How long occupant changes of a server are gathered before its members get a snapshot. */
  occupantPushDelayMs?: number;
  log?: (message: string) => void;
}

export interface ServerInfo {
  id: string;
  name: string;
  owner: number;
  members: number[];
  roles: { id: string; name: string }[];
  categories: { id: string; name: string }[];
  channels: { id: string; name: string; kind: string; mode: string; categoryId: string; room?: string }[];
  events: { id: string; name: string; status: string }[];
}

export interface CommunitiesControl {
  /** The snapshot the account would get now, without the stream fields. */
  state(accountId: number): Record<string, unknown>;
  /** Pushes a fresh snapshot to the account. */
  pushState(accountId: number): void;
  servers(): ServerInfo[];
  /** The server of that name; throws when there is none. */
  server(name: string): ServerInfo;
  position(accountId: number): StreamPosition;
  /** The account's next push jumps `count` sequence numbers. */
  skipSequence(accountId: number, count?: number): void;
  /** A new stream for the account; a snapshot opens it unless `push` is false. */
  restartStream(accountId: number, push?: boolean): void;
  /** Pushes to `accountId`, on its stream, the snapshot of another account. */
  pushStateOf(accountId: number, otherAccountId: number): void;
  /** Pushes any frame; on the account's stream (its fields win over the stream's) unless `stream` is false. */
  push(accountId: number, frame: Record<string, unknown>, options?: { stream?: boolean }): void;
  /** The next result (of the account, or of anyone) arrives `ms` later. */
  delayNextResult(ms: number, accountId?: number): void;
  /** The next result (of the account, or of anyone) is never sent. */
  dropNextResult(accountId?: number): void;
  /** Writes messages in a channel as the account and pushes them; returns their ids. */
  addMessages(serverId: string, channelId: string, accountId: number, texts: string[]): string[];
}

export interface Communities {
  /** One `communities-action` frame of the account; the result goes to `reply`, else to all its sockets. */
  handle(accountId: number, frame: Record<string, unknown>, reply?: Reply): void;
  /** An account socket of the account opened: it gets a snapshot. */
  connected(accountId: number): void;
  disconnected(accountId: number): void;
  /** Whether the account may attach files in the channel (the files endpoint asks before an upload). */
  canAttach(accountId: number, serverId: string, channelId: string): boolean;
  /** Whether the account may read the channel (the files endpoint asks before a download). */
  canRead(accountId: number, serverId: string, channelId: string): boolean;
  /** Posts the message that carries an uploaded file, as the uploader; throws the refusal text. */
  postAttachment(
    accountId: number,
    serverId: string,
    channelId: string,
    attachment: Attachment,
  ): { messageId: string };
  /** The join check of a community voice room (also installed on the rooms port). */
  admit(room: string, accountId: number): RoomPermissions | null;
  control: CommunitiesControl;
  dispose(): void;
}

/** An uploaded file's record as the files endpoint hands it over, field by field. */
export function checkedAttachment(value: Attachment): Attachment {
  const file = value as unknown as Record<string, unknown>;
  if (typeof file.id !== 'string' || !INVITE_FORM.test(file.id)) throw badField('id');
  if (typeof file.name !== 'string' || file.name.length === 0 || file.name.length > 255)
    throw badField('name');
  if (!Number.isSafeInteger(file.size) || (file.size as number) < 0) throw badField('size');
  if (typeof file.mime !== 'string' || file.mime.length > 127) throw badField('mime');
  const record: Attachment = { id: file.id, name: file.name, size: file.size as number, mime: file.mime };
  if (file.expiresAt !== undefined && file.expiresAt !== null && file.expiresAt !== 0) {
    if (!Number.isSafeInteger(file.expiresAt)) throw badField('expiresAt');
    record.expiresAt = file.expiresAt as number;
  }
  return record;
}

export function createCommunities(options: CommunitiesOptions): Communities {
  const { accounts, publish } = options;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomBytes(8).toString('hex'));
  const newCode = (): string => crypto.randomBytes(16).toString('hex');
  const log = options.log ?? ((message: string) => console.error(message));
  const occupantDelay = options.occupantPushDelayMs ?? 150;
  const store: Store = createStore();
  const streams = createStreams(publish, newId);
  const results = createResults(publish);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pendingOccupants = new Map<string, ReturnType<typeof setTimeout>>();
  const profile = (accountId: number): AccountProfile | null => accounts.profile(accountId);

  const voice = createVoice({
    store,
    rooms: options.rooms,
    now,
    occupantsChanged(server) {
      if (occupantDelay <= 0) return pushToMembers(server.id);
      if (pendingOccupants.has(server.id)) return;
      const timer = setTimeout(() => {
        pendingOccupants.delete(server.id);
        pushToMembers(server.id);
      }, occupantDelay);
      pendingOccupants.set(server.id, timer);
    },
  });

  function viewContext(at: number): ViewContext {
    return { store, profile, now: at, occupants: voice.occupants };
  }

  function pushState(accountId: number): void {
    streams.push(accountId, stateFields(viewContext(now()), accountId));
  }

  function pushToMembers(serverId: string): void {
    const server = store.servers.get(serverId);
    if (server) for (const member of server.members.keys()) pushState(member);
  }

  function pushMessage(
    at: number,
    server: StoredServer,
    channel: StoredChannel,
    message: StoredMessage,
    updated: boolean,
  ): void {
    const view = messageView({ profile }, server, message);
    for (const member of server.members.keys()) {
      if (!rightsOf({ now: at }, server, channel, member).canRead) continue;
      const data = store.accounts.get(member);
      const frame: Record<string, unknown> = {
        type: 'communities-message',
        serverId: server.id,
        channelId: channel.id,
        message: view,
        updated,
        notification: notificationRule(data, server, channel),
        mentioned: mentions(server, message, member),
        unreadCount: unreadCount(channel, data?.readMarkers.get(channel.id) ?? 0, member),
      };
      streams.push(member, frame);
    }
  }

  /** Runs one operation with its effects: snapshots are pushed once per account at the end. */
  function run<T>(accountId: number, body: (ctx: Ctx) => T): T {
    const due = new Set<number>();
    const at = now();
    const ctx: Ctx = {
      store,
      accountId,
      now: at,
      newId,
      newCode,
      profile,
      occupants: voice.occupants,
      voice,
      changed(server) {
        for (const member of server.members.keys()) due.add(member);
      },
      touch(account) {
        due.add(account);
      },
      pushMessage: (server, channel, message, updated) => pushMessage(at, server, channel, message, updated),
      timeoutEnds(server, until) {
        const timer = setTimeout(
          () => {
            timers.delete(timer);
            voice.refresh(server);
            pushToMembers(server.id);
          },
          Math.max(0, until - now()) + 50,
        );
        timer.unref?.();
        timers.add(timer);
      },
    };
    try {
      return body(ctx);
    } finally {
      for (const account of due) pushState(account);
    }
  }

  if (options.seed) {
    const byName = new Map(accounts.list().map((account) => [account.username, account.id]));
    applyCommunitiesSeed(store, options.seed, {
      newId,
      now: now(),
      accountOf(username) {
        const found = byName.get(username);
        if (found === undefined) throw new Error(`seed: no account "${username}"`);
        return found;
      },
    });
  }

  function typing(accountId: number, frame: Fields): void {
    run(accountId, (ctx) => {
      const { server, channel } = typingTargets(ctx, frame);
      const notice = {
        type: 'communities-typing',
        serverId: server.id,
        channelId: channel.id,
        accountId,
        name: memberName(ctx, server, accountId),
      };
      for (const member of server.members.keys()) {
        if (member !== accountId && rightsOf(ctx, server, channel, member).canRead) publish(member, notice);
      }
    });
  }

  function handle(accountId: number, frame: Record<string, unknown>, reply?: Reply): void {
    const operation = frame.operation;
    if (operation === 'typing') {
      try {
        typing(accountId, frame);
      } catch (error) {
        if (!(error instanceof CommunityError)) log(`devservice: typing failed: ${String(error)}`);
      }
      return;
    }
    const requestId = frame.requestId;
    if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > REQUEST_ID_MAX) {
      results.send(accountId, { type: 'communities-result', ok: false, error: TEXT.requestId }, reply);
      return;
    }
    const answer = (fields: Record<string, unknown>): void =>
      results.send(accountId, { type: 'communities-result', requestId, ...fields }, reply);
    const op =
      typeof operation === 'string' && Object.hasOwn(OPERATIONS, operation)
        ? OPERATIONS[operation]
        : undefined;
    if (!op || !profile(accountId)) {
      answer({ ok: false, error: op ? TEXT.forbidden : TEXT.unknownOperation });
      return;
    }
    const sends = accountData(store, accountId).sends;
    const attempt = IDEMPOTENT.has(operation as string) && SEND_ATTEMPT_ID.test(requestId) ? requestId : null;
    const first = attempt ? sends.get(attempt) : undefined;
    if (first) {
      answer({ ok: true, ...first });
      return;
    }
    try {
      const fields = run(accountId, (ctx) => op(ctx, frame)) ?? {};
      if (attempt) {
        sends.set(attempt, fields);
        if (sends.size > SENDS_KEPT) sends.delete(sends.keys().next().value!);
      }
      answer({ ok: true, ...fields });
    } catch (error) {
      if (error instanceof CommunityError) {
        answer({ ok: false, error: error.message });
      } else {
        log(
          `devservice: communities operation "${String(operation).slice(0, 40)}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        answer({ ok: false, error: TEXT.internal });
      }
    }
  }

  function serverInfo(server: StoredServer): ServerInfo {
    return {
      id: server.id,
      name: server.name,
      owner: server.owner,
      members: [...server.members.keys()],
      roles: server.roles.map((role) => ({ id: role.id, name: role.name })),
      categories: server.categories.map((category) => ({ id: category.id, name: category.name })),
      channels: server.channels.map((channel) => ({
        id: channel.id,
        name: channel.name,
        kind: channel.kind,
        mode: channel.mode,
        categoryId: channel.categoryId,
        ...(channel.kind === 'voice' ? { room: `guild:${server.id}:${channel.id}` } : {}),
      })),
      events: server.events.map((event) => ({ id: event.id, name: event.name, status: event.status })),
    };
  }

  const checkedAccount = (accountId: unknown): number => {
    if (!Number.isSafeInteger(accountId) || (accountId as number) < 1)
      throw new Error('an account id is a whole number ≥ 1');
    return accountId as number;
  };

  const control: CommunitiesControl = {
    state: (accountId) => stateFields(viewContext(now()), checkedAccount(accountId)),
    pushState: (accountId) => pushState(checkedAccount(accountId)),
    servers: () => [...store.servers.values()].map(serverInfo),
    server(name) {
      const found = [...store.servers.values()].find((server) => server.name === name);
      if (!found) throw new Error(`no community server "${name}"`);
      return serverInfo(found);
    },
    position: (accountId) => streams.position(checkedAccount(accountId)),
    skipSequence(accountId, count = 1) {
      if (!Number.isSafeInteger(count) || count < 1) throw new Error('a skip is a whole number ≥ 1');
      streams.skip(checkedAccount(accountId), count);
    },
    restartStream(accountId, push = true) {
      streams.restart(checkedAccount(accountId));
      if (push) pushState(accountId);
    },
    pushStateOf(accountId, otherAccountId) {
      streams.push(
        checkedAccount(accountId),
        stateFields(viewContext(now()), checkedAccount(otherAccountId)),
      );
    },
    push(accountId, frame, { stream = true } = {}) {
      if (typeof frame !== 'object' || frame === null || typeof frame.type !== 'string') {
        throw new Error('a frame is a record with a text type');
      }
      if (stream) streams.push(checkedAccount(accountId), frame);
      else publish(checkedAccount(accountId), frame);
    },
    delayNextResult(ms, accountId) {
      if (!Number.isSafeInteger(ms) || ms < 0) throw new Error('a delay is a whole number of ms ≥ 0');
      results.fault({
        accountId: accountId === undefined ? null : checkedAccount(accountId),
        kind: 'delay',
        ms,
      });
    },
    dropNextResult(accountId) {
      const fault: ResultFault = {
        accountId: accountId === undefined ? null : checkedAccount(accountId),
        kind: 'drop',
        ms: 0,
      };
      results.fault(fault);
    },
    addMessages(serverId, channelId, accountId, texts) {
      return run(checkedAccount(accountId), (ctx) => {
        const server = serverOf(ctx, { serverId });
        const channel = channelOf(ctx, server, { channelId });
        return texts.map((text) => sendMessage(ctx, server, channel, { accountId, text }).id);
      });
    },
  };

  return {
    handle,
    connected(accountId) {
      store.online.set(accountId, (store.online.get(accountId) ?? 0) + 1);
      pushState(accountId);
    },
    disconnected(accountId) {
      const open = (store.online.get(accountId) ?? 0) - 1;
      if (open > 0) store.online.set(accountId, open);
      else store.online.delete(accountId);
    },
    canAttach(accountId, serverId, channelId) {
      try {
        return run(accountId, (ctx) => {
          const server = serverOf(ctx, { serverId });
          return rightsOf(ctx, server, channelOf(ctx, server, { channelId }), accountId).canAttachFiles;
        });
      } catch {
        return false;
      }
    },
    canRead(accountId, serverId, channelId) {
      try {
        return run(accountId, (ctx) => {
          const server = serverOf(ctx, { serverId });
          return rightsOf(ctx, server, channelOf(ctx, server, { channelId }), accountId).canRead;
        });
      } catch {
        return false;
      }
    },
    postAttachment(accountId, serverId, channelId, attachment) {
      return run(accountId, (ctx) => {
        const server = serverOf(ctx, { serverId });
        const channel = channelOf(ctx, server, { channelId });
        if (channel.kind !== 'text') throw new CommunityError(TEXT.notText);
        if (!rightsOf(ctx, server, channel, accountId).canAttachFiles)
          throw new CommunityError(TEXT.cannotSend);
        const file = checkedAttachment(attachment);
        const publication = channel.mode === 'forum' || channel.mode === 'media';
        const sent = sendMessage(ctx, server, channel, {
          accountId,
          text: '',
          attachments: [file],
          ...(publication
            ? { post: { title: '', tags: [], locked: false, replies: [], activityAt: ctx.now } }
            : {}),
        });
        return { messageId: sent.id };
      });
    },
    admit: voice.admit,
    control,
    dispose() {
      voice.dispose();
      results.dispose();
      for (const timer of [...timers, ...pendingOccupants.values()]) clearTimeout(timer);
      timers.clear();
      pendingOccupants.clear();
    },
  };
}
