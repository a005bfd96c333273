// The message search dialog: text, server, channel, author, a date range and an attachment filter
// over the messages of the user's servers, or, in its two other modes, the messages that mention the
// user or are unread. Results come in pages behind the service's opaque cursor; every communities
// push empties the list and searches again shortly after the last one of a burst, and an optional
// timer refreshes the first page. The direct-conversation variant hides the server and channel and
// goes through the caller's own request adapter. A reply that a newer search or push overtook is
// dropped; a change of account or a dropped account socket closes the dialog.

import { dateTimeText } from '../../ui/date-time.js';
import { button, element, option } from '../../ui/dom.js';
import { openModal } from '../../ui/modal-dialog.js';

export interface SearchMember {
  id: number;
  name: string;
}

export interface SearchChannel {
  id: string;
  name: string;
  kind?: string;
  canRead?: boolean;
}

export interface SearchServer {
  id: string;
  name: string;
  members?: readonly SearchMember[];
  channels?: readonly SearchChannel[];
}

export interface SearchResult {
  serverId: string;
  serverName: string;
  channelId: string;
  channelName: string;
  message: { id: string; name: string; text: string; at: number };
}

export type SearchMode = 'search' | 'unread' | 'mentions';

export interface SearchOptions {
  /** Sends the operation (`search` or `inbox`, in the record's `operation`) with its fields. */
  request(record: Record<string, unknown>): Promise<unknown>;
  getServers(): readonly SearchServer[];
  getAccount(): unknown;
  openMessage(serverId: string, channelId: string, messageId: string): void;
  mode?: SearchMode;
  /** The server and channel chosen at opening. */
  serverId?: string;
  channelId?: string;
  heading?: string;
  /** One direct conversation: no server and channel choice. */
  dm?: boolean;
  /** Milliseconds between automatic refreshes of the first page; 0 for none. */
  refreshInterval?: number;
  window?: Window;
}

export const SEARCH_TEXT = Object.freeze({
  text: 'Текст',
  placeholder: 'Текст сообщения',
  queryName: 'Текст поиска',
  server: 'Сервер',
  anyServer: 'Все серверы',
  channel: 'Канал',
  anyChannel: 'Все каналы',
  author: 'Автор',
  anyAuthor: 'Любой автор',
  from: 'С даты',
  to: 'По дату',
  files: 'Есть вложения',
  find: 'Найти',
  next: 'Следующая страница',
  close: 'Закрыть',
  goTo: 'К сообщению',
  searching: 'Поиск…',
  shown: 'Показано: ',
  none: 'Сообщений не найдено.',
  unreadHeading: 'Непрочитанные сообщения',
  mentionsHeading: 'Упоминания',
  searchHeading: 'Поиск сообщений',
  badReply: 'Некорректный ответ поиска.',
});

export const QUERY_MAX = 200;
export const PAGE_LIMIT = 30;
/** Delay of the new search after the last communities push of a burst. */
export const PUSH_RELOAD_MS = 350;

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** The hits of a reply, field by field; a reply without a list of results is refused. */
export function readResults(reply: unknown): {
  results: SearchResult[];
  hasMore: boolean;
  nextCursor: unknown;
} {
  const body = record(reply);
  if (!body || !Array.isArray(body.results)) throw new Error(SEARCH_TEXT.badReply);
  const found: SearchResult[] = [];
  for (const entry of body.results) {
    const hit = record(entry);
    const message = record(hit?.message);
    if (!hit || !message) continue;
    const { serverId, serverName, channelId, channelName } = hit;
    const { id, name, text, at } = message;
    if (typeof serverId !== 'string' || typeof channelId !== 'string') continue;
    if (typeof id !== 'string' || id === '') continue;
    found.push({
      serverId,
      serverName: typeof serverName === 'string' ? serverName : '',
      channelId,
      channelName: typeof channelName === 'string' ? channelName : '',
      message: {
        id,
        name: typeof name === 'string' ? name : '',
        text: typeof text === 'string' ? text : '',
        at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
      },
    });
  }
  const hasMore = body.hasMore === true;
  return { results: found, hasMore, nextCursor: hasMore ? body.nextCursor : undefined };
}

/** The first (or, with `end`, the last) millisecond of a date field's day in local time. */
export function dayBound(value: string, end: boolean): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const at = end
    ? new Date(year, month, day, 23, 59, 59, 999).getTime()
    : new Date(year, month, day, 0, 0, 0, 0).getTime();
  return Number.isFinite(at) ? at : undefined;
}

/** The readable text channels of the servers in scope, each labelled with its server's name. */
export function channelChoices(servers: readonly SearchServer[]): Array<{ value: string; label: string }> {
  const choices: Array<{ value: string; label: string }> = [];
  for (const server of servers) {
    for (const channel of server.channels ?? []) {
      if (channel.kind !== 'text' || channel.canRead !== true) continue;
      choices.push({ value: channel.id, label: `${server.name} / #${channel.name}` });
    }
  }
  return choices;
}

