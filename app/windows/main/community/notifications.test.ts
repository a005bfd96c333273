// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNotifications,
  overlayRule,
  type NotificationRoute,
  type NotifyOptions,
} from './notifications.js';
import type { Presence, SocialPerson } from '../../../common/social.js';
import { socialDirectory, socialPerson } from '../testing/social-fixtures.js';
import { tracker } from './friend-online.js';

/**
 * The account is the number 7 here while the route reports the string "7"; the tests below expect
 * the two to match.
 */
const TARGET = { kind: 'dm', accountId: 7, messageId: '12', peerId: 2 } as const;

describe('notices', () => {
  let banners: Array<{ title: string; body: string; click: () => void }>;
  let beeps: number;
  let previews: unknown[];
  let focus: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  let route: NotificationRoute & { opened: unknown[] };
  let notifications: ReturnType<typeof createNotifications>;
  const onPreview = (event: Event) => previews.push((event as CustomEvent).detail);

  beforeEach(() => {
    banners = [];
    beeps = 0;
    previews = [];
    focus = vi.fn<() => Promise<unknown>>(async () => undefined);
    // A target counts as on screen only in a focused window, so focus is granted by default and
    // withdrawn where a test needs it.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    window.addEventListener('vesk-notification-preview', onPreview);
    const opened: unknown[] = [];
    route = {
      opened,
      getAccount: () => '7',
      ready: (target) => target.peerId === 2,
      active: () => true,
      current: () => ({ peerId: 2 }),
      open: (target) => opened.push(target),
    };
    notifications = createNotifications({
      window,
      // Keeps each banner's click callback, so a test can click an older banner after later
      // notices.
      showBanner: (title, body, click) => banners.push({ title, body, click }),
      beep: () => (beeps += 1),
      focusWindow: focus,
    });
    notifications.registerRoute('dm', route);
  });
  afterEach(() => {
    window.removeEventListener('vesk-notification-preview', onPreview);
    document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
    vi.restoreAllMocks();
    // `createNotifications` publishes its routes on the global object, where one of the tests
    // reads them; deleting the entry keeps it from reaching the next test.
    delete (globalThis as Record<string, unknown>).VeskNotificationRoutes;
  });

  // A notice that passes: the rule asks for a mention and there is one. Each case overrides a
  // field or two, so a silent result is down to that change.
  const base: NotifyOptions = {
    message: { text: 'Привет' },
    rule: { mode: 'mentions', sound: true, banner: true },
    mentioned: true,
    dnd: false,
    active: false,
    own: false,
    title: 'Борис',
  };

  it('notifies only as the flags and the rule allow, with the text or its stand-in', () => {
    // The last column is the expected text, or null where nothing may be shown.
    const cases: Array<[string, Partial<NotifyOptions>, string | null]> = [
      ['a plain message', {}, 'Привет'],
      ['own', { own: true }, null],
      ['on screen', { active: true }, null],
      ['do not disturb', { dnd: true }, null],
      ['mode none', { rule: { mode: 'none', sound: true, banner: true } }, null],
      ['mentions without a mention', { mentioned: false }, null],
      [
        'all without a mention',
        { mentioned: false, rule: { mode: 'all', sound: true, banner: true } },
        'Привет',
      ],
      ['deleted', { message: { text: 'x', deleted: true } }, null],
      ['a blank text with a file', { message: { text: '  ', attachment: { id: 'f' } } }, 'Вложение'],
      ['a blank text without a file', { message: { text: '' } }, 'Новое сообщение'],
    ];
    for (const [name, change, text] of cases) {
      // `onPreview` pushes into whichever array the variable holds, so each case sees its own
      // previews alone.
      previews = [];
      notifications.notify({ ...base, ...change });
      expect(previews, name).toEqual(text === null ? [] : [{ title: 'Борис', text }]);
    }
  });

  it('shows a banner of 180 characters and beeps only when the rule says so', () => {
    // The first notice may show a banner but not beep, the second the reverse. Two calls therefore
    // leave one body, cut from 200 characters to 180, and one beep.
    notifications.notify({
      ...base,
      message: { text: 'я'.repeat(200) },
      rule: { mode: 'all', sound: false, banner: true },
    });
    notifications.notify({ ...base, rule: { mode: 'all', sound: true, banner: false } });
    expect(banners.map((banner) => banner.body.length)).toEqual([180]);
    expect(beeps).toBe(1);
  });

  it('opens from a banner only while its target is still there', () => {
    const onOpen = vi.fn();
    notifications.notify({ ...base, target: TARGET, onOpen });
    notifications.notify({ ...base, target: { ...TARGET, peerId: 3 }, onOpen });
    // The notice for peer 3 did get its banner; whether the target is ready is decided at the
    // click. The refused click does not focus the window either, as the single `focus` call below
    // confirms.
    banners[1]!.click();
    expect(onOpen).not.toHaveBeenCalled();
    banners[0]!.click();
    expect(onOpen).toHaveBeenCalledOnce();
    expect(focus).toHaveBeenCalledOnce();
  });

  it('tells whether a target is on screen and opens it through its route', () => {
    const routes = (globalThis as { VeskNotificationRoutes?: { active(t: unknown): boolean } })
      .VeskNotificationRoutes!;
    expect(routes.active(TARGET)).toBe(true);
    expect(notifications.activeTarget({ ...TARGET, accountId: 8 })).toBe(false);
    // A message id with a space in it is refused, although the account and peer match.
    expect(notifications.activeTarget({ ...TARGET, messageId: 'a b' })).toBe(false);
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    // An open modal covers the conversation, so the target no longer counts as on screen. The
    // dialog is removed before the focus check, so that the next false has a single cause.
    dialog.showModal();
    expect(notifications.activeTarget(TARGET)).toBe(false);
    dialog.remove();
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    expect(notifications.activeTarget(TARGET)).toBe(false);

    expect(notifications.openTarget({ ...TARGET, peerId: 3 })).toBe(false);
    // Opening does not depend on focus, which is still mocked as absent here. Peer 3 was turned
    // down by `ready`, so the route has opened one target.
    expect(notifications.openTarget(TARGET)).toBe(true);
    expect(route.opened).toEqual([TARGET]);
    // The kind comes from the registered route's name and the account from `getAccount`, still as
    // a string; `current` supplies the peer.
    expect(notifications.currentTarget()).toEqual({ kind: 'dm', accountId: '7', peerId: 2 });
    expect(() => notifications.registerRoute('server', route)).toThrow('Unknown notification route');
  });

  it('overlays the rule with the fields of each entry that fit', () => {
    // Entries apply in the order of the key list. "global" sets the mode to "all", and its sound
    // "loud" is not accepted; "dm:2" turns the banner off, and its mode "sometimes" is not
    // accepted. "dm:3" is not in the list, so its "none" has no effect.
    const rule = overlayRule(
      { mode: 'mentions', sound: true, banner: true },
      {
        global: { mode: 'all', sound: 'loud' },
        'dm:2': { banner: false, mode: 'sometimes' },
        'dm:3': { mode: 'none' },
      },
      ['global', 'dm:2'],
    );
    expect(rule).toEqual({ mode: 'all', sound: true, banner: false });
  });
});

