// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunityServer, ServerEvent } from '../../../../common/communities.js';
import { createEventNotice, type EventNotice } from './event-notice.js';

/**
 * The casts allow partial objects: the notice reads only the id and name of a server and the name
 * of an event.
 */
const SERVER = { id: 'aaaaaaaaaaaaaaaa', name: 'Клуб' } as CommunityServer;
const EVENT = { id: 'e1', name: 'Турнир' } as ServerEvent;

/**
 * The dependencies below read these through closures, so a test can change the account or
 * preferences after a notice was raised.
 */
let notices: EventNotice[];
let opened: string[];
let preferences: Record<string, unknown>;
let dnd: boolean;
let storeAccount: number | null;
let signedIn: number | null;

beforeEach(() => {
  // Fake timers let the test step over the toast's lifetime instead of waiting for it.
  vi.useFakeTimers();
  notices = [];
  opened = [];
  preferences = {};
  dnd = false;
  storeAccount = 7;
  signedIn = 7;
});
afterEach(() => {
  vi.useRealTimers();
  // Also removes the toast region. It is looked up in the page, so one left behind would carry its
  // toasts into the next test.
  document.body.replaceChildren();
});

/**
 * Each call builds a new notice function. They still share one region, because it is found in the
 * document and not held by the function.
 */
const notify = () =>
  createEventNotice({
    doc: document,
    preferences: () => preferences,
    dnd: () => dnd,
    storeAccount: () => storeAccount,
    signedIn: () => signedIn,
    openEvents: (id) => opened.push(id),
    notify: (notice) => notices.push(notice),
  });
const toast = () => document.querySelector<HTMLButtonElement>('.event-notice-toast');

describe('the server-event notice', () => {
  it('offers the event to the notifier with the rule of the preferences and shows a toast for 8 s', () => {
    // The expected rule mixes three layers: mode "all" from the server's entry over the global
    // "mentions", sound false from the global entry, and banner true from the base rule, as
    // neither entry sets it.
    preferences = { global: { mode: 'mentions', sound: false }, [`server:${SERVER.id}`]: { mode: 'all' } };
    notify()(SERVER, EVENT, 'active');
    expect(notices).toEqual([
      expect.objectContaining({
        message: { text: 'Клуб · Турнир' },
        rule: { mode: 'all', sound: false, banner: true },
        mentioned: true,
        dnd: false,
        active: false,
        own: false,
        title: 'Мероприятие началось',
      }),
    ]);
    // A button keeps its button role; the status role is on the region around it.
    expect([
      toast()!.textContent,
      toast()!.getAttribute('role'),
      toast()!.parentElement!.getAttribute('role'),
    ]).toEqual(['Мероприятие началось: Клуб · Турнир', null, 'status']);
    vi.advanceTimersByTime(8000);
    expect(toast()).toBeNull();
    notify()(SERVER, EVENT, 'scheduled');
    notify()(SERVER, { ...EVENT, name: 'Финал' }, 'scheduled');
    expect(notices.at(-1)!.title).toBe('Новое мероприятие');
    // Later toasts join the same region, which stays in the page for the next one.
    const regions = document.querySelectorAll('[role="status"]');
    expect([regions.length, [...regions[0]!.children].map((child) => child.textContent)]).toEqual([
      1,
      ['Новое мероприятие: Клуб · Турнир', 'Новое мероприятие: Клуб · Финал'],
    ]);
    // Clicks the first of the two toasts: that one goes and opens its server's events, while the
    // second stays.
    toast()!.click();
    expect([document.querySelectorAll('.event-notice-toast').length, opened]).toEqual([1, [SERVER.id]]);
  });

  it.each([
    ['under do-not-disturb', () => (dnd = true)],
    ['with the mode "none"', () => (preferences = { global: { mode: 'none' } })],
    ['with a rule without banner', () => (preferences = { [`server:${SERVER.id}`]: { banner: false } })],
  ])('shows no toast %s, and still offers it to the notifier', (_name, set) => {
    // The setter runs inside the test, after beforeEach has reset the values; applied while the
    // table is built, it would be overwritten.
    set();
    notify()(SERVER, EVENT, 'active');
    // The notifier is called before the check that leaves early, so it gets the notice and can
    // judge the rule itself.
    expect([toast(), notices.length]).toEqual([null, 1]);
  });

  it('only removes a toast clicked after another account signed in', () => {
    notify()(SERVER, EVENT, 'active');
    // The toast remembers account 7 from when it was raised. Store and sign-in agree on 9 at the
    // click, but neither equals 7, so the events are not opened.
    storeAccount = 9;
    signedIn = 9;
    toast()!.click();
    expect([toast(), opened]).toEqual([null, []]);
  });
});
