// The operations on channel messages: history pages, sending, editing, deleting, reactions, pins,
// forwarding, announcements, polls and the account's read position.

import type { Ctx, Operation } from './context.js';
import { channelOf, messageOf, readableText, rightsHere, selfOf, serverOf } from './context.js';
import type { Fields } from './fields.js';
import {
  TEXT_CONTROL,
  CommunityError,
  TEXT,
  badField,
  bool,
  id,
  integer,
  oneOfNumbers,
  text,
} from './fields.js';
import type { Attachment, StoredChannel, StoredMessage, StoredPoll, StoredServer } from './model.js';
import { accountData } from './model.js';
import { messageView, rightsOf } from './views.js';

/**
 * Stores, changes and reads the messages of text channels. Operations check the channel with
 * readableText or writableChat, find the message, alter it in place and push it; new messages go
 * through sendMessage, which stores and then pushes. A channel keeps its messages twice: byId
 * holds them all, while messages lists the top-level ones in ascending seq, an order that paging
 * and read markers depend on. Discussion replies carry a postId, have no place in that list and
 * show up as a change of their publication. Deleting leaves a tombstone, so positions and cursors
 * stay valid.
 */
export const LIMITS = {
  messageText: 4000,
  pageDefault: 50,
  contextDefault: 21,
  pageMax: 100,
  pollQuestion: 300,
  pollOption: 200,
  pollOptionsSent: 50,
  pollOptionsMin: 2,
  pollOptionsMax: 10,
  reactionsPerMessage: 20,
  emoji: 32,
} as const;