describe('friend-online tracker', () => {
  // The connection flag and the presence are separate: a friend with `online` true and the status
  // "invisible" is treated as not online.
  const friend = (id: number, online: boolean, status: Presence = 'online') =>
    socialPerson(id, `Друг ${id}`, `u${id}`, { online, status });
  const directory = (...friends: SocialPerson[]) => socialDirectory(friends);

  it('reports a friend who came online between two directories of the same account', () => {
    // `step` remembers the account and directory of its previous call, so the calls below form one
    // sequence and cannot be reordered.
    const step = tracker();
    const names = (list: Array<{ id: number }>) => list.map((person) => person.id);
    // The first directory is the baseline, even with friends online.
    expect(
      names(step(7, directory(friend(1, true), friend(2, false), friend(3, true, 'invisible')))),
    ).toEqual([]);
    // Online again, and out of invisibility, count as coming online; a new friend does not.
    expect(
      names(step(7, directory(friend(1, true), friend(2, true), friend(3, true), friend(4, true)))),
    ).toEqual([2, 3]);
    // Another account, or a missing directory, starts over.
    expect(names(step(8, directory(friend(1, false))))).toEqual([]);
    // The null wipes the baseline even though the account is the same. Without that, friend 1,
    // offline before it and online after it, would be reported by the next call.
    expect(names(step(8, null))).toEqual([]);
    expect(names(step(8, directory(friend(1, true))))).toEqual([]);
    expect(names(step(8, directory(friend(1, false))))).toEqual([]);
    // With a baseline in place again, the plain offline-to-online step is reported.
    expect(names(step(8, directory(friend(1, true))))).toEqual([1]);
  });
});
