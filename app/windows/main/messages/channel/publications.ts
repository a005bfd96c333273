// The publications pane of forum and media channels: in place of the chat history it lists the
// channel's publications with a filter, a tag and a sort choice, in pages of 40; it opens a
// publication's discussion (pages of 100 replies) where members reply and the author or a
// moderator edits, locks, deletes or attaches an uploaded file. Every change goes to the service;
// the pane reloads from it after each change, at redraws of the channel view and on pushes.

import { render as renderText } from '../message-format.js';
import { button, element, linkStyleSheet, option } from '../../ui/dom.js';
import { openModal, type ModalDialog } from '../../ui/modal-dialog.js';

export const PUBLICATIONS_STYLE_SHEET = 'messages/channel/publications.css';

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

export const LIST_PAGE = 40;
export const REPLY_PAGE = 100;
export const SYNC_DELAY_MS = 150;
export const FILTER_DELAY_MS = 250;
export const RELOAD_MS = 30_000;
export const CARD_TEXT_MAX = 180;
export const TITLE_MAX = 120;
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

interface PaneChannel {
  id: string;
  mode: string;
  canRead: unknown;
  canSend: unknown;
  canManageMessages: unknown;
}

export interface PublicationsContext {
  accountId: number | null;
  serverId: string | null;
  channel: unknown;
}

export interface PublicationsOptions {
  host: HTMLElement;
  composer?: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  getContext(): PublicationsContext;
  request(operation: string, values?: Record<string, unknown>): Promise<Record<string, unknown>>;
  renderFiles?: (...args: unknown[]) => unknown;
  /** The page's yes-or-no box; the window's own by default. */
  confirm?(question: string): boolean;
  /** The style sheet's address; null links none (tests). */
  styleSheet?: string | null;
}

