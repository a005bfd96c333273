/*
 * Drives openMatch against fake page windows: first how a match window is opened, shared,
 * cancelled and torn down, then what its page may reach. The app window is opened before the match
 * window, so index 0 of the fake's windows and sessions is the app and index 1 the match. The
 * state under test lives on the app's record: dmOpening while an opening runs, dmMatch while the
 * window exists, and revoked, which shuts off an open match. Each test builds its own setup, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createFakePageWindows, type FakePageWindow } from '../platform/fake-page-windows.js';
import { createAppWindows } from './app-windows.js';
import { openMatch } from './match-window.js';

const ORIGIN = 'https://vesk.example';
const GRANT = 'c'.repeat(64);
const DM = 'vesk-app://quarrytide/index.html#team/dm';

async function setup() {
  const windows = createFakePageWindows();
  const apps = createAppWindows({ windows, getAccount: async () => ({ id: 7 }) });
  await apps.openApp({
    id: 'quarrytide',
    version: '1.0.0',
    title: 'QuarryTide',
    entry: 'index.html',
    directory: '/x',
    assets: new Map([['index.html', Buffer.from('')]]),
    onClosed: () => undefined,
  });
  // The app page has to be on the DM address before any opening, since openMatch cancels when
  // inDmTab is false once the grant arrives.
  const appWindow = windows.windows[0] as FakePageWindow;
  appWindow.navigateInPage(DM);
  const record = apps.recordOf(appWindow)!;
  const inDmTab = () => appWindow.url() === DM && !record.revoked;
  let grants = 0;
  const grant = async () => {
    grants += 1;
    return GRANT;
  };
  // Fixed bytes make the partition name predictable: 12 bytes of 0x1f become "1f" twelve times in
  // hex.
  const platform = { windows, webOrigin: ORIGIN, randomBytes: (size: number) => Buffer.alloc(size, 0x1f) };
  return {
    windows,
    apps,
    appWindow,
    record,
    // A function, because a plain property would freeze the count at 0 when setup returns.
    grants: () => grants,
    // The counting grant is the default source; tests that need to control its timing pass their
    // own.
    open: (position: number, source = grant) => openMatch(platform, record, position, source, inDmTab),
    match: () => windows.windows[1] as FakePageWindow,
  };
}

describe('opening the match window', () => {
  it('posts the grant to the match page from a child window in its own partition, and shows it', async () => {
    const t = await setup();
    expect(await t.open(3)).toEqual({ ok: true });
    const match = t.match();
    expect(match.options).toMatchObject({
      width: 1200,
      height: 820,
      minWidth: 720,
      minHeight: 540,
      title: 'QuarryTide · Сетевой Deathmatch',
      show: false,
      parent: t.appWindow,
      bridge: null,
    });
    expect(t.windows.sessions[1]!.partition).toBe(`vesk-dm-match-${'1f'.repeat(12)}`);
    expect(match.loads).toEqual([
      {
        url: 'https://vesk.example/dm-play/',
        options: {
          postData: Buffer.from(`grant=${GRANT}`),
          extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
        },
      },
    ]);
    expect(match.shown).toBe(1);
    expect(t.record.dmMatch).toBe(match);
  });

  it('brings the open window forward for the same position and refuses another', async () => {
    const t = await setup();
    await t.open(1);
    expect(await t.open(1)).toEqual({ ok: true });
    expect(t.match().focused).toBe(1);
    await expect(t.open(2)).rejects.toThrow('Закройте текущее окно DM, чтобы войти за другого игрока.');
    // The second call for position 1 and the refused one for position 2 both return before a grant
    // is requested, so one grant has been spent.
    expect(t.grants()).toBe(1);
    expect(t.windows.windows).toHaveLength(2);
    // Once closed, another player may enter.
    t.match().destroy();
    // The window's closed handler clears dmMatch. dmPosition still holds 1, but it is compared
    // only while a window or an opening exists, so position 2 can now take over.
    expect(t.record.dmMatch).toBeNull();
    await t.open(2);
    expect(t.windows.windows).toHaveLength(3);
  });

  it('shares an opening under way between callers of the same position', async () => {
    const t = await setup();
    // openMatch calls the grant source before its first await, so release is already assigned when
    // open returns.
    let release!: (grant: string) => void;
    const slow = () => new Promise<string>((resolve) => (release = resolve));
    const first = t.open(0, slow);
    // This call finds dmOpening set and gets the opening under way, so its own grant source is not
    // called and one match window results.
    const second = t.open(0);
    await expect(t.open(4)).rejects.toThrow('Закройте текущее окно DM, чтобы войти за другого игрока.');
    release(GRANT);
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(t.windows.windows).toHaveLength(2);
  });

  it('is cancelled when the page leaves the match tab while the grant is on its way', async () => {
    const t = await setup();
    let release!: (grant: string) => void;
    const pending = t.open(0, () => new Promise<string>((resolve) => (release = resolve)));
    // The page leaves and comes back before the grant arrives. inDmTab is true again by then, so
    // the cancellation rests on the navigation watcher, which remembers that the tab was left.
    t.appWindow.navigateInPage('vesk-app://quarrytide/index.html#team');
    t.appWindow.navigateInPage(DM);
    release(GRANT);
    await expect(pending).rejects.toThrow('Вход в матч отменён.');
    // The check comes before launch, so no match window or session was created.
    expect(t.windows.windows).toHaveLength(1);
    expect(t.record.dmOpening).toBeNull();
    // The app may ask again.
    await expect(t.open(0)).resolves.toEqual({ ok: true });
  });

  it('fails and leaves nothing when the page answers 403 or the load fails', async () => {
    // Two ways to fail: the page loads but answers with a status of 400 or more, or loadUrl itself
    // rejects. Both end in the same catch, which destroys the window and reports one text.
    for (const outcome of [
      async () => 403,
      async () => Promise.reject(new Error('ERR_CONNECTION_REFUSED')),
    ]) {
      const t = await setup();
      t.windows.loadOutcome = outcome;
      await expect(t.open(0)).rejects.toThrow(
        'Не удалось подключиться к серверу QuarryTide. Попробуйте ещё раз.',
      );
      expect(t.match().isDestroyed()).toBe(true);
      expect(t.record.dmMatch).toBeNull();
      // Destroying the window runs its closed handler, which wipes the storage of the match
      // session.
      expect(t.windows.sessions[1]!.clears).toBe(1);
    }
  });

  it('closes with the app window when the account changes', async () => {
    const t = await setup();
    await t.open(0);
    t.apps.accountChanged();
    expect(t.appWindow.isDestroyed()).toBe(true);
    expect(t.match().isDestroyed()).toBe(true);
  });
});

describe('what the match window may reach', () => {
  it('only the match page of the web origin, and only its own page gets locks and full screen', async () => {
    const t = await setup();
    await t.open(0);
    const match = t.match();
    const session = t.windows.sessions[1]!;
    expect(match.navigate('https://vesk.example/dm-play/arena')).toBe(true);
    expect(match.navigate('https://vesk.example/account')).toBe(false);
    expect(match.redirect('https://other.example/dm-play/')).toBe(false);
    expect(match.openWindow('https://vesk.example/dm-play/')).toBe('deny');
    expect(match.attachWebview()).toBe(false);
    // The first two pass. The others fail in turn on the path, the host, the wss scheme, the http
    // scheme and the credentials; a different scheme makes a different origin even on the same
    // host.
    const allowed = [
      'https://vesk.example/dm-play/app.js',
      'https://vesk.example/dm-play/img/x.png',
      'https://vesk.example/account',
      'https://cdn.example/dm-play/x.js',
      'wss://vesk.example/dm-play/socket',
      'http://vesk.example/dm-play/',
      'https://user:pw@vesk.example/dm-play/',
    ].map((url) => session.allows({ url }));
    expect(allowed).toEqual([true, true, false, false, false, false, false]);
    expect(session.downloadsPrevented).toBe(true);
    const ask = (permission: string, isMainFrame: boolean | null = true, window = match) =>
      session.ask({ permission, window, isMainFrame });
    // The first three are the granted permissions. The rest fail on the permission name, a
    // sub-frame, a frame of unknown kind and a request from another window.
    expect([
      ask('pointerLock'),
      ask('keyboardLock'),
      ask('fullscreen'),
      ask('media'),
      ask('pointerLock', false),
      // A frame of unknown kind is refused.
      ask('pointerLock', null),
      ask('pointerLock', true, t.appWindow),
    ]).toEqual([true, true, true, false, false, false, false]);
    // The permission handler and the request filter read revoked at each request, so an address
    // and a permission granted a moment ago are refused without closing the window.
    t.record.revoked = true;
    expect([ask('pointerLock'), session.allows({ url: 'https://vesk.example/dm-play/app.js' })]).toEqual([
      false,
      false,
    ]);
  });
});
