// Publications of forum and media channels: a publication is a message with a title, tags and a
// discussion of replies. Files uploaded into such a channel become untitled publications, which
// their author may attach to a publication of their own.

import type { Ctx, Operation } from './context.js';
import { channelOf, messageOf, readableText, serverOf } from './context.js';
import type { Fields } from './fields.js';
import { LINE_CONTROL, CommunityError, TEXT, badField, bool, integer, oneOf, text } from './fields.js';
import type { StoredChannel, StoredMessage, StoredServer } from './model.js';
import { eraseMessage, messageText, sendMessage, storeMessage } from './ops-messages.js';
import type { ChannelRights } from './rights.js';
import { messageView } from './views.js';

/**
 * The tag limits apply at two stages: tagsSent bounds the raw array as received, while tags bounds
 * what is left once blanks and repeats are dropped.
 */
export const POST_LIMITS = {
  title: 120,
  tag: 30,
  tags: 5,
  tagsSent: 20,
  listPage: 40,
  repliesPage: 100,
} as const;

interface Place {
  server: StoredServer;
  channel: StoredChannel;
  rights: ChannelRights;
}

/**
 * Each operation here starts with this step, so the server, the channel and the reading right are
 * settled before any other field is looked at. The rights it returns are reused for the sending
 * and managing checks, without asking for them again.
 */
function publications(ctx: Ctx, fields: Fields): Place {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  const rights = readableText(ctx, server, channel);
  if (channel.mode !== 'forum' && channel.mode !== 'media') throw new CommunityError(TEXT.notPublications);
  return { server, channel, rights };
}

/**
 * An unknown id, an id that is not a string, a message without post data and a deleted publication
 * all end in the same error. These checks are what justify the cast on return, so callers may use
 * post.post directly.
 */
function postOf(
  channel: StoredChannel,
  fields: Fields,
): StoredMessage & { post: NonNullable<StoredMessage['post']> } {
  const found = channel.byId.get(typeof fields.postId === 'string' ? fields.postId : '');
  if (!found || !found.post || found.deleted) throw new CommunityError(TEXT.noPost);
  return found as StoredMessage & { post: NonNullable<StoredMessage['post']> };
}

/**
 * Managing rights cover anyone's publication. An author without them also needs the sending right,
 * so an author who has lost it can no longer edit, lock, delete or attach to their own
 * publication.
 */
function mayChange(ctx: Ctx, place: Place, post: StoredMessage): boolean {
  return place.rights.canManageMessages || (post.accountId === ctx.accountId && place.rights.canSend);
}

/**
 * Missing or null tags mean none. Entries are trimmed before their length is measured, blanks are
 * skipped, and the first spelling wins: [' Art ', 'art', ''] becomes ['Art'].
 */
function tagsOf(fields: Fields): string[] {
  const value = fields.tags ?? [];
  if (!Array.isArray(value) || value.length > POST_LIMITS.tagsSent) throw badField('tags');
  const tags: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') throw badField('tags');
    const tag = entry.trim();
    if (tag.length > POST_LIMITS.tag || LINE_CONTROL.test(tag)) throw badField('tags');
    if (tag && !tags.some((held) => held.toLocaleLowerCase('ru') === tag.toLocaleLowerCase('ru')))
      tags.push(tag);
  }
  // The count is taken after cleaning: 12 entries that reduce to 5 tags pass, 6 distinct tags fail
  // here, and 21 entries were already refused above.
  if (tags.length > POST_LIMITS.tags) throw new CommunityError(TEXT.tooManyTags);
  return tags;
}

/**
 * A publication may have a title alone, so blank text returns early as an empty string. Everything
 * else, including a value that is not a string, goes to messageText for its checks.
 */
function postText(fields: Fields): string {
  const value = fields.text ?? '';
  if (typeof value === 'string' && value.trim() === '') return '';
  return messageText(fields);
}

