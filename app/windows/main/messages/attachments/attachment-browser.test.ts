// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeHost, type Deferred } from '../../testing/fake-host.js';
import { open, type BrowserOptions } from './attachment-browser.js';
import type { Attachment } from './attachment-record.js';

const PEER = 42;

/**
 * The id also sets the seconds of the time, so message 9 reads 12:00:09 and the order of entries
 * shows in their text. With a null name the record has no attachment key at all.
 */
function message(id: number, name: string | null) {
  return {
    id,
    fromId: PEER,
    text: '',
    createdAt: `2026-06-01 12:00:${String(id % 60).padStart(2, '0')}`,
    ...(name ? { attachment: { id: String(id).padStart(32, '0'), name, size: 10, mime: 'image/png' } } : {}),
  };
}

interface Setup {
  requests: Record<string, unknown>[];
  replies: Deferred[];
  drawn: Array<{ attachment: Attachment; filter: string; rows: number[] }>;
  valid: { value: boolean };
  host: ReturnType<typeof installFakeHost>;
}

/**
 * Opens a catalogue whose requests are answered by hand: replies[n] settles requests[n]. The first
 * request goes out during open, so replies[0] already exists when this returns.
 */
function setup(overrides: Partial<BrowserOptions> = {}): Setup & { handle: ReturnType<typeof open> } {
  const requests: Record<string, unknown>[] = [];
  const replies: Deferred[] = [];
  const drawn: Setup['drawn'] = [];
  const valid = { value: true };
  const host = installFakeHost();
  const handle = open({
    request: (payload) => {
      requests.push(payload);
      const reply = deferred();
      replies.push(reply);
      return reply.promise;
    },
    // Read through an object, so a test can turn the view invalid after the catalogue has opened.
    valid: () => valid.value,
    renderCard: (article, attachment, getRows, filter) => {
      article.textContent = attachment.name;
      // The rows are copied at the moment of drawing, which lets a test see how many messages the
      // catalogue held when each card was made.
      drawn.push({ attachment, filter, rows: getRows().map((row) => row.id) });
    },
    name: 'Боб',
    ipc: host,
    peer: PEER,
    ...overrides,
  });
  return { requests, replies, drawn, valid, host, handle };
}

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.attachment-browser');
const status = () => dialog()?.querySelector('[role="status"]')?.textContent;
const button = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((item) => item.textContent === text)!;
const entries = () =>
  [...(dialog()?.querySelectorAll('.attachment-browser-entry') ?? [])].map((entry) => entry.textContent);
