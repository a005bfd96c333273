// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Presence, SocialDirectory, SocialPerson } from '../../../../common/social.js';
import { socialDirectory, socialPerson } from '../../testing/social-fixtures.js';
import { install as installFriendOnline } from './friend-online.js';
import type { NotifyOptions } from '../../notifications/notifications.js';

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

// Fake timers let the tests step through the 5000 ms life of a toast without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('friend-online switch', () => {
  it('is on unless the account stored "false", and announces through the notices and a corner button', async () => {
    document.body.innerHTML = '<div class="settings-body"></div>';
    // Only account 8 has a stored value. Account 7 has none, which is why its switch must start as
    // on.
    const storage = new Map([['vesk.friend-online.8', 'false']]);
    const notices: NotifyOptions[] = [];
    // Read through the getAccount closure, so assigning 8 later acts as an account switch without
    // a second install.
    let account = 7;
    const directory = (online: boolean, status?: 'dnd') =>
      socialDirectory([socialPerson(2, '', 'bob', { online })], status ? { status } : {});
    installFriendOnline({
      getAccount: () => account,
      // The state at installation has bob offline, so the first pushed directory with him online
      // is a change to announce. His empty display name makes the text use the user name.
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
    window.addEventListener('vesk-open-friends', (event) => opened.push((event as CustomEvent).detail), {
      once: true,
    });
    $('.friend-online-toast').click();
    expect(opened).toEqual([{ userId: 2 }]);

    // Do not disturb silences it, without reporting the friend later.
    push(directory(false, 'dnd'));
    // Bob comes online under do not disturb, and the next push repeats him online without it. The
    // count must stay at 1, because being online already is not a new arrival.
    push(directory(true, 'dnd'));
    push(directory(true));
    expect(notices).toHaveLength(1);

    // Another account with the switch off: the baseline, then nothing.
    account = 8;
    // The first directory under account 8 only sets the starting point; the switch in the settings
    // must follow the account as well.
    push(directory(false));
    expect(box.checked).toBe(false);
    push(directory(true));
    expect(notices).toHaveLength(1);
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched for the choice
    // to be stored.
    box.dispatchEvent(new Event('change'));
    expect(storage.get('vesk.friend-online.8')).toBe('true');
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.querySelector('.friend-online-toast')).toBeNull();
  });
});

describe('friend-online notices', () => {
  // A window of its own: the module's listener lives as long as its window.
  const win = new Window() as unknown as globalThis.Window;
  const doc = win.document;
  // The display and user names derive from the id, as in "Друг 1" and "u1", unless a case passes
  // its own pair.
  const friend = (id: number, online: boolean, names: [string, string] = [`Друг ${id}`, `u${id}`]) =>
    socialPerson(id, names[0], names[1], { online, status: 'online' });
  const directory = (friends: SocialPerson[], status: Presence = 'online') =>
    socialDirectory(friends, { status });
  const storage = new Map<string, string>();
  let notices: NotifyOptions[] = [];
  const opened: unknown[] = [];
  // The event is built with this window's own constructor, because it is dispatched there and not
  // on the global window.
  const push = (value: SocialDirectory | null) =>
    win.dispatchEvent(
      new (win as unknown as typeof globalThis).CustomEvent('vesk-social-directory', { detail: value }),
    );
  const toasts = () => [...doc.querySelectorAll('.friend-online-toast')].map((node) => node.textContent);

  // Installed once for the whole group, as a second install would add another listener and double
  // the notices.
  beforeAll(() => {
    doc.body.innerHTML = '<div class="settings-body"></div>';
    win.addEventListener('vesk-open-friends', (event) => opened.push((event as CustomEvent).detail));
    installFriendOnline({
      getAccount: () => 7,
      getState: () => null,
      notify: (notice) => notices.push(notice),
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
      },
      doc,
    });
  });

  beforeEach(() => {
    // Each case starts from an absent directory, as after a disconnect, then a baseline.
    push(null);
    push(directory([friend(1, true), friend(2, true), friend(3, false)]));
    // Cleared after the baseline pushes, so nothing they cause is counted in a case. The notify
    // callback reads the variable at call time and therefore fills the new array.
    notices = [];
    opened.length = 0;
    storage.clear();
    // The cleanup after each test empties the global document only, so toasts in this separate
    // window are removed here.
    for (const toast of doc.querySelectorAll('.friend-online-toast')) toast.remove();
  });

  it('announces two friends of one directory, a nameless one as "Друг", each toast gone after 5000 ms', () => {
    // Going offline must be silent. It also prepares the next push, where friends 1 and 3 arrive
    // and friend 2, online throughout, must not be reported.
    push(directory([friend(1, false), friend(2, true), friend(3, false)]));
    expect(notices).toEqual([]);
    push(directory([friend(1, true), friend(2, true), friend(3, true, ['', ''])]));
    expect(notices.map((notice) => notice.message?.text)).toEqual([
      'Друг 1 теперь в сети',
      'Друг теперь в сети',
    ]);
    expect(toasts()).toEqual(['Друг 1 теперь в сети', 'Друг теперь в сети']);
    // The second notice belongs to friend 3, so opening it must carry that id even though the
    // friend has no name.
    notices[1]!.onOpen?.();
    expect(opened).toEqual([{ userId: 3 }]);
    // The two steps pin the limit exactly: both toasts are still there at 4999 ms and gone at
    // 5000.
    vi.advanceTimersByTime(4999);
    expect(toasts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('stays silent when stored off, after a reconnect and in "Не беспокоить"; any other stored text is on', () => {
    const offline = directory([friend(1, false)]);
    const online = (status: Presence = 'online') => directory([friend(1, true)], status);
    storage.set('vesk.friend-online.7', 'false');
    push(offline);
    push(online());
    // From here on the switch counts as on, so the silence that follows must come from the other
    // causes.
    storage.set('vesk.friend-online.7', 'no');
    push(offline);
    // The absent directory discards the offline state seen before it, so the next online directory
    // is a fresh baseline and not an arrival.
    push(null);
    push(online());
    push(offline);
    // An arrival under "Не беспокоить" is used up: the repeat without it, one line below, must not
    // report it late.
    push(online('dnd'));
    push(online());
    expect(notices).toEqual([]);
    // A plain offline-to-online change at the end gives exactly one notice, which shows that the
    // stored "no" did not switch the feature off.
    push(offline);
    push(online());
    expect(notices).toHaveLength(1);
  });
});