function titleOf(fields: Fields): string {
  return text(fields, 'title', { max: POST_LIMITS.title, min: 1, trim: true });
}

const postList: Operation = (ctx, fields) => {
  const { server, channel } = publications(ctx, fields);
  const all = channel.messages.filter((entry) => entry.post && !entry.deleted);
  // The files view returns before the search fields are read: it ignores query, tag, sort and
  // offset, keeps the stored order, and its answer carries neither tags nor hasMore.
  if (fields.filesOnly === true) {
    return {
      posts: all
        .filter((entry) => entry.attachments.length > 0)
        .map((entry) => messageView(ctx, server, entry)),
    };
  }
  const query = text(fields, 'query', { max: 200, optional: true }).trim().toLocaleLowerCase('ru');
  const tag = text(fields, 'tag', { max: POST_LIMITS.tag, optional: true });
  const sort =
    fields.sort === undefined ? 'newest' : oneOf(fields, 'sort', ['newest', 'activity', 'oldest'] as const);
  const offset = fields.offset === undefined ? 0 : integer(fields, 'offset', 0, Number.MAX_SAFE_INTEGER);
  // Tags are gathered from all live publications before filtering, so the choice does not shrink
  // once a tag or query is set. Names are compared exactly, as in the filter below: 'Art' and
  // 'art' from two publications are two tags.
  const tags: string[] = [];
  for (const entry of all) for (const name of entry.post!.tags) if (!tags.includes(name)) tags.push(name);
  // Title and text are joined by a line break, so the end of one and the start of the other do not
  // run together into a false match.
  const matching = all.filter(
    (entry) =>
      (!tag || entry.post!.tags.includes(tag)) &&
      (!query || `${entry.post!.title}\n${entry.text}`.toLocaleLowerCase('ru').includes(query)),
  );
  const order = (entry: StoredMessage): number => (sort === 'activity' ? entry.post!.activityAt : entry.at);
  // Equal times fall back to the message order, which keeps the sequence the same from page to
  // page. 'oldest' reverses both the time and this tie-break.
  matching.sort((a, b) =>
    sort === 'oldest' ? a.at - b.at || a.order - b.order : order(b) - order(a) || b.order - a.order,
  );
  // With 85 matches, offset 40 shows the 41st to the 80th and reports more, offset 80 shows the
  // last 5, and an offset past the end gives an empty page.
  const shown = matching.slice(offset, offset + POST_LIMITS.listPage);
  return {
    posts: shown.map((entry) => messageView(ctx, server, entry)),
    tags,
    hasMore: matching.length > offset + POST_LIMITS.listPage,
  };
};

const postCreate: Operation = (ctx, fields) => {
  const { server, channel, rights } = publications(ctx, fields);
  if (!rights.canSend) throw new CommunityError(TEXT.cannotSend);
  // All fields are parsed before anything is sent, so a bad title, text or tag leaves no
  // publication behind.
  const title = titleOf(fields);
  const body = postText(fields);
  const tags = tagsOf(fields);
  const sent = sendMessage(ctx, server, channel, {
    accountId: ctx.accountId,
    text: body,
    post: { title, tags, locked: false, replies: [], activityAt: ctx.now },
  });
  return { postId: sent.id };
};

const postUpdate: Operation = (ctx, fields) => {
  const place = publications(ctx, fields);
  const post = postOf(place.channel, fields);
  if (!mayChange(ctx, place, post)) throw new CommunityError(TEXT.forbidden);
  const title = titleOf(fields);
  const body = postText(fields);
  const tags = tagsOf(fields);
  // Only title and tags are replaced; the lock, the replies and activityAt survive, so an edit
  // does not move the publication up in the activity order. Since a title is required, an untitled
  // upload edited here can no longer be the source in postAttach.
  Object.assign(post.post, { title, tags });
  post.text = body;
  post.editedAt = ctx.now;
  ctx.pushMessage(place.server, place.channel, post, true);
};

