// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../testing/fake-host.js';
import { install, watch, type DmContext, type WatchFriend } from './dm-read-state.js';
import type { NotifyOptions } from '../../../notifications/notifications.js';

const ME = 7;
const BORIS: WatchFriend = { id: 2, displayName: 'Борис', username: 'bob' };
/**
 * The empty display name is deliberate: a notice title falls back to the username when the display
 * name is empty, so Vera's notice must be titled "vera".
 */
const VERA: WatchFriend = { id: 3, displayName: '', username: 'vera' };
const GLEB: WatchFriend = { id: 4, displayName: 'Глеб', username: 'gleb' };

const message = (id: number, fromId: number, text = `сообщение ${id}`) => ({
  id,
  fromId,
  text,
  createdAt: '2024-03-01 10:00:00',
});

/** Lets promise callbacks run without moving the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('unread watcher', () => {
  // The watcher reads the account and the friends through getters, so a test can change either one
  // between passes or while a reply is still out.
  let account: number | null;
  let friends: WatchFriend[];
  /** Per friend id: the reply of `state`, or an error to throw. */
  let replies: Map<number, Record<string, unknown> | Error>;
  let asked: number[];
  let updates: Array<Record<number, number>>;
  let notices: NotifyOptions[];
  let stop: () => void;

  // The version stays at 1 because the watcher takes nothing but the unread count from a read
  // state. The tests that expect notices pass `latest` as a message.
  const state = (unreadCount: number, latest: unknown = null) => ({
    ok: true,
    readState: { version: 1, unreadCount },
    latest,
  });

  // Without an argument the service is played by `replies`, which a test can edit between passes.
  // A test that must hold a reply back passes its own function instead.
  function start(api?: (record: Record<string, unknown>) => Promise<Record<string, unknown>>) {
    const watcher = watch({
      api:
        api ??
        (async (record) => {
          const id = record.userId as number;
          asked.push(id);
          const reply = replies.get(id);
          // Throwing inside the async function rejects its promise, so the error lands in the
          // catch block that `pass` keeps for each friend.
          if (reply instanceof Error) throw reply;
          return reply ?? state(0);
        }),
      getAccount: () => account,
      getFriends: () => friends,
      getActive: () => null,
      // The map is copied into a plain object at the moment of the call, so each entry records one
      // report. Its numeric keys turn into property names, as in `{ 2: 3 }`.
      onUpdate: (counts) => updates.push(Object.fromEntries(counts)),
      notify: (options) => notices.push(options),
    });
    stop = watcher.stop;
    return watcher;
  }

  beforeEach(() => {
    // The fake clock has to be in place before `start`, because `watch` sets its interval at once
    // and would otherwise run on real time.
    vi.useFakeTimers();
    account = ME;
    friends = [BORIS, VERA];
    replies = new Map();
    asked = [];
    updates = [];
    notices = [];
  });
  afterEach(() => {
    // The interval is cleared while the fake clock still owns it. The optional call covers a test
    // that fails before it has started a watcher.
    stop?.();
    vi.useRealTimers();
    // Both globals outlive a test unless removed, and the rule and the do-not-disturb flag
    // expected by other tests depend on their absence.
    delete (globalThis as Record<string, unknown>).VeskNotificationPreferences;
    delete (globalThis as Record<string, unknown>).VeskSocial;
  });

  it('runs every 8 s, the first time 8 s after it starts, and skips ticks while a pass overruns', async () => {
    const pending: Deferred<Record<string, unknown>>[] = [];
    friends = [BORIS];
    start((record) => {
      asked.push(record.userId as number);
      const reply = deferred<Record<string, unknown>>();
      pending.push(reply);
      return reply.promise;
    });
    // One millisecond short of the first tick nothing has been asked: creating the watcher does
    // not run a pass by itself.
    await vi.advanceTimersByTimeAsync(7999);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([BORIS.id]);
    // The first tick told the new account with an empty map; the pass itself is still waiting.
    expect(updates).toEqual([{}]);

    // Two more ticks while the reply is out: neither starts a pass.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(asked).toEqual([BORIS.id]);
    // The held pass now finishes and reports its count as the second update. It also clears
    // `busy`, which had turned away the ticks at 16 s and 24 s.
    pending[0]!.resolve(state(3));
    await flush();
    expect(updates).toEqual([{}, { 2: 3 }]);

    // The next tick after the pass ended asks again.
    await vi.advanceTimersByTimeAsync(8000);
    expect(asked).toEqual([BORIS.id, BORIS.id]);
  });

  it('keeps reporting the other friends while one friend keeps failing', async () => {
    friends = [BORIS, VERA, GLEB];
    replies.set(BORIS.id, state(1));
    replies.set(VERA.id, state(2));
    replies.set(GLEB.id, state(4));
    start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(updates.at(-1)).toEqual({ 2: 1, 3: 2, 4: 4 });

    // The error is caught inside the loop, so the pass goes on to Gleb, who comes after Vera in
    // the list.
    replies.set(VERA.id, new Error('Переписка доступна только друзьям.'));
    replies.set(BORIS.id, state(5));
    replies.set(GLEB.id, state(0));
    await vi.advanceTimersByTimeAsync(8000);
    // Vera keeps her last count; the friends after her are still asked and reported.
    expect(updates.at(-1)).toEqual({ 2: 5, 3: 2, 4: 0 });
    // A second failure in a row still finds the count 2: the carried value went into the report,
    // and that report became the counts the next pass falls back on.
    await vi.advanceTimersByTimeAsync(8000);
    expect(updates.at(-1)).toEqual({ 2: 5, 3: 2, 4: 0 });
    expect(asked.filter((id) => id === GLEB.id)).toHaveLength(3);

    // A friend that never answered has no count to keep.
    friends = [BORIS, { id: 9, displayName: 'Новый', username: 'new' }];
    replies.set(9, new Error('нет'));
    await vi.advanceTimersByTimeAsync(8000);
    // Each report is built anew from the current friend list, so Vera and Gleb vanish with their
    // counts, while friend 9 has no earlier value to carry.
    expect(updates.at(-1)).toEqual({ 2: 5 });
  });

  it('announces a new message from a friend once, never on the first pass or for own messages', async () => {
    friends = [BORIS];
    replies.set(BORIS.id, state(1, message(10, BORIS.id)));
    const watcher = start();
    // The first pass finds no remembered id for Boris, so it stores 10 without a notice. Later
    // passes compare against that id.
    await watcher.pass();
    expect(notices).toEqual([]);

    // Two new messages between passes: one notice, for the newer one.
    replies.set(BORIS.id, state(3, message(12, BORIS.id, 'второе')));
    // The reply carries just the newest message, and 12 is above the remembered 10, so one notice
    // is raised however many messages arrived in between.
    await watcher.pass();
    expect(notices.map((notice) => notice.message)).toEqual([message(12, BORIS.id, 'второе')]);
    const [notice] = notices;
    // No preferences are set here, so the rule is the base one. The message id is a number in the
    // record but a string in the target.
    expect(notice).toMatchObject({
      rule: { mode: 'mentions', sound: true, banner: true },
      mentioned: true,
      dnd: false,
      own: false,
      title: 'Борис',
      target: { kind: 'dm', accountId: ME, messageId: '12', peerId: BORIS.id },
    });

    // The same newest message again, and one the user sent from another device: nothing.
    await watcher.pass();
    // Id 13 is above the remembered 12, so the id check alone would let it through; it is the
    // sender being the signed-in account that keeps it silent.
    replies.set(BORIS.id, state(0, message(13, ME)));
    await watcher.pass();
    expect(notices).toHaveLength(1);

    // Its click opens that conversation while the same account is signed in.
    const opened: unknown[] = [];
    window.addEventListener('vesk-open-friends', (event) => opened.push((event as CustomEvent).detail));
    notice!.onOpen?.();
    // The handler keeps the account its notice was raised for and compares it at click time, so
    // this second click sends no event and `opened` keeps one entry.
    account = 8;
    notice!.onOpen?.();
    expect(opened).toEqual([{ userId: BORIS.id }]);
  });

  it('takes the rule from the preferences and the own presence, and still hands the counts on', async () => {
    friends = [BORIS, VERA];
    replies.set(BORIS.id, state(0, message(1, BORIS.id)));
    replies.set(VERA.id, state(0, message(2, VERA.id)));
    const globals = globalThis as Record<string, unknown>;
    // The rule is layered: for Boris the mode comes from his own scope, the sound from the global
    // entry and the banner from the base rule. Vera has no scope of her own and gets the global
    // mode.
    globals.VeskNotificationPreferences = () => ({
      global: { mode: 'all', sound: false },
      [`dm:${BORIS.id}`]: { mode: 'none' },
    });
    globals.VeskSocial = { snapshot: () => ({ friends: [], status: 'dnd' }) };
    const watcher = start();
    // This pass just stores the ids 1 and 2. Without it the messages 3 and 4 would count as first
    // sight and raise no notice.
    await watcher.pass();
    replies.set(BORIS.id, state(1, message(3, BORIS.id)));
    replies.set(VERA.id, state(1, message(4, VERA.id)));
    await watcher.pass();
    expect(updates.at(-1)).toEqual({ 2: 1, 3: 1 });
    // Notices are handed over even with mode "none" and do-not-disturb on: the watcher passes the
    // rule and the flag along instead of filtering by them.
    expect(notices.map((notice) => [notice.title, notice.rule, notice.dnd])).toEqual([
      ['Борис', { mode: 'none', sound: false, banner: true }, true],
      ['vera', { mode: 'all', sound: false, banner: true }, true],
    ]);
  });

  it('hands on an empty map after signing out and forgets what it saw of the old account', async () => {
    friends = [BORIS];
    replies.set(BORIS.id, state(2, message(5, BORIS.id)));
    const watcher = start();
    await watcher.pass();
    expect(updates).toEqual([{}, { 2: 2 }]);
    account = null;
    // The account change is noticed at the next tick, which reports the empty map and returns
    // before it asks about a friend.
    await vi.advanceTimersByTimeAsync(8000);
    expect(updates.at(-1)).toEqual({});
    const askedBefore = asked.length;
    await vi.advanceTimersByTimeAsync(8000);
    expect(asked).toHaveLength(askedBefore);

    // Back in: the first pass is silent again, even with a newer message.
    account = ME;
    // Id 6 is above the 5 seen earlier, but signing out replaced the map of remembered ids, so
    // Boris counts as not seen yet.
    replies.set(BORIS.id, state(3, message(6, BORIS.id)));
    await watcher.pass();
    expect(notices).toEqual([]);
  });

  it('drops a pass whose account changed while it waited', async () => {
    friends = [BORIS, VERA];
    const reply = deferred<Record<string, unknown>>();
    const watcher = start(() => reply.promise);
    // The pass runs up to its first request before control returns here, so the account changes
    // while that reply is out. The check after the wait then ends the pass, leaving just the empty
    // map sent at its start.
    const running = watcher.pass();
    account = 8;
    reply.resolve(state(4));
    await running;
    expect(updates).toEqual([{}]);
  });
});

