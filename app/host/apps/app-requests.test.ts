/*
 * Drives the app request handler through fake page windows, with the real app window registry and
 * real preferences on disk, and a fake broker and match opener that record what reaches them.
 * `setup` opens one app for account 7 and returns the controls a test needs: a caller, a request
 * function and a way to swap the account. The tests follow a request through the sender check, the
 * payload check and the routing, and then the second account check that can still drop a finished
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageWindows, type FakePageWindow } from '../platform/fake-page-windows.js';
import type { Caller } from '../platform/types.js';
import { createAppRequests, type OpenMatch } from './app-requests.js';
import { createAppWindows } from './app-windows.js';
import { BrokerRefusal, type AppsBroker, type BrokerCall } from './apps-broker.js';
import { temporaryFolder } from './apps-fixture.js';
import { createAppsPreferences } from './apps-preferences.js';

const ENTRY = 'vesk-app://quarrytide/index.html';

/**
 * Preferences are written under this folder, so each test gets a new one. Two `setup` calls within
 * one test share it, which the per-app preferences test relies on.
 */
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  tmp = await temporaryFolder();
});
afterEach(async () => tmp.remove());

function fakeBroker(answer: (call: BrokerCall) => Promise<Record<string, unknown>>) {
  const calls: BrokerCall[] = [];
  const broker = (async (call: BrokerCall) => {
    // Recorded before answering, so a call whose answer rejects or never settles still counts.
    calls.push(call);
    return answer(call);
  }) as AppsBroker;
  // The broker type needs these members, but no test here depends on their results: the fake match
  // opener never calls the grant that would reach `dmEntry`.
  broker.identity = async () => null;
  broker.dmEntry = async () => 'f'.repeat(64);
  broker.invalidate = () => undefined;
  return { broker, calls };
}

/**
 * Builds a handler with one open app window. By default the app is `quarrytide` and the broker
 * answers with a balance of 5; `withBroker: false` leaves the broker option out altogether.
 */
async function setup(
  options: {
    answer?: (call: BrokerCall) => Promise<Record<string, unknown>>;
    id?: string;
    withBroker?: boolean;
  } = {},
) {
  const windows = createFakePageWindows();
  // `getAccount` reads this variable at each call, so `setAccount` takes effect at the handler's
  // next account check, while the open window's record keeps account 7.
  let account: Record<string, unknown> | null = { id: 7 };
  const getAccount = async () => account;
  const apps = createAppWindows({ windows, getAccount });
  const { broker, calls } = fakeBroker(options.answer ?? (async () => ({ ok: true, balance: 5 })));
  const matches: number[] = [];
  // Ignores the grant and the tab test it is handed, so every refusal seen in these tests comes
  // from the handler's own checks.
  const openMatch: OpenMatch = async (_record, position) => {
    matches.push(position);
    return { ok: true };
  };
  const handle = createAppRequests({
    windows: apps,
    getAccount,
    preferences: createAppsPreferences(tmp.folder),
    ...(options.withBroker === false ? {} : { broker }),
    openMatch,
  });
  const id = options.id ?? 'quarrytide';
  await apps.openApp({
    id,
    version: '1.0.0',
    title: id,
    entry: 'index.html',
    directory: '/x',
    assets: new Map([
      ['index.html', Buffer.from('')],
      ['other.html', Buffer.from('')],
    ]),
    onClosed: () => undefined,
  });
  const window = windows.windows[0] as FakePageWindow;
  // The frame URL given here is what the sender check reads. The match tab test reads the window's
  // own URL instead, so a test of that route has to set both.
  const caller = (frameUrl = `vesk-app://${id}/index.html`, isMainFrame = true): Caller => ({
    window,
    isMainFrame,
    frameUrl,
  });
  return {
    apps,
    window,
    calls,
    matches,
    caller,
    request: (payload: unknown, from: Caller = caller()) => handle(from, payload),
    setAccount(next: Record<string, unknown> | null) {
      account = next;
    },
  };
}

