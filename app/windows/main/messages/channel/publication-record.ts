// The publications pane's texts and its reading of the post operations' records: a publication or
// a reply cleaned field by field, the channel as the pane needs it, and the small rules drawn from
// them (the shown title, a card's line, the tags field, who may change a publication).

export const PUBLICATIONS_TEXT = Object.freeze({
  filter: 'Найти публикацию',
  allTags: 'Все теги',
  newest: 'Сначала новые',
  activity: 'По активности',
  oldest: 'Сначала старые',
  create: 'Новая публикация',
  grid: 'Вид: сетка',
  feed: 'Вид: лента',
  more: 'Загрузить ещё',
  empty: 'Пока нет публикаций.',
  untitled: 'Публикация',
  replies: ' · Ответов: ',
  locked: ' · Закрыто',
  open: 'Открыть обсуждение',
  editTitle: 'Изменить публикацию',
  title: 'Заголовок',
  text: 'Текст',
  tags: 'Теги через запятую · до 5',
  cancel: 'Отмена',
  save: 'Сохранить',
  discussion: 'Обсуждение',
  older: 'Ещё ответы',
  replyPlaceholder: 'Ответить в обсуждении',
  sendReply: 'Отправить',
  close: 'Закрыть',
  edit: 'Изменить',
  lock: 'Закрыть обсуждение',
  unlock: 'Открыть обсуждение',
  remove: 'Удалить публикацию',
  removeQuestion: 'Удалить публикацию вместе с обсуждением?',
  attach: 'Прикрепить загруженный файл',
  attachTitle: 'Прикрепить файл',
  attachHint: 'Выберите свой файл. Новый файл можно загрузить скрепкой в канале, закрыв обсуждение.',
  removeReply: 'Удалить ответ',
});

/** The longest publication or reply text. */
export const TEXT_MAX = 4000;

export type PublicationSort = 'newest' | 'activity' | 'oldest';

/** A publication or a reply as the post operations give it, cleaned field by field. */
export interface Publication {
  id: string;
  accountId: number | null;
  name: string;
  text: string;
  attachments: Array<Record<string, unknown>>;
  postTitle: string;
  postTags: string[];
  postLocked: boolean;
  replyCount: number;
  /** The record as it came, for the attachment cards. */
  raw: Record<string, unknown>;
}

export interface PaneChannel {
  id: string;
  mode: string;
  canRead: unknown;
  canSend: unknown;
  canManageMessages: unknown;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function readPublication(value: unknown): Publication | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const accountId =
    typeof value.accountId === 'number' && Number.isSafeInteger(value.accountId) ? value.accountId : null;
  const attachments = Array.isArray(value.attachments) ? value.attachments.filter(isRecord) : [];
  const tags = Array.isArray(value.postTags)
    ? value.postTags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  const replies = value.replyCount;
  return {
    id: value.id,
    accountId,
    name: textOf(value.name),
    text: textOf(value.text),
    attachments,
    postTitle: textOf(value.postTitle),
    postTags: tags,
    postLocked: value.postLocked === true,
    replyCount: typeof replies === 'number' && Number.isSafeInteger(replies) && replies >= 0 ? replies : 0,
    raw: { ...value, attachments },
  };
}

export const readList = (value: unknown): Publication[] =>
  Array.isArray(value) ? value.map(readPublication).filter((post): post is Publication => post !== null) : [];

export const firstFileName = (post: Publication): string => textOf(post.attachments[0]?.name);

/** The publication's title as shown: its own, else its first file's name, else "Публикация". */
export function shownTitle(post: Publication): string {
  return post.postTitle || firstFileName(post) || PUBLICATIONS_TEXT.untitled;
}

/** The small line of a card: the tags, the reply count and the closed mark. */
export function metaLine(post: Publication): string {
  return (
    post.postTags.join(' · ') +
    PUBLICATIONS_TEXT.replies +
    String(post.replyCount) +
    (post.postLocked ? PUBLICATIONS_TEXT.locked : '')
  );
}

/** The tags field split at commas, trimmed, blanks dropped, in their order. */
export function splitTags(field: string): string[] {
  return field
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The user's own untitled file messages of the channel, other than the publication itself. */
export function attachCandidates(
  posts: readonly Publication[],
  postId: string,
  accountId: number | null,
): Publication[] {
  return posts.filter(
    (post) =>
      post.attachments.length > 0 &&
      post.postTitle === '' &&
      post.id !== postId &&
      accountId !== null &&
      post.accountId === accountId,
  );
}

export function readChannel(value: unknown): PaneChannel | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    mode: textOf(value.mode),
    canRead: value.canRead,
    canSend: value.canSend,
    canManageMessages: value.canManageMessages,
  };
}

/** May the user change this publication: its author, or a moderator of the channel. */
export function mayManage(post: Publication, accountId: number | null, channel: PaneChannel): boolean {
  return channel.canManageMessages === true || (accountId !== null && post.accountId === accountId);
}