const POLL_HOURS = [1, 6, 24, 72, 168] as const;
const HOUR = 3_600_000;
// One emoji: pictographs with their joiners, variation selectors, skin tones and keycaps, or flags.
const EMOJI =
  /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u200d|\ufe0f|\u20e3|[#*0-9](?=\ufe0f?\u20e3)|\p{Regional_Indicator})+$/u;
/**
 * A second test is needed because EMOJI also matches strings made up only of helpers: a lone zero
 * width joiner passes there and is refused here.
 */
const EMOJI_CORE = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
/** A message text as typed: not blank, at most 4000 UTF-16 units. */
export function messageText(fields: Fields, name = 'text'): string {
  const value = fields[name];
  if (typeof value !== 'string' || TEXT_CONTROL.test(value)) throw badField(name);
  // Blankness is judged on a trimmed copy, but the text is kept as typed, so outer spaces survive
  // and count towards the limit.
  if (value.trim().length === 0) throw new CommunityError(TEXT.emptyMessage);
  if (value.length > LIMITS.messageText) throw new CommunityError(TEXT.messageTooLong);
  return value;
}

/**
 * What a caller supplies for a new message; number, order and time are filled in by storeMessage.
 * A postId makes the message a discussion reply, and leaving it out makes it top-level.
 */
export interface NewMessage {
  accountId: number;
  text: string;
  replyTo?: string;
  forwarded?: boolean;
  poll?: StoredPoll;
  attachments?: Attachment[];
  announcementSource?: StoredMessage['announcementSource'];
  post?: StoredMessage['post'];
  postId?: string;
}

/**
 * The narrow slice of the context that storing needs, which lets storeMessage run without a
 * complete operation context.
 */
type MessageMaker = Pick<Ctx, 'store' | 'newId' | 'now'>;

/**
 * Checks against byId, which holds replies as well, so an id is unique among everything in the
 * channel.
 */
function freshMessageId(ctx: MessageMaker, channel: StoredChannel): string {
  let messageId = ctx.newId();
  while (channel.byId.has(messageId)) messageId = ctx.newId();
  return messageId;
}

/** Stores a new message (a top-level one gets the channel's next number) and returns it. */
export function storeMessage(
  ctx: MessageMaker,
  server: StoredServer,
  channel: StoredChannel,
  init: NewMessage,
): StoredMessage {
  const author = init.accountId;
  // The author need not be a member of this server: a published announcement is delivered under
  // its author's account to servers that follow it. Without membership there are no rights, and
  // the message cannot mention everyone.
  const rights = server.members.has(author) ? rightsOf(ctx, server, channel, author) : null;
  // Two counters run side by side: order covers the whole store and also advances for replies,
  // whereas lastSeq counts the top-level messages of one channel.
  ctx.store.messageOrder += 1;
  const topLevel = init.postId === undefined;
  // With lastSeq at 7, a top-level message becomes number 8, while a reply gets seq 0 and leaves
  // the counter at 7. Replies therefore do not affect read markers.
  if (topLevel) channel.lastSeq += 1;
  // The right to mention everyone and the list of members online are fixed at sending time; later
  // changes of roles or presence do not alter them.
  const message: StoredMessage = {
    id: freshMessageId(ctx, channel),
    seq: topLevel ? channel.lastSeq : 0,
    order: ctx.store.messageOrder,
    at: ctx.now,
    accountId: author,
    text: init.text,
    deleted: false,
    forwarded: init.forwarded ?? false,
    reactions: new Map(),
    attachments: init.attachments ?? [],
    mentionsEveryone: rights?.canMentionEveryone ?? false,
    hereIds: [...ctx.store.online.keys()].filter((account) => server.members.has(account)),
  };
  if (init.replyTo) message.replyTo = init.replyTo;
  if (init.poll) message.poll = init.poll;
  if (init.announcementSource) message.announcementSource = init.announcementSource;
  if (init.post) message.post = init.post;
  if (init.postId) message.postId = init.postId;
  // Replies are reachable by id alone. Top-level messages are appended with a rising seq, which
  // keeps the list sorted for indexOf.
  channel.byId.set(message.id, message);
  if (topLevel) channel.messages.push(message);
  return message;
}

/** Sends a new top-level message and pushes it. */
export function sendMessage(
  ctx: Ctx,
  server: StoredServer,
  channel: StoredChannel,
  init: NewMessage,
): StoredMessage {
  const message = storeMessage(ctx, server, channel, init);
  // The last argument tells a new message from a changed one: false here, true where an existing
  // message is pushed again.
  ctx.pushMessage(server, channel, message, false);
  return message;
}

/** A text channel of chat messages (not a channel of publications) where the account may write. */
function writableChat(ctx: Ctx, server: StoredServer, channel: StoredChannel): void {
  const rights = readableText(ctx, server, channel);
  // Publications and their replies are not sent through the chat operations, so forum and media
  // channels are refused even to accounts that may write there.
  if (channel.mode === 'forum' || channel.mode === 'media') throw new CommunityError(TEXT.postsOnly);
  if (!rights.canSend) throw new CommunityError(TEXT.cannotSend);
}

function topLevelMessage(channel: StoredChannel, fields: Fields, name = 'messageId'): StoredMessage {
  const message = messageOf(channel, fields, name);
  // A discussion reply is reported as if no such message existed, since operations using this
  // lookup have no meaning for it.
  if (message.postId !== undefined) throw new CommunityError(TEXT.noMessage);
  return message;
}

/**
 * Binary search by seq, valid because the list is ascending. For seq 6 among 1 to 7 it looks at
 * index 3 (seq 4), moves right and finds index 5. A reply has seq 0 and would give -1, so callers
 * pass top-level messages.
 */
function indexOf(channel: StoredChannel, message: StoredMessage): number {
  let low = 0;
  let high = channel.messages.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const seq = channel.messages[middle]!.seq;
    if (seq === message.seq) return middle;
    if (seq < message.seq) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/**
 * Takes the half-open range from start up to but not including end. nextBefore is the id of the
 * page's oldest message; sent back as 'before', it makes the next page end right ahead of it,
 * without gap or overlap.
 */
function page(ctx: Ctx, server: StoredServer, channel: StoredChannel, start: number, end: number) {
  const messages = channel.messages.slice(start, end).map((message) => messageView(ctx, server, message));
  const hasMore = start > 0;
  return { messages, hasMore, nextBefore: hasMore ? channel.messages[start]!.id : null };
}

const history: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  readableText(ctx, server, channel);
  const count = channel.messages.length;
  if (fields.around !== undefined && fields.around !== null) {
    const limit =
      fields.limit === undefined ? LIMITS.contextDefault : integer(fields, 'limit', 1, LIMITS.pageMax);
    const index = indexOf(channel, topLevelMessage(channel, fields, 'around'));
    // Centres the window on the message, then slides it back when the newest end cuts it short.
    // With 55 messages, index 50 and limit 21, start is 40 and end is 55, so start moves to 34 and
    // the page still holds 21.
    let start = Math.max(0, index - Math.floor((limit - 1) / 2));
    const end = Math.min(count, start + limit);
    start = Math.max(0, end - limit);
    return page(ctx, server, channel, start, end);
  }
  const limit = fields.limit === undefined ? LIMITS.pageDefault : integer(fields, 'limit', 1, LIMITS.pageMax);
  let end = count;
  if (fields.before !== undefined && fields.before !== null) {
    const cursor = channel.byId.get(id(fields, 'before'));
    // A reply cannot serve as a cursor because it has no position in the list. A deleted message
    // can, since its tombstone keeps its place.
    if (!cursor || cursor.postId !== undefined) throw badField('before');
    end = indexOf(channel, cursor);
  }
  // With 120 messages and a limit of 50, successive pages cover indexes 70 to 119, 20 to 69 and 0
  // to 19; the last one has a start of 0 and reports no more.
  return page(ctx, server, channel, Math.max(0, end - limit), end);
};

const message: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  writableChat(ctx, server, channel);
  const body = messageText(fields);
  let replyTo: string | undefined;
  // Null and the empty string count as no reply. Anything else must name a top-level message of
  // this same channel.
  if (fields.replyTo !== undefined && fields.replyTo !== null && fields.replyTo !== '') {
    replyTo = topLevelMessage(channel, fields, 'replyTo').id;
  }
  const sent = sendMessage(ctx, server, channel, { accountId: ctx.accountId, text: body, replyTo });
  return { messageId: sent.id };
};