describe('read-state tools', () => {
  let context: DmContext | null;
  let calls: Record<string, unknown>[];
  let stateReply: Record<string, unknown>;
  let history: HTMLElement;
  let latest: number;
  let tools: ReturnType<typeof install>;
  // The type is taken from the parameter of the `openSearch` option, so it follows that signature
  // without a separate import.
  let searches: Parameters<NonNullable<Parameters<typeof install>[0]['openSearch']>>[0][];

  const BOB: DmContext = { accountId: ME, userId: 2, name: 'Борис' };
  const reads = () => calls.filter((call) => call.operation === 'read');
  const badge = () => tools.toolbar.firstElementChild!.textContent;

  /** A history scrolled `fromBottom` px above its end. */
  function scrolled(fromBottom: number): void {
    // The test DOM does no layout, so the heights are set by hand. The end lies at 1000 - 400 =
    // 600, so `scrolled(80)` gives a `scrollTop` of 520. The properties stay configurable because
    // a test may call this again.
    Object.defineProperty(history, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(history, 'clientHeight', { value: 400, configurable: true });
    history.scrollTop = 600 - fromBottom;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    context = BOB;
    calls = [];
    searches = [];
    latest = 12;
    stateReply = { ok: true, readState: { version: 1, unreadCount: 2 }, latest: message(12, 2) };
    const host = document.createElement('div');
    history = document.createElement('div');
    host.append(history);
    document.body.append(host);
    scrolled(0);
    tools = install({
      host,
      api: async (record) => {
        calls.push(record);
        if (record.operation === 'state') return stateReply;
        // The service's read state after the change: a new version, nothing or three unread.
        const version = (stateReply.readState as { version: number }).version + 1;
        const unreadCount = record.operation === 'read' ? 0 : 3;
        // The change is stored so that the next `state` call returns the same version and count as
        // this reply. A differing version would look like a change made elsewhere.
        stateReply = { ...stateReply, readState: { version, unreadCount } };
        return { ok: true, readState: { version, unreadCount } };
      },
      getContext: () => context,
      isVisible: () => true,
      getHistory: () => history,
      getLatest: () => latest,
      // The options are collected instead of opening a dialog, so a test can call `request` and
      // `getServers` directly.
      openSearch: (options) => searches.push(options),
    });
  });
  afterEach(() => {
    tools.destroy();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('marks the newest loaded message read every 3 s only when the reader can see it', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toEqual([{ operation: 'read', userId: 2, messageId: 12, version: 1 }]);
    expect(badge()).toBe('Непрочитано: 0');
    // The same message is not read again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toHaveLength(1);

    // Each case breaks one condition while a newer message is waiting, so a read would be due if
    // that condition were ignored.
    const cases: Array<[string, () => void]> = [
      ['scrolled 80 px up', () => scrolled(80)],
      ['window without focus', () => vi.spyOn(document, 'hasFocus').mockReturnValue(false)],
      [
        'another dialog on top',
        () => {
          const other = document.createElement('dialog');
          document.body.append(other);
          other.showModal();
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      latest += 1;
      arrange();
      await vi.advanceTimersByTimeAsync(3000);
      expect(reads(), name).toHaveLength(1);
      document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
      vi.spyOn(document, 'hasFocus').mockReturnValue(true);
      // At 79 px reading is allowed and at 80 px it is not, so the limit itself counts as too far.
      // Everything is put back before the next case, with no time passing in between.
      scrolled(79);
    }
    await vi.advanceTimersByTimeAsync(3000);
    // The ids 13 and 14 were held back and are covered by a single read of 15, the newest loaded
    // message.
    expect(reads().at(-1)).toMatchObject({ messageId: latest });
  });

  it('holds automatic reading after "Непрочитано отсюда" or a version changed elsewhere', async () => {
    await tools.refresh();
    expect(reads()).toHaveLength(1);
    const row = document.createElement('article');
    history.append(row);
    tools.decorate(row, { id: 11, text: 'раньше' });
    // The pointer lies far outside the window, so both coordinates are clamped.
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5000, clientY: 5000 }));
    const menu = document.querySelector<HTMLElement>('.workspace-context-menu')!;
    expect([...menu.querySelectorAll('button')].map((entry) => entry.textContent)).toEqual([
      'Копировать текст',
      'Непрочитано отсюда',
    ]);
    // Kept 230 px from the right edge and 100 px from the bottom.
    expect([menu.style.left, menu.style.top]).toEqual([
      `${window.innerWidth - 230}px`,
      `${window.innerHeight - 100}px`,
    ]);
    menu.querySelectorAll('button')[1]!.click();
    // The click handler does not return the promise of its request, so the test has to let the
    // callbacks run before it looks at the calls.
    await flush();
    expect(calls.at(-1)).toEqual({ operation: 'unread', userId: 2, messageId: 11 });
    expect(badge()).toBe('Непрочитано: 3');
    latest = 13;
    stateReply = { ok: true, readState: { version: 2, unreadCount: 3 }, latest: message(13, 2) };
    await tools.refresh();
    expect(reads()).toHaveLength(1);

    // "Прочитать" reads up to the service's newest message and ends the hold.
    stateReply = { ok: true, readState: { version: 2, unreadCount: 3 }, latest: message(14, 2) };
    // The index follows the order in which `install` appends the buttons: search, unread search,
    // mark read, notifications.
    (tools.toolbar.querySelectorAll('button')[2] as HTMLButtonElement).click();
    await flush();
    // Id 14 comes from the service's reply, while `getLatest` still returns 13.
    expect(reads().at(-1)).toEqual({ operation: 'read', userId: 2, messageId: 14, version: 2 });

    // A version changed elsewhere with unread messages holds again; one with nothing unread does not.
    latest = 15;
    stateReply = { ok: true, readState: { version: 5, unreadCount: 0 }, latest: message(15, 2) };
    await tools.refresh();
    expect(reads().at(-1)).toMatchObject({ messageId: 15, version: 5 });
    latest = 16;
    // The last read left the stub at version 6, so 9 is a foreign change, and with one message
    // unread it starts the hold. Version 5 before it had nothing unread, so message 15 was read.
    stateReply = { ok: true, readState: { version: 9, unreadCount: 1 }, latest: message(16, 2) };
    await tools.refresh();
    expect(reads().at(-1)).toMatchObject({ messageId: 15 });

    // Another conversation starts without the hold.
    context = { ...BOB, userId: 3, name: 'Вера' };
    await tools.refresh();
    expect(reads().at(-1)).toMatchObject({ userId: 3, messageId: 16 });
  });

  it('shows a failure on the badge only while the same conversation is open', async () => {
    // `answer` is called through a wrapper, so replacing it later changes what the installed tools
    // receive.
    let answer = (): Promise<Record<string, unknown>> =>
      Promise.reject(new Error('Сервис аккаунтов недоступен.'));
    const failing = install({
      host: document.createElement('div'),
      api: () => answer(),
      getContext: () => context,
      isVisible: () => true,
      getHistory: () => history,
      getLatest: () => latest,
    });
    const shown = () => failing.toolbar.firstElementChild!.textContent;
    // The refresh resolves although the request was rejected: the failure ends up as badge text,
    // not as an error for the caller.
    await failing.refresh();
    expect(shown()).toBe('Сервис аккаунтов недоступен.');
    const late = deferred<Record<string, unknown>>();
    answer = () => late.promise;
    const running = failing.refresh();
    context = { ...BOB, userId: 3, name: 'Вера' };
    late.reject(new Error('Поздний ответ.'));
    await running;
    expect(shown()).not.toBe('Поздний ответ.');
    // The shared teardown destroys just `tools`, so this second instance must clear its own
    // polling interval.
    failing.destroy();
  });

  it.each([
    ['Поиск', 'Поиск · Борис', {}],
    ['Непрочитанное', 'Непрочитанное · Борис', { unread: true }],
  ])('asks the service from "%s" with unread only for the unread search', async (label, heading, unread) => {
    const button = [...tools.toolbar.querySelectorAll('button')].find(
      (entry) => entry.textContent === label,
    )!;
    button.click();
    const search = searches.at(-1)!;
    expect(search.heading).toBe(heading);
    await search.request({ query: 'при' });
    // An `unread: false` in the plain search would fail this comparison, so the key must be left
    // out or undefined there.
    expect(calls.at(-1)).toEqual({ operation: 'search', userId: 2, query: 'при', limit: 30, ...unread });
  });

  it('searches only the conversation it was opened for', async () => {
    (tools.toolbar.querySelectorAll('button')[1] as HTMLButtonElement).click();
    const [search] = searches;
    expect(search).toMatchObject({
      mode: 'search',
      dm: true,
      heading: 'Непрочитанное · Борис',
      refreshInterval: 8000,
    });
    expect(search!.getServers()[0]).toMatchObject({
      id: 'dm',
      name: 'Переписка',
      members: [
        { id: ME, name: 'Вы' },
        { id: 2, name: 'Борис' },
      ],
    });
    const page = await search!.request({
      query: 'при',
      authorId: 2,
      hasFiles: true,
      cursor: { id: '40', at: 0 },
    });
    // The cursor's string id "40" is sent as the number 40 in `before`.
    expect(calls.at(-1)).toEqual({
      operation: 'search',
      userId: 2,
      query: 'при',
      unread: true,
      limit: 30,
      authorId: 2,
      hasFiles: true,
      before: 40,
    });
    // The stub answers a search with a read state and no messages, and that must come out as an
    // empty last page.
    expect(page).toEqual({ results: [], hasMore: false, nextCursor: null });

    context = { ...BOB, userId: 3, name: 'Вера' };
    // The search stays bound to the conversation it was opened for: once another one is open, a
    // request is rejected and the server list is empty, so nothing is looked up for Vera under
    // Boris's heading.
    await expect(search!.request({ query: '' })).rejects.toThrow('Диалог изменился.');
    expect(search!.getServers()).toEqual([]);
  });
});
