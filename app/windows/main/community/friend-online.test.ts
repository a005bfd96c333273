// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Presence, SocialDirectory, SocialPerson } from '../../../common/social.js';
import { socialDirectory, socialPerson } from '../testing/social-fixtures.js';
import { install } from './friend-online.js';
import type { NotifyOptions } from './notifications.js';

/**
 * The `online` flag and the presence `status` are set separately. Names default to ones built from
 * the id, so `friend(1, true)` is "Друг 1" with login "u1"; passing two empty names exercises the
 * fallback wording.
 */
const friend = (
  id: number,
  online: boolean,
  names: [string, string] = [`Друг ${id}`, `u${id}`],
  status: Presence = 'online',
) => socialPerson(id, names[0], names[1], { online, status });
const directory = (friends: SocialPerson[], status: Presence = 'online') =>
  socialDirectory(friends, { status });

// Directories pushed as window events drive the installed module, and three outlets are watched:
// the `notify` callback, the toast elements in the document, and the `vesk-open-friends` event.
describe('friend-online notice', () => {
  let account: number | null;
  // The installed `notify` callback reads this variable at call time, so assigning a new array per
  // test is enough to start with no notices.
  let notices: NotifyOptions[] = [];
  let storage: Map<string, string>;
  let opened: unknown[];
  const push = (value: SocialDirectory | null) =>
    window.dispatchEvent(new CustomEvent('vesk-social-directory', { detail: value }));
  const toasts = () => [...document.querySelectorAll('.friend-online-toast')].map((node) => node.textContent);
  const box = () => document.querySelector<HTMLInputElement>('.toggle-row input')!;
  const onOpen = (event: Event) => opened.push((event as CustomEvent).detail);

  // The module lives as long as its window: it is installed once, and each test starts over from
  // an absent directory (the baseline reset of a disconnect).
  beforeAll(() => {
    document.body.innerHTML = '<div class="settings-body"></div>';
    storage = new Map();
    account = 7;
    install({
      getAccount: () => account,
      getState: () => directory([friend(1, true), friend(2, true), friend(3, false)]),
      notify: (notice) => notices.push(notice),
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
      },
      doc: document,
    });
  });

  beforeEach(() => {
    vi.useFakeTimers();
    account = 7;
    storage.clear();
    // The null push drops whatever the previous test left, so the directory after it becomes the
    // baseline and friends 1 and 2 are not announced for being online. Fake timers are already on,
    // which puts toast timeouts under the test's control.
    push(null);
    push(directory([friend(1, true), friend(2, true), friend(3, false)]));
    notices = [];
    opened = [];
    window.addEventListener('vesk-open-friends', onOpen);
  });

  afterEach(() => {
    window.removeEventListener('vesk-open-friends', onOpen);
    vi.useRealTimers();
    // Toasts still waiting on a fake timeout would never leave by themselves once real timers are
    // back, and would show up in the next test.
    for (const toast of document.querySelectorAll('.friend-online-toast')) toast.remove();
  });

  it('puts its marked switch into the settings body and keeps it per account', () => {
    const row = document.querySelector<HTMLElement>('.settings-body > .toggle-row')!;
    expect(row.dataset.settingsCategory).toBe('notifications');
    expect(row.textContent).toBe('Уведомлять, когда друг входит в сеть');
    expect(box().checked).toBe(true);
    box().checked = false;
    // Assigning `checked` from a script fires no event, so the change has to be dispatched for the
    // setting to be stored.
    box().dispatchEvent(new Event('change'));
    expect(storage.get('vesk.friend-online.7')).toBe('false');
    // Another account's setting shows at its next directory.
    account = 8;
    push(directory([]));
    expect(box().checked).toBe(true);
  });

  it('announces a friend who went offline and came back, in both ways, each toast gone after 5000 ms', () => {
    // The directory at install was the baseline.
    push(directory([friend(1, false), friend(2, true), friend(3, false)]));
    expect(notices).toEqual([]);
    // Friend 2 stayed online and gets no notice. Friends 1 and 3 both went from offline to online,
    // and friend 3's empty names leave the bare word "Друг".
    push(directory([friend(1, true), friend(2, true), friend(3, true, ['', ''])]));
    expect(notices.map((notice) => [notice.title, notice.message?.text, notice.rule])).toEqual([
      ['Друг вошёл в Vesk Voice', 'Друг 1 теперь в сети', { mode: 'all', sound: true, banner: true }],
      ['Друг вошёл в Vesk Voice', 'Друг теперь в сети', { mode: 'all', sound: true, banner: true }],
    ]);
    expect(toasts()).toEqual(['Друг 1 теперь в сети', 'Друг теперь в сети']);
    document.querySelector<HTMLButtonElement>('.friend-online-toast')!.click();
    expect(opened).toEqual([{ userId: 1 }]);
    expect(toasts()).toEqual(['Друг теперь в сети']);
    // Opening through the notice raises the same event as a toast click, but leaves friend 3's
    // toast to its timeout: still there at 4999 ms, gone at 5000.
    notices[1]!.onOpen?.();
    expect(opened).toEqual([{ userId: 1 }, { userId: 3 }]);
    vi.advanceTimersByTime(4999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('stays silent when switched off, in "Не беспокоить" and after a reconnect, without reporting late', () => {
    const offline = directory([friend(1, false)]);
    const online = (status: Presence = 'online') => directory([friend(1, true)], status);
    storage.set('vesk.friend-online.7', 'false');
    push(offline);
    push(online());
    // A stored value other than "false" leaves the switch on, so the silence that follows comes
    // from the presence and the reconnect.
    storage.set('vesk.friend-online.7', 'no');
    push(offline);
    push(online('dnd'));
    // Friend 1 was already online in the directory before, so leaving "dnd" is no new arrival.
    push(online());
    push(offline);
    // The null discards the offline state just pushed; the online directory after it is a new
    // baseline, not a return.
    push(null);
    push(online());
    expect(notices).toEqual([]);
    // The same offline-to-online step without an obstacle gives one notice, which proves the
    // earlier silence was not a dead module.
    push(offline);
    push(online());
    expect(notices).toHaveLength(1);
  });
});
