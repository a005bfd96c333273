// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { socialDirectory, socialPerson } from '../testing/social-fixtures.js';
import { install as installFriendOnline } from './friend-online.js';
import type { NotifyOptions } from './notifications.js';
import { open, openForWorkspace } from './message-search.js';

/**
 * Advancing by 0 ms lets pending promises settle, so a reply is drawn without moving the clock
 * towards the refresh interval.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The `!` only satisfies the type checker: with no match this still returns null, and the test
 * fails at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('message search dialog', () => {
  it('searches with the chosen filters, pages on, goes to a hit and closes with the account socket', async () => {
    const requests: Record<string, unknown>[] = [];
    const opened: string[][] = [];
    let account = 7;
    // The month index 2 is March, so each hit is dated 1 March 2024, 10:00 UTC. The id is the part
    // that varies, which lets a test tell which reply is on screen.
    const hit = (id: string) => ({
      serverId: 'dm',
      serverName: 'Переписка',
      channelId: '2',
      channelName: 'Борис',
      message: { id, name: 'Вы', text: `текст ${id}`, at: Date.UTC(2024, 2, 1, 10) },
    });
    open({
      mode: 'search',
      dm: true,
      heading: 'Поиск · Борис',
      refreshInterval: 8000,
      getServers: () => [
        {
          id: 'dm',
          name: 'Переписка',
          members: [
            { id: 7, name: 'Вы' },
            { id: 2, name: 'Борис' },
          ],
        },
      ],
      getAccount: () => account,
      openMessage: (...ids) => opened.push(ids),
      request: async (record) => {
        requests.push(record);
        // The request is recorded before the reply is built, so the first reply carries id 39, the
        // second 38, and so on. A constant `hasMore` keeps the next-page button available.
        return {
          results: [hit(String(40 - requests.length))],
          hasMore: true,
          nextCursor: { id: '30', at: 0 },
        };
      },
    });
    await flush();
    // Untouched filters are left out of the record instead of being sent as blanks; the empty
    // query is the exception.
    expect(requests).toEqual([{ operation: 'search', query: '', limit: 30 }]);

    // Each field label ends with its control, so in the direct layout this gives text, author,
    // from and to, in that order. The attachment checkbox has a label of another class and is
    // fetched separately.
    const fields = [
      ...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
        '.message-search-field > :last-child',
      ),
    ];
    (fields[0] as HTMLInputElement).value = 'привет';
    fields[1]!.value = '2';
    (fields[2] as HTMLInputElement).value = '2024-03-01';
    (fields[3] as HTMLInputElement).value = '2024-03-02';
    $<HTMLInputElement>('.message-search-check input').checked = true;
    // `requestSubmit` fires the submit event the dialog listens for, which a plain `submit()`
    // would not.
    $<HTMLFormElement>('.message-search-form').requestSubmit();
    await flush();
    // The upper bound is local midnight of 3 March minus 1 ms, so all of 2 March is included.
    // Building both bounds with the local `Date` constructor keeps the test independent of the
    // time zone. The author's option value "2" arrives as a number.
    expect(requests.at(-1)).toEqual({
      operation: 'search',
      query: 'привет',
      authorId: 2,
      from: new Date(2024, 2, 1).getTime(),
      to: new Date(2024, 2, 3).getTime() - 1,
      hasFiles: true,
      limit: 30,
    });
    // The form's buttons are find, next and close in that order, so the second one asks for the
    // next page.
    $('.message-search-form button:nth-of-type(2)').click();
    await flush();
    expect(requests.at(-1)).toMatchObject({ query: 'привет', cursor: { id: '30', at: 0 } });

    // While idle it reloads the page on screen.
    await vi.advanceTimersByTimeAsync(8000);
    expect(requests.at(-1)).toMatchObject({ cursor: { id: '30', at: 0 } });
    expect($('.message-search-result .message-search-place').textContent).toBe('Переписка · Борис');
    $('.message-search-result button').click();
    // Four requests have gone out by now (opening, submit, next page, idle reload), so the hit on
    // screen is number 36.
    expect(opened).toEqual([['dm', '2', String(40 - requests.length)]]);
    expect(document.querySelector('dialog')).toBeNull();

    // Another account at a load, or a dropped socket, closes it.
    open({
      mode: 'unread',
      getServers: () => [],
      getAccount: () => account,
      openMessage: () => undefined,
      request: async () => ({ results: [] }),
    });
    await flush();
    expect($('dialog h2').textContent).toBe('Непрочитанные сообщения');
    window.dispatchEvent(new CustomEvent('vesk-communities-disconnected'));
    expect(document.querySelector('dialog')).toBeNull();
    const count = requests.length;
    open({
      mode: 'search',
      refreshInterval: 1000,
      getServers: () => [],
      getAccount: () => account,
      openMessage: () => undefined,
      // The comma expression records the request and then returns an empty page.
      request: async (record) => (requests.push(record), { results: [] }),
    });
    await flush();
    account = 8;
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('dialog')).toBeNull();
    // Opening made the one extra request. At the 1000 ms tick the account is 8 instead of 7, and
    // the dialog closes before asking again.
    expect(requests).toHaveLength(count + 1);
  });
});

describe('friend-online switch', () => {
  it('is on unless the account stored "false", and announces through the notices and a corner button', async () => {
    document.body.innerHTML = '<div class="settings-body"></div>';
    // Account 8 has the switch off from the start, while account 7 has nothing stored and so gets
    // the default, which is on.
    const storage = new Map([['vesk.friend-online.8', 'false']]);
    const notices: NotifyOptions[] = [];
    let account = 7;
    // The empty display name makes the notice fall back to the login "bob".
    const directory = (online: boolean, status?: 'dnd') =>
      socialDirectory([socialPerson(2, '', 'bob', { online })], status ? { status } : {});
    installFriendOnline({
      getAccount: () => account,
      // Friend 2 is offline in the directory read at install, so the first push with them online
      // already counts as an arrival.
      getState: () => directory(false),
      notify: (options) => notices.push(options),
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
      },
    });
    const box = $<HTMLInputElement>('.settings-body .toggle-row input');
    expect(box.checked).toBe(true);
    const push = (detail: unknown) =>
      window.dispatchEvent(new CustomEvent('vesk-social-directory', { detail }));

    push(directory(true));
    expect(notices.map((notice) => [notice.title, notice.message?.text, notice.rule])).toEqual([
      ['Друг вошёл в Vesk Voice', 'bob теперь в сети', { mode: 'all', sound: true, banner: true }],
    ]);
    const opened: unknown[] = [];
    // `once` drops the listener after one event, so it does not outlive the test on the shared
    // window.
    window.addEventListener('vesk-open-friends', (event) => opened.push((event as CustomEvent).detail), {
      once: true,
    });
    $('.friend-online-toast').click();
    expect(opened).toEqual([{ userId: 2 }]);

    // Do not disturb silences it, without reporting the friend later.
    push(directory(false, 'dnd'));
    push(directory(true, 'dnd'));
    // The friend came online while "dnd" was set, so this directory holds no change to report and
    // the count stays at one.
    push(directory(true));
    expect(notices).toHaveLength(1);

    // Another account with the switch off: the baseline, then nothing.
    account = 8;
    // The box follows the new account when a directory arrives, not at the moment `account`
    // changes.
    push(directory(false));
    expect(box.checked).toBe(false);
    push(directory(true));
    expect(notices).toHaveLength(1);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(storage.get('vesk.friend-online.8')).toBe('true');
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.querySelector('.friend-online-toast')).toBeNull();
  });

  it('narrows the server layout to a server and one of its text channels, and speaks the workspace request', async () => {
    const calls: Array<[string, Record<string, unknown> | undefined]> = [];
    const servers = [
      {
        id: 's1',
        name: 'Студия',
        members: [{ id: 2, name: 'Борис' }],
        channels: [
          { id: 'c1', name: 'общий', kind: 'text' },
          { id: 'v1', name: 'Созвон', kind: 'voice' },
        ],
      },
      { id: 's2', name: 'Клуб', channels: [{ id: 'c2', name: 'новости', kind: 'text' }] },
    ];
    // This request takes the operation apart from its values, so the tests can check how the
    // single search record is split.
    const request = async (operation: string, values?: Record<string, unknown>) => {
      calls.push([operation, values]);
      return { results: [] };
    };
    const base = { getServers: () => servers, getAccount: () => 7, openMessage: () => undefined, request };
    openForWorkspace({ ...base, mode: 'search', serverId: 's1', channelId: 'c1' });
    await flush();
    expect(calls.at(-1)).toEqual(['search', { query: '', serverId: 's1', channelId: 'c1', limit: 30 }]);
    // The dialog's selects come in the order author, server, channel; `slice(1)` drops the author.
    // The voice channel "Созвон" is expected to be absent from the options.
    const [serverChoice, channelChoice] = [...document.querySelectorAll('select')].slice(1);
    expect([...channelChoice!.options].map((entry) => entry.textContent)).toEqual(['Все каналы', 'общий']);
    serverChoice!.value = 's2';
    // Setting `value` from a script fires no change event, and without one the channel list would
    // still be that of "s1".
    serverChoice!.dispatchEvent(new Event('change'));
    expect([...channelChoice!.options].map((entry) => entry.textContent)).toEqual(['Все каналы', 'новости']);
    $<HTMLFormElement>('.message-search-form').requestSubmit();
    await flush();
    // "c1" does not exist in "s2", so the channel choice fell back to all channels and no
    // `channelId` is sent.
    expect(calls.at(-1)).toEqual(['search', { query: '', serverId: 's2', limit: 30 }]);
    // The selectors take the first match in the document, so the old dialog has to go before the
    // next one opens.
    document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());

    // The inbox's tabs ask with `inbox` and their mode; an unknown mode searches.
    openForWorkspace({ ...base, mode: 'mentions' });
    await flush();
    expect(calls.at(-1)).toEqual(['inbox', { mode: 'mentions', query: '', limit: 30 }]);
    expect($('dialog h2').textContent).toBe('Упоминания');
    document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
    openForWorkspace({ ...base, mode: 'всё' });
    await flush();
    expect(calls.at(-1)![0]).toBe('search');
  });
});
