// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import { createProfileCard } from '../profile-card.js';
import { deferred, type Deferred } from '../../testing/fake-host.js';
import { socialDirectory, socialPerson } from '../../testing/social-fixtures.js';
import { install as installComposer } from '../../messages/composer/composer-aids.js';
import { createFriendsView, type FriendsView, type FriendsViewAddOns } from './friends-view.js';
import { createNotifications } from '../../notifications/notifications.js';

const ORIGIN = 'https://vesk.test';
/**
 * The signed-in account's id. It differs from the friend ids used below, so a message whose
 * `fromId` is `ME` counts as the own one, and it shows up in the composer context (`7:dm:2`) and
 * in the storage key of a send attempt.
 */
const ME = 7;

const person = socialPerson;

const BORIS = person(2, 'Борис', 'bob', { online: true, status: 'online' });
const VERA = person(3, 'Вера', 'vera', { customStatus: { text: 'в отпуске' } });
const GLEB = person(4, 'Глеб', 'Gleb_K', { online: true, status: 'dnd' });

/**
 * `extra` is spread last, so a test can override the own presence. The default `online` is what
 * the presence select must fall back to after a change the directory did not take.
 */
const directory = (friends: SocialPerson[], extra: Partial<SocialDirectory> = {}) =>
  socialDirectory(friends, { status: 'online', ...extra });

/**
 * Gives a time in the shape the message records use: noon of the frozen day comes out of
 * `toISOString` as `2024-03-01T12:00:00.000Z`, is cut to 19 characters and becomes `2024-03-01
 * 12:00:00`.
 */