/**
 * A zero timeout fires after the pending promise callbacks, so a settled reply has been drawn by
 * then. Under fake timers it would not fire by itself, which is why that test advances the clock
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The helpers take the first catalogue in the document, so one left over from an earlier test
// would be found in place of the new one. Real timers come back even when the test that faked them
// fails.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the attachment catalogue', () => {
  it('reads the first page at once and draws each file under its time, newest first', async () => {
    const s = setup();
    expect(dialog()!.open).toBe(true);
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Вложения · Боб');
    const field = dialog()!.querySelector('input')!;
    expect([field.placeholder, field.getAttribute('aria-label'), field.maxLength]).toEqual([
      'Найти по имени файла',
      'Имя файла',
      200,
    ]);
    expect(button('Загрузить ещё').hidden).toBe(true);
    expect(status()).toBe('Загружаем вложения…');
    expect(button('Найти').disabled).toBe(true);
    expect(s.requests).toEqual([{ operation: 'search', hasFiles: true, query: '', limit: 30 }]);
    s.replies[0]!.resolve({
      messages: [message(9, 'b.png'), message(8, null), message(7, 'a.png')],
      hasMore: true,
      nextBefore: 7,
    });
    await settle();
    expect(entries()).toEqual(['2026-06-01 12:00:09b.png', '2026-06-01 12:00:07a.png']);
    // Message 8 has no file and gets no card, yet it joins the rows: the card of 9 is drawn while
    // only 9 is held, the card of 7 once 9, 8 and 7 are.
    expect(s.drawn.map((d) => d.rows)).toEqual([[9], [9, 8, 7]]);
    expect(status()).toBe('Показано вложений: 2');
    expect(button('Загрузить ещё').hidden).toBe(false);
    expect(button('Найти').disabled).toBe(false);

    button('Загрузить ещё').click();
    // The nextBefore of the first page, 7, comes back as the before of the second request.
    expect(s.requests[1]).toEqual({ operation: 'search', hasFiles: true, query: '', limit: 30, before: 7 });
    // The service repeats message 7 across the page boundary: shown once.
    s.replies[1]!.resolve({ messages: [message(7, 'a.png'), message(3, 'c.png')], hasMore: false });
    await settle();
    expect(entries()).toEqual([
      '2026-06-01 12:00:09b.png',
      '2026-06-01 12:00:07a.png',
      '2026-06-01 12:00:03c.png',
    ]);
    expect(status()).toBe('Показано вложений: 3');
    expect(button('Загрузить ещё').hidden).toBe(true);
  });

  it('refuses an inconsistent page and keeps what it showed', async () => {
    const s = setup();
    s.replies[0]!.resolve({ messages: [message(9, 'b.png')], hasMore: true, nextBefore: 9 });
    await settle();
    button('Загрузить ещё').click();
    // The page was asked for with before 9 and names 9 again as the next start. Accepting it would
    // request the same page for ever, so its message 8 is not shown either.
    s.replies[1]!.resolve({ messages: [message(8, 'x.png')], hasMore: true, nextBefore: 9 });
    await settle();
    expect(status()).toBe('Некорректная страница вложений.');
    expect(entries()).toEqual(['2026-06-01 12:00:09b.png']);
    expect(button('Загрузить ещё').hidden).toBe(false);
    button('Загрузить ещё').click();
    // A page that promises more but gives 0 as the next start is refused in the same way.
    s.replies[2]!.resolve({ messages: [], hasMore: true, nextBefore: 0 });
    await settle();
    expect(status()).toBe('Некорректная страница вложений.');
    button('Загрузить ещё').click();
    s.replies[3]!.reject(new Error('Сервис аккаунтов недоступен.'));
    await settle();
    expect(status()).toBe('Сервис аккаунтов недоступен.');
    // Neither a refused page nor a failed request moves the position, so each retry asks from 9
    // again.
    expect(s.requests.map((r) => r.before)).toEqual([undefined, 9, 9, 9]);
  });

  it('starts a search from scratch with the trimmed text and ignores one while a page is read', async () => {
    const s = setup();
    s.replies[0]!.resolve({ messages: [message(9, 'b.png')], hasMore: true, nextBefore: 9 });
    await settle();
    const field = dialog()!.querySelector('input')!;
    field.value = '  отчёт ';
    // The first submit starts the search and clears the entries. The second submit and the click
    // on the load button fall while its reply is pending, so the number of requests stays at two.
    dialog()!.querySelector('form')!.requestSubmit();
    dialog()!.querySelector('form')!.requestSubmit();
    button('Загрузить ещё').click();
    expect(s.requests).toHaveLength(2);
    expect(s.requests[1]).toEqual({ operation: 'search', hasFiles: true, query: 'отчёт', limit: 30 });
    expect(entries()).toEqual([]);
    expect(button('Загрузить ещё').hidden).toBe(true);
    s.replies[1]!.resolve({ messages: [], hasMore: false });
    await settle();
    expect(status()).toBe('Вложения не найдены.');
    // A search while the view is gone closes the catalogue instead.
    s.valid.value = false;
    dialog()!.querySelector('form')!.requestSubmit();
    expect(dialog()).toBeNull();
    expect(s.requests).toHaveLength(2);
  });

  it('passes the filter to the cards it draws', async () => {
    const s = setup();
    // The empty first page draws no card, so the single card drawn later can only come from the
    // search.
    s.replies[0]!.resolve({ messages: [], hasMore: false });
    await settle();
    dialog()!.querySelector('input')!.value = 'png';
    dialog()!.querySelector('form')!.requestSubmit();
    s.replies[1]!.resolve({ messages: [message(5, 'a.png')], hasMore: false });
    await settle();
    expect(s.drawn).toHaveLength(1);
    expect(s.drawn[0]!.filter).toBe('png');
  });

  it('drops a reply that arrives after it closed, and closes within 300 ms once the view is gone', async () => {
    // The clock is faked before setup so that the catalogue's own validity check runs on it.
    vi.useFakeTimers();
    const s = setup();
    s.valid.value = false;
    vi.advanceTimersByTime(300);
    expect(dialog()).toBeNull();
    s.replies[0]!.resolve({ messages: [message(9, 'b.png')], hasMore: false });
    // This delivers the late reply and runs whatever timers remain. A repeating check that
    // outlived the dialog would never run out and would make this call fail.
    await vi.runAllTimersAsync();
    expect(s.drawn).toEqual([]);
  });

  it('closes with its button and stops listening to progress', async () => {
    const s = setup();
    button('Закрыть').click();
    expect(dialog()).toBeNull();
    s.replies[0]!.resolve({ messages: [message(9, 'b.png')], hasMore: false });
    await settle();
    expect(s.drawn).toEqual([]);
  });

  it('shows download progress of this conversation in its status line', async () => {
    const s = setup();
    s.replies[0]!.resolve({ messages: [message(9, 'b.png')], hasMore: false });
    await settle();
    // 1,048,576 of 4,194,304 bytes is a quarter, hence the 25% and 1.0 МБ expected below.
    const progress = { operation: 'download', phase: 'downloading', bytes: 1_048_576, total: 4_194_304 };
    // Each of these three pushes misses in one respect: another user, a preview instead of a
    // download, and a server channel instead of a user. The status therefore keeps its count of
    // attachments.
    s.host.push('local-files:progress', { ...progress, userId: 7 });
    s.host.push('local-files:progress', { ...progress, userId: PEER, operation: 'preview' });
    s.host.push('local-files:progress', {
      ...progress,
      serverId: '0123456789abcdef',
      channelId: '0123456789abcdef',
    });
    expect(status()).toBe('Показано вложений: 1');
    s.host.push('local-files:progress', { ...progress, userId: PEER });
    expect(status()).toBe('Скачивание: 25% · 1.0 МБ');
    // Without a total no share can be worked out, so the line keeps the last progress it showed.
    s.host.push('local-files:progress', {
      userId: PEER,
      operation: 'download',
      phase: 'downloading',
      bytes: 5,
    });
    expect(status()).toBe('Скачивание: 25% · 1.0 МБ');
  });
});
