// The `messages` action of the HTTP API: the direct-message operations of the desktop client
// (history, send, search, around, state, read, unread), each checked field by field and allowed
// only between two accounts that are friends and neither of which has blocked the other.

import type { AccountStore } from './accounts.js';
import type { DirectMessages, SearchFilters } from './direct-messages.js';
import type { ApiRouter } from './http-api.js';
import { ServiceError, badField } from './service-error.js';
import type { SocialGraph } from './social-graph.js';

/**
 * Compared with `length`, which counts UTF-16 units, so an emoji outside the basic plane uses up
 * two of the 500.
 */
export const MESSAGE_MAX = 500;
export const QUERY_MAX = 200;

export const MESSAGES_TEXT = {
  badRequest: 'Некорректный запрос переписки.',
  badText: 'Сообщение: от 1 до 500 символов.',
  noPeer: 'Собеседник не найден.',
  blocked: 'Переписка недоступна: пользователь заблокирован.',
  friendsOnly: 'Переписка доступна только друзьям.',
} as const;

/**
 * Both the `Operation` type and the runtime check derive from this list. A name added here also
 * needs a case in `answerMessageOperation`, which has no default.
 */
const OPERATIONS = ['history', 'send', 'search', 'around', 'state', 'read', 'unread'] as const;
type Operation = (typeof OPERATIONS)[number];
/**
 * Exactly 36 characters of lower-case hex digits and hyphens; an id in upper case is refused.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/;

type Body = Record<string, unknown>;

/**
 * Number.isSafeInteger does not convert its argument, so the text "5" is refused along with 0,
 * fractions and numbers too large to be exact.
 */
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * An absent field and an explicit null both mean "not given". Any other bad value is an error
 * naming the field, so `before: 0` is refused rather than ignored.
 */
function optionalId(body: Body, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (!isId(value)) throw badField(name);
  return value;
}

function requiredId(body: Body, name: string): number {
  const value = optionalId(body, name);
  if (value === undefined) throw badField(name);
  return value;
}

function optionalFlag(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badField(name);
  return value;
}

/**
 * Any finite number passes, negative and fractional ones included.
 */
function optionalTime(body: Body, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badField(name);
  return value;
}

/**
 * Builds the filters from a checked copy of the body, so unknown fields do not reach the store.
 * The first bad field in this order is the one reported.
 */
function searchFilters(body: Body): SearchFilters {
  const filters: SearchFilters = {};
  const query = body.query;
  if (query !== undefined && query !== null) {
    if (typeof query !== 'string' || query.length > QUERY_MAX) throw badField('query');
    filters.query = query;
  }
  const limit = body.limit;
  if (limit !== undefined && limit !== null) {
    // Limits from 1 to 100 are accepted; a larger one is refused, not lowered to 100.
    if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 100)
      throw badField('limit');
    filters.limit = limit as number;
  }
  filters.authorId = optionalId(body, 'authorId');
  filters.before = optionalId(body, 'before');
  filters.from = optionalTime(body, 'from');
  filters.to = optionalTime(body, 'to');
  filters.hasFiles = optionalFlag(body, 'hasFiles');
  filters.unread = optionalFlag(body, 'unread');
  return filters;
}

export function isMessageOperation(value: unknown): value is Operation {
  return OPERATIONS.includes(value as Operation);
}

/**
 * The reply fields of one direct-message operation between `me` and `peer`, whose right to talk
 * to each other the caller has settled.
 */
export function answerMessageOperation(
  messages: DirectMessages,
  me: number,
  peer: number,
  operation: Operation,
  body: Body,
): Record<string, unknown> {
  switch (operation) {
    case 'history':
      return messages.history(me, peer, {
        before: optionalId(body, 'before'),
        after: optionalId(body, 'after'),
      });
    case 'send': {
      const text = body.text;
      // Trimming only decides whether the text is blank. The text is passed on untrimmed, and its
      // outer spaces count towards the 500.
      if (typeof text !== 'string' || text.trim() === '' || text.length > MESSAGE_MAX) {
        throw new ServiceError(400, MESSAGES_TEXT.badText);
      }
      const requestId = body.requestId;
      // Unlike the optional ids above, a null here is refused; the field must be left out or be
      // well formed.
      if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) {
        throw badField('requestId');
      }
      return { message: messages.send(me, peer, text, requestId) };
    }
    case 'search':
      return messages.search(me, peer, searchFilters(body));
    case 'around':
      return { messages: messages.around(me, peer, requiredId(body, 'messageId')) };
    case 'state':
      return messages.state(me, peer);
    case 'read': {
      const version = body.version;
      // The version is required, and 0 is allowed. It is checked before `messageId`, so a body
      // lacking both is reported for `version`.
      if (!Number.isSafeInteger(version) || (version as number) < 0) throw badField('version');
      return { readState: messages.read(me, peer, requiredId(body, 'messageId'), version as number) };
    }
    case 'unread':
      return { readState: messages.unread(me, peer, requiredId(body, 'messageId')) };
  }
}

/**
 * Who may write to whom: the refusal's text for a pair, or null. Only friends, and neither may
 * have blocked the other.
 */
export function messageRights(
  accounts: Pick<AccountStore, 'profile'>,
  graph: Pick<SocialGraph, 'blockedEither' | 'areFriends'>,
): (me: number, peer: number) => string | null {
  // The order decides which reason is given: a block is reported ahead of a missing friendship, so
  // a blocked pair gets the block's text even when they are not friends.
  return (me, peer) => {
    if (!accounts.profile(peer)) return MESSAGES_TEXT.noPeer;
    if (graph.blockedEither(me, peer)) return MESSAGES_TEXT.blocked;
    if (!graph.areFriends(me, peer)) return MESSAGES_TEXT.friendsOnly;
    return null;
  };
}

export function registerMessagesAction(
  api: ApiRouter,
  deps: { accounts: AccountStore; graph: SocialGraph; messages: DirectMessages },
): void {
  const { accounts, graph, messages } = deps;
  const rights = messageRights(accounts, graph);

  /** The friend of the conversation, once the caller may talk to them. */
  function peerOf(me: number, body: Body): number {
    const peer = body.userId;
    // Naming oneself counts as a malformed request (400), settled before the rights are looked up;
    // a refusal by the rights is 403.
    if (!isId(peer) || peer === me) throw new ServiceError(400, MESSAGES_TEXT.badRequest);
    const refused = rights(me, peer);
    if (refused !== null) throw new ServiceError(403, refused);
    return peer;
  }

  api.registerAction('messages', {
    method: 'POST',
    session: true,
    handle({ body, account }) {
      // The assertion relies on `session: true` above, which keeps requests without an account
      // away from this handler.
      const me = account!.id;
      const operation = body.operation;
      if (!isMessageOperation(operation)) throw new ServiceError(400, MESSAGES_TEXT.badRequest);
      // Rights are asked anew on each request and before the operation's own fields are checked,
      // so a stranger sending a blank text gets 403 and not 400.
      const peer = peerOf(me, body);
      return { fields: answerMessageOperation(messages, me, peer, operation, body) };
    },
  });
}
