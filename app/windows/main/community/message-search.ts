// The message search dialog in the layout of a direct conversation: text, author, a date range
// and an attachment filter, pages of results with a button to each message. The caller's
// `request` does the searching; the dialog reloads its page while it stands idle and closes when
// the account changes or the account socket drops.

import { button, element, option } from '../ui/dom.js';
import { openModal } from './dialog.js';

/**
 * Members fill the author filter. An id that is not a safe integer is skipped there, and so is one
 * already listed from another server.
 */
export interface SearchMember {
  id: number;
  name: string;
}

export interface SearchChannel {
  id: string;
  name: string;
  /**
   * Left out, the channel counts as a text channel; a kind other than "text" keeps it out of the
   * channel choice.
   */
  kind?: string;
}

export interface SearchServer {
  id: string;
  name: string;
  members?: readonly SearchMember[];
  channels?: readonly SearchChannel[];
}

/**
 * One hit after `readResults` has checked it: the three ids are strings, the message id is not
 * empty, and `at` is a finite number used as milliseconds since the epoch.
 */
export interface SearchResult {
  serverId: string;
  serverName: string;
  channelId: string;
  channelName: string;
  message: { id: string; name: string; text: string; at: number };
}

export interface SearchOptions {
  /**
   * The reply is `unknown` because `readResults` checks it. A rejection is shown as the dialog's
   * status text and does not reach the caller.
   */
  request(record: Record<string, unknown>): Promise<unknown>;
  /**
   * Read while the dialog is being built; servers or members that change later do not appear until
   * it is opened again.
   */
  getServers(): readonly SearchServer[];
  /**
   * Compared with `!==` on each load, so it must return an equal primitive or the same reference
   * for as long as the account is unchanged.
   */
  getAccount(): unknown;
  /**
   * Called after the dialog has closed, so the target is not opened underneath a modal.
   */
  openMessage(serverId: string, channelId: string, messageId: string): void;
  mode: 'search' | 'unread' | 'mentions';
  /** The server and channel chosen at opening (server layout only). */
  serverId?: string;
  /**
   * Takes effect only together with a known `serverId`, since the channel list stays empty until a
   * server is chosen.
   */
  channelId?: string;
  heading?: string;
  /** The layout of a direct conversation: no server and channel choice. */
  dm?: boolean;
  /**
   * In milliseconds; left out or 0, there is no periodic reload, though communities pushes still
   * cause one.
   */
  refreshInterval?: number;
  window?: Window;
}

export const SEARCH_TEXT = Object.freeze({
  text: 'Текст',
  author: 'Автор',
  anyAuthor: 'Любой автор',
  server: 'Сервер',
  anyServer: 'Все серверы',
  channel: 'Канал',
  anyChannel: 'Все каналы',
  from: 'С даты',
  to: 'По дату',
  files: 'Есть вложения',
  find: 'Найти',
  next: 'Следующая страница',
  close: 'Закрыть',
  goTo: 'К сообщению',
  loading: 'Ищем…',
  none: 'Ничего не найдено.',
  unreadHeading: 'Непрочитанные сообщения',
  mentionsHeading: 'Упоминания',
  searchHeading: 'Поиск сообщений',
  badReply: 'Некорректный ответ поиска.',
});

/**
 * Applied twice: as the input's `maxLength`, which limits typing, and again in `filters`, because
 * a value set by a script is not limited by it.
 */
export const QUERY_MAX = 200;
export const PAGE_LIMIT = 30;
/** Delay of the reload after a communities push. */
export const PUSH_RELOAD_MS = 350;

/**
 * Strict about the envelope and lenient about its entries: a reply without a `results` array
 * throws, which `load` turns into status text, while a malformed entry is dropped and the rest of
 * the page stays.
 */