describe('who may send an app request', () => {
  it('refuses anything but the main frame of a live app window showing one of its pages', async () => {
    const t = await setup();
    const stranger: Caller = { window: null, isMainFrame: true, frameUrl: ENTRY };
    const refusals = [
      t.request({ operation: 'state' }, stranger),
      t.request({ operation: 'state' }, t.caller(ENTRY, false)),
      t.request({ operation: 'state' }, t.caller('vesk-app://quarrytide/missing.html')),
      t.request({ operation: 'state' }, t.caller('https://vesk.example/')),
    ];
    // All four get the same text, so a page cannot tell which check stopped it.
    for (const refusal of refusals) await expect(refusal).rejects.toThrow('Доступ к приложению запрещён.');
    // Any page of the app, not only its entry page.
    await expect(
      t.request({ operation: 'state' }, t.caller('vesk-app://quarrytide/other.html')),
    ).resolves.toEqual({
      ok: true,
      balance: 5,
    });
    // The account change makes the window's record stale, so the same caller that was just served
    // is now refused.
    t.apps.accountChanged();
    await expect(t.request({ operation: 'state' })).rejects.toThrow('Доступ к приложению запрещён.');
    // Only the request from `other.html` reached the broker; the refused ones stopped before
    // routing.
    expect(t.calls).toHaveLength(1);
  });

  it('drops the answer of a request that a sign-out overtook, and refuses another account', async () => {
    let release!: (reply: Record<string, unknown>) => void;
    const t = await setup({ answer: () => new Promise((resolve) => (release = resolve)) });
    const pending = t.request({ operation: 'state' });
    // The handler awaits the account before it calls the broker, and `release` is assigned only
    // inside that call. Releasing without this wait would call an undefined function.
    await expect.poll(() => t.calls.length).toBe(1);
    t.apps.accountChanged();
    release({ ok: true, secret: 1 });
    // The broker did answer successfully; the check after the wait throws, so the answer never
    // reaches the page.
    await expect(pending).rejects.toThrow('Доступ к приложению запрещён.');

    const other = await setup();
    // No account change is announced here, so the window's record is still live. The mismatch
    // between 8 and the record's 7 is what refuses the request, before the broker is called.
    other.setAccount({ id: 8 });
    await expect(other.request({ operation: 'state' })).rejects.toThrow('Доступ к приложению запрещён.');
    expect(other.calls).toEqual([]);
  });
});

describe('what an app request may hold', () => {
  // The pattern takes one lowercase letter and up to 63 more characters, so `a` plus 64 letters is
  // one too long. Extra keys are refused rather than ignored, so a page cannot name an account
  // itself.
  it.each([
    ['no payload', null],
    ['a list', []],
    ['an operation with a capital letter', { operation: 'State' }],
    ['an operation of 65 characters', { operation: `a${'b'.repeat(64)}` }],
    ['a third key', { operation: 'state', data: {}, accountId: 8 }],
    ['a number as the operation', { operation: 5 }],
  ])('refuses %s', async (_name, payload) => {
    const t = await setup();
    await expect(t.request(payload)).rejects.toThrow('Некорректная операция приложения.');
  });

  it('passes an operation of 64 characters and data null as an empty record to the broker, with the record account', async () => {
    const t = await setup();
    const operation = `a${'b'.repeat(63)}`;
    await t.request({ operation, data: null });
    // The app id and account come from the window's record; the payload supplies only the
    // operation and its data.
    expect(t.calls).toEqual([{ appId: 'quarrytide', operation, data: {}, accountId: 7 }]);
  });
});