/** Own message with the send right, or the right to manage messages. */
function mayRemove(ctx: Ctx, server: StoredServer, channel: StoredChannel, target: StoredMessage): boolean {
  const rights = rightsHere(ctx, server, channel);
  return rights.canManageMessages || (target.accountId === ctx.accountId && rights.canSend);
}

/** Makes the message a tombstone: its text, reactions, poll, files and pin are gone for everyone. */
export function eraseMessage(target: StoredMessage): void {
  // The message stays in byId and in the channel's list, keeping its id, seq and author. Removing
  // it instead would break cursors and the replies that point to it.
  target.deleted = true;
  target.text = '';
  target.reactions.clear();
  delete target.poll;
  delete target.pinnedAt;
  target.attachments = [];
  if (target.post) {
    target.post.tags = [];
    target.post.title = '';
  }
}

const messageEdit: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  const rights = readableText(ctx, server, channel);
  // Uses messageOf and not topLevelMessage, so discussion replies can be edited too.
  const target = messageOf(channel, fields);
  if (target.deleted) throw new CommunityError(TEXT.messageDeleted);
  // Only the author may edit; unlike deletion, the right to manage messages does not help here.
  if (target.accountId !== ctx.accountId) throw new CommunityError(TEXT.notOwnMessage);
  if (!rights.canSend) throw new CommunityError(TEXT.cannotSend);
  if (target.poll) throw new CommunityError(TEXT.pollNotEditable);
  // messageText throws before the assignment, so a refused edit changes neither the text nor the
  // edit time.
  target.text = messageText(fields);
  target.editedAt = ctx.now;
  pushChange(ctx, server, channel, target);
};

/** Pushes a changed message; a changed discussion reply shows as a change of its publication. */
export function pushChange(
  ctx: Ctx,
  server: StoredServer,
  channel: StoredChannel,
  target: StoredMessage,
): void {
  // If a reply's publication is not found, nothing is pushed.
  const shown = target.postId !== undefined ? channel.byId.get(target.postId) : target;
  if (shown) ctx.pushMessage(server, channel, shown, true);
}

const messageDelete: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  readableText(ctx, server, channel);
  const target = messageOf(channel, fields);
  if (!mayRemove(ctx, server, channel, target)) throw new CommunityError(TEXT.forbidden);
  // Deleting twice is harmless: the second call passes the same rights check and returns without a
  // push.
  if (target.deleted) return;
  eraseMessage(target);
  pushChange(ctx, server, channel, target);
};