function readResults(reply: unknown): { results: SearchResult[]; hasMore: boolean; nextCursor: unknown } {
  if (
    typeof reply !== 'object' ||
    reply === null ||
    !Array.isArray((reply as { results?: unknown }).results)
  ) {
    throw new Error(SEARCH_TEXT.badReply);
  }
  const { results, hasMore, nextCursor } = reply as {
    results: unknown[];
    hasMore?: unknown;
    nextCursor?: unknown;
  };
  const found: SearchResult[] = [];
  for (const entry of results) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { serverId, serverName, channelId, channelName, message } = entry as Record<string, unknown>;
    if (typeof serverId !== 'string' || typeof channelId !== 'string') continue;
    if (typeof message !== 'object' || message === null) continue;
    const { id, name, text, at } = message as Record<string, unknown>;
    // Without an id the result's button would have no message to go to.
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
  // Anything but a literal `true` counts as the last page, and then a cursor sent along with it is
  // ignored.
  return { results: found, hasMore: hasMore === true, nextCursor: hasMore === true ? nextCursor : null };
}

/** The start (or, with `end`, the last millisecond) of a chosen day in local time. */
function dayBound(value: string, end: boolean): number | undefined {
  // An empty date input fails the pattern and gives undefined, which leaves that bound out of the
  // request.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The end is the next day's midnight minus 1 ms. For "2024-03-31" the day becomes 32, which
  // `Date` rolls over to 1 April, giving 31 March 23:59:59.999. Going through the calendar instead
  // of adding 24 hours stays right on days when the clocks change.
  return end ? new Date(year, month - 1, day + 1).getTime() - 1 : new Date(year, month - 1, day).getTime();
}

/**
 * Builds the form, then loads the first page at once. Submit and the next-page button make a new
 * record; the interval and communities pushes repeat the shown one. All of them go through `load`,
 * which checks the account, asks `request` and hands the checked page to `draw`. Each way of
 * closing ends in the modal's close handler, where timers and listeners are released.
 */
