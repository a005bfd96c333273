// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNotifications,
  pageBeep,
  type NotificationRoute,
  type NotifyOptions,
} from './notifications.js';
import type { Presence, SocialPerson } from '../../../common/social.js';
import { socialDirectory, socialPerson } from '../testing/social-fixtures.js';
import { tracker } from '../social/friends/friend-online.js';

/**
 * Already in normalised form: numeric account and peer ids and a message id as a string. Other
 * tests spread it and change one field.
 */
const TARGET = { kind: 'dm', accountId: 7, messageId: '12', peerId: 2 } as const;

describe('notices', () => {
  let banners: Array<{ title: string; body: string; click: () => void }>;
  let beeps: number;
  let previews: unknown[];
  let focus: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  let route: NotificationRoute & { opened: unknown[] };
  let notifications: ReturnType<typeof createNotifications>;
  // Kept in a constant so that `afterEach` can remove the very same listener. It looks up
  // `previews` at each event, so a test may replace the array midway.
  const onPreview = (event: Event) => previews.push((event as CustomEvent).detail);

  beforeEach(() => {
    banners = [];
    beeps = 0;
    previews = [];
    focus = vi.fn<() => Promise<unknown>>(async () => undefined);
    // Being on screen depends on window focus, so focus is fixed to true here and a test sets it
    // to false where needed.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    window.addEventListener('vesk-notification-preview', onPreview);
    const opened: unknown[] = [];
    // The tests change this object after it is registered, for example its `getAccount` or `open`,
    // and expect the change to count at the next use.
    route = {
      opened,
      // A string on purpose: it must match the numeric `accountId` of the targets.
      getAccount: () => '7',
      // Only peer 2 can be opened, so a target with peer 3 stands for a friend who is gone.
      ready: (target) => target.peerId === 2,
      active: () => true,
      current: () => ({ peerId: 2 }),
      open: (target) => opened.push(target),
    };
    notifications = createNotifications({
      window,
      // Records the banner with its click callback, so a test can click it later, after the
      // account or the route has changed.
      showBanner: (title, body, click) => banners.push({ title, body, click }),
      beep: () => (beeps += 1),
      focusWindow: focus,
    });
    notifications.registerRoute('dm', route);
  });
  afterEach(() => {
    window.removeEventListener('vesk-notification-preview', onPreview);
    document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
    // Normally removed by the test itself; this catches a panel left by a failed assertion, which
    // would make targets count as off screen in later tests.
    document.getElementById('settings-panel')?.remove();
    vi.restoreAllMocks();
    // The routes object is global, so it is deleted to keep one test from reading another's.
    delete (globalThis as Record<string, unknown>).VeskNotificationRoutes;
  });

  // Passes every condition for a notice. A case overrides only the fields it is about, so a
  // missing notice is due to that change.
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
    // Each case holds a name, the changed fields and the expected text, where null means no
    // preview, banner or beep.
    const cases: Array<[string, Partial<NotifyOptions>, string | null]> = [
      ['a plain message', {}, 'Привет'],
      ['own', { own: true }, null],
      ['on screen', { active: true }, null],
      ['do not disturb, whatever the rule', { dnd: true, rule: { mode: 'all' } }, null],
      ['mode none', { rule: { mode: 'none', sound: true, banner: true } }, null],
      ['mentions without a mention', { mentioned: false }, null],
      ['a rule without mode counts as mentions', { mentioned: false, rule: { sound: false } }, null],
      [
        'all without a mention',
        { mentioned: false, rule: { mode: 'all', sound: true, banner: true } },
        'Привет',
      ],
      ['no message', { message: null }, null],
      ['deleted', { message: { text: 'x', deleted: true } }, null],
      ['a blank text with a file', { message: { text: '  ', attachment: { id: 'f' } } }, 'Вложение'],
      [
        'a blank text with a list of files',
        { message: { text: '\n', attachments: [{ id: 'f' }] } },
        'Вложение',
      ],
      ['an empty list of files', { message: { attachments: [] } }, 'Новое сообщение'],
      ['a blank text without a file', { message: { text: '' } }, 'Новое сообщение'],
    ];
    for (const [name, change, text] of cases) {
      // All cases share one `notifications` object, so the records are emptied before each call
      // and every case counts from zero.
      previews = [];
      banners = [];
      beeps = 0;
      notifications.notify({ ...base, ...change });
      expect(previews, name).toEqual(text === null ? [] : [{ title: 'Борис', text }]);
      // The cases that do notify have both sound and banner on in their rule, so exactly one of
      // each is expected.
      expect([banners.length, beeps], name).toEqual(text === null ? [0, 0] : [1, 1]);
    }
  });

  // The limit applies to the banner alone. Of the 200 letters the preview event carries all and
  // the banner body 180. Turning the banner off does not stop the preview.
  it('shows a banner of 180 units without splitting a pair, and beeps only when the rule says so', () => {
    const long = 'я'.repeat(200);
    notifications.notify({
      ...base,
      message: { text: long },
      rule: { mode: 'all', sound: false, banner: true },
    });
    notifications.notify({ ...base, rule: { mode: 'all', sound: true, banner: false } });
    expect(previews).toEqual([
      { title: 'Борис', text: long },
      { title: 'Борис', text: 'Привет' },
    ]);
    expect(banners.map((banner) => banner.body.length)).toEqual([180]);
    expect(beeps).toBe(1);
    // An emoji across the 180th unit stays whole: the body ends before it.
    notifications.notify({ ...base, message: { text: `${'a'.repeat(179)}😀 и дальше` } });
    // Index 1 although this is the third notice, because the second one had its banner switched
    // off.
    expect(banners[1]!.body).toBe('a'.repeat(179));
  });

  it('swallows a failing banner, sound and focus request', async () => {
    // It shares the page's window with the other instance, so its preview still reaches
    // `onPreview`.
    const failing = createNotifications({
      window,
      showBanner: () => {
        throw new Error('denied');
      },
      beep: () => {
        throw new Error('no audio');
      },
      focusWindow: () => Promise.reject(new Error('no host')),
    });
    expect(() => failing.notify(base)).not.toThrow();
    // The preview goes out even though both the banner and the beep throw.
    expect(previews).toHaveLength(1);
  });

  it('opens from a banner only while its target is still there; a notice without target always', () => {
    const onOpen = vi.fn();
    // Three banners in this order: a peer that is ready, a peer that is not, and no target at all.
    // The clicks below use these indexes.
    notifications.notify({ ...base, target: TARGET, onOpen });
    notifications.notify({ ...base, target: { ...TARGET, peerId: 3 }, onOpen });
    notifications.notify({ ...base, onOpen });
    // The friend is gone: neither the window is raised nor anything opened.
    banners[1]!.click();
    // The pairs count calls of `onOpen` and `focusWindow`; they rise together or not at all.
    expect([onOpen.mock.calls.length, focus.mock.calls.length]).toEqual([0, 0]);
    banners[0]!.click();
    expect([onOpen.mock.calls.length, focus.mock.calls.length]).toEqual([1, 1]);
    banners[2]!.click();
    expect([onOpen.mock.calls.length, focus.mock.calls.length]).toEqual([2, 2]);
    // Another account signed in since: the click is judged then, and does nothing.
    route.getAccount = () => 8;
    banners[0]!.click();
    expect([onOpen.mock.calls.length, focus.mock.calls.length]).toEqual([2, 2]);
  });

  it('normalises targets', () => {
    const routes = (globalThis as { VeskNotificationRoutes?: { open(t: unknown): boolean } })
      .VeskNotificationRoutes!;
    // Its `ready` accepts anything, so it is not what turns down the malformed channel targets
    // below.
    const channelRoute: NotificationRoute & { opened: unknown[] } = {
      opened: [],
      getAccount: () => 7,
      ready: () => true,
      active: () => true,
      current: () => null,
      open: (target) => channelRoute.opened.push(target),
    };
    notifications.registerRoute('channel', channelRoute);
    const channel = { kind: 'channel', accountId: 7, messageId: 'm1', serverId: 's1', channelId: 'c1' };
    // Each entry spoils one field of an otherwise valid target. The ids of 101 characters are one
    // past the longest message id accepted below, which has 100.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['a message id with a blank', { ...TARGET, messageId: 'a b' }],
      ['a message id of 101 characters', { ...TARGET, messageId: 'x'.repeat(101) }],
      ['an empty message id', { ...TARGET, messageId: '' }],
      ['a zero message id', { ...TARGET, messageId: 0 }],
      ['a peer equal to the account', { ...TARGET, peerId: 7 }],
      ['a peer that is no account id', { ...TARGET, peerId: 2.5 }],
      ['an account of 0', { ...TARGET, accountId: 0 }],
      ['an account that is no number', { ...TARGET, accountId: 'seven' }],
      ['another kind', { ...TARGET, kind: 'voice' }],
      ['a server id of 101 characters', { ...channel, serverId: 's'.repeat(101) }],
      ['no channel id', { ...channel, channelId: undefined }],
    ];
    for (const [name, value] of refused) expect(routes.open(value), name).toBe(false);
    expect(route.opened).toEqual([]);
    // Ids may arrive as the other type: account "7", message 12 and peer "2" reach the route as 7,
    // "12" and 2.
    expect(routes.open({ ...TARGET, accountId: '7', messageId: 12, peerId: '2' })).toBe(true);
    expect(routes.open({ ...channel, messageId: 'a'.repeat(100) })).toBe(true);
    expect(route.opened).toEqual([{ kind: 'dm', accountId: 7, messageId: '12', peerId: 2 }]);
    // Also shows that none of the refused channel targets reached this route.
    expect(channelRoute.opened).toEqual([{ ...channel, messageId: 'a'.repeat(100) }]);
  });

  it('tells whether a target is on screen, which one is, and opens through its route', () => {
    const routes = (globalThis as { VeskNotificationRoutes?: { active(t: unknown): boolean } })
      .VeskNotificationRoutes!;
    expect(routes.active(TARGET)).toBe(true);
    // The current target names a conversation, not a message, so it has no `messageId`, and the
    // route's account "7" comes out as a number.
    expect(notifications.currentTarget()).toEqual({ kind: 'dm', accountId: 7, peerId: 2 });
    expect(notifications.activeTarget({ ...TARGET, accountId: 8 })).toBe(false);

    // An open settings panel hides the conversation: the target is no longer active and there is
    // no current one, though the route itself still says active.
    const panel = document.createElement('div');
    panel.id = 'settings-panel';
    panel.className = 'open';
    document.body.append(panel);
    expect([notifications.activeTarget(TARGET), notifications.currentTarget()]).toEqual([false, null]);
    panel.remove();

    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    // A modal dialog has the same effect as the settings panel, and so does a window without focus
    // further down.
    dialog.showModal();
    expect([notifications.activeTarget(TARGET), notifications.currentTarget()]).toEqual([false, null]);
    dialog.remove();

    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    expect([notifications.activeTarget(TARGET), notifications.currentTarget()]).toEqual([false, null]);
    // Focus is given back so that the openings below run with the window in its usual state.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);

    // An opening that throws at once reports false; one that fails later still counts as started.
    route.open = () => {
      throw new Error('gone');
    };
    expect(notifications.openTarget(TARGET)).toBe(false);
    route.open = () => Promise.reject(new Error('later'));
    // The result is given without waiting for the returned promise, so its later rejection cannot
    // change it.
    expect(notifications.openTarget(TARGET)).toBe(true);
  });

  it('keeps one route per kind in the order of first registration and refuses other kinds', () => {
    // Builds a route that always reports itself active; a null peer makes its current target a
    // channel, with `name` as both ids.
    const make = (peer: number | null, name: string): NotificationRoute => ({
      getAccount: () => 7,
      ready: () => true,
      active: () => true,
      current: () => (peer === null ? { serverId: name, channelId: name } : { peerId: peer }),
      open: () => undefined,
    });
    const events: number[] = [];
    const count = () => events.push(1);
    window.addEventListener('vesk-notification-routes-ready', count);
    notifications.registerRoute('channel', make(null, 'c1'));
    // Replaces the "dm" route registered in `beforeEach`. Both routes are now active, so the order
    // decides which one is current.
    notifications.registerRoute('dm', make(5, ''));
    window.removeEventListener('vesk-notification-routes-ready', count);
    // "dm" came first and keeps its place after it was replaced.
    expect(notifications.currentTarget()).toEqual({ kind: 'dm', accountId: 7, peerId: 5 });
    // One event for each registration, replacements included. The registration in `beforeEach`
    // came before the listener and is not counted.
    expect(events).toHaveLength(2);
    expect(() => notifications.registerRoute('voice', route)).toThrow('Unknown notification route');
    // The refused registration leaves the existing routes as they were.
    expect(notifications.currentTarget()).toEqual({ kind: 'dm', accountId: 7, peerId: 5 });
  });
});

