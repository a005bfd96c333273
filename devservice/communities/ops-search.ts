// Message search over the readable text channels of the account's servers, and the inbox of its
// unread messages and mentions; both answer newest first in pages behind an opaque cursor.

import type { Operation } from './context.js';
import { channelOf, rightsHere, serverOf } from './context.js';
import type { Fields } from './fields.js';
import { TEXT, CommunityError, accountId, badField, bool, integer, oneOf, text } from './fields.js';
import type { StoredChannel, StoredMessage, StoredServer } from './model.js';
import { accountData } from './model.js';
import { mentions, messageView } from './views.js';
import type { Ctx } from './context.js';

export const SEARCH_LIMITS = { query: 200, pageDefault: 30, pageMax: 50 } as const;
/**
 * The form is the last shown message's time and order, such as 1700000000000:42.
 */
const CURSOR = /^([0-9]{1,16}):([0-9]{1,16})$/;

interface Hit {
  server: StoredServer;
  channel: StoredChannel;
  message: StoredMessage;
}

/**
 * Null stands for no limit, while 0 is a real limit, so callers must compare with null and not
 * test for truth.
 */
function bound(fields: Fields, name: string): number | null {
  if (fields[name] === undefined || fields[name] === null) return null;
  return integer(fields, name, 0, Number.MAX_SAFE_INTEGER);
}

/**
 * Without a server, the servers the account belongs to are taken. Voice channels and unreadable
 * ones are left out silently, so run never sees their messages.
 */
function scope(ctx: Ctx, fields: Fields): { server: StoredServer; channel: StoredChannel }[] {
  const servers =
    fields.serverId === undefined || fields.serverId === ''
      ? [...ctx.store.servers.values()].filter((server) => server.members.has(ctx.accountId))
      : [serverOf(ctx, fields)];
  const wantedChannel = fields.channelId === undefined || fields.channelId === '' ? null : fields.channelId;
  if (wantedChannel !== null && typeof wantedChannel !== 'string') throw badField('channelId');
  const oneServer = fields.serverId !== undefined && fields.serverId !== '';
  const result: { server: StoredServer; channel: StoredChannel }[] = [];
  for (const server of servers) {
    // A channel chosen without its server is looked for in every server of the account.
    const channels =
      wantedChannel === null
        ? server.channels
        : oneServer
          ? [channelOf(ctx, server, fields)]
          : server.channels.filter((channel) => channel.id === wantedChannel);
    for (const channel of channels) {
      if (channel.kind === 'text' && rightsHere(ctx, server, channel).canRead)
        result.push({ server, channel });
    }
  }
  // Only a channel asked for by id makes an empty scope an error; otherwise the search just finds
  // nothing.
  if (wantedChannel !== null && result.length === 0) throw new CommunityError(TEXT.cannotRead);
  return result;
}

/**
 * Search and inbox share these filters, the order and the paging, and differ only in keep, which
 * is asked last, about messages that passed everything else.
 */
function run(ctx: Ctx, fields: Fields, keep: (hit: Hit) => boolean): Record<string, unknown> {
  const query = text(fields, 'query', { max: SEARCH_LIMITS.query, optional: true })
    .trim()
    .toLocaleLowerCase('ru');
  const author =
    fields.authorId === undefined || fields.authorId === null ? null : accountId(fields, 'authorId');
  const from = bound(fields, 'from');
  const to = bound(fields, 'to');
  const hasFiles = bool(fields, 'hasFiles', false);
  const limit =
    fields.limit === undefined
      ? SEARCH_LIMITS.pageDefault
      : integer(fields, 'limit', 1, SEARCH_LIMITS.pageMax);
  let after: [number, number] | null = null;
  if (fields.cursor !== undefined && fields.cursor !== null && fields.cursor !== '') {
    const match = typeof fields.cursor === 'string' ? CURSOR.exec(fields.cursor) : null;
    if (!match) throw badField('cursor');
    after = [Number(match[1]), Number(match[2])];
  }
  const hits: Hit[] = [];
  for (const { server, channel } of scope(ctx, fields)) {
    for (const message of channel.messages) {
      if (message.deleted) continue;
      if (author !== null && message.accountId !== author) continue;
      // Both ends are inclusive: a message sent exactly at from or to stays in.
      if ((from !== null && message.at < from) || (to !== null && message.at > to)) continue;
      if (hasFiles && message.attachments.length === 0) continue;
      // Continues strictly after the last message shown. With cursor 500:7, a message at 501 and
      // those at 500 with order 7 or 8 are skipped, while 500 with order 6 and anything at 499
      // remain. Messages newer than the cursor therefore do not shift the next page.
      if (after && (message.at > after[0] || (message.at === after[0] && message.order >= after[1])))
        continue;
      if (query && !message.text.toLocaleLowerCase('ru').includes(query)) continue;
      const hit = { server, channel, message };
      if (keep(hit)) hits.push(hit);
    }
  }
  // Hits were gathered channel by channel, so they are merged into one sequence here. The sort
  // keys must stay the same pair the cursor holds, or pages would skip or repeat messages.
  hits.sort((a, b) => b.message.at - a.message.at || b.message.order - a.message.order);
  const shown = hits.slice(0, limit);
  const last = shown.at(-1);
  // All remaining hits were collected, so the comparison is exact: with limit 30, 31 hits give a
  // cursor and 30 give null.
  const hasMore = hits.length > limit;
  return {
    results: shown.map(({ server, channel, message }) => ({
      serverId: server.id,
      serverName: server.name,
      channelId: channel.id,
      channelName: channel.name,
      message: messageView(ctx, server, message),
    })),
    hasMore,
    nextCursor: hasMore && last ? `${last.message.at}:${last.message.order}` : null,
  };
}

const search: Operation = (ctx, fields) => run(ctx, fields, () => true);

const inbox: Operation = (ctx, fields) => {
  const mode = oneOf(fields, 'mode', ['unread', 'mentions'] as const);
  // Markers are only read here, so opening the inbox marks nothing as read. With marker 12,
  // message 12 is read and 13 is unread; a channel without a marker counts from 0. The account's
  // own messages are left out of 'unread', and 'mentions' ignores the markers altogether.
  const markers = accountData(ctx.store, ctx.accountId).readMarkers;
  return run(ctx, fields, ({ server, channel, message }) =>
    mode === 'mentions'
      ? mentions(server, message, ctx.accountId)
      : message.accountId !== ctx.accountId && message.seq > (markers.get(channel.id) ?? 0),
  );
};

export const searchOperations: Record<string, Operation> = { search, inbox };