export function open(options: SearchOptions): { close(): void } {
  const win = options.window ?? window;
  const doc = win.document;
  const heading =
    options.heading ??
    (options.mode === 'unread'
      ? SEARCH_TEXT.unreadHeading
      : options.mode === 'mentions'
        ? SEARCH_TEXT.mentionsHeading
        : SEARCH_TEXT.searchHeading);
  const modal = openModal(doc, ['message-search'], heading);
  // Fixed at opening; `load` closes the dialog as soon as the current account differs from it.
  const account = options.getAccount();

  const title = element(doc, 'h2', undefined, heading);
  const form = element(doc, 'form', 'message-search-form');
  const field = (label: string, input: HTMLElement): HTMLLabelElement => {
    const wrap = element(doc, 'label', 'message-search-field');
    wrap.append(element(doc, 'span', undefined, label), input);
    return wrap;
  };
  const query = element(doc, 'input');
  query.type = 'search';
  query.maxLength = QUERY_MAX;
  const author = element(doc, 'select');
  author.append(option(doc, SEARCH_TEXT.anyAuthor, ''));
  // Someone who is a member of several servers is listed once, under the name found first.
  const seen = new Set<number>();
  for (const server of options.getServers()) {
    for (const member of server.members ?? []) {
      if (!Number.isSafeInteger(member.id) || seen.has(member.id)) continue;
      seen.add(member.id);
      author.append(option(doc, member.name, String(member.id)));
    }
  }
  // The server layout narrows the search to one server and one of its text channels.
  const serverChoice = element(doc, 'select');
  const channelChoice = element(doc, 'select');
  // In the direct layout both selects still exist but stay at "" and are not put into the form, so
  // `filters` needs no separate case for it.
  const servers = options.dm === true ? [] : options.getServers();
  serverChoice.append(option(doc, SEARCH_TEXT.anyServer, ''));
  for (const server of servers) serverChoice.append(option(doc, server.name, server.id));
  const fillChannels = (): void => {
    const kept = channelChoice.value;
    channelChoice.replaceChildren(option(doc, SEARCH_TEXT.anyChannel, ''));
    const server = servers.find((entry) => entry.id === serverChoice.value);
    for (const channel of server?.channels ?? []) {
      if (channel.kind === undefined || channel.kind === 'text') {
        channelChoice.append(option(doc, channel.name, channel.id));
      }
    }
    channelChoice.value = kept;
    // Assigning a value that no option has leaves a select with nothing selected and the value "".
    // Moving from a server with "c1" to one without it therefore has to select "all channels"
    // explicitly.
    if (channelChoice.value !== kept) channelChoice.value = '';
    channelChoice.disabled = serverChoice.value === '';
  };
  if (options.serverId !== undefined && servers.some((server) => server.id === options.serverId)) {
    serverChoice.value = options.serverId;
  }
  // Has to run after the server is preselected and before the channel is, because the channel's
  // option must exist to be chosen.
  fillChannels();
  if (options.channelId !== undefined) {
    channelChoice.value = options.channelId;
    if (channelChoice.value !== options.channelId) channelChoice.value = '';
  }
  serverChoice.addEventListener('change', fillChannels);
  const from = element(doc, 'input');
  from.type = 'date';
  const to = element(doc, 'input');
  to.type = 'date';
  const files = element(doc, 'input');
  files.type = 'checkbox';
  const filesLabel = element(doc, 'label', 'message-search-check');
  filesLabel.append(files, element(doc, 'span', undefined, SEARCH_TEXT.files));
  const find = element(doc, 'button', undefined, SEARCH_TEXT.find);
  find.type = 'submit';
  const next = button(doc, undefined, SEARCH_TEXT.next);
  next.hidden = true;
  const close = button(doc, undefined, SEARCH_TEXT.close);
  form.append(
    field(SEARCH_TEXT.text, query),
    field(SEARCH_TEXT.author, author),
    field(SEARCH_TEXT.from, from),
    field(SEARCH_TEXT.to, to),
    ...(options.dm === true
      ? []
      : [field(SEARCH_TEXT.server, serverChoice), field(SEARCH_TEXT.channel, channelChoice)]),
    filesLabel,
    find,
    next,
    close,
  );
  const status = element(doc, 'p', 'message-search-status');
  status.setAttribute('role', 'status');
  const list = element(doc, 'ol', 'message-search-results');
  modal.dialog.append(title, form, status, list);

  // A ticket counter: each load takes the next number, and a reply whose number is no longer
  // current is dropped.
  let generation = 0;
  let busy = false;
  /** The filters and cursor of the page on screen, reloaded while idle. */
  let shown: Record<string, unknown> | null = null;
  // Passed back to `request` exactly as it came; the dialog does not look inside it.
  let nextCursor: unknown = null;

  // Unset filters are left out instead of sent as blanks, apart from the query. The unread and
  // mentions modes share the operation "inbox" and are told apart by `mode`.
  function filters(): Record<string, unknown> {
    const record: Record<string, unknown> = { operation: options.mode === 'search' ? 'search' : 'inbox' };
    if (options.mode !== 'search') record.mode = options.mode;
    record.query = query.value.slice(0, QUERY_MAX);
    if (author.value !== '') record.authorId = Number(author.value);
    const start = dayBound(from.value, false);
    if (start !== undefined) record.from = start;
    const end = dayBound(to.value, true);
    if (end !== undefined) record.to = end;
    if (files.checked) record.hasFiles = true;
    if (serverChoice.value !== '') record.serverId = serverChoice.value;
    if (serverChoice.value !== '' && channelChoice.value !== '') record.channelId = channelChoice.value;
    record.limit = PAGE_LIMIT;
    return record;
  }

  function draw(results: readonly SearchResult[]): void {
    list.replaceChildren();
    for (const result of results) {
      const row = element(doc, 'li', 'message-search-result');
      const place = element(doc, 'p', 'message-search-place', `${result.serverName} · ${result.channelName}`);
      const who = element(doc, 'p', 'message-search-author', result.message.name);
      const time = element(doc, 'time', undefined, new Date(result.message.at).toLocaleString('ru-RU'));
      time.dateTime = new Date(result.message.at).toISOString();
      who.append(' ', time);
      const text = element(doc, 'p', 'message-search-text', result.message.text);
      const go = button(doc, undefined, SEARCH_TEXT.goTo);
      go.addEventListener('click', () => {
        modal.close();
        options.openMessage(result.serverId, result.channelId, result.message.id);
      });
      row.append(place, who, text, go);
      list.append(row);
    }
    status.textContent = results.length === 0 ? SEARCH_TEXT.none : '';
  }

  // Requests one page and shows it. If two loads overlap, the first holds ticket 1 while
  // `generation` is 2, so its late reply neither draws nor re-enables the buttons.
  async function load(record: Record<string, unknown>): Promise<void> {
    if (options.getAccount() !== account) {
      modal.close();
      return;
    }
    const mine = ++generation;
    busy = true;
    find.disabled = true;
    next.disabled = true;
    // Compared by identity: a background reload passes the `shown` object itself and keeps the
    // status quiet, while a submit or next page brings a new object and shows the loading text.
    if (shown !== record) status.textContent = SEARCH_TEXT.loading;
    try {
      const page = readResults(await options.request(record));
      if (mine !== generation) return;
      // Set after the reply has passed the checks, so a failed search leaves the earlier page on
      // screen and the idle reload keeps repeating that page.
      shown = record;
      nextCursor = page.nextCursor;
      next.hidden = !page.hasMore || nextCursor === null || nextCursor === undefined;
      draw(page.results);
    } catch (error) {
      if (mine !== generation) return;
      status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      if (mine === generation) {
        busy = false;
        find.disabled = false;
        next.disabled = false;
      }
    }
  }

  const reload = (): void => {
    // Skips a turn while a request is running, and does nothing until a first page has arrived.
    if (!busy && shown) void load(shown);
  };
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away.
    event.preventDefault();
    void load(filters());
  });
  next.addEventListener('click', () => {
    if (nextCursor === null || nextCursor === undefined) return;
    void load({ ...filters(), cursor: nextCursor });
  });
  close.addEventListener('click', () => modal.close());

  const timer = options.refreshInterval ? setInterval(reload, options.refreshInterval) : null;
  let pushTimer: ReturnType<typeof setTimeout> | null = null;
  const onPush = (): void => {
    // Each push restarts the delay, so a burst gives one reload: pushes at 0, 200 and 300 ms
    // reload once, at 650 ms.
    if (pushTimer !== null) clearTimeout(pushTimer);
    pushTimer = setTimeout(() => {
      pushTimer = null;
      reload();
    }, PUSH_RELOAD_MS);
  };
  const onDisconnected = (): void => modal.close();
  win.addEventListener('vesk-communities', onPush);
  win.addEventListener('vesk-communities-disconnected', onDisconnected);
  modal.onClose(() => {
    // Outdates a request still in flight, so its reply does not draw into the closed dialog.
    generation += 1;
    if (timer !== null) clearInterval(timer);
    if (pushTimer !== null) clearTimeout(pushTimer);
    win.removeEventListener('vesk-communities', onPush);
    win.removeEventListener('vesk-communities-disconnected', onDisconnected);
  });

  void load(filters());
  query.focus();
  return { close: () => modal.close() };
}

/** The workspace's way in: its request takes the operation apart from the values, its mode is text. */
export interface WorkspaceSearchOptions extends Omit<SearchOptions, 'request' | 'mode'> {
  request(operation: string, values?: Record<string, unknown>): Promise<unknown>;
  mode: string;
}

/**
 * Adapts the workspace's two-argument request to the single record `open` works with; everything
 * else passes through unchanged.
 */
export function openForWorkspace(options: WorkspaceSearchOptions): { close(): void } {
  const { request, mode, ...rest } = options;
  return open({
    ...rest,
    mode: mode === 'unread' || mode === 'mentions' ? mode : 'search',
    // `{ operation: 'search', query: '', limit: 30 }` becomes `request('search', { query: '',
    // limit: 30 })`.
    request: ({ operation, ...values }) => request(String(operation), values),
  });
}