const postHistory: Operation = (ctx, fields) => {
  const { server, channel } = publications(ctx, fields);
  const post = postOf(channel, fields);
  const offset = fields.offset === undefined ? 0 : integer(fields, 'offset', 0, Number.MAX_SAFE_INTEGER);
  // Deleted replies are dropped before slicing, so offset and hasMore count live replies only.
  const replies = post.post.replies.filter((reply) => !reply.deleted);
  return {
    post: messageView(ctx, server, post),
    messages: replies
      .slice(offset, offset + POST_LIMITS.repliesPage)
      .map((reply) => messageView(ctx, server, reply)),
    hasMore: replies.length > offset + POST_LIMITS.repliesPage,
  };
};

const postLock: Operation = (ctx, fields) => {
  const place = publications(ctx, fields);
  const post = postOf(place.channel, fields);
  if (!mayChange(ctx, place, post)) throw new CommunityError(TEXT.forbidden);
  // The flag is consulted by postComment alone; a locked publication can still be edited, deleted
  // or given attachments.
  post.post.locked = bool(fields, 'locked');
  ctx.pushMessage(place.server, place.channel, post, true);
};

const postDelete: Operation = (ctx, fields) => {
  const place = publications(ctx, fields);
  const post = postOf(place.channel, fields);
  if (!mayChange(ctx, place, post)) throw new CommunityError(TEXT.forbidden);
  eraseMessage(post);
  ctx.pushMessage(place.server, place.channel, post, true);
};

const postComment: Operation = (ctx, fields) => {
  const { server, channel, rights } = publications(ctx, fields);
  const post = postOf(channel, fields);
  if (!rights.canSend) throw new CommunityError(TEXT.cannotSend);
  // The lock has no exception for managers or the author: they must unlock the publication before
  // replying.
  if (post.post.locked) throw new CommunityError(TEXT.postLocked);
  // Unlike a publication's body, a reply goes straight to messageText, without the shortcut for
  // blank text.
  const body = messageText(fields);
  const reply = storeMessage(ctx, server, channel, { accountId: ctx.accountId, text: body, postId: post.id });
  // The stored reply is linked to its publication here, and the activity time moves with it. The
  // push comes last and names the publication, so it goes out with both changes made.
  post.post.replies.push(reply);
  post.post.activityAt = ctx.now;
  ctx.pushMessage(server, channel, post, true);
  return { messageId: reply.id };
};

const postAttach: Operation = (ctx, fields) => {
  const place = publications(ctx, fields);
  const post = postOf(place.channel, fields);
  if (!mayChange(ctx, place, post)) throw new CommunityError(TEXT.forbidden);
  const source = messageOf(place.channel, fields);
  // The source must be the caller's own even when a manager edits someone else's publication.
  // Replies, entries without files and titled publications are refused, and a message without post
  // data counts as untitled. The source may not be the target, which would otherwise be erased
  // after receiving its own files.
  if (
    source === post ||
    source.deleted ||
    source.accountId !== ctx.accountId ||
    source.postId !== undefined ||
    source.attachments.length === 0 ||
    (source.post?.title ?? '') !== ''
  ) {
    throw new CommunityError(TEXT.badAttachment);
  }
  // The upload moves into the publication; its own untitled entry leaves the list.
  post.attachments.push(...source.attachments);
  // Erasing comes after the attachments are copied across, so the publication holds them whatever
  // happens to the source. Both messages changed, hence the two pushes.
  eraseMessage(source);
  ctx.pushMessage(place.server, place.channel, source, true);
  ctx.pushMessage(place.server, place.channel, post, true);
};

export const postOperations: Record<string, Operation> = {
  'post-list': postList,
  'post-create': postCreate,
  'post-update': postUpdate,
  'post-history': postHistory,
  'post-lock': postLock,
  'post-delete': postDelete,
  'post-comment': postComment,
  'post-attach': postAttach,
};