/**
 * The length is counted in UTF-16 units, not visible symbols: a family of four joined by three
 * joiners takes 8 + 3 = 11 of the 32 allowed.
 */
function emojiOf(fields: Fields): string {
  const value = fields.emoji;
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > LIMITS.emoji ||
    !EMOJI.test(value) ||
    !EMOJI_CORE.test(value)
  ) {
    throw badField('emoji');
  }
  return value;
}

const messageReact: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  const rights = readableText(ctx, server, channel);
  if (!rights.canReact) throw new CommunityError(TEXT.cannotReact);
  const target = topLevelMessage(channel, fields);
  if (target.deleted) throw new CommunityError(TEXT.messageDeleted);
  const emoji = emojiOf(fields);
  const voters = target.reactions.get(emoji);
  // Reacting is a toggle: the same emoji from the same account takes the reaction back.
  if (voters?.includes(ctx.accountId)) {
    const rest = voters.filter((voter) => voter !== ctx.accountId);
    // An emoji without voters is removed from the map, because the limit below counts map entries.
    if (rest.length === 0) target.reactions.delete(emoji);
    else target.reactions.set(emoji, rest);
  } else if (voters) {
    voters.push(ctx.accountId);
  } else {
    // The limit is on different emoji, not on voters. With 20 in use a 21st is refused, but
    // joining one of the 20 still works.
    if (target.reactions.size >= LIMITS.reactionsPerMessage) throw new CommunityError(TEXT.tooManyReactions);
    target.reactions.set(emoji, [ctx.accountId]);
  }
  ctx.pushMessage(server, channel, target, true);
};

const messagePin: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  const rights = readableText(ctx, server, channel);
  if (!rights.canManageMessages) throw new CommunityError(TEXT.forbidden);
  const target = topLevelMessage(channel, fields);
  if (target.deleted) throw new CommunityError(TEXT.messageDeleted);
  const pinned = bool(fields, 'pinned');
  // Pinning a pinned message returns here and keeps its first pin time, which decides its place in
  // the pins list.
  if (pinned === (target.pinnedAt !== undefined)) return;
  if (pinned) target.pinnedAt = ctx.now;
  else delete target.pinnedAt;
  ctx.pushMessage(server, channel, target, true);
};

const messageForward: Operation = (ctx, fields) => {
  const sourceServer = serverOf(ctx, fields, 'sourceServerId');
  const sourceChannel = channelOf(ctx, sourceServer, fields, 'sourceChannelId');
  readableText(ctx, sourceServer, sourceChannel);
  const source = topLevelMessage(sourceChannel, fields);
  if (source.deleted) throw new CommunityError(TEXT.messageDeleted);
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  writableChat(ctx, server, channel);
  // Only a poll's question travels, as plain text, so the copy has no options or votes.
  // Attachments are copied one by one, giving the new message its own objects.
  const sent = sendMessage(ctx, server, channel, {
    accountId: ctx.accountId,
    text: source.poll ? source.poll.question : source.text,
    forwarded: true,
    attachments: source.attachments.map((attachment) => ({ ...attachment })),
  });
  return { messageId: sent.id };
};

const announcementPublish: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  const rights = readableText(ctx, server, channel);
  if (channel.mode !== 'announcement') throw new CommunityError(TEXT.notAnnouncement);
  const target = topLevelMessage(channel, fields);
  if (target.deleted) throw new CommunityError(TEXT.messageDeleted);
  if (!rights.canSend || !(target.accountId === ctx.accountId || rights.canManageMessages)) {
    throw new CommunityError(TEXT.forbidden);
  }
  // A message is published once. Marking it before delivery and refusing it afterwards prevents a
  // second round of copies.
  if (target.publishedAt !== undefined) throw new CommunityError(TEXT.alreadyPublished);
  target.publishedAt = ctx.now;
  ctx.pushMessage(server, channel, target, true);
  const source = { serverId: server.id, channelId: channel.id, messageId: target.id };
  // The source channel keeps no list of followers, so the feeds of all channels in the store are
  // searched for it.
  for (const followingServer of ctx.store.servers.values()) {
    for (const following of followingServer.channels) {
      if (following === channel) continue;
      if (!following.feeds.some((feed) => feed.serverId === server.id && feed.channelId === channel.id))
        continue;
      // The copy is credited to the message's author even when a manager publishes it. It is an
      // independent message, so later edits or deletion of the original do not reach it.
      sendMessage(ctx, followingServer, following, {
        accountId: target.accountId,
        text: target.text,
        attachments: target.attachments.map((attachment) => ({ ...attachment })),
        announcementSource: source,
      });
    }
  }
};

