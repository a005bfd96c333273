// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { open, openForWorkspace, type SearchOptions, type SearchServer } from './message-search.js';

/**
 * Advancing by zero milliseconds also lets pending promise callbacks run, which the dialog needs
 * between a request settling and its list being redrawn.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
const push = (detail: unknown) => window.dispatchEvent(new CustomEvent('vesk-communities', { detail }));
/**
 * Setting a select's value from code fires no event, so change is dispatched by hand; the server
 * choice depends on it to refill the channels and authors.
 */
const choose = (selector: string, value: string) => {
  const select = $<HTMLSelectElement>(selector);
  select.value = value;
  select.dispatchEvent(new Event('change'));
};
/**
 * requestSubmit raises the submit event the dialog listens for, whereas submit() would skip it.
 */
const submit = () => $<HTMLFormElement>('.message-search-form').requestSubmit();

/**
 * Account 2 belongs to both servers under different names, and the first server has an unreadable
 * channel and a voice channel, so the choices have duplicates to merge and entries to leave out.
 */
const SERVERS: SearchServer[] = [
  {
    id: 's1',
    name: 'Студия',
    members: [
      { id: 7, name: 'Вы' },
      { id: 2, name: 'Борис' },
    ],
    channels: [
      { id: 'c1', name: 'общий', kind: 'text', canRead: true },
      { id: 'c2', name: 'закрытый', kind: 'text', canRead: false },
      { id: 'v1', name: 'Созвон', kind: 'voice', canRead: true },
    ],
  },
  {
    id: 's2',
    name: 'Клуб',
    members: [
      { id: 3, name: 'Вера' },
      { id: 2, name: 'Борис К.' },
    ],
    channels: [{ id: 'c3', name: 'новости', kind: 'text', canRead: true }],
  },
];

/**
 * The time is built from local parts, so the heading reads 01.03.2024, 10:05:09 in whatever time
 * zone the tests run.
 */
const hit = (id: string, text = `текст ${id}`) => ({
  serverId: 's1',
  serverName: 'Студия',
  channelId: 'c1',
  channelName: 'общий',
  message: { id, name: 'Борис', text, at: new Date(2024, 2, 1, 10, 5, 9).getTime() },
});

/** A dialog whose requests wait until the test answers them. */
function harness(overrides: Partial<SearchOptions> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  // Requests are settled oldest first, which lets a test answer an overtaken search before the one
  // that replaced it.
  const waiting: Array<{ resolve(reply: unknown): void; reject(error: Error): void }> = [];
  const opened: string[][] = [];
  // The dialog remembers the account at opening and asks again before each search, so changing
  // this variable later looks like a switch of account.
  let account = 7;
  // Opening sends the first search synchronously, so `sent` already has one entry when the harness
  // returns.
  const dialog = open({
    getServers: () => SERVERS,
    getAccount: () => account,
    openMessage: (...ids) => opened.push(ids),
    request: (fields) =>
      new Promise((resolve, reject) => {
        sent.push(fields);
        waiting.push({ resolve, reject });
      }),
    ...overrides,
  });
  return {
    dialog,
    sent,
    opened,
    setAccount: (id: number) => (account = id),
    answer: async (reply: unknown) => {
      waiting.shift()!.resolve(reply);
      await flush();
    },
    fail: async (text: string) => {
      waiting.shift()!.reject(new Error(text));
      await flush();
    },
    pending: () => waiting.length,
  };
}

