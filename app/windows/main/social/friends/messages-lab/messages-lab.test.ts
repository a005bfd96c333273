// @vitest-environment happy-dom
// The messages lab as a developer uses it, against a small in-memory lab behind the host's
// channels: drafts, the stored send attempts, the 2 s refresh, older pages and links.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../testing/fake-host.js';
import type { ReadTools, ReadToolsOptions } from '../conversation/dm-read-state.js';
import { installMessagesLab, type MessagesLabHandle } from './messages-lab.js';
import { readHistory } from './lab-records.js';

/**
 * The install helper's uuid source hands these out in this order, so an expected ID_2 proves that
 * a second id was drawn and an expected ID_1 that none was drawn before.
 */
const ID_1 = '11111111-1111-4111-8111-111111111111';
const ID_2 = '22222222-2222-4222-8222-222222222222';
const ID_3 = '33333333-3333-4333-8333-333333333333';
/**
 * Written out instead of built with connectedText, so changed wording in the text table makes
 * these tests fail.
 */
const CONNECTED_1 = 'Подключено · тестовый пользователь 1 · обновление каждые 2 секунды';
/**
 * The trailing space matters: the session appends the error's text directly to it.
 */
const OFFLINE = 'Нет связи с тестовым API. Запустите Start-Messages-Lab.bat. ';

interface Stored {
  id: number;
  fromId: number;
  text: string;
}

/** The lab behind `local-test:messages`: pages of three messages, sends kept once per request id. */
function fakeLab(testUser = 1) {
  // Stays in ascending id order, because each id is the length plus one and nothing is removed.
  // The paging below relies on that when it takes the last three, the first or the last entry.
  const messages: Stored[] = [];
  const byRequest = new Map<string, Stored>();
  // Holds each request on the lab channel, including those that then wait or fail, so a test can
  // count attempts and not just successes.
  const asks: Array<Record<string, unknown>> = [];
  const opened: string[] = [];
  // Named, so that the methods read failure, gate, profile and openLink at call time; tests swap
  // these in the middle of a run.
  const lab = {
    messages,
    asks,
    opened,
    testUser,
    /** Set: every lab request fails with it (the host's text for a lab that does not run). */
    failure: null as Error | null,
    /** Set: the next lab request waits for it. */
    gate: null as Deferred<void> | null,
    profile: { testUserId: testUser } as unknown,
    openLink: (href: string): Promise<unknown> => {
      opened.push(href);
      return Promise.resolve();
    },
    // Puts a message in place without a request, as if it had arrived from elsewhere; the dialog
    // learns of it only through a refresh.
    add(fromId: number, text: string) {
      messages.push({ id: messages.length + 1, fromId, text });
    },
    history: () => asks.filter((record) => record.operation === 'history'),
    sends: () => asks.filter((record) => record.operation === 'send'),
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      // An Error as profile stands for a refused channel and is thrown; anything else is returned
      // as it is, valid or not.
      if (channel === 'local-test:profile') {
        if (lab.profile instanceof Error) throw lab.profile;
        return lab.profile;
      }
      if (channel === 'external-link:open') return lab.openLink(args[0] as string);
      if (channel !== 'local-test:messages') throw new Error(`Channel not allowed: ${channel}`);
      const record = args[0] as Record<string, unknown>;
      asks.push(record);
      // A gate holds exactly one request. It is cleared before the wait, so requests that come
      // meanwhile pass straight through.
      const gate = lab.gate;
      if (gate) {
        lab.gate = null;
        await gate.promise;
      }
      // Checked after the gate and before anything is stored, so a failed send leaves no message
      // behind and its retry is the first to store one.
      if (lab.failure) throw lab.failure;
      if (record.operation === 'send') {
        const requestId = record.requestId as string;
        // A repeated request id gets the message stored the first time and adds nothing, whatever
        // text comes with it. This is what makes a retry harmless.
        let message = byRequest.get(requestId);
        if (!message) {
          message = { id: messages.length + 1, fromId: testUser, text: record.text as string };
          messages.push(message);
          byRequest.set(requestId, message);
        }
        return { ok: true, message, testUserId: testUser };
      }
      if (record.operation !== 'history') return { ok: true, readState: null, testUserId: testUser };
      const { before, after } = record as { before?: number; after?: number };
      let page: Stored[];
      // Newer messages come without the limit of three; only the opening page and older pages are
      // cut.
      if (after !== undefined) page = messages.filter((message) => message.id > after);
      else page = messages.filter((message) => before === undefined || message.id < before).slice(-3);
      // Undefined for an empty page, which then reports no more messages and a null nextBefore.
      // With seven messages the opening page is 5 to 7 with nextBefore 5; before 5 gives 2 to 4
      // with nextBefore 2; before 2 gives only 1, with hasMore false.
      const first = page[0]?.id;
      return {
        ok: true,
        messages: page.map((message) => ({ ...message })),
        hasMore: first !== undefined && messages.some((message) => message.id < first),
        nextBefore: first ?? null,
        nextAfter: page.at(-1)?.id ?? after ?? null,
        testUserId: testUser,
      };
    },
  };
  return lab;
}