function utc(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The default time lies on the day the fake clock is set to, so such a message falls under
 * "Сегодня". Passing `undefined` for `createdAt` keeps that default while still giving `extra`,
 * which is how the attachments are added.
 */
const message = (
  id: number,
  fromId: number,
  text: string,
  createdAt = '2024-03-01 09:15:00',
  extra = {},
) => ({
  id,
  fromId,
  text,
  createdAt,
  ...extra,
});

/**
 * What a test holds of one view: the handles to steer the fake service and host, and the logs of
 * what the view sent them. The fakes read these fields at the time of a call, so a test may change
 * or replace them after the view is built.
 */
interface Rig {
  view: FriendsView;
  calls: Record<string, unknown>[];
  /** Conversation per friend id, in the service's order. */
  messages: Map<number, ReturnType<typeof message>[]>;
  /** Held replies of `history` and `send`, when a test holds them. */
  hold: { history?: Deferred<Record<string, unknown>>; send?: Deferred<Record<string, unknown>> };
  /**
   * Unlike a held reply, an error text stays in force for every later call of that operation until
   * the test clears it, so polls fail as well.
   */
  failWith: { history?: string; send?: string };
  transfers: Array<Record<string, unknown>>;
  /**
   * Serves one transfer: the next host call takes the promise and empties the slot. Keep an own
   * reference before triggering the call, or there is nothing left to resolve.
   */
  transfer: { next?: Deferred<unknown> };
  progress: Array<(payload: unknown) => void>;
  sent: Record<string, unknown>[];
  events: Array<[string, unknown]>;
  storage: Map<string, string>;
  /**
   * Paths by file object, not by name. A file that is missing here has no path, like one that was
   * not dragged out of a file manager.
   */
  files: Map<File, string>;
  setDirectory(next: SocialDirectory | null): void;
  setAccount(id: number | null): void;
}

const EVENTS = [
  'vesk-open-friends',
  'vesk-navigation-friends',
  'vesk-navigation-friends-closed',
  'vesk-dm-unread',
];
/**
 * Moves the fake clock by nothing but awaits while doing so, which lets settled promises and
 * queued microtasks run. Timers with a real delay, such as the polls, do not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let rig: Rig;
/**
 * Collects the listeners of every rig a test builds, since one test makes several, so that the
 * clean-up can take them all off the shared window.
 */
let listeners: Array<[string, (event: Event) => void]> = [];

/**
 * Builds a page, the fakes and a view on top of them. The order matters: the globals and the event
 * listeners must stand before `createFriendsView`, because the view opens at its home while it is
 * being created and the first test checks those events.
 */
function makeRig(friends = [BORIS, VERA, GLEB], addOns: FriendsViewAddOns = {}): Rig {
  // Replaces the whole body, so nodes of an earlier rig are gone from the page. The settings panel
  // is there for the notification route, which looks it up by id.
  document.body.innerHTML =
    '<div class="app"><main class="stage"></main></div>' +
    '<aside class="settings-panel" id="settings-panel"><button id="close-settings-btn"></button></aside>';
  let current: SocialDirectory | null = directory(friends);
  let account: { id: number; displayName: string; username: string } | null = {
    id: ME,
    displayName: 'Алиса',
    username: 'alice',
  };
  // Only the plain fields are filled here; `setDirectory`, `setAccount` and `view` follow below.
  // The cast hides that gap, so nothing may use them before they are assigned.
  const partial: Partial<Rig> = {
    calls: [],
    messages: new Map(),
    hold: {},
    failWith: {},
    transfers: [],
    transfer: {},
    progress: [],
    sent: [],
    events: [],
    storage: new Map(),
    files: new Map(),
  };
  const r = partial as Rig;
  const globals = globalThis as Record<string, unknown>;
  // `snapshot` closes over the variable rather than its first value, so a directory set later is
  // what the view reads when it asks again.
  globals.VeskSocial = { snapshot: () => current, open: vi.fn() };
  // The comma expression records the action and answers true, which stands for "the connection
  // took it".
  globals.VeskFavorites = {
    sendSocial: vi.fn((action: Record<string, unknown>) => (r.sent.push(action), true)),
  };
  for (const name of EVENTS) {
    // An event made without a detail carries null, which is why a plain opening is logged as
    // `['vesk-open-friends', null]`. The log is looked up through `r` at each event, so a test can
    // empty it by assigning a new array.
    const listener = (event: Event) => r.events.push([name, (event as CustomEvent).detail]);
    window.addEventListener(name, listener);
    listeners.push([name, listener]);
  }
  // Sent messages get ids from 100 on, above the ids in the fixtures, so they sort as the newest
  // of their conversation.
  let nextId = 100;
  let uuid = 0;
  // The variable changes before the event goes out, so a listener that reads the snapshot and one
  // that takes the event's detail see the same directory.
  r.setDirectory = (next) => {
    current = next;
    window.dispatchEvent(new CustomEvent('vesk-social-directory', { detail: next }));
  };
  // Changes the account silently. The view learns of it only when something makes it look, in
  // these tests a directory event or `tick()`.
  r.setAccount = (id) => {
    account = id === null ? null : { id, displayName: `Аккаунт ${id}`, username: `a${id}` };
  };
  r.view = createFriendsView({
    doc: document,
    stage: document.querySelector<HTMLElement>('.stage')!,
    getAccount: () => account,
    getWebOrigin: () => ORIGIN,
    bridge: {
      // A cancel request is answered at once and stays out of the `transfers` log. Any other
      // request is logged and, when no promise is held, succeeds with an empty result.
      invoke: async (_channel: string, request?: unknown) => {
        if (_channel === 'local-files:cancel') return undefined;
        r.transfers.push(request as Record<string, unknown>);
        const held = r.transfer.next;
        r.transfer.next = undefined;
        return held ? held.promise : {};
      },
      on: (_channel: string, listener: (payload: unknown) => void) => {
        r.progress.push(listener);
        return () => undefined;
      },
    },
    // Every request is logged before its outcome is decided, so failed and held calls count too.
    // Operations other than `history` and `send` get a read state without unread messages.
    api: async (record) => {
      r.calls.push(record);
      const peer = record.userId as number;
      const list = r.messages.get(peer) ?? [];
      if (record.operation === 'history') {
        if (r.failWith.history) throw new Error(r.failWith.history);
        // The list is copied, so a message sent later does not slip into a reply already given.
        // `hasMore` is false here; a test of older pages has to hold the reply and supply its own.
        const reply = { ok: true, messages: [...list], hasMore: false };
        // A held reply replaces the prepared one entirely: the view gets whatever messages the
        // test resolves it with, not the ones stored in the rig.
        if (r.hold.history) {
          const held = r.hold.history;
          r.hold.history = undefined;
          return held.promise;
        }
        return reply;
      }
      if (record.operation === 'send') {
        // Throws before the message is stored, so a failed send leaves the conversation without
        // it.
        if (r.failWith.send) throw new Error(r.failWith.send);
        list.push(message(nextId++, ME, record.text as string));
        r.messages.set(peer, list);
        // The message is already stored when the reply is held. This is the state in which the
        // service has taken a text but the view does not know it yet.
        if (r.hold.send) {
          const held = r.hold.send;
          r.hold.send = undefined;
          return held.promise;
        }
        return { ok: true };
      }
      // `latest` is the last message in the order of the list, not the one with the highest id.
      return { ok: true, readState: { version: 1, unreadCount: 0 }, latest: list.at(-1) ?? null };
    },
    cards: createProfileCard({ getWebOrigin: () => ORIGIN }),
    notifications: createNotifications({
      window,
      showBanner: () => undefined,
      beep: () => undefined,
      focusWindow: async () => undefined,
    }),
    storage: {
      // `null` for a missing key keeps to the contract of the browser's storage, where `undefined`
      // does not occur.
      getItem: (key) => r.storage.get(key) ?? null,
      setItem: (key, value) => void r.storage.set(key, value),
      removeItem: (key) => void r.storage.delete(key),
    },
    // Counts up, so the ids tell attempts apart: the first is `…000000000001`, and a retry that
    // reuses its id does not move the counter.
    uuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    pathOfFile: (file) => r.files.get(file) ?? null,
    // happy-dom computes no layout, so a measured box would be empty; the view is told that it has
    // one.
    hasLayout: () => true,
    addOns,
  });
  return r;
}

/**
 * The assertion only quiets the type checker. For a missing element the result is null, and the
 * test fails at the first property it reads.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Copies the matches into an array at the time of the call, so an old result still holds the nodes
 * of that moment and can be compared by identity after a redraw.
 */
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Parts come in document order, and a part the row lacks leaves no gap: a friend without messages
 * gives two entries, one with a last message and a badge gives four.
 */
const rowTexts = () =>
  $$('.friends-list .friend-row').map((row) =>
    [...row.querySelectorAll('.friend-name, .friend-line, .friend-time, .friend-unread')].map(
      (node) => node.textContent,
    ),
  );
/**
 * Only the first message of a day carries a separator. For the others the first part is empty, so
 * the text starts with ` | `.
 */
const historyTexts = () =>
  $$('.dm-history .dm-message').map((row) =>
    [
      row.querySelector('.dm-day-separator')?.textContent ?? '',
      row.querySelector('.dm-message-author')!.textContent,
      row.querySelector('.dm-message-text')!.textContent,
    ].join(' | '),
  );
const open = (detail?: unknown) => window.dispatchEvent(new CustomEvent('vesk-open-friends', { detail }));
const input = () => $<HTMLTextAreaElement>('.dm-input');
/**
 * `requestSubmit` fires the submit event the composer listens to; `submit()` would bypass it.
 */
const submit = () => $<HTMLFormElement>('.dm-composer').requestSubmit();
const statusLine = () => $('.dm-status').textContent;
const fileStatus = () => $('.dm-file-status').textContent;

beforeEach(() => {
  // `queueMicrotask` is not among the faked functions and stays real. An account change opens the
  // view through it, and awaiting a flush is enough to let that happen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Freezes the day as well as the time, so "Сегодня" and the day labels do not depend on when the
  // tests run.
  vi.setSystemTime(new Date('2024-03-01T12:00:00Z'));
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
// The view goes first, while the globals and the fake clock it works with are still there; its
// timers were made by that clock and must be cancelled on it. `rig` is still undefined if the
// first test breaks before building one.
afterEach(() => {
  rig?.view.dispose();
  for (const [name, listener] of listeners) window.removeEventListener(name, listener);
  listeners = [];
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  const globals = globalThis as Record<string, unknown>;
  // These live on the global object and would otherwise reach the next test, where a stale unread
  // getter or server list could make a check pass by accident.
  for (const name of [
    'VeskSocial',
    'VeskFavorites',
    'VeskDmUnread',
    'VeskVisibleServers',
    'VeskNotificationRoutes',
  ])
    delete globals[name];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('friends view', () => {
  it('opens at the friends home and lists friends with presence, last message and unread badge', async () => {
    rig = makeRig();
    expect($('.community-friends').hidden).toBe(false);
    // The second event names no user, which is how the friends home differs from a conversation.
    expect(rig.events).toEqual([
      ['vesk-open-friends', null],
      ['vesk-navigation-friends', { replay: false }],
    ]);
    // A custom status text takes the place of the presence, as the second row shows.
    expect(rowTexts()).toEqual([
      ['Борис', 'В сети'],
      ['Вера', 'в отпуске'],
      ['Глеб', 'Не беспокоить'],
    ]);
    // The friend who does not want to be disturbed counts as online, which makes two.
    expect($('.friends-online-summary').textContent).toBe('2 в сети');

    rig.messages.set(BORIS.id, [message(5, BORIS.id, 'Привет, Алиса')]);
    // This message has no text, so the row must show the name of its attachment instead.
    rig.messages.set(VERA.id, [
      message(6, VERA.id, '', '2024-03-01 09:20:00', {
        attachment: {
          id: 'a'.repeat(32),
          name: 'план.pdf',
          size: 10,
          mime: 'application/pdf',
          expired: false,
        },
      }),
    ]);
    // Puts a friend straight into the directory the view holds, without an event. The row appears
    // with the next redraw and has neither a message nor a count.
    (rig.view.view.state!.friends as SocialPerson[]).push(person(9, 'Без ответа', 'gone'));
    // The last-message lines come from loading each conversation.
    rig.view.selectFriend(VERA);
    await flush();
    rig.view.selectFriend(BORIS);
    await flush();
    // Going back to the home clears the conversation but not `recentMessages`; only an account
    // change empties those, so both rows keep their lines.
    rig.view.reset();
    // Covers the badge's cases: 120 is cut to `99+`, 0 gives no badge, 3 is shown as it is, and 42
    // belongs to no listed friend and adds no row.
    rig.view.view.dmCounts = new Map([
      [BORIS.id, 120],
      [VERA.id, 0],
      [GLEB.id, 3],
      [42, 1],
    ]);
    rig.view.renderFriends();
    expect(rowTexts()).toEqual([
      ['Борис', 'Привет, Алиса', '09:15', '99+'],
      ['Вера', 'план.pdf', '09:20'],
      ['Глеб', 'Не беспокоить', '3'],
      ['Без ответа', 'Не в сети'],
    ]);
    // The label read aloud keeps the exact number that the badge cuts off.
    expect($('.friend-row .friend-unread').getAttribute('aria-label')).toBe('Непрочитанных сообщений: 120');
  });

  it('publishes the watcher report as VeskDmUnread and fires vesk-dm-unread', async () => {
    rig = makeRig();
    // Long enough for the watcher's first report, which is what installs the getter. The service
    // fake reports nothing unread, hence the empty list.
    await vi.advanceTimersByTimeAsync(8000);
    const unread = () => (globalThis as { VeskDmUnread?: () => unknown }).VeskDmUnread?.();
    expect(unread()).toEqual([]);
    // The getter reads `dmCounts` when it is called, so replacing the map changes its answer
    // without another report. The zero is skipped, and the id without a friend gets the fallback
    // name.
    rig.view.view.dmCounts = new Map([
      [BORIS.id, 2],
      [VERA.id, 0],
      [42, 5],
    ]);
    expect(unread()).toEqual([
      { id: BORIS.id, count: 2, name: 'Борис' },
      { id: 42, count: 5, name: 'Друг' },
    ]);
    expect(rig.events.filter(([name]) => name === 'vesk-dm-unread').length).toBeGreaterThan(0);
  });

  it('filters by display and user name together, regardless of case, and by the online flag', () => {
    rig = makeRig();
    const names = () => $$('.friends-list .friend-name').map((node) => node.textContent);
    const filter = $<HTMLInputElement>('.friends-filter');
    const cases: Array<[string, boolean, string[]]> = [
      ['', false, ['Борис', 'Вера', 'Глеб']],
      ['GLEB_k', false, ['Глеб']],
      ['борис bob', false, ['Борис']],
      ['', true, ['Борис', 'Глеб']],
      ['ве', true, []],
    ];
    for (const [text, online, expected] of cases) {
      // Setting the value fires no event. The tab clicked next does the redraw and with it applies
      // the text, so both conditions are in force for the check.
      filter.value = text;
      (online ? $$('.friends-tab')[1]! : $$('.friends-tab')[0]!).click();
      expect(names(), `${text} ${online}`).toEqual(expected);
    }
    // The last case leaves the list empty, yet the tab still says 2: its number counts the friends
    // online, not the rows that pass the filter.
    expect($$('.friends-tab')[1]!.textContent).toBe('В сети · 2');
    expect($('.friends-list .friends-empty').textContent).toBe('Друзья не найдены.');
    rig.setDirectory(null);
    expect($('.friends-list').textContent).toBe('Подключаем список друзей…');
    expect($('.friends-overview-list').textContent).toBe('Подключаем список друзей…');
    expect($<HTMLSelectElement>('.friends-presence').disabled).toBe(true);
  });

  it('opens a conversation only for a listed friend, with its message id and draft rules', async () => {
    rig = makeRig();
    rig.messages.set(BORIS.id, [message(41, BORIS.id, 'раз'), message(42, ME, 'два')]);
    rig.events = [];
    open({ userId: 99 });
    expect(rig.view.view.selected).toBeNull();
    expect(rig.events.at(-1)).toEqual(['vesk-navigation-friends', { replay: false }]);

    // An id is kept only in its plain decimal form. Zero, a leading zero and a space inside each
    // leave null, while the number 42 is stored as the text `42`.
    for (const [messageId, kept] of [
      [0, null],
      ['042', null],
      ['4 2', null],
      [42, '42'],
    ] as const) {
      open({ userId: BORIS.id, messageId });
      expect(rig.view.view.notificationMessageId, String(messageId)).toBe(kept);
    }
    expect(rig.events.at(-1)).toEqual(['vesk-navigation-friends', { userId: BORIS.id, replay: false }]);
    await flush();
    const highlighted = $('.dm-message.message-highlight');
    expect(highlighted.dataset.messageId).toBe('42');
    // The highlight is temporary and has to be gone by this time.
    await vi.advanceTimersByTimeAsync(1600);
    expect($$('.message-highlight')).toEqual([]);

    // A draft goes into an empty composer without a question.
    open({ userId: BORIS.id, replay: true, draft: 'Приглашаю на сервер' });
    await flush();
    expect(input().value).toBe('Приглашаю на сервер');
    // Into a composer with text the dialog asks first.
    input().value = 'мой текст';
    // Opening the same friend again first stores the composer's text as the draft and then puts it
    // back. The composer is therefore not empty when the new draft arrives, and the question comes
    // up.
    open({ userId: BORIS.id, draft: 'другое приглашение' });
    await flush();
    expect(input().value).toBe('мой текст');
    const question = $('dialog.friend-draft-question');
    expect(question.querySelector('p')!.textContent).toBe(
      'В этой переписке уже есть черновик. Заменить его приглашением?',
    );
    question.querySelector<HTMLElement>('.friend-draft-replace')!.click();
    expect(input().value).toBe('другое приглашение');
    // After an account change "Заменить черновик" does nothing.
    open({ userId: BORIS.id, draft: 'третье' });
    await flush();
    input().value = 'занято';
    open({ userId: BORIS.id, draft: 'четвёртое' });
    // Sets only the id the view remembers, so the drafts are not cleared and the check concerns
    // the button's own comparison of accounts.
    rig.view.view.accountId = 8;
    $('dialog.friend-draft-question .friend-draft-replace').click();
    expect(rig.view.view.drafts.get(BORIS.id)).not.toBe('четвёртое');
    // A draft that is too long opens the conversation without touching the composer.
    rig.view.view.accountId = ME;
    input().value = '';
    // One character above the limit of 500.
    open({ userId: BORIS.id, draft: 'я'.repeat(501) });
    expect(input().value).not.toBe('я'.repeat(501));
  });

  it('starts a conversation afresh when its friend is selected again, with the draft back', async () => {
    rig = makeRig();
    rig.messages.set(BORIS.id, [message(1, BORIS.id, 'привет')]);
    $$('.friend-row')[0]!.click();
    await flush();
    const first = $('.dm-message');
    input().value = 'черновик';
    // The second click saves the text as a draft, empties the history at once and restores the
    // draft. The messages come back only with the new load, so before the flush there are none.
    $$('.friend-row')[0]!.click();
    expect($$('.dm-message')).toEqual([]);
    expect(input().value).toBe('черновик');
    await flush();
    expect($('.dm-message')).not.toBe(first);
    expect(historyTexts()).toEqual(['Сегодня | Борис | привет']);

    // The friend leaves the directory: the conversation closes and keeps its draft.
    input().value = 'ещё черновик';
    // Closing goes through the same reset, which stores the text under the friend's id. The
    // account has not changed, so the draft is still there when the friend returns.
    rig.setDirectory(directory([VERA, GLEB]));
    expect(rig.view.view.selected).toBeNull();
    expect($('.dm-name').textContent).toBe('Выберите друга');
    rig.setDirectory(directory([BORIS, VERA, GLEB]));
    $$('.friend-row')[0]!.click();
    expect(input().value).toBe('ещё черновик');
  });

  it('forgets drafts, last messages and counts when another account signs in, and opens the home once', async () => {
    rig = makeRig();
    rig.messages.set(BORIS.id, [message(1, BORIS.id, 'привет')]);
    rig.view.selectFriend(BORIS);
    await flush();
    input().value = 'черновик';
    rig.view.view.dmCounts = new Map([[BORIS.id, 4]]);
    rig.events = [];
    rig.setAccount(8);
    // The directory event is what makes the view notice the new account.
    rig.setDirectory(directory([BORIS]));
    // The opening is queued as a microtask, so it has not happened yet when `setDirectory`
    // returns.
    await flush();
    expect(rig.events.filter(([name]) => name === 'vesk-open-friends')).toEqual([
      ['vesk-open-friends', null],
    ]);
    expect(rig.events.filter(([name]) => name === 'vesk-dm-unread')).toHaveLength(1);
    // Guards an order in the account change: its reset saves the open composer's text as a draft
    // once more, so the drafts have to be cleared after the reset. Clearing them first would carry
    // the text over to the next account.
    expect(rig.view.view.drafts.size).toBe(0);
    expect(rig.view.view.recentMessages.size).toBe(0);
    expect(rowTexts()).toEqual([['Борис', 'В сети']]);

    // Signing out through the timer: no opening, and the lists wait for a directory.
    rig.events = [];
    rig.setAccount(null);
    rig.view.tick();
    await flush();
    expect(rig.events.filter(([name]) => name === 'vesk-open-friends')).toEqual([]);
    expect($('.friends-list').textContent).toBe('Подключаем список друзей…');
  });

  it('tells that the notification routes are ready after each update of the directory it holds', async () => {
    rig = makeRig();
    let ready = 0;
    // Added after the view was made, so signals sent during its creation are not counted. It is
    // not in `listeners`, and the test takes it off itself.
    const count = () => (ready += 1);
    window.addEventListener('vesk-notification-routes-ready', count);
    rig.setDirectory(directory([BORIS]));
    open({ userId: BORIS.id });
    await flush();
    expect(ready).toBe(2);
    // Another account through the timer: the directory is dropped, then taken afresh as the view
    // opens at its home for the new account; the routes are told each time.
    rig.setAccount(8);
    rig.view.tick();
    await flush();
    expect(ready).toBe(4);
    window.removeEventListener('vesk-notification-routes-ready', count);
  });

  it('sends the own presence and the call as social actions, or says there is no connection', () => {
    rig = makeRig();
    const presence = $<HTMLSelectElement>('.friends-presence');
    presence.value = 'dnd';
    // A value set by code fires no change event, so the test sends it.
    presence.dispatchEvent(new Event('change'));
    rig.view.selectFriend(GLEB);
    $('.dm-call').click();
    expect(rig.sent).toEqual([
      { action: 'status', status: 'dnd' },
      { action: 'call', userId: GLEB.id },
    ]);
    // Swapped after the view was built; the check below holds because the view looks the function
    // up at each action.
    (globalThis as unknown as { VeskFavorites: { sendSocial: () => boolean } }).VeskFavorites.sendSocial =
      () => false;
    $('.dm-call').click();
    expect(statusLine()).toBe('Нет соединения с сервером.');
    // The directory never took `dnd`, so a redraw puts the select back to the status it holds.
    rig.view.renderFriends();
    expect(presence.value).toBe('online');
  });

  it('draws the profile dialog, replaces it on a second opening and closes it when the friend leaves', () => {
    // Friend 55 is not in the directory and is left out, so the group of mutual friends counts 1
    // instead of 2.
    rig = makeRig([{ ...BORIS, mutualFriendIds: [VERA.id, 55] }, VERA, GLEB]);
    // Only the first server has the friend among its members. The second has just the own account
    // and must not count as shared.
    (globalThis as Record<string, unknown>).VeskVisibleServers = () => [
      { id: 's1', name: 'Студия', icon: 'data:image/gif;base64,R0lG', memberIds: [BORIS.id, ME] },
      { id: 's2', name: 'Клуб', icon: undefined, memberIds: [ME] },
    ];
    rig.view.openProfile(BORIS.id);
    const dialog = $('dialog.friend-profile');
    expect(dialog.getAttribute('aria-label')).toBe('Профиль Борис');
    expect([...dialog.querySelectorAll('.graphite-profile-group')].map((group) => group.textContent)).toEqual(
      ['Общие серверы · 1Студия', 'Общие друзья · 1Вера'],
    );
    rig.view.openProfile(VERA.id);
    expect($$('dialog.friend-profile')).toHaveLength(1);
    expect($('dialog.friend-profile').getAttribute('aria-label')).toBe('Профиль Вера');
    rig.setDirectory(directory([BORIS, GLEB]));
    expect($$('dialog.friend-profile')).toEqual([]);

    // The sidebar's server tag shows letters for an icon that is not a PNG data address.
    rig.view.selectFriend(BORIS);
    expect($('.dm-profile-servers h3').textContent).toBe('Общие серверы 1');
    expect($('.dm-server-tag').textContent).toBe('СТ');
    expect($('.dm-server-tag').title).toBe('Студия');
    // A redraw with unchanged data must keep the card's node instead of building it again.
    const card = $('.dm-profile-card');
    rig.view.renderSelected();
    expect($('.dm-profile-card')).toBe(card);
  });
});

describe('direct conversation', () => {
  it('takes the composer aids: Enter sends once, the hint follows the 500 limit and the friend’s draft', async () => {
    const contexts: string[] = [];
    rig = makeRig([BORIS, VERA, GLEB], {
      // Wraps the real composer aids to note the context at installation and at each sync, before
      // the aids themselves run. The key joins account and friend, such as `7:dm:2`, so a sync
      // that comes before the switch would show up as the wrong friend.
      installComposer: (options) => {
        const made = installComposer({ ...options, styleSheet: null });
        contexts.push(options.getContext());
        return { sync: () => (contexts.push(options.getContext()), made.sync()) };
      },
    });
    rig.view.selectFriend(BORIS);
    await flush();
    expect(contexts.at(-1)).toBe(`${ME}:dm:${BORIS.id}`);
    const hint = () => $('.dm-composer .composer-hint').textContent;
    input().value = 'я'.repeat(450);
    input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(hint()).toBe('450/500 символов');
    input().value = 'Привет';
    const enter = (repeat: boolean) =>
      input().dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', repeat, bubbles: true, cancelable: true }),
      );
    enter(false);
    // The repeated key of a held Enter arrives while the first send is still running and must not
    // add a second one.
    enter(true);
    await flush();
    expect(rig.calls.filter((call) => call.operation === 'send')).toEqual([
      expect.objectContaining({ userId: BORIS.id, text: 'Привет' }),
    ]);
    // Another friend's draft comes back with the conversation, and the hint follows it.
    rig.view.selectFriend(VERA);
    await flush();
    expect(hint()).toBe('');
    expect(contexts.at(-1)).toBe(`${ME}:dm:${VERA.id}`);
  });

  it('loads the history with day labels, enables the composer and merges polls by id', async () => {
    rig = makeRig();
    const today = utc(new Date());
    // The ids are out of order on purpose: 3, 1, 4, 5 must be drawn as 1, 3, 4, 5. The last two
    // share a day, so only the first of them gets a label.
    rig.messages.set(BORIS.id, [
      message(3, BORIS.id, 'вчера вечером', '2024-02-29 20:00:00'),
      message(1, ME, '**давно**', '2024-02-10 08:00:00'),
      message(4, BORIS.id, 'сегодня', today),
      message(5, ME, 'и ещё', today),
    ]);
    $$('.friend-row')[0]!.click();
    // The composer stays locked until the history has arrived.
    expect(input().disabled).toBe(true);
    expect(statusLine()).toBe('Загружаем сообщения…');
    await flush();
    expect(input().disabled).toBe(false);
    expect(statusLine()).toBe('');
    expect(historyTexts()).toEqual([
      '10 февраля | Алиса | давно',
      '29 февраля | Борис | вчера вечером',
      'Сегодня | Борис | сегодня',
      ' | Алиса | и ещё',
    ]);
    expect($('.dm-message-text strong').textContent).toBe('давно');
    expect($('.dm-message time').getAttribute('title')).toBe('10.02.2024 08:00:00');
    expect($('.friend-row .friend-line').textContent).toBe('и ещё');
    expect(rig.view.view.latestMessage).toBe(5);

    // The next poll brings a changed record and misses an old one: the change is drawn in place,
    // the missing one stays, and the unchanged rows keep their nodes.
    const kept = $$('.dm-message')[1];
    rig.messages.set(BORIS.id, [message(4, BORIS.id, 'сегодня (изменено)', today)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(historyTexts()[2]).toBe('Сегодня | Борис | сегодня (изменено)');
    expect(historyTexts()).toHaveLength(4);
    expect($$('.dm-message')[1]).toBe(kept);
  });

  it('asks for an older page before the smallest kept id and shows the button by hasMore', async () => {
    rig = makeRig();
    rig.messages.set(BORIS.id, [message(50, BORIS.id, 'новое')]);
    rig.hold.history = deferred();
    // The reference is taken before the friend is selected, because the fake empties the slot when
    // it hands the promise out.
    const held = rig.hold.history;
    rig.view.selectFriend(BORIS);
    held.resolve({ ok: true, messages: [message(50, BORIS.id, 'новое')], hasMore: true });
    await flush();
    const older = $<HTMLButtonElement>('.dm-older');
    expect(older.hidden).toBe(false);
    rig.hold.history = deferred();
    const page = rig.hold.history;
    older.click();
    // The page is bounded by the smallest id kept, here the only one, 50.
    expect(rig.calls.at(-1)).toEqual({ operation: 'history', userId: BORIS.id, before: 50 });
    page.resolve({ ok: true, messages: [message(49, BORIS.id, 'старое')], hasMore: false });
    await flush();
    expect(older.hidden).toBe(true);
    expect(historyTexts().map((text) => text.split(' | ')[2])).toEqual(['старое', 'новое']);
  });

  it('drops a history reply, a send result and a transfer result that arrive after a switch', async () => {
    rig = makeRig();
    rig.messages.set(BORIS.id, [message(1, BORIS.id, 'для Бориса')]);
    rig.hold.history = deferred();
    const late = rig.hold.history;
    rig.view.selectFriend(BORIS);
    // The first load has taken the held promise; this one gets an ordinary empty reply. Each
    // selection raises `generation`, so the reply resolved below belongs to an outdated one and is
    // dropped.
    rig.view.selectFriend(VERA);
    await flush();
    late.resolve({ ok: true, messages: [message(1, BORIS.id, 'для Бориса')], hasMore: false });
    await flush();
    expect(historyTexts()).toEqual([]);

    rig.view.selectFriend(BORIS);
    await flush();
    input().value = 'ушло';
    rig.hold.send = deferred();
    const sending = rig.hold.send;
    submit();
    rig.transfer.next = deferred();
    const transferring = rig.transfer.next;
    $('.dm-attach').click();
    // Leaves while a send and an upload are both running. The reset stores the unsent-looking text
    // as a draft, and the late success must not remove it.
    rig.view.selectFriend(VERA);
    sending.resolve({ ok: true });
    transferring.reject(new Error('Передача прервана.'));
    await flush();
    expect(statusLine()).toBe('');
    expect(fileStatus()).toBe('');
    expect(rig.view.view.drafts.get(BORIS.id)).toBe('ушло');
    // The transfer's end frees the file controls all the same.
    expect(rig.view.view.fileBusy).toBe(false);
    expect($<HTMLButtonElement>('.dm-attach').disabled).toBe(false);
  });

  it('shows a failed load, and stops polling only when the messages API does not exist', async () => {
    // The id 14045 contains the digits 404 but is no HTTP status, so that error must keep the
    // polling going.
    const cases: Array<[string, boolean]> = [
      ['Неизвестное действие.', true],
      ['HTTP 404', true],
      ['Локальный API переписок ещё не запущен. Тестовая отправка в рабочую базу сайта отключена.', true],
      ['Сообщение 14045 не найдено.', false],
      ['Сервис аккаунтов недоступен.', false],
    ];
    for (const [text, stops] of cases) {
      // Each case gets its own view; the one before is disposed first, so its polls do not run on
      // beside the new one.
      rig?.view.dispose();
      rig = makeRig();
      rig.failWith.history = text;
      rig.view.selectFriend(BORIS);
      await flush();
      expect(statusLine(), text).toBe(`Не удалось обновить сообщения. Повторяем подключение. ${text}`);
      expect(input().disabled).toBe(true);
      const before = rig.calls.filter((call) => call.operation === 'history').length;
      // One polling interval: a view that goes on asks exactly once more, one that has stopped
      // does not.
      await vi.advanceTimersByTimeAsync(5000);
      const after = rig.calls.filter((call) => call.operation === 'history').length;
      expect(after - before, text).toBe(stops ? 0 : 1);
    }
  });

  it('sends the text as typed with a request id that a retry after a lost reply reuses', async () => {
    rig = makeRig();
    rig.view.selectFriend(BORIS);
    await flush();
    const sends = () => rig.calls.filter((call) => call.operation === 'send');
    input().value = '   ';
    submit();
    expect(sends()).toEqual([]);

    input().value = ' Привет ';
    // For the view this is a send without an answer, so text and request id have to survive for
    // the retry.
    rig.failWith.send = 'Локальный API переписки недоступен.';
    submit();
    await flush();
    expect(statusLine()).toBe('Локальный API переписки недоступен.');
    expect(input().value).toBe(' Привет ');
    rig.failWith.send = undefined;
    // The reload after the send is held, so "Отправлено" is seen before that load empties the line.
    const reload = deferred<Record<string, unknown>>();
    rig.hold.history = reload;
    submit();
    await flush();
    // Both attempts carry the same id, so that the service can tell a retry from a second message,
    // and the spaces around the text are sent as typed.
    expect(sends().map((call) => [call.text, call.requestId])).toEqual([
      [' Привет ', '00000000-0000-4000-8000-000000000001'],
      [' Привет ', '00000000-0000-4000-8000-000000000001'],
    ]);
    expect(input().value).toBe('');
    expect(statusLine()).toBe('Отправлено');
    reload.resolve({ ok: true, messages: [], hasMore: false });
    await flush();
    expect(statusLine()).toBe('');

    // After a success the next text takes a new id; a text edited during the send stays.
    input().value = 'второе';
    rig.hold.send = deferred();
    const held = rig.hold.send;
    submit();
    // The composer no longer equals the text being sent, so the success must not empty it.
    input().value = 'второе и ещё';
    held.resolve({ ok: true });
    await flush();
    expect(sends().at(-1)!.requestId).toBe('00000000-0000-4000-8000-000000000002');
    expect(input().value).toBe('второе и ещё');

    // A stored attempt that no longer reads is replaced instead of blocking the conversation.
    const key = `vesk.dm-send.v1.${ME}.${BORIS.id}`;
    // Not valid JSON. The send has to go on with a new id, the third, and remove the entry once it
    // succeeds.
    rig.storage.set(key, '{не json');
    input().value = 'третье';
    submit();
    await flush();
    expect(sends().at(-1)).toMatchObject({
      text: 'третье',
      requestId: '00000000-0000-4000-8000-000000000003',
    });
    expect(rig.storage.has(key)).toBe(false);
  });

  it('moves files through the host with its texts, retry and drop rules', async () => {
    rig = makeRig();
    const expired = {
      id: 'b'.repeat(32),
      name: 'старый.zip',
      size: 2048,
      mime: 'application/zip',
      expired: true,
    };
    const photo = {
      id: 'c'.repeat(32),
      name: 'фото.png',
      size: 3_500_000,
      mime: 'image/png',
      expired: false,
    };
    rig.messages.set(BORIS.id, [
      message(1, BORIS.id, '', undefined, { attachment: expired }),
      message(2, BORIS.id, '', undefined, { attachment: photo }),
    ]);
    rig.view.selectFriend(BORIS);
    await flush();
    const cards = $$('.dm-attachment');
    // The sizes divide by 1024: 2048 bytes are 2.0 КБ, and 3,500,000 bytes are about 3.34 МБ,
    // shown as 3.3. The expired file offers no download.
    expect(cards.map((card) => card.textContent)).toEqual(['старый.zip2.0 КБ', 'фото.png3.3 МБСкачать']);

    // Download with progress, then a failed upload with its retry.
    rig.transfer.next = deferred();
    let transfer = rig.transfer.next;
    cards[1]!.querySelector('button')!.click();
    expect(fileStatus()).toBe('Скачивание…');
    // 1,048,576 of 3,500,000 bytes are 29.96 percent and appear as 29, so the share is rounded
    // down and cannot reach 100 early.
    rig.progress[0]!({
      userId: BORIS.id,
      operation: 'download',
      phase: 'downloading',
      bytes: 1_048_576,
      total: 3_500_000,
    });
    // Progress for another friend must leave the line alone; taken by mistake it would read 50%.
    rig.progress[0]!({ userId: VERA.id, operation: 'download', phase: 'downloading', bytes: 1, total: 2 });
    expect(fileStatus()).toBe('Скачивание: 29% · 1.0 МБ');
    transfer.resolve({});
    await flush();
    expect(fileStatus()).toBe('Файл сохранён');
    expect(rig.transfers.at(-1)).toEqual({
      operation: 'download',
      userId: BORIS.id,
      id: photo.id,
      name: photo.name,
    });

    rig.transfer.next = deferred();
    transfer = rig.transfer.next;
    $('.dm-attach').click();
    expect(fileStatus()).toBe('Выбор и отправка файла…');
    expect($('.dm-cancel-transfer').hidden).toBe(false);
    transfer.reject(new Error('Передача прервана.'));
    await flush();
    expect(fileStatus()).toBe('Передача прервана. Для повтора выберите тот же файл.');
    const retry = $('.dm-retry-transfer');
    expect(retry.hidden).toBe(false);
    retry.click();
    await flush();
    expect(rig.transfers.at(-1)).toEqual({ operation: 'upload', userId: BORIS.id });
    expect(fileStatus()).toBe('Файл отправлен');

    // "Повторить" after a switch only hides itself.
    rig.transfer.next = deferred();
    // Rejected before the click, so the transfer fails as soon as it is awaited.
    rig.transfer.next.reject(new Error('Нет сети.'));
    $('.dm-attach').click();
    await flush();
    rig.view.selectFriend(VERA);
    rig.view.selectFriend(BORIS);
    const count = rig.transfers.length;
    // Shown again by hand to test the click's own check: although the same friend is open, the
    // attempt belongs to an earlier selection and may not start a transfer.
    retry.hidden = false;
    retry.click();
    expect(retry.hidden).toBe(true);
    expect(rig.transfers).toHaveLength(count);

    // Drops: each refusal has its text, one file with a path is uploaded with the friend's name.
    const section = $('.community-friends');
    const drop = (files: File[]) => {
      // A plain event gets its `dataTransfer` defined by hand, with just the type list and the
      // files that the drop handling reads.
      const event = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files } });
      section.dispatchEvent(event);
    };
    const one = new File(['x'], 'a.txt');
    drop([one, new File(['y'], 'b.txt')]);
    expect(fileStatus()).toBe('Перетащите один файл за раз.');
    drop([one]);
    expect(fileStatus()).toBe('Перетащите файл из проводника.');
    rig.files.set(one, '/home/alice/a.txt');
    drop([one]);
    await flush();
    expect(rig.transfers.at(-1)).toEqual({
      operation: 'upload',
      userId: BORIS.id,
      droppedPath: '/home/alice/a.txt',
      peerName: 'Борис',
    });
    const running = deferred();
    rig.transfer.next = running;
    $('.dm-attach').click();
    // The attach click has already taken the held promise and keeps the view busy, so this drop is
    // refused without reaching the host.
    drop([one]);
    expect(fileStatus()).toBe('Дождитесь завершения текущей передачи.');
    running.resolve({ canceled: true });
    await flush();
    expect(fileStatus()).toBe('Отменено');
    // Without a selected friend there is nobody to send to, and the refusal says so.
    rig.view.reset();
    drop([one]);
    expect(fileStatus()).toBe('Сначала выберите собеседника.');
  });
});