/** One entry per account id, in the order of first appearance, named by the last server listing it. */
export function authorChoices(servers: readonly SearchServer[]): SearchMember[] {
  const names = new Map<number, string>();
  for (const server of servers) {
    for (const member of server.members ?? []) {
      const id = Number(member.id);
      if (!Number.isSafeInteger(id)) continue;
      names.set(id, typeof member.name === 'string' ? member.name : '');
    }
  }
  return [...names].map(([id, name]) => ({ id, name }));
}

/** Refills a choice and chooses the value again; a value no longer offered leaves no choice. */
function refill(
  select: HTMLSelectElement,
  empty: string,
  entries: ReadonlyArray<{ value: string; label: string }>,
  chosen: string,
): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    option(doc, empty, ''),
    ...entries.map((entry) => option(doc, entry.label, entry.value)),
  );
  select.value = entries.some((entry) => entry.value === chosen) ? chosen : '';
}

export function open(options: SearchOptions): { close(): void } {
  const win = options.window ?? window;
  const doc = win.document;
  const mode: SearchMode = options.mode ?? 'search';
  const dm = options.dm === true;
  const heading =
    options.heading ??
    (mode === 'unread'
      ? SEARCH_TEXT.unreadHeading
      : mode === 'mentions'
        ? SEARCH_TEXT.mentionsHeading
        : SEARCH_TEXT.searchHeading);
  const account = options.getAccount();
  const modal = openModal(doc, ['community-search', 'message-search'], heading);

  const field = (label: string, input: HTMLElement, className = 'message-search-field') => {
    const wrap = element(doc, 'label', className);
    wrap.append(element(doc, 'span', undefined, label), input);
    return wrap;
  };
  const form = element(doc, 'form', 'message-search-form');
  const query = element(doc, 'input', 'search-query');
  query.type = 'search';
  query.maxLength = QUERY_MAX;
  query.placeholder = SEARCH_TEXT.placeholder;
  query.setAttribute('aria-label', SEARCH_TEXT.queryName);
  const serverChoice = element(doc, 'select', 'search-server');
  const channelChoice = element(doc, 'select', 'search-channel');
  const authorChoice = element(doc, 'select', 'search-author');
  const from = element(doc, 'input', 'search-from');
  from.type = 'date';
  const to = element(doc, 'input', 'search-to');
  to.type = 'date';
  const files = element(doc, 'input', 'search-files');
  files.type = 'checkbox';
  const filesLabel = element(doc, 'label', 'message-search-check');
  filesLabel.append(files, element(doc, 'span', undefined, SEARCH_TEXT.files));
  const find = element(doc, 'button', 'search-submit', SEARCH_TEXT.find);
  find.type = 'submit';
  form.append(
    field(SEARCH_TEXT.text, query, 'message-search-field search-query-field'),
    ...(dm ? [] : [field(SEARCH_TEXT.server, serverChoice), field(SEARCH_TEXT.channel, channelChoice)]),
    field(SEARCH_TEXT.author, authorChoice),
    field(SEARCH_TEXT.from, from),
    field(SEARCH_TEXT.to, to),
    filesLabel,
    find,
  );
  const status = element(doc, 'p', 'message-search-status');
  status.setAttribute('role', 'status');
  const list = element(doc, 'ol', 'search-results');
  const next = button(doc, 'search-next', SEARCH_TEXT.next);
  next.hidden = true;
  const close = button(doc, 'search-close', SEARCH_TEXT.close);
  modal.dialog.append(element(doc, 'h2', undefined, heading), form, status, list, next, close);

  // The initial server and channel count only at the first filling.
  let initial: { serverId: string; channelId: string } | null = dm
    ? null
    : { serverId: options.serverId ?? '', channelId: options.channelId ?? '' };

  function fillChoices(): void {
    const chosen = { server: serverChoice.value, channel: channelChoice.value, author: authorChoice.value };
    if (initial) {
      if (chosen.server === '') chosen.server = initial.serverId;
      if (chosen.channel === '') chosen.channel = initial.channelId;
      initial = null;
    }
    const servers = options.getServers();
    if (!dm) {
      refill(
        serverChoice,
        SEARCH_TEXT.anyServer,
        servers.map((server) => ({ value: server.id, label: server.name })),
        chosen.server,
      );
    }
    const inScope =
      serverChoice.value === '' ? servers : servers.filter((server) => server.id === serverChoice.value);
    if (!dm) refill(channelChoice, SEARCH_TEXT.anyChannel, channelChoices(inScope), chosen.channel);
    refill(
      authorChoice,
      SEARCH_TEXT.anyAuthor,
      authorChoices(inScope).map((member) => ({ value: String(member.id), label: member.name })),
      chosen.author,
    );
  }

  /** The fields of a first page, from the form as it stands now. */
  function filters(): Record<string, unknown> {
    const fields: Record<string, unknown> = { query: query.value.slice(0, QUERY_MAX) };
    if (!dm && serverChoice.value !== '') fields.serverId = serverChoice.value;
    if (!dm && channelChoice.value !== '') fields.channelId = channelChoice.value;
    if (authorChoice.value !== '') fields.authorId = Number(authorChoice.value);
    const start = dayBound(from.value, false);
    if (start !== undefined) fields.from = start;
    const end = dayBound(to.value, true);
    if (end !== undefined) fields.to = end;
    if (files.checked) fields.hasFiles = true;
    if (mode !== 'search') fields.mode = mode;
    return fields;
  }

  let version = 0;
  let busy = false;
  let closed = false;
  let cursor: unknown;
  let current: Record<string, unknown> = {};

  function entry(hit: SearchResult): HTMLElement {
    const item = element(doc, 'li', 'search-result');
    item.append(
      element(
        doc,
        'p',
        'search-result-heading',
        `${hit.serverName} / #${hit.channelName} · ${hit.message.name} · ${dateTimeText(hit.message.at)}`,
      ),
      element(doc, 'p', 'search-result-text', hit.message.text),
    );
    const go = button(doc, 'search-result-open', SEARCH_TEXT.goTo);
    go.addEventListener('click', () => {
      finish();
      options.openMessage(hit.serverId, hit.channelId, hit.message.id);
    });
    item.append(go);
    return item;
  }

  async function search(firstPage: boolean): Promise<void> {
    if (closed) return;
    if (options.getAccount() !== account) {
      finish();
      return;
    }
    const mine = ++version;
    busy = true;
    find.disabled = true;
    next.disabled = true;
    status.textContent = SEARCH_TEXT.searching;
    if (firstPage) {
      cursor = undefined;
      current = filters();
      list.replaceChildren();
      next.hidden = true;
    }
    const fields: Record<string, unknown> = {
      operation: mode === 'search' ? 'search' : 'inbox',
      ...current,
      limit: PAGE_LIMIT,
    };
    if (!firstPage) fields.cursor = cursor;
    try {
      const page = readResults(await options.request(fields));
      if (closed || mine !== version) return;
      list.append(...page.results.map(entry));
      cursor = page.nextCursor;
      next.hidden = !page.hasMore;
      status.textContent =
        list.childElementCount === 0 ? SEARCH_TEXT.none : `${SEARCH_TEXT.shown}${list.childElementCount}`;
    } catch (error) {
      if (closed || mine !== version) return;
      status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      if (!closed && mine === version) {
        busy = false;
        find.disabled = false;
        next.disabled = false;
      }
    }
  }

  let pushTimer: number | null = null;
  const refreshTimer =
    options.refreshInterval !== undefined && options.refreshInterval > 0
      ? win.setInterval(() => {
          if (!busy && !closed) void search(true);
        }, options.refreshInterval)
      : null;

  function onPush(event: Event): void {
    const type = record((event as CustomEvent<unknown>).detail)?.type;
    if (type !== 'communities-state' && type !== 'communities-message') return;
    // The running search's reply is dropped; the list waits for the search after the burst, and
    // the status line says so rather than counting hits no longer shown.
    version += 1;
    list.replaceChildren();
    next.hidden = true;
    status.textContent = SEARCH_TEXT.searching;
    if (pushTimer !== null) win.clearTimeout(pushTimer);
    pushTimer = win.setTimeout(() => {
      pushTimer = null;
      if (closed) return;
      if (options.getAccount() !== account) {
        finish();
        return;
      }
      fillChoices();
      void search(true);
    }, PUSH_RELOAD_MS);
  }
  const onDisconnected = (): void => finish();

  function finish(): void {
    modal.close();
  }
  modal.onClose(() => {
    closed = true;
    version += 1;
    if (refreshTimer !== null) win.clearInterval(refreshTimer);
    if (pushTimer !== null) win.clearTimeout(pushTimer);
    win.removeEventListener('vesk-communities', onPush);
    win.removeEventListener('vesk-communities-disconnected', onDisconnected);
  });

  serverChoice.addEventListener('change', () => {
    channelChoice.value = '';
    fillChoices();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!busy) void search(true);
  });
  next.addEventListener('click', () => {
    if (!busy) void search(false);
  });
  close.addEventListener('click', finish);
  win.addEventListener('vesk-communities', onPush);
  win.addEventListener('vesk-communities-disconnected', onDisconnected);

  fillChoices();
  query.focus();
  void search(true);
  return { close: finish };
}

/** The workspace's way in: its request takes the operation apart from the values, its mode is text. */
export interface WorkspaceSearchOptions extends Omit<SearchOptions, 'request' | 'mode'> {
  request(operation: string, values?: Record<string, unknown>): Promise<unknown>;
  mode?: string;
}

export function openForWorkspace(options: WorkspaceSearchOptions): { close(): void } {
  const { request, mode, ...rest } = options;
  return open({
    ...rest,
    mode: mode === 'unread' || mode === 'mentions' ? mode : 'search',
    request: ({ operation, ...values }) => request(String(operation), values),
  });
}