/**
 * Has the members of the browser's Storage and also exposes its map, so tests can seed and inspect
 * keys without going through the code under test.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    key: (index: number) => [...values.keys()][index] ?? null,
    // A missing key must read as null, as in real page storage, not as the map's undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } as Storage & { values: Map<string, string> };
}

/** Lets promise callbacks run without moving the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The helpers below close over these variables and beforeEach replaces their values, so each
// helper has to read them when it is called.
describe('messages lab', () => {
  let footer: HTMLElement;
  let lab: ReturnType<typeof fakeLab>;
  let storage: ReturnType<typeof memoryStorage>;
  let ids: string[];
  let tools: Array<{ options: ReadToolsOptions; decorated: number[]; destroyed: boolean }>;
  let clipboard: string[];
  let handle: MessagesLabHandle | null;

  // Stands in for the read-state tools and records what the dialog does with them: the options it
  // passes, the ids of the rows it decorates, in order, and whether it destroyed them.
  const fakeTools = (options: ReadToolsOptions): ReadTools => {
    const made = { options, decorated: [] as number[], destroyed: false };
    tools.push(made);
    return {
      toolbar: document.createElement('div'),
      decorate: (_row, message) => void made.decorated.push(message.id),
      refresh: async () => undefined,
      reset: () => undefined,
      destroy: () => void (made.destroyed = true),
    };
  };

  // Leaving storage out gives the test's own memory storage, while an explicit null reaches the
  // installer as "no storage". The two must stay distinct.
  async function install(options: { storage?: Storage | null } = {}) {
    handle = await installMessagesLab(footer, {
      // Wrapped in a function so that a lab put in place after beforeEach is the one that answers.
      invoke: (channel, ...args) => lab.invoke(channel, ...args),
      storage: options.storage === undefined ? storage : options.storage,
      // Runs dry after three ids and then repeats a recognisable fallback, so an unexpected extra
      // draw shows up in the assertions.
      uuid: () => ids.shift() ?? 'ffffffff-ffff-4fff-8fff-ffffffffffff',
      writeClipboard: async (text) => {
        // One agreed text makes the clipboard refuse, which lets a single test cover both a
        // successful and a failed copy.
        if (text === 'нельзя') throw new Error('denied');
        clipboard.push(text);
      },
      readTools: fakeTools,
      styleSheet: null,
    });
    return handle;
  }

  // The click starts the first refresh synchronously, but its reply arrives through promise
  // callbacks. After the flush the history is drawn, unless a gate holds the request.
  async function opened() {
    footer.querySelector<HTMLButtonElement>('.messages-lab-open')!.click();
    await flush();
    return dialog()!;
  }

  // Looked up afresh on each call, because closing takes the dialog out of the document and
  // reopening builds another.
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.messages-lab-dialog');
  const q = <T extends Element = HTMLElement>(selector: string) => dialog()!.querySelector<T>(selector)!;
  const field = () => q<HTMLTextAreaElement>('.messages-lab-field');
  const sendButton = () => q<HTMLButtonElement>('.messages-lab-send');
  const status = () => q('.messages-lab-status').textContent;
  // Joins the author label and the rendered text, so one string checks both. Formatting marks are
  // gone by then: "**первый**" reads as "первый".
  const rows = () =>
    [...dialog()!.querySelectorAll('.messages-lab-row')].map(
      (row) =>
        `${row.querySelector('.messages-lab-author')!.textContent}${row.querySelector('.messages-lab-text')!.textContent}`,
    );
  // Assigning a value fires no event, so the input event is sent by hand; the draft is stored from
  // its listener.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  };
  // requestSubmit fires the submit event that the dialog listens for; a plain submit() would skip
  // it.
  const submit = async () => {
    q<HTMLFormElement>('.messages-lab-form').requestSubmit();
    await flush();
  };

  beforeEach(() => {
    // Comes before any install, so the dialog's refresh interval is created on the fake clock and
    // moves only when a test advances it.
    vi.useFakeTimers();
    document.body.replaceChildren();
    footer = document.createElement('section');
    footer.className = 'workspace-user';
    document.body.append(footer);
    lab = fakeLab();
    storage = memoryStorage();
    ids = [ID_1, ID_2, ID_3];
    tools = [];
    clipboard = [];
    handle = null;
  });

  // Disposing closes an open dialog and so clears its interval. That has to happen while the fake
  // clock that created the interval is still in place.
  afterEach(() => {
    handle?.dispose();
    vi.useRealTimers();
  });

  describe('its place in the footer', () => {
    it.each([
      [
        'a bridge without the channel (an installed client)',
        new Error('Channel not allowed: local-test:profile'),
      ],
      ['a host that does not answer it', new Error('No handler for local-test:profile')],
      ['an unknown test user', { testUserId: 3 }],
    ])('adds nothing for %s', async (_label, profile) => {
      lab.profile = profile;
      expect(await install()).toBeNull();
      expect(footer.children).toHaveLength(0);
    });

    it('adds one test button that opens one dialog, laid out in order, and a new one after closing', async () => {
      await install();
      const opener = footer.querySelector<HTMLButtonElement>('button.local-test-client')!;
      expect(opener.textContent).toBe('Тест переписки');
      await opened();
      // The second click finds a dialog already open and returns, so the count stays at one.
      opener.click();
      await flush();
      expect(document.querySelectorAll('dialog')).toHaveLength(1);
      const box = dialog()!;
      expect(box.classList.contains('workspace-dialog')).toBe(true);
      expect(box.querySelector('h2')!.textContent).toBe('Тестовая переписка · отдельная база');
      expect(q('.messages-lab-note').textContent).toBe(
        'Первое окно — тестовый пользователь 1, второе — 2. Аккаунты и личные сообщения сайта здесь не используются.',
      );
      expect(q('.messages-lab-status').getAttribute('role')).toBe('status');
      expect(q('.messages-lab-history').getAttribute('role')).toBe('log');
      expect([
        field().maxLength,
        field().required,
        field().getAttribute('aria-label'),
        field().placeholder,
      ]).toEqual([500, true, 'Тестовое сообщение', 'Сообщение другому тестовому клиенту']);
      // Reads the dialog's direct children from top to bottom, taking only the heading's text
      // where a child contains one. The status already shows the connected line because the
      // opening refresh has ended.
      expect(
        [...box.children].map((child) => child.querySelector('h2')?.textContent ?? child.textContent),
      ).toEqual([
        'Тестовая переписка · отдельная база',
        'Первое окно — тестовый пользователь 1, второе — 2. Аккаунты и личные сообщения сайта здесь не используются.',
        CONNECTED_1,
        'Загрузить предыдущие',
        '',
        'Отправить',
        'Enter — отправить · Shift+Enter — новая строка',
        'Закрыть',
      ]);
      // The read-state tools know the conversation as test user 1 with test user 2.
      expect(tools[0]!.options.getContext()).toEqual({
        accountId: 1,
        userId: 2,
        name: 'Тестовый собеседник',
      });

      q<HTMLButtonElement>('.messages-lab-close').click();
      expect(dialog()).toBeNull();
      expect(tools[0]!.destroyed).toBe(true);
      // The next 6000 ms would hold three refreshes if closing left the interval running.
      const asked = lab.asks.length;
      await vi.advanceTimersByTimeAsync(6000);
      expect(lab.asks.length).toBe(asked);
      await opened();
      expect(tools).toHaveLength(2);
    });
  });

  describe('the refresh', () => {
    it('draws both authors, asks only for newer messages every 2 s and leaves an unchanged history alone', async () => {
      lab.add(1, 'Привет');
      lab.add(2, 'Привет, **первый**');
      await install();
      await opened();
      // Nothing is known yet, so the first request carries neither "before" nor "after".
      expect(lab.history()).toEqual([{ operation: 'history' }]);
      expect(rows()).toEqual(['Вы: Привет', 'Тестовый собеседник: Привет, первый']);
      expect(q('.messages-lab-text strong').textContent).toBe('первый');
      expect([status(), sendButton().disabled]).toEqual([CONNECTED_1, false]);
      expect(tools[0]!.decorated).toEqual([1, 2]);
      expect(tools[0]!.options.getLatest()).toBe(2);

      // The row element is kept to compare identity: a redraw with the same text would still
      // replace it. The next reply is empty, the serialised history is unchanged and the view is
      // not drawn again.
      const firstRow = q('.messages-lab-row');
      await vi.advanceTimersByTimeAsync(2000);
      expect(lab.history().at(-1)).toEqual({ operation: 'history', after: 2 });
      expect(q('.messages-lab-row')).toBe(firstRow);

      lab.add(2, 'Новое');
      await vi.advanceTimersByTimeAsync(2000);
      expect(rows()).toEqual([
        'Вы: Привет',
        'Тестовый собеседник: Привет, первый',
        'Тестовый собеседник: Новое',
      ]);
      expect(tools[0]!.options.getLatest()).toBe(3);
    });

    it('shows the host’s reason while the lab is away, keeps "Отправить" off, and recovers', async () => {
      lab.failure = new Error('Сначала запустите Start-Messages-Lab.bat.');
      await install();
      await opened();
      expect([status(), sendButton().disabled]).toEqual([
        `${OFFLINE}Сначала запустите Start-Messages-Lab.bat.`,
        true,
      ]);
      lab.failure = null;
      lab.add(2, 'Я тут');
      // Recovery needs no action from the user. No refresh has succeeded, so the newest id is
      // still 0 and the timer's next request is an opening request again.
      await vi.advanceTimersByTimeAsync(2000);
      expect([status(), sendButton().disabled, rows()]).toEqual([
        CONNECTED_1,
        false,
        ['Тестовый собеседник: Я тут'],
      ]);
    });

    it('loads older pages before the oldest one, and a press during a refresh once that refresh ends', async () => {
      // Odd ids belong to test user 1 and even ids to test user 2. Seven messages make three
      // pages: 5 to 7, 2 to 4, and 1.
      for (let n = 1; n <= 7; n += 1) lab.add(n % 2 === 0 ? 2 : 1, `сообщение ${n}`);
      await install();
      await opened();
      const older = q<HTMLButtonElement>('.messages-lab-older');
      expect([older.hidden, rows()]).toEqual([
        false,
        ['Вы: сообщение 5', 'Тестовый собеседник: сообщение 6', 'Вы: сообщение 7'],
      ]);

      // The 2 s refresh is still waiting for the lab when the button is pressed.
      const gate = deferred<void>();
      lab.gate = gate;
      await vi.advanceTimersByTimeAsync(2000);
      // Pressed while a refresh is running, the button only leaves a note that an older page is
      // wanted; no request goes out until that refresh has ended.
      older.click();
      await flush();
      expect(lab.history()).toEqual([{ operation: 'history' }, { operation: 'history', after: 7 }]);
      gate.resolve();
      await flush();
      // The older page starts from 5, since a refresh for newer messages does not move the oldest
      // mark.
      expect(lab.history().at(-1)).toEqual({ operation: 'history', before: 5 });
      // Three held messages plus 2, 3 and 4. Message 1 is still to come, so the button stays
      // visible.
      expect(rows()).toHaveLength(6);
      expect(older.hidden).toBe(false);

      older.click();
      await flush();
      expect(lab.history().at(-1)).toEqual({ operation: 'history', before: 2 });
      expect(rows()[0]).toBe('Вы: сообщение 1');
      expect(older.hidden).toBe(true);
      // Newer messages are still asked after the newest, not the oldest.
      await vi.advanceTimersByTimeAsync(2000);
      expect(lab.history().at(-1)).toEqual({ operation: 'history', after: 7 });
    });

    it('drops what the dialog no longer shows when a reply comes after closing', async () => {
      await install();
      const gate = deferred<void>();
      // Set before opening, so the dialog's first refresh is the request that waits.
      lab.gate = gate;
      const box = await opened();
      q<HTMLButtonElement>('.messages-lab-close').click();
      // Added before the gate opens, so the late reply really contains a message that could be
      // drawn by mistake.
      lab.add(2, 'поздно');
      gate.resolve();
      await flush();
      // Checked on the element kept from opening, because the closed dialog can no longer be found
      // in the document.
      expect(box.querySelectorAll('.messages-lab-row')).toHaveLength(0);
      expect(lab.history()).toHaveLength(1);
    });
  });

  describe('sending', () => {
    it('sends on Enter only, empties the field and its draft, and refreshes', async () => {
      await install();
      await opened();
      type('первая строка');
      // Returns whether the dialog took the key: a prevented default means no line break is
      // inserted. The event must be cancelable for that to show.
      const key = (init: KeyboardEventInit) => {
        const event = new KeyboardEvent('keydown', {
          key: 'Enter',
          bubbles: true,
          cancelable: true,
          ...init,
        });
        field().dispatchEvent(event);
        return event.defaultPrevented;
      };
      expect(key({ shiftKey: true })).toBe(false);
      // Enter pressed during text composition confirms the input method's choice and must not send
      // a half-written message.
      expect(key({ isComposing: true })).toBe(false);
      expect(key({ keyCode: 229 })).toBe(false);
      // A held Enter adds no line and sends nothing more.
      expect(key({ repeat: true })).toBe(true);
      await flush();
      expect(lab.sends()).toEqual([]);
      expect(storage.values.get('vesk-messages-lab-draft:1')).toBe('первая строка');

      expect(key({})).toBe(true);
      await flush();
      expect(lab.sends()).toEqual([{ operation: 'send', text: 'первая строка', requestId: ID_1 }]);
      expect([field().value, storage.values.has('vesk-messages-lab-draft:1')]).toEqual(['', false]);
      expect(storage.values.has('vesk-messages-lab-pending:1')).toBe(false);
      // The opening history was empty and left the newest id at 0, so the refresh after the send
      // asks without "after".
      expect(lab.history().at(-1)).toEqual({ operation: 'history' });
      expect(rows()).toEqual(['Вы: первая строка']);
    });

    it('retries a failed text under its request id, gives an edited one a new id, and sends no blanks', async () => {
      await install();
      await opened();
      // Only spaces: the session returns before it prepares an attempt, so no request id is used
      // up and the next text still gets ID_1.
      type('   ');
      await submit();
      expect(lab.sends()).toEqual([]);

      lab.failure = new Error('Локальный API переписки недоступен.');
      type('один раз');
      await submit();
      expect(status()).toBe('Локальный API переписки недоступен.');
      // The failed send never reached the acknowledgement, so text and id stay stored for the
      // retry.
      expect(JSON.parse(storage.values.get('vesk-messages-lab-pending:1')!)).toEqual({
        text: 'один раз',
        requestId: ID_1,
      });
      // The refresh is held back while the send runs, and the lab is still away.
      lab.failure = null;
      // The field still holds the text, because it is emptied only after a successful send. The
      // same text finds its stored attempt and goes out under ID_1 again.
      await submit();
      type('один раз!');
      await submit();
      expect(lab.sends().map((record) => record.requestId)).toEqual([ID_1, ID_1, ID_2]);
      // Three sends but two messages: the first failed before the lab stored anything.
      expect(lab.messages.map((message) => message.text)).toEqual(['один раз', 'один раз!']);
    });

    it('stops before sending when the stored attempt is damaged', async () => {
      // Not valid JSON, so preparing the attempt throws before any request goes out. The user sees
      // the reason and the damaged entry is not silently replaced by a new id.
      storage.values.set('vesk-messages-lab-pending:1', '{oops');
      await install();
      await opened();
      type('текст');
      await submit();
      expect(status()).toBe(
        'Отправка остановлена: Повреждена сохранённая попытка отправки. Сохраните текст и очистите данные тестового чата.',
      );
      expect(lab.sends()).toEqual([]);
    });

    it('removes the draft of a send that succeeds after its dialog closed, and keeps a different one', async () => {
      await install();
      await opened();
      type('уйдёт позже');
      const gate = deferred<void>();
      // Set after opening, so that the send takes the gate and not the opening refresh.
      lab.gate = gate;
      await submit();
      q<HTMLButtonElement>('.messages-lab-close').click();
      gate.resolve();
      await flush();
      expect(storage.values.has('vesk-messages-lab-draft:1')).toBe(false);
      // Reopened, the field is empty: Enter cannot send the same text a second time.
      await opened();
      expect(field().value).toBe('');

      type('второе');
      const late = deferred<void>();
      lab.gate = late;
      await submit();
      q<HTMLButtonElement>('.messages-lab-close').click();
      // Written straight to storage to imitate a draft typed after the send began. It differs from
      // the sent text, so the late success must leave it alone.
      storage.values.set('vesk-messages-lab-draft:1', 'уже другое');
      late.resolve();
      await flush();
      expect(storage.values.get('vesk-messages-lab-draft:1')).toBe('уже другое');
    });
  });

  describe('drafts', () => {
    it('takes the stored draft cut to 500 characters and keeps each copy under its own test user', async () => {
      lab = fakeLab(2);
      storage.values.set('vesk-messages-lab-draft:2', 'ж'.repeat(520));
      storage.values.set('vesk-messages-lab-draft:1', 'чужой');
      lab.add(2, 'моё');
      await install();
      await opened();
      expect(field().value).toBe('ж'.repeat(500));
      // Authorship is relative to the copy's own test user: a message from 2 carries the "me"
      // label here.
      expect(rows()).toEqual(['Вы: моё']);
      expect(status()).toBe('Подключено · тестовый пользователь 2 · обновление каждые 2 секунды');
      // An emptied field removes the key instead of storing an empty draft.
      type('');
      expect(storage.values.has('vesk-messages-lab-draft:2')).toBe(false);
      expect(storage.values.get('vesk-messages-lab-draft:1')).toBe('чужой');
      type('проба');
      await submit();
      expect(storage.values.has('vesk-messages-lab-pending:2')).toBe(false);
      expect(lab.sends()).toEqual([{ operation: 'send', text: 'проба', requestId: ID_1 }]);
    });

    it.each([
      [
        'storage that cannot be reached',
        null,
        'Хранилище недоступно: черновик не сохранится.',
        'Не удалось сохранить черновик.',
      ],
      [
        'storage that refuses writes',
        Object.assign(memoryStorage(), {
          // Only writing fails. Reading still works, so the hint is the normal one at opening and
          // changes with the first keystroke.
          setItem: () => {
            throw new Error('quota');
          },
        }),
        'Enter — отправить · Shift+Enter — новая строка',
        'Не удалось сохранить черновик.',
      ],
    ])('says so in the hint for %s, and still sends', async (_label, given, atOpening, afterTyping) => {
      await install({ storage: given as Storage | null });
      await opened();
      const hint = () => q('.messages-lab-hint').textContent;
      expect(hint()).toBe(atOpening);
      type('без черновика');
      expect(hint()).toBe(afterTyping);
      // Without page storage the attempt lives in memory for as long as the page does, so the send
      // goes through although the draft is lost.
      if (given === null) {
        await submit();
        expect(lab.sends()).toHaveLength(1);
      }
    });
  });

  describe('message tools', () => {
    it('copies the raw text, says so for 1.5 s, and reports a refused copy in the status line', async () => {
      lab.add(2, '**жирный**');
      lab.add(2, 'нельзя');
      await install();
      await opened();
      const [first, second] = [...dialog()!.querySelectorAll<HTMLButtonElement>('.message-copy')];
      expect(first!.getAttribute('aria-label')).toBe('Копировать исходный текст сообщения');
      first!.click();
      await flush();
      expect([clipboard, first!.textContent]).toEqual([['**жирный**'], 'Скопировано']);
      // Stays below the 2000 ms refresh, whose success would overwrite the status line with the
      // connected text before the failed copy is checked.
      await vi.advanceTimersByTimeAsync(1500);
      expect(first!.textContent).toBe('Копировать');
      second!.click();
      await flush();
      expect(status()).toBe('Не удалось скопировать текст.');
    });

    it('hands links to the host’s confirmation with their real target, never other schemes', async () => {
      lab.add(2, '[документы](https://example.org/docs?a=1) и [скрипт](javascript:alert(1))');
      const alerts: string[] = [];
      window.alert = (text?: string) => void alerts.push(String(text));
      await install();
      await opened();
      // Covers anchors as well as elements that carry a data-href, so a link is clicked in
      // whichever form the renderer gave it.
      for (const link of dialog()!.querySelectorAll<HTMLElement>(
        '.messages-lab-text a, .messages-lab-text [data-href]',
      )) {
        link.click();
      }
      await flush();
      expect(lab.opened).toEqual(['https://example.org/docs?a=1']);
      // The opener rejects from here on; the user must learn of it through an alert instead of the
      // click doing nothing.
      lab.openLink = () => Promise.reject(new Error('refused'));
      dialog()!.querySelector<HTMLElement>('.messages-lab-text a')!.click();
      await flush();
      expect(alerts).toEqual(['Не удалось открыть ссылку в браузере.']);
    });
  });
});

describe('the history reply', () => {
  it.each([
    ['a message without an id', { id: 0, fromId: 1, text: 'a' }],
    ['an author that is no id', { id: 1, fromId: '1', text: 'a' }],
    ['a text that is no text', { id: 1, fromId: 1, text: 5 }],
    ['a text longer than 500 characters', { id: 1, fromId: 1, text: 'a'.repeat(501) }],
  ])('drops %s', (_label, message) => {
    // Each bad message travels with a good one: a single bad entry is dropped without failing the
    // whole reply. Unknown fields such as "extra" are stripped, and absent paging fields become
    // false or null.
    expect(
      readHistory({ messages: [message, { id: 2, fromId: 2, text: 'b', extra: 1 }], testUserId: 1 }),
    ).toEqual({
      messages: [{ id: 2, fromId: 2, text: 'b' }],
      hasMore: false,
      nextBefore: null,
      nextAfter: null,
      testUserId: 1,
    });
  });

  // Only test users 1 and 2 exist, so 3 makes the reply unusable. During a refresh this error ends
  // in the offline status and turns sending off.
  it('refuses a reply without its test user', () => {
    expect(() => readHistory({ messages: [], testUserId: 3 })).toThrow('Некорректный ответ тестового API.');
  });
});