describe('the beep', () => {
  // The beep code sets `onended`; the tests call it by hand to end a tone at a chosen moment.
  interface FakeOscillator {
    onended: (() => void) | null;
  }
  // Makes a fresh class for each test, with its own `made` counter. Calls on the context and its
  // nodes are written to `calls` as text, which lets a test compare their order.
  function fakeContextClass(calls: string[], oscillators: FakeOscillator[]) {
    return class FakeContext {
      static made = 0;
      /**
       * The clock starts at 2 rather than 0, so the expected times show that tones are scheduled
       * from the current time: 2 + 0.13 gives 2.13 and 2 + 0.14 gives 2.14.
       */
      currentTime = 2;
      destination = {};
      constructor() {
        FakeContext.made += 1;
      }
      resume() {
        calls.push('resume');
        return Promise.resolve();
      }
      suspend() {
        calls.push('suspend');
        return Promise.resolve();
      }
      createOscillator() {
        const oscillator = {
          type: '',
          onended: null,
          frequency: {
            setValueAtTime: (value: number, at: number) => calls.push(`frequency ${value} ${at}`),
          },
          // Returns its argument as the Web Audio method does, so connections can be chained.
          connect: (next: unknown) => next,
          disconnect: () => undefined,
          start: (at: number) => calls.push(`start ${at}`),
          // Rounded to two decimals, because a sum such as 2 + 0.14 need not be exact in floating
          // point.
          stop: (at: number) => calls.push(`stop ${at.toFixed(2)}`),
        };
        oscillators.push(oscillator);
        return oscillator;
      }
      createGain() {
        return {
          gain: {
            setValueAtTime: (value: number, at: number) => calls.push(`gain ${value} ${at}`),
            exponentialRampToValueAtTime: (value: number, at: number) =>
              calls.push(`ramp ${value} ${at.toFixed(2)}`),
          },
          connect: (next: unknown) => next,
          disconnect: () => undefined,
        };
      }
    };
  }

  it('resumes one audio context and plays 660 Hz falling from 0.045 to 0.001, stopped at 0.14 s', async () => {
    const calls: string[] = [];
    const oscillators: FakeOscillator[] = [];
    const FakeContext = fakeContextClass(calls, oscillators);
    const beep = pageBeep({ AudioContext: FakeContext } as unknown as Window);
    beep();
    beep();
    // Tones are scheduled only after `resume` has settled, so the test has to wait for them.
    await vi.waitFor(() => expect(calls.filter((call) => call.startsWith('start'))).toHaveLength(2));
    expect(FakeContext.made).toBe(1);
    // Both resumes come first, since the two beeps are asked for before either promise settles.
    // The five entries after them belong to the first tone.
    expect(calls.slice(0, 7)).toEqual([
      'resume',
      'resume',
      'frequency 660 2',
      'gain 0.045 2',
      'ramp 0.001 2.13',
      'start 2',
      'stop 2.14',
    ]);

    // A context that cannot resume plays nothing, and says nothing.
    const silent: string[] = [];
    // Rejects `resume` and notes any oscillator made, which would mean that a tone was started
    // regardless.
    class Refused extends FakeContext {
      override resume() {
        return Promise.reject(new Error('not allowed'));
      }
      override createOscillator() {
        silent.push('oscillator');
        return super.createOscillator();
      }
    }
    pageBeep({ AudioContext: Refused } as unknown as Window)();
    // A timer runs after the pending promise callbacks, so a tone wrongly started after the
    // rejection would be recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(silent).toEqual([]);
  });

  it('rests the context once the last of overlapping beeps has ended, and wakes it for the next', async () => {
    const calls: string[] = [];
    const oscillators: FakeOscillator[] = [];
    const beep = pageBeep({ AudioContext: fakeContextClass(calls, oscillators) } as unknown as Window);
    const suspends = () => calls.filter((call) => call === 'suspend').length;
    beep();
    beep();
    await vi.waitFor(() => expect(oscillators).toHaveLength(2));
    // Ends the first tone while the second is still running.
    oscillators[0]!.onended?.();
    // The second beep still sounds: the context keeps running.
    expect(suspends()).toBe(0);
    oscillators[1]!.onended?.();
    expect(suspends()).toBe(1);

    beep();
    await vi.waitFor(() => expect(oscillators).toHaveLength(3));
    // Every beep asks for a resume, including the second, which came while the context was not
    // suspended.
    expect(calls.filter((call) => call === 'resume')).toHaveLength(3);
    oscillators[2]!.onended?.();
    expect(suspends()).toBe(2);
  });
});

describe('friend-online tracker', () => {
  // Online and status are set separately, because a friend can be online and yet invisible, which
  // the tracker treats as not online.
  const friend = (id: number, online: boolean, status: Presence = 'online') =>
    socialPerson(id, `Друг ${id}`, `u${id}`, { online, status });
  const directory = (...friends: SocialPerson[]) => socialDirectory(friends);

  it('reports a friend who came online between two directories of the same account', () => {
    // The tracker remembers the previous account and directory, so each call below is judged
    // against the one before it and their order matters.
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
    // The missing directory wipes the baseline. Friend 1 was offline before it and is online after
    // it, yet the next call reports nobody.
    expect(names(step(8, null))).toEqual([]);
    expect(names(step(8, directory(friend(1, true))))).toEqual([]);
    // Going offline is not reported, but it sets the baseline from which the last call reports
    // friend 1.
    expect(names(step(8, directory(friend(1, false))))).toEqual([]);
    expect(names(step(8, directory(friend(1, true))))).toEqual([1]);
  });
});
