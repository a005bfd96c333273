// The catalogue of a direct conversation's attachments: a modal dialog that reads the files page
// by page, newest first, with a search by file name. One page is read at a time; a reply that a
// newer search, a closing or a change of the caller's view overtook is dropped. While it is open,
// the conversation's download progress shows in its status line.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import { LOCAL_FILES_PROGRESS } from '../../../../common/channels/files.js';
import { label } from '../../../../common/transfer-progress.js';
import { readProgress, type Attachment } from './attachment-record.js';
import { SEARCH_LIMIT, readSearchPage, type FileMessage } from './attachment-search.js';
import { button, element, statusLine } from './attachment-dom.js';

export const BROWSER_TEXT = Object.freeze({
  heading: 'Вложения · ',
  placeholder: 'Найти по имени файла',
  fieldLabel: 'Имя файла',
  find: 'Найти',
  more: 'Загрузить ещё',
  close: 'Закрыть',
  loading: 'Загружаем вложения…',
  shown: 'Показано вложений: ',
  none: 'Вложения не найдены.',
  badPage: 'Некорректная страница вложений.',
});

export const QUERY_MAX = 200;
/** How often the catalogue asks whether the caller's view still stands. */
export const VALIDITY_MS = 300;

export interface BrowserOptions {
  /** One `search` of this conversation (the caller adds `userId`); resolves with the reply. */
  request: (payload: Record<string, unknown>) => Promise<unknown>;
  /** Whether the caller's view still stands. */
  valid: () => boolean;
  /**
   * Draws one attachment into `article`, with the loaded rows (the checked records: `id`,
   * `createdAt` and `attachment`) and the current filter.
   */
  renderCard: (
    article: HTMLElement,
    attachment: Attachment,
    getRows: () => FileMessage[],
    filter: string,
  ) => void;
  /** The conversation's shown name. */
  name: string;
  ipc: Pick<VeskHostBridge, 'on'>;
  /** The other person's account id. */
  peer: number;
}

export interface BrowserHandle {
  close(): void;
}

export function open(options: BrowserOptions): BrowserHandle {
  const dialog = element('dialog', 'workspace-dialog attachment-browser');
  const heading = element('h2', undefined, `${BROWSER_TEXT.heading}${options.name}`);
  const form = element('form', 'attachment-browser-search');
  const field = element('input');
  field.type = 'search';
  field.placeholder = BROWSER_TEXT.placeholder;
  field.setAttribute('aria-label', BROWSER_TEXT.fieldLabel);
  field.maxLength = QUERY_MAX;
  const find = button(BROWSER_TEXT.find, 'submit');
  form.append(field, find);
  const status = statusLine();
  const list = element('div', 'attachment-browser-list');
  const more = button(BROWSER_TEXT.more);
  more.hidden = true;
  const close = button(BROWSER_TEXT.close);
  dialog.append(heading, form, status, list, more, close);

  let rows: FileMessage[] = [];
  let seen = new Set<number>();
  let cursor: number | null = null;
  let filter = '';
  let reading = false;
  let ticket = 0;
  let closed = false;

  const getRows = () => [...rows];

  async function readPage(fresh: boolean): Promise<void> {
    if (closed || reading) return;
    if (!options.valid()) {
      finish();
      return;
    }
    if (fresh) {
      rows = [];
      seen = new Set();
      cursor = null;
      list.replaceChildren();
      more.hidden = true;
      filter = field.value.trim();
    }
    const mine = ++ticket;
    const before = cursor;
    reading = true;
    find.disabled = true;
    more.disabled = true;
    status.textContent = BROWSER_TEXT.loading;
    const stale = () => mine !== ticket || closed || !options.valid();
    try {
      const payload: Record<string, unknown> = {
        operation: 'search',
        hasFiles: true,
        query: filter,
        limit: SEARCH_LIMIT,
      };
      if (before !== null) payload.before = before;
      const reply = await options.request(payload);
      if (stale()) return;
      const page = readSearchPage(reply, before, BROWSER_TEXT.badPage);
      for (const message of page.messages) {
        if (seen.has(message.id)) continue;
        seen.add(message.id);
        rows.push(message);
        if (!message.attachment) continue;
        const entry = element('div', 'attachment-browser-entry');
        const article = element('article', 'channel-attachment');
        entry.append(element('div', 'attachment-browser-time', message.createdAt), article);
        list.append(entry);
        options.renderCard(article, message.attachment, getRows, filter);
      }
      cursor = page.nextBefore;
      more.hidden = !page.hasMore;
      const count = list.children.length;
      status.textContent = count === 0 ? BROWSER_TEXT.none : `${BROWSER_TEXT.shown}${count}`;
    } catch (error) {
      if (!stale()) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      if (mine === ticket) {
        reading = false;
        find.disabled = false;
        more.disabled = false;
      }
    }
  }

  const offProgress = options.ipc.on(LOCAL_FILES_PROGRESS, (payload) => {
    const progress = readProgress(payload);
    if (closed || !progress || progress.operation === 'preview' || progress.userId !== options.peer) return;
    status.textContent = label(progress);
  });
  const watch = setInterval(() => {
    if (!options.valid()) finish();
  }, VALIDITY_MS);

  function finish(): void {
    if (closed) return;
    closed = true;
    ticket += 1;
    offProgress();
    clearInterval(watch);
    if (dialog.open) dialog.close();
    dialog.remove();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void readPage(true);
  });
  more.addEventListener('click', () => void readPage(false));
  close.addEventListener('click', finish);
  dialog.addEventListener('close', finish);

  document.body.append(dialog);
  dialog.showModal();
  void readPage(true);
  return { close: finish };
}