const pins: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  readableText(ctx, server, channel);
  // Newest pin first, with ties settled by sending order. The filter makes a new array, so sorting
  // it does not disturb the seq order of channel.messages.
  const pinned = channel.messages
    .filter((entry) => entry.pinnedAt !== undefined && !entry.deleted)
    .sort((a, b) => b.pinnedAt! - a.pinnedAt! || b.order - a.order);
  return { messages: pinned.map((entry) => messageView(ctx, server, entry)) };
};

const channelUnread: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  readableText(ctx, server, channel);
  const target = topLevelMessage(channel, fields);
  // The marker is the number of the last message read, so marking number 8 as unread stores 7 and
  // makes 8 the first unread one. It may move backwards, which channelRead does not allow.
  accountData(ctx.store, ctx.accountId).readMarkers.set(channel.id, target.seq - 1);
  ctx.touch(ctx.accountId);
};

const channelRead: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  readableText(ctx, server, channel);
  const target = topLevelMessage(channel, fields);
  const markers = accountData(ctx.store, ctx.accountId).readMarkers;
  const current = markers.get(channel.id) ?? 0;
  // The client echoes the marker it last saw; a marker moved meanwhile (marked unread elsewhere)
  // is not overwritten by a read that did not know of it.
  if (fields.readMarker !== undefined && fields.readMarker !== null) {
    // If the client saw marker 12 and channelUnread has since set it to 7, the read is refused as
    // stale. A request without readMarker skips this check.
    if (integer(fields, 'readMarker', 0, Number.MAX_SAFE_INTEGER) !== current) {
      throw new CommunityError(TEXT.staleReadMarker);
    }
  }
  // Reading an older message does not pull the marker back.
  if (target.seq <= current) return;
  markers.set(channel.id, target.seq);
  ctx.touch(ctx.accountId);
};

const markRead: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const markers = accountData(ctx.store, ctx.accountId).readMarkers;
  // Without a channel id, the readable text channels of the server are taken, forums and
  // announcement channels included as they are stored as text. Filtering by canRead first keeps
  // closed channels from reaching the check in the loop.
  const channels =
    fields.channelId === undefined || fields.channelId === null || fields.channelId === ''
      ? server.channels.filter(
          (channel) => channel.kind === 'text' && rightsHere(ctx, server, channel).canRead,
        )
      : [channelOf(ctx, server, fields)];
  for (const channel of channels) {
    readableText(ctx, server, channel);
    // Moves forwards only, up to the latest top-level number.
    if ((markers.get(channel.id) ?? 0) < channel.lastSeq) markers.set(channel.id, channel.lastSeq);
  }
  ctx.touch(ctx.accountId);
};

/**
 * Two limits apply: up to 50 entries may be sent, and after blank ones are dropped 2 to 10 must
 * remain. ['Yes', ' ', 'No'] gives two options and passes.
 */
function pollOptions(fields: Fields): string[] {
  const value = fields.options;
  if (!Array.isArray(value) || value.length > LIMITS.pollOptionsSent) throw badField('options');
  const options: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || TEXT_CONTROL.test(entry) || entry.includes('\n'))
      throw badField('options');
    const option = entry.trim();
    // Measured after trimming, so surrounding spaces do not count.
    if (option.length > LIMITS.pollOption) throw badField('options');
    if (option) options.push(option);
  }
  if (options.length < LIMITS.pollOptionsMin || options.length > LIMITS.pollOptionsMax) {
    throw new CommunityError(TEXT.pollOptions);
  }
  return options;
}