export interface PublicationsHandle {
  sync(): void;
  dispose(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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

const readList = (value: unknown): Publication[] =>
  Array.isArray(value) ? value.map(readPublication).filter((post): post is Publication => post !== null) : [];

const firstFileName = (post: Publication): string => textOf(post.attachments[0]?.name);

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

function readChannel(value: unknown): PaneChannel | null {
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

interface Owned {
  dispose(): void;
}

export function install(options: PublicationsOptions): PublicationsHandle {
  const { host, input, send } = options;
  const doc = host.ownerDocument;
  const win = doc.defaultView!;
  const ask = options.confirm ?? ((question: string) => win.confirm(question));
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? PUBLICATIONS_STYLE_SHEET : options.styleSheet,
    'community-publications',
  );

  const pane = element(doc, 'section', 'publication-pane');
  pane.hidden = true;
  const toolbar = element(doc, 'div', 'publication-toolbar');
  const filter = element(doc, 'input', 'publication-filter');
  filter.type = 'search';
  filter.placeholder = PUBLICATIONS_TEXT.filter;
  filter.setAttribute('aria-label', PUBLICATIONS_TEXT.filter);
  const tagChoice = element(doc, 'select', 'publication-tags');
  tagChoice.append(option(doc, PUBLICATIONS_TEXT.allTags, ''));
  const sortChoice = element(doc, 'select', 'publication-sort');
  sortChoice.append(
    option(doc, PUBLICATIONS_TEXT.newest, 'newest'),
    option(doc, PUBLICATIONS_TEXT.activity, 'activity'),
    option(doc, PUBLICATIONS_TEXT.oldest, 'oldest'),
  );
  const create = button(doc, 'publication-create', PUBLICATIONS_TEXT.create);
  const layout = button(doc, 'publication-layout', PUBLICATIONS_TEXT.grid);
  toolbar.append(filter, tagChoice, sortChoice, create, layout);
  const status = element(doc, 'p', 'publication-status');
  status.setAttribute('role', 'status');
  const list = element(doc, 'div', 'publication-list');
  const more = button(doc, 'publication-more', PUBLICATIONS_TEXT.more);
  more.hidden = true;
  pane.append(toolbar, status, list, more);
  host.before(pane);

  let listedKey: string | null = null;
  let generation = 0;
  let offset = 0;
  let grid = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let discussion: Owned | null = null;
  const owned = new Set<Owned>();

  function context(): { accountId: number | null; serverId: string | null; channel: PaneChannel | null } {
    const current = options.getContext();
    return {
      accountId: typeof current.accountId === 'number' ? current.accountId : null,
      serverId: typeof current.serverId === 'string' ? current.serverId : null,
      channel: readChannel(current.channel),
    };
  }

  function scopeKey(): string {
    const { accountId, serverId, channel } = context();
    return `${String(accountId)}:${String(serverId)}:${channel?.id ?? ''}`;
  }

  function where(): Record<string, unknown> {
    const { serverId, channel } = context();
    return { serverId, channelId: channel?.id ?? null };
  }

  function disposeAll(): void {
    for (const dialog of [...owned]) dialog.dispose();
  }

  function own(modal: ModalDialog, closing: () => void = () => {}): Owned {
    const handle: Owned = { dispose: () => modal.close() };
    owned.add(handle);
    modal.onClose(() => {
      owned.delete(handle);
      closing();
    });
    return handle;
  }

  function restartTimer(delay: number): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void load(false);
    }, delay);
  }

  function isActive(channel: PaneChannel | null): channel is PaneChannel {
    return (
      channel !== null && (channel.mode === 'forum' || channel.mode === 'media') && channel.canRead !== false
    );
  }

  function sync(): void {
    const { channel } = context();
    const active = isActive(channel);
    pane.hidden = !active;
    host.hidden = active;
    input.hidden = active;
    send.hidden = active;
    if (!active) {
      disposeAll();
      listedKey = null;
      generation += 1;
      list.replaceChildren();
      status.textContent = '';
      more.hidden = true;
      return;
    }
    const media = channel.mode === 'media';
    layout.hidden = !media;
    layout.textContent = grid ? PUBLICATIONS_TEXT.grid : PUBLICATIONS_TEXT.feed;
    list.classList.toggle('media-grid', media && grid);
    create.hidden = media;
    create.disabled = channel.canSend === false;
    const key = scopeKey();
    if (key !== listedKey) {
      disposeAll();
      listedKey = key;
      filter.value = '';
      tagChoice.value = '';
      sortChoice.value = 'newest';
      if (timer !== null) clearTimeout(timer);
      timer = null;
      void load(false);
      return;
    }
    restartTimer(SYNC_DELAY_MS);
  }

  async function load(nextPage: boolean): Promise<void> {
    if (pane.hidden) return;
    const key = scopeKey();
    listedKey = key;
    generation += 1;
    const mine = generation;
    const chosenTag = tagChoice.value;
    const from = nextPage ? offset + LIST_PAGE : 0;
    let reply: Record<string, unknown>;
    try {
      reply = await options.request('post-list', {
        ...where(),
        query: filter.value,
        tag: chosenTag,
        sort: sortChoice.value,
        offset: from,
      });
    } catch (error) {
      if (scopeKey() === key && mine === generation) status.textContent = messageOf(error);
      return;
    }
    if (scopeKey() !== key || mine !== generation) return;
    offset = from;
    if (!nextPage) list.replaceChildren();
    const tags = Array.isArray(reply.tags)
      ? reply.tags.filter((tag): tag is string => typeof tag === 'string')
      : [];
    tagChoice.replaceChildren(
      option(doc, PUBLICATIONS_TEXT.allTags, ''),
      ...tags.map((tag) => option(doc, tag, tag)),
    );
    tagChoice.value = chosenTag;
    for (const post of readList(reply.posts)) list.append(card(post));
    more.hidden = reply.hasMore !== true;
    status.textContent = list.childElementCount > 0 ? '' : PUBLICATIONS_TEXT.empty;
  }

  function card(post: Publication): HTMLElement {
    const entry = element(doc, 'article', 'publication-card');
    entry.append(element(doc, 'h3', 'publication-title', shownTitle(post)));
    entry.append(element(doc, 'p', 'publication-excerpt', post.text.slice(0, CARD_TEXT_MAX)));
    const files = element(doc, 'div', 'publication-files');
    const { serverId, channel } = context();
    options.renderFiles?.(files, post.raw, serverId, channel?.id);
    entry.append(files);
    entry.append(element(doc, 'small', 'publication-meta', metaLine(post)));
    const open = button(doc, 'publication-open', PUBLICATIONS_TEXT.open);
    open.addEventListener('click', () => openDiscussion(post.id));
    entry.append(open);
    return entry;
  }

  function labelled(text: string, control: HTMLElement): HTMLLabelElement {
    const label = element(doc, 'label', 'publication-field');
    label.append(element(doc, 'span', undefined, text), control);
    return label;
  }

  function openEditor(post: Publication | null): void {
    const key = scopeKey();
    const heading = post ? PUBLICATIONS_TEXT.editTitle : PUBLICATIONS_TEXT.create;
    const modal = openModal(doc, ['community-publication-editor'], heading);
    modal.dialog.dataset.dialogTitle = heading;
    own(modal);
    const form = element(doc, 'form', 'publication-editor-form');
    const title = element(doc, 'input');
    title.required = true;
    title.maxLength = TITLE_MAX;
    title.value = post ? post.postTitle || firstFileName(post) : '';
    const body = element(doc, 'textarea');
    body.maxLength = TEXT_MAX;
    body.value = post?.text ?? '';
    const tags = element(doc, 'input');
    tags.value = post ? post.postTags.join(', ') : '';
    const error = element(doc, 'p', 'publication-error');
    error.setAttribute('role', 'alert');
    const actions = element(doc, 'div', 'publication-actions');
    const cancel = button(doc, undefined, PUBLICATIONS_TEXT.cancel);
    cancel.addEventListener('click', () => modal.close());
    const save = element(doc, 'button', 'publication-save primary', PUBLICATIONS_TEXT.save);
    save.type = 'submit';
    actions.append(cancel, save);
    form.append(
      labelled(PUBLICATIONS_TEXT.title, title),
      labelled(PUBLICATIONS_TEXT.text, body),
      labelled(PUBLICATIONS_TEXT.tags, tags),
      error,
      actions,
    );
    modal.dialog.append(form);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (save.disabled) return;
      if (scopeKey() !== key) {
        modal.close();
        return;
      }
      save.disabled = true;
      const values = { ...where(), title: title.value, text: body.value, tags: splitTags(tags.value) };
      const sent = post
        ? options.request('post-update', { ...values, postId: post.id })
        : options.request('post-create', values);
      sent.then(
        () => {
          save.disabled = false;
          modal.close();
          void load(false);
        },
        (failure: unknown) => {
          save.disabled = false;
          error.textContent = messageOf(failure);
        },
      );
    });
    title.focus();
  }

  function openDiscussion(postId: string): void {
    discussion?.dispose();
    const key = scopeKey();
    const modal = openModal(doc, ['publication-discussion'], PUBLICATIONS_TEXT.discussion);
    modal.dialog.dataset.dialogTitle = PUBLICATIONS_TEXT.discussion;
    let epoch = 0;
    let replyOffset = 0;
    let busy = false;
    let closed = false;
    const thread = element(doc, 'div', 'publication-thread');
    const older = button(doc, 'publication-older', PUBLICATIONS_TEXT.older);
    older.hidden = true;
    const error = element(doc, 'p', 'publication-error');
    error.setAttribute('role', 'alert');
    const form = element(doc, 'form', 'publication-reply-form');
    const field = element(doc, 'textarea');
    field.maxLength = TEXT_MAX;
    field.placeholder = PUBLICATIONS_TEXT.replyPlaceholder;
    field.setAttribute('aria-label', PUBLICATIONS_TEXT.replyPlaceholder);
    const submit = element(doc, 'button', 'publication-reply-submit primary', PUBLICATIONS_TEXT.sendReply);
    submit.type = 'submit';
    form.append(field, submit);
    const close = button(doc, 'publication-close', PUBLICATIONS_TEXT.close);
    close.addEventListener('click', () => modal.close());
    modal.dialog.append(thread, older, error, form, close);

    const onPush = (event: Event): void => {
      if (scopeKey() !== key) {
        modal.close();
        return;
      }
      const detail: unknown = (event as CustomEvent).detail;
      if (!isRecord(detail)) return;
      const { serverId, channel } = context();
      if (
        detail.type === 'communities-state' ||
        (detail.type === 'communities-message' &&
          detail.serverId === serverId &&
          detail.channelId === channel?.id)
      ) {
        void loadReplies(false);
      }
    };
    win.addEventListener('vesk-communities', onPush);
    const handle = own(modal, () => {
      closed = true;
      epoch += 1;
      win.removeEventListener('vesk-communities', onPush);
      if (discussion === handle) discussion = null;
    });
    discussion = handle;

    function failed(failure: unknown): void {
      if (!closed) error.textContent = messageOf(failure);
    }

    function entry(message: Publication, isPost: boolean, canManage: boolean): HTMLElement {
      const item = element(doc, 'article', 'publication-reply');
      item.append(element(doc, 'strong', 'publication-author', message.name));
      const body = element(doc, 'div', 'publication-body');
      const textBox = element(doc, 'div', 'message-text');
      renderText(textBox, message.text);
      body.append(textBox);
      const { serverId, channel, accountId } = context();
      options.renderFiles?.(body, message.raw, serverId, channel?.id);
      item.append(body);
      if (!isPost && (canManage || (accountId !== null && message.accountId === accountId))) {
        const remove = button(doc, 'publication-reply-delete danger', PUBLICATIONS_TEXT.removeReply);
        remove.addEventListener('click', () => {
          options.request('message-delete', { ...where(), messageId: message.id }).catch(failed);
        });
        item.append(remove);
      }
      return item;
    }

    function postTools(post: Publication): HTMLElement {
      const tools = element(doc, 'div', 'publication-tools');
      const edit = button(doc, 'publication-edit', PUBLICATIONS_TEXT.edit);
      edit.addEventListener('click', () => openEditor(post));
      const lock = button(
        doc,
        'publication-lock',
        post.postLocked ? PUBLICATIONS_TEXT.unlock : PUBLICATIONS_TEXT.lock,
      );
      lock.addEventListener('click', () => {
        options.request('post-lock', { ...where(), postId: post.id, locked: !post.postLocked }).catch(failed);
      });
      const remove = button(doc, 'publication-delete danger', PUBLICATIONS_TEXT.remove);
      remove.addEventListener('click', () => {
        if (!ask(PUBLICATIONS_TEXT.removeQuestion)) return;
        options.request('post-delete', { ...where(), postId: post.id }).then(() => modal.close(), failed);
      });
      const attach = button(doc, 'publication-attach', PUBLICATIONS_TEXT.attach);
      attach.addEventListener('click', () => void openAttach(post.id));
      tools.append(edit, lock, remove, attach);
      return tools;
    }

    async function loadReplies(nextPage: boolean): Promise<void> {
      epoch += 1;
      const mine = epoch;
      const from = nextPage ? replyOffset + REPLY_PAGE : 0;
      let reply: Record<string, unknown>;
      try {
        reply = await options.request('post-history', { ...where(), postId, offset: from });
      } catch (failure) {
        if (closed || scopeKey() !== key || mine !== epoch) return;
        error.textContent = messageOf(failure);
        field.disabled = true;
        submit.disabled = true;
        return;
      }
      if (closed || scopeKey() !== key || mine !== epoch) return;
      const { channel, accountId } = context();
      const post = readPublication(reply.post);
      if (!channel || !post) {
        error.textContent = PUBLICATIONS_TEXT.empty;
        field.disabled = true;
        submit.disabled = true;
        return;
      }
      const canManage = channel.canManageMessages === true;
      replyOffset = from;
      if (!nextPage) {
        thread.replaceChildren(
          element(doc, 'h3', 'publication-title', shownTitle(post)),
          entry(post, true, canManage),
        );
        if (mayManage(post, accountId, channel)) thread.append(postTools(post));
      }
      for (const message of readList(reply.messages)) thread.append(entry(message, false, canManage));
      older.hidden = reply.hasMore !== true;
      field.disabled = post.postLocked || channel.canSend === false;
      submit.disabled = field.disabled || busy;
    }

    older.addEventListener('click', () => void loadReplies(true));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (busy || scopeKey() !== key || field.value.trim() === '') return;
      busy = true;
      submit.disabled = true;
      options.request('post-comment', { ...where(), postId, text: field.value }).then(
        () => {
          busy = false;
          if (closed) return;
          field.value = '';
          submit.disabled = field.disabled;
          void loadReplies(false);
        },
        (failure: unknown) => {
          busy = false;
          failed(failure);
          submit.disabled = field.disabled;
        },
      );
    });

    async function openAttach(selfId: string): Promise<void> {
      const attachKey = scopeKey();
      let reply: Record<string, unknown>;
      try {
        reply = await options.request('post-list', { ...where(), filesOnly: true });
      } catch (failure) {
        if (scopeKey() === attachKey && !pane.hidden) status.textContent = messageOf(failure);
        return;
      }
      if (scopeKey() !== attachKey || pane.hidden) return;
      const files = attachCandidates(readList(reply.posts), selfId, context().accountId);
      const box = openModal(doc, ['community-publication-attach'], PUBLICATIONS_TEXT.attachTitle);
      box.dialog.dataset.dialogTitle = PUBLICATIONS_TEXT.attachTitle;
      own(box);
      const hint = element(doc, 'p', 'publication-attach-text', PUBLICATIONS_TEXT.attachHint);
      const choices = element(doc, 'div', 'publication-attach-files');
      for (const file of files) {
        const choice = button(doc, 'publication-attach-file', firstFileName(file));
        choice.addEventListener('click', () => {
          options.request('post-attach', { ...where(), postId: selfId, messageId: file.id }).then(
            () => box.close(),
            (failure: unknown) => {
              hint.textContent = messageOf(failure);
            },
          );
        });
        choices.append(choice);
      }
      const done = button(doc, undefined, PUBLICATIONS_TEXT.close);
      done.addEventListener('click', () => box.close());
      box.dialog.append(hint, choices, done);
    }

    void loadReplies(false);
  }

  create.addEventListener('click', () => {
    if (!create.disabled) openEditor(null);
  });
  layout.addEventListener('click', () => {
    grid = !grid;
    layout.textContent = grid ? PUBLICATIONS_TEXT.grid : PUBLICATIONS_TEXT.feed;
    list.classList.toggle('media-grid', grid && context().channel?.mode === 'media');
  });
  more.addEventListener('click', () => void load(true));
  for (const control of [filter, tagChoice, sortChoice]) {
    control.addEventListener(control === filter ? 'input' : 'change', () => restartTimer(FILTER_DELAY_MS));
  }
  const reload = setInterval(() => {
    if (!pane.hidden && doc.visibilityState === 'visible' && discussion === null) void load(false);
  }, RELOAD_MS);

  // The pane's dialogs belong to one connection: they close when the account socket drops.
  win.addEventListener('vesk-communities-disconnected', disposeAll);

  function dispose(): void {
    win.removeEventListener('vesk-communities-disconnected', disposeAll);
    clearInterval(reload);
    if (timer !== null) clearTimeout(timer);
    timer = null;
    disposeAll();
    win.removeEventListener('pagehide', dispose);
  }
  win.addEventListener('pagehide', dispose);

  return {
    sync,
    dispose() {
      dispose();
      unlink();
      pane.remove();
    },
  };
}