// Fake timers go in before a dialog opens, because the refresh interval is started during opening.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('message search dialog', () => {
  it.each([
    ['search', undefined, 'Поиск сообщений', ['search', { query: '' }]],
    ['mentions', undefined, 'Упоминания', ['inbox', { query: '', mode: 'mentions' }]],
    ['unread', undefined, 'Непрочитанные сообщения', ['inbox', { query: '', mode: 'unread' }]],
    ['search', 'Поиск · Борис', 'Поиск · Борис', ['search', { query: '' }]],
  ] as const)(
    'in mode %s (heading %s) lists at once under %s',
    async (mode, heading, title, [operation, fields]) => {
      const calls: Array<[string, Record<string, unknown> | undefined]> = [];
      openForWorkspace({
        mode,
        ...(heading ? { heading } : {}),
        getServers: () => SERVERS,
        getAccount: () => 7,
        openMessage: () => undefined,
        // The comma expression records the call and then returns an empty reply.
        request: async (name, values) => (calls.push([name, values]), { results: [] }),
      });
      await flush();
      // The operation arrives as a separate argument and no longer among the values. A plain
      // search carries no mode field; the two inbox modes do.
      expect(calls).toEqual([[operation, { ...fields, limit: 30 }]]);
      expect($('dialog.workspace-dialog.community-search h2').textContent).toBe(title);
      expect(document.activeElement).toBe($('.search-query-field input'));
      expect($('[role="status"]').textContent).toBe('Сообщений не найдено.');
    },
  );

  it('offers readable text channels and each author once, follows the server choice and sends the filters', async () => {
    const search = harness({ serverId: 's1', channelId: 'c1' });
    expect(texts('.message-search-form label > span')).toEqual([
      'Текст',
      'Сервер',
      'Канал',
      'Автор',
      'С даты',
      'По дату',
      'Есть вложения',
    ]);
    const query = $<HTMLInputElement>('.search-query-field input');
    expect([query.placeholder, query.getAttribute('aria-label'), query.maxLength]).toEqual([
      'Текст сообщения',
      'Текст поиска',
      200,
    ]);
    // The server and channel given at opening are chosen before the first request is built, so
    // they already narrow it. Empty dates, no author and an unchecked box add no fields.
    expect(search.sent).toEqual([
      { operation: 'search', query: '', serverId: 's1', channelId: 'c1', limit: 30 },
    ]);
    // This reply has to come before the later submit, which is ignored while a search is running.
    await search.answer({ results: [] });
    expect(texts('.search-channel option')).toEqual(['Все каналы', 'Студия / #общий']);
    expect(texts('.search-author option')).toEqual(['Любой автор', 'Вы', 'Борис']);

    // Every server: every readable text channel with its server, a member of both servers once.
    choose('.search-server', '');
    // A change of server clears the channel first, so c1 is dropped even though the wider list
    // still offers it.
    expect($<HTMLSelectElement>('.search-channel').value).toBe('');
    expect(texts('.search-channel option')).toEqual(['Все каналы', 'Студия / #общий', 'Клуб / #новости']);
    // A repeated account keeps its first position but takes the name from the last server listing
    // it: 2 stays second and becomes "Борис К.".
    expect(texts('.search-author option')).toEqual(['Любой автор', 'Вы', 'Борис К.', 'Вера']);

    query.value = 'привет';
    choose('.search-channel', 'c3');
    choose('.search-author', '2');
    // The same day in both fields covers that whole day, from 00:00:00.000 to 23:59:59.999 local
    // time.
    $<HTMLInputElement>('.search-from').value = '2024-03-01';
    $<HTMLInputElement>('.search-to').value = '2024-03-01';
    $<HTMLInputElement>('.search-files').checked = true;
    submit();
    await flush();
    // "Every server" is an empty value and so sends no serverId, and the author's option text "2"
    // goes out as the number 2.
    expect(search.sent.at(-1)).toEqual({
      operation: 'search',
      query: 'привет',
      channelId: 'c3',
      authorId: 2,
      from: new Date(2024, 2, 1, 0, 0, 0, 0).getTime(),
      to: new Date(2024, 2, 1, 23, 59, 59, 999).getTime(),
      hasFiles: true,
      limit: 30,
    });
    await search.answer({ results: [] });

    // Narrowing to another server drops the author it does not list.
    choose('.search-author', '7');
    // Account 7 is not a member of s2, so the refill falls back to the empty choice instead of
    // keeping a hidden filter.
    choose('.search-server', 's2');
    expect([$<HTMLSelectElement>('.search-author').value, texts('.search-author option')]).toEqual([
      '',
      ['Любой автор', 'Вера', 'Борис К.'],
    ]);
  });

  it('pages through the first search behind the cursor, starts over on "Найти" and keeps a page that failed', async () => {
    const search = harness();
    const next = $<HTMLButtonElement>('.search-next');
    expect([next.hidden, $('[role="status"]').textContent]).toEqual([true, 'Поиск…']);
    await search.answer({
      results: [hit('9', '**жирный** <b>тег</b>'), hit('8')],
      hasMore: true,
      nextCursor: 'k1',
    });
    expect(texts('.search-result-heading')).toEqual([
      'Студия / #общий · Борис · 01.03.2024, 10:05:09',
      'Студия / #общий · Борис · 01.03.2024, 10:05:09',
    ]);
    // The escaped tags and untouched asterisks show that a hit's text is inserted as text, with
    // neither HTML nor message formatting applied.
    expect($('.search-result-text').innerHTML).toBe('**жирный** &lt;b&gt;тег&lt;/b&gt;');
    expect([next.hidden, $('[role="status"]').textContent]).toEqual([false, 'Показано: 2']);

    // Typed but not submitted: the next page must still use the filters captured by the first
    // page, since the cursor belongs to that search.
    $<HTMLInputElement>('.search-query-field input').value = 'другое';
    next.click();
    next.click(); // ignored while the page loads
    // The first click marks the dialog busy before it returns, so the second sends nothing.
    expect(search.pending()).toBe(1);
    expect([next.disabled, $<HTMLButtonElement>('.search-submit').disabled]).toEqual([true, true]);
    expect(search.sent.at(-1)).toEqual({ operation: 'search', query: '', cursor: 'k1', limit: 30 });
    await search.answer({ results: [hit('7')], hasMore: true, nextCursor: 'k2' });
    // The count covers the whole list, two earlier hits plus this one, and not just the latest
    // page.
    expect($('[role="status"]').textContent).toBe('Показано: 3');

    // A failed page leaves the list and the cursor alone and enables the button again, so the same
    // page can be asked for once more.
    next.click();
    await search.fail('Нет ответа от локального сервера. Проверьте его запуск.');
    expect([texts('.search-result').length, $('[role="status"]').textContent, next.disabled]).toEqual([
      3,
      'Нет ответа от локального сервера. Проверьте его запуск.',
      false,
    ]);

    submit();
    // Submitting reads the form afresh, so the new text goes out without a cursor, and the old
    // hits are gone before any reply.
    expect(search.sent.at(-1)).toEqual({ operation: 'search', query: 'другое', limit: 30 });
    expect([texts('.search-result').length, next.hidden]).toEqual([0, true]);
    // Without hasMore the cursor in a reply is discarded and the button stays hidden.
    await search.answer({ results: [hit('5')], hasMore: false, nextCursor: 'ignored' });
    expect(next.hidden).toBe(true);

    // The dialog closes before the message is opened, so openMessage runs with the search already
    // gone.
    $<HTMLButtonElement>('.search-result-open').click();
    expect(search.opened).toEqual([['s1', 'c1', '5']]);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('searches again 350 ms after the last push of a burst, dropping the overtaken reply', async () => {
    const search = harness({ refreshInterval: 8000 });
    await search.answer({ results: [hit('1')], hasMore: true, nextCursor: 'k' });
    submit();
    push({ type: 'communities-message', serverId: 's1', channelId: 'c1' });
    expect([texts('.search-result').length, $<HTMLButtonElement>('.search-next').hidden]).toEqual([0, true]);
    // This answers the submitted search, but the push has raised the version since it was sent, so
    // its hits never reach the list.
    await search.answer({ results: [hit('old')] });
    expect(texts('.search-result')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    // A second push at 300 ms restarts the 350 ms wait, moving the search from 350 to 650 ms. The
    // social-directory push must not move it further.
    push({ type: 'communities-state' });
    push({ type: 'social-directory' }); // not a communities change
    await vi.advanceTimersByTimeAsync(349);
    expect(search.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.sent).toHaveLength(3);
    await search.answer({ results: [hit('new')] });
    expect(texts('.search-result-open')).toEqual(['К сообщению']);

    // The refresh timer starts a first page, but not over a running search.
    await vi.advanceTimersByTimeAsync(8000 - 351);
    // The clock stood at 650 ms and is now at 8299, just past the interval's first tick at 8000.
    // That search is left unanswered, so the tick at 16000 finds the dialog busy and sends
    // nothing.
    expect(search.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(8000);
    expect(search.sent).toHaveLength(4);
    await search.answer({ results: [] });

    // Another account at the push's search closes the dialog; so does a dropped socket.
    search.setAccount(8);
    push({ type: 'communities-state' });
    // The account is compared when the delay ends, before a request is built, so the dialog closes
    // and the count of requests stays at four.
    await vi.advanceTimersByTimeAsync(350);
    expect(document.querySelector('dialog')).toBeNull();
    expect(search.sent).toHaveLength(4);
    harness();
    window.dispatchEvent(new CustomEvent('vesk-communities-disconnected'));
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('keeps the status line with the list that a push empties, until the search after it answers', async () => {
    const search = harness();
    const shown = () => [$('.message-search-status').textContent, texts('.search-result').length];
    await search.answer({ results: [hit('2'), hit('1')] });
    expect(shown()).toEqual(['Показано: 2', 2]);
    // A push after the answer, with no search running: the emptied list is waiting for the next one.
    push({ type: 'communities-message', serverId: 's1', channelId: 'c1' });
    expect(shown()).toEqual(['Поиск…', 0]);
    await vi.advanceTimersByTimeAsync(350);
    // The delayed search has now been sent but not answered, so the line still says a search is
    // running.
    expect(shown()).toEqual(['Поиск…', 0]);
    await search.answer({ results: [hit('3'), hit('2'), hit('1')] });
    expect(shown()).toEqual(['Показано: 3', 3]);
  });

  it('in a direct conversation offers only the author among its two members and sends no server or channel', async () => {
    const search = harness({
      dm: true,
      heading: 'Поиск · Борис',
      serverId: 'dm',
      channelId: '2',
      getServers: () => [
        {
          id: 'dm',
          name: 'Переписка',
          members: [
            { id: 7, name: 'Вы' },
            { id: 2, name: 'Борис' },
          ],
          channels: [{ id: '2', name: 'Борис', kind: 'text', canRead: true }],
        },
      ],
    });
    // The server and channel selects exist but are not put into the form, so their labels are
    // missing.
    expect(texts('.message-search-form label > span')).toEqual([
      'Текст',
      'Автор',
      'С даты',
      'По дату',
      'Есть вложения',
    ]);
    // With no server chosen, every listed server is in scope, here the single conversation with
    // its two members.
    expect(texts('.search-author option')).toEqual(['Любой автор', 'Вы', 'Борис']);
    // The server and channel passed at opening are left out of the request; the caller's adapter
    // has to know the conversation itself.
    expect(search.sent).toEqual([{ operation: 'search', query: '', limit: 30 }]);
    // A reply without a list of results is refused with an error, whose text is then shown in the
    // status line.
    await search.answer({ bad: true });
    expect($('[role="status"]').textContent).toBe('Некорректный ответ поиска.');
  });
});