const pollCreate: Operation = (ctx, fields) => {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  writableChat(ctx, server, channel);
  const question = text(fields, 'question', { max: LIMITS.pollQuestion, min: 1, trim: true });
  const options = pollOptions(fields);
  const multiple = bool(fields, 'multiple');
  const hours = oneOfNumbers(fields, 'hours', POLL_HOURS);
  // The question is stored as the message text and again in the poll. The end is an absolute time:
  // 24 hours adds 86400000 milliseconds to now.
  const sent = sendMessage(ctx, server, channel, {
    accountId: ctx.accountId,
    text: question,
    poll: {
      question,
      options: options.map((option) => ({ text: option, voters: [] })),
      multiple,
      endsAt: ctx.now + hours * HOUR,
    },
  });
  return { messageId: sent.id };
};

function pollOf(ctx: Ctx, fields: Fields) {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  const rights = readableText(ctx, server, channel);
  const target = topLevelMessage(channel, fields);
  if (target.deleted || !target.poll) throw new CommunityError(TEXT.noPoll);
  const poll = target.poll;
  // Expiry is worked out at each request and not stored. The poll counts as ended from the exact
  // moment of endsAt, or earlier if it was closed by hand.
  const ended = poll.closedAt !== undefined || ctx.now >= poll.endsAt;
  return { server, channel, rights, target, poll, ended };
}

const pollVote: Operation = (ctx, fields) => {
  const { server, channel, rights, target, poll, ended } = pollOf(ctx, fields);
  // Voting needs the right to react, not the right to send.
  if (!rights.canReact) throw new CommunityError(TEXT.cannotReact);
  if (ended) throw new CommunityError(TEXT.pollEnded);
  const index = integer(fields, 'option', 0, Number.MAX_SAFE_INTEGER);
  const chosen = poll.options[index];
  // An index past the last option lands here: with 3 options, 3 is a valid integer but finds
  // nothing.
  if (!chosen) throw new CommunityError(TEXT.badOption);
  const voter = ctx.accountId;
  // Must be read before the votes are cleared. In a single-choice poll, voting again for option A
  // clears it, and had keeps it from being added back; voting for B instead clears A and adds B.
  const had = chosen.voters.includes(voter);
  if (!poll.multiple) {
    for (const option of poll.options) option.voters = option.voters.filter((id) => id !== voter);
  }
  // A vote for the option already chosen takes the vote back.
  if (had) chosen.voters = chosen.voters.filter((id) => id !== voter);
  else chosen.voters.push(voter);
  ctx.pushMessage(server, channel, target, true);
};

const pollClose: Operation = (ctx, fields) => {
  const { server, channel, rights, target, poll } = pollOf(ctx, fields);
  if (target.accountId !== ctx.accountId && !rights.canManageMessages)
    throw new CommunityError(TEXT.forbidden);
  // Closing again keeps the first closing time. A poll that has merely expired has no closedAt yet
  // and can still be closed by hand.
  if (poll.closedAt !== undefined) return;
  poll.closedAt = ctx.now;
  ctx.pushMessage(server, channel, target, true);
};

/**
 * The keys are the operation names; history, message and pins use shorthand, so renaming one of
 * those constants would also rename its operation.
 */
export const messageOperations: Record<string, Operation> = {
  history,
  message,
  'message-edit': messageEdit,
  'message-delete': messageDelete,
  'message-react': messageReact,
  'message-pin': messagePin,
  'message-forward': messageForward,
  'announcement-publish': announcementPublish,
  pins,
  'channel-unread': channelUnread,
  'channel-read': channelRead,
  'mark-read': markRead,
  'poll-create': pollCreate,
  'poll-vote': pollVote,
  'poll-close': pollClose,
};

/** The one-way typing frame: who may write in the channel is shown to its other readers. */
export function typingTargets(ctx: Ctx, fields: Fields): { server: StoredServer; channel: StoredChannel } {
  const server = serverOf(ctx, fields);
  selfOf(ctx, server);
  const channel = channelOf(ctx, server, fields);
  // The same gate as sending a message, so accounts that cannot write, and forum or media
  // channels, produce no typing frame. Nothing is stored or pushed here; the caller gets the
  // resolved pair.
  writableChat(ctx, server, channel);
  return { server, channel };
}