describe('routing', () => {
  it('keeps preferences per account and app, away from the broker', async () => {
    const t = await setup();
    expect(await t.request({ operation: 'preferences.set', data: { preferences: { level: 3 } } })).toEqual({
      ok: true,
      preferences: { level: 3 },
    });
    expect(await t.request({ operation: 'preferences.get' })).toEqual({
      ok: true,
      preferences: { level: 3 },
    });
    // Same folder and same account 7, so the empty result shows that the app id separates the
    // stored values.
    const other = await setup({ id: 'plum-spire' });
    expect(
      await other.request({ operation: 'preferences.get' }, other.caller('vesk-app://plum-spire/index.html')),
    ).toEqual({
      ok: true,
      preferences: {},
    });
    await expect(t.request({ operation: 'preferences.set', data: { preferences: [] } })).rejects.toThrow(
      'Некорректные настройки приложения.',
    );
    expect(t.calls).toEqual([]);
  });

  // An error with an integer status from 400 to 599 becomes a resolved result instead of a
  // rejection. Its text is cleaned first: the line break turns into a space, two spaces trim to
  // nothing and give the fallback text, and 600 characters are cut to 500.
  it.each([
    [
      'a service failure with status 403',
      Object.assign(new Error('Недостаточно\nмонет.'), { status: 403 }),
      { ok: false, error: 'Недостаточно монет.', status: 403 },
    ],
    [
      'a status 500 with an empty text',
      Object.assign(new Error('  '), { status: 500 }),
      { ok: false, error: 'Не удалось выполнить операцию приложения.', status: 500 },
    ],
    [
      'a long text',
      Object.assign(new Error('x'.repeat(600)), { status: 409 }),
      { ok: false, error: 'x'.repeat(500), status: 409 },
    ],
  ])('answers %s as an error result', async (_name, failure, result) => {
    const t = await setup({ answer: () => Promise.reject(failure) });
    await expect(t.request({ operation: 'sell' })).resolves.toEqual(result);
  });

  it('shows a lasting refusal of the broker its own text, and anything else as temporarily unavailable', async () => {
    const refused = await setup({
      answer: () => Promise.reject(new BrokerRefusal('Действие приложения недоступно.')),
    });
    await expect(refused.request({ operation: 'dm.entry' })).rejects.toThrow(
      'Действие приложения недоступно.',
    );
    // This error has neither a status nor the refusal mark, so its own text is withheld from the
    // page and the general one takes its place.
    const timedOut = await setup({ answer: () => Promise.reject(new Error('Сервис не ответил.')) });
    await expect(timedOut.request({ operation: 'state' })).rejects.toThrow(
      'Сервис приложения временно недоступен.',
    );
    const none = await setup({ withBroker: false });
    await expect(none.request({ operation: 'state' })).rejects.toThrow('Сервис приложения пока недоступен.');
  });

  it('opens the match only for quarrytide on its entry page in the match tab, with one position', async () => {
    const t = await setup();
    const dm = `${ENTRY}#team/dm`;
    // The handler looks for `#team/dm` in the window's current URL, so the fake window has to move
    // there as well as the caller's frame URL.
    t.window.navigateInPage(dm);
    expect(
      await t.request({ operation: 'dm.multiplayer.open', data: { position: 2 } }, t.caller(dm)),
    ).toEqual({ ok: true });
    expect(t.matches).toEqual([2]);
    const choose =
      'Выберите одного игрока в разделе «Моя команда → DM». Для старой версии обновите QuarryTide.';
    // In turn: no key, a position above the top of the range 0 to 4, a fraction, and a second key.
    // The window stays in the match tab, so the data alone is at fault.
    for (const data of [{}, { position: 5 }, { position: 1.5 }, { position: 1, other: 1 }]) {
      await expect(t.request({ operation: 'dm.multiplayer.open', data }, t.caller(dm))).rejects.toThrow(
        choose,
      );
    }
    // The fragment plays no part in naming the asset, so this still counts as the entry page; the
    // tab test is what refuses it.
    t.window.navigateInPage(`${ENTRY}#team`);
    await expect(
      t.request({ operation: 'dm.multiplayer.open', data: { position: 2 } }, t.caller(`${ENTRY}#team`)),
    ).rejects.toThrow('Доступ к приложению запрещён.');
    // A real page of the app passes the sender check, but it is not the entry page, so the right
    // fragment does not help.
    const rules = 'vesk-app://quarrytide/other.html#team/dm';
    await expect(
      t.request({ operation: 'dm.multiplayer.open', data: { position: 2 } }, t.caller(rules)),
    ).rejects.toThrow('Доступ к приложению запрещён.');
    // Entry page, tab and position are all valid here, which leaves the app id as the reason for
    // the refusal.
    const spire = await setup({ id: 'plum-spire' });
    const spireDm = 'vesk-app://plum-spire/index.html#team/dm';
    spire.window.navigateInPage(spireDm);
    await expect(
      spire.request({ operation: 'dm.multiplayer.open', data: { position: 2 } }, spire.caller(spireDm)),
    ).rejects.toThrow('Доступ к приложению запрещён.');
    // Still just the first position: none of the refused requests in the `quarrytide` window
    // reached the match opener.
    expect(t.matches).toEqual([2]);
  });
});
