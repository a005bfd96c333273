/*
 * Runs createAppWindows against fake page windows and follows an app window through opening,
 * confinement, refusal, release and the development permission hook. launchOf builds a launch
 * together with the list its onClosed callback fills, and setup supplies the fakes, an account
 * lookup that can be swapped during a test and a fixed random source. The tests then read what the
 * fake recorded in `sessions` and `windows`, both in order of creation, so index 0 belongs to the
 * first opening. Several tests hold or interrupt an opening halfway, because openApp checks the
 * account and the epoch again after the page has loaded.
 */
import { describe, expect, it } from 'vitest';
import { createFakePageWindows } from '../platform/fake-page-windows.js';
import { createAppWindows, type AppLaunch } from './app-windows.js';

/**
 * The length of `closed` counts how often the release of this launch called onClosed. Overrides
 * are spread last, so a replaced onClosed would leave `closed` empty.
 */
function launchOf(overrides: Partial<AppLaunch> = {}) {
  const closed: string[] = [];
  const launch: AppLaunch = {
    id: 'quarrytide',
    version: '1.2.0',
    title: 'QuarryTide',
    entry: 'game/index.html',
    directory: '/store/quarrytide/versions/1.2.0',
    assets: new Map<string, Uint8Array>([
      ['game/index.html', Buffer.from('<!doctype html>')],
      ['game/rules.html', Buffer.from('<p>')],
      ['game/logo.png', Buffer.from([1])],
    ]),
    onClosed: () => closed.push('closed'),
    ...overrides,
  };
  return { launch, closed };
}

function setup(account: () => Record<string, unknown> | null = () => ({ id: 7 })) {
  const windows = createFakePageWindows();
  // getAccount reads this variable at call time, so setAccount affects the second lookup that
  // openApp makes after the load.
  let lookup = account;
  const apps = createAppWindows({
    windows,
    getAccount: async () => lookup(),
    // Twelve bytes of 0xab give 'ab' twelve times in hexadecimal, which makes the partition name
    // predictable.
    randomBytes: (size) => Buffer.alloc(size, 0xab),
  });
  return {
    windows,
    apps,
    setAccount(next: () => Record<string, unknown> | null) {
      lookup = next;
    },
  };
}

describe('opening an app window', () => {
  it('opens a hidden sandboxed window in its own partition, loads the entry page and shows it', async () => {
    const { windows, apps } = setup();
    const { launch } = launchOf();
    const handle = await apps.openApp(launch);
    const [session] = windows.sessions;
    const [window] = windows.windows;
    expect(session!.partition).toBe(`vesk-app-quarrytide-${'ab'.repeat(12)}`);
    expect(window!.options).toEqual({
      width: 1180,
      height: 800,
      minWidth: 720,
      minHeight: 540,
      title: 'QuarryTide',
      show: false,
      autoHideMenuBar: true,
      session,
      bridge: 'app',
    });
    expect(window!.loads).toEqual([{ url: 'vesk-app://quarrytide/game/index.html' }]);
    // The window is created with `show: false`; the single show() comes after the load and the
    // second account check.
    expect(window!.shown).toBe(1);
    expect(apps.recordOf(window!)).toMatchObject({ accountId: 7, epoch: 0, revoked: false });
    expect(handle.isDestroyed()).toBe(false);
    // The handle's focus() calls show() as well, so the count of 1 above has to be read first.
    handle.focus();
    expect(window!.focused).toBe(1);
  });

  it('locks the partition down: no permission, no outside request, no download, only its own files', async () => {
    const { windows, apps } = setup();
    await apps.openApp(launchOf().launch);
    const [session] = windows.sessions;
    const [window] = windows.windows;
    // Without `dev` the permission handler is a constant false, so even a main-frame request from
    // the app's own window fails.
    for (const permission of ['media', 'notifications', 'pointerLock', 'fullscreen', 'geolocation']) {
      expect(session!.ask({ permission, window: window!, isMainFrame: true })).toBe(false);
    }
    // Each protocol here is in BLOCKED_SCHEMES. The request filter returns true to block, the
    // reverse of what `allows` reports.
    for (const url of [
      'https://vesk.example/api',
      'http://127.0.0.1:1/',
      'ws://x/',
      'wss://x/',
      'file:///etc/passwd',
      'ftp://x/',
    ]) {
      expect(session!.allows({ url })).toBe(false);
    }
    expect(session!.allows({ url: 'vesk-app://quarrytide/game/logo.png' })).toBe(true);
    expect(session!.downloadsPrevented).toBe(true);
    expect((await session!.fetch('vesk-app://quarrytide/game/logo.png')).status).toBe(200);
    expect((await session!.fetch('vesk-app://plum-spire/index.html')).status).toBe(404);
  });

  it('refuses other windows, guest views, and navigation to anything but its own pages', async () => {
    const { windows, apps } = setup();
    await apps.openApp(launchOf().launch);
    const [window] = windows.windows;
    // This is one of the app's own pages, yet the open handler denies every URL without looking at
    // it.
    expect(window!.openWindow('vesk-app://quarrytide/game/rules.html')).toBe('deny');
    expect(window!.attachWebview()).toBe(false);
    // The image can be fetched as a file, but the guard also requires isPageAsset, so the window
    // cannot navigate to it.
    expect(window!.navigate('vesk-app://quarrytide/game/logo.png')).toBe(false);
    expect(window!.navigate('https://vesk.example/')).toBe(false);
    expect(window!.navigate('vesk-app://plum-spire/index.html')).toBe(false);
    expect(window!.redirect('vesk-app://quarrytide/game/logo.png')).toBe(false);
    expect(window!.navigate('vesk-app://quarrytide/game/rules.html')).toBe(true);
  });

  it('needs a signed-in account, and refuses a window whose account changed during the load', async () => {
    const signedOut = setup(() => null);
    await expect(signedOut.apps.openApp(launchOf().launch)).rejects.toThrow(
      'Войдите в аккаунт перед запуском приложения.',
    );
    // A null account id makes openApp throw before createSession, so no partition is left to clean
    // up.
    expect(signedOut.windows.sessions).toEqual([]);

    const { windows, apps, setAccount } = setup();
    const { launch, closed } = launchOf();
    const opening = apps.openApp(launch);
    await Promise.resolve();
    // openApp has already called getAccount and got id 7. The swap reaches the lookup after the
    // load, where 8 no longer equals 7.
    setAccount(() => ({ id: 8 }));
    await expect(opening).rejects.toThrow('Доступ к приложению запрещён.');
    expect(windows.windows[0]!.isDestroyed()).toBe(true);
    // Both the window's closed event and the catch block lead to release; its set of released
    // records keeps onClosed to one call.
    expect(closed).toEqual(['closed']);
    expect(windows.sessions[0]!.schemes.size).toBe(0);
  });

  it('refuses an opening that an account change overtook while the page loaded, and a failed load', async () => {
    const { windows, apps } = setup();
    const { launch, closed } = launchOf();
    let finishLoad!: (status: number) => void;
    // The load stays pending until finishLoad runs, which leaves room for an account change
    // between loadUrl and the checks after it.
    windows.loadOutcome = () => new Promise((resolve) => (finishLoad = resolve));
    const opening = apps.openApp(launch);
    // openApp passes several awaits before it loads the page; finishLoad is not assigned until
    // that load has begun.
    await expect.poll(() => windows.windows[0]?.loads.length).toBe(1);
    // The epoch goes from 0 to 1 while the opening still holds 0, so it is denied although the
    // load succeeds and the account id is still 7.
    apps.accountChanged();
    finishLoad(200);
    await expect(opening).rejects.toThrow('Доступ к приложению запрещён.');
    expect(windows.windows[0]!.shown).toBe(0);
    expect(closed).toEqual(['closed']);

    windows.loadOutcome = async () => {
      throw new Error('ERR_FAILED');
    };
    const failed = launchOf();
    // A failed load takes the same cleanup path but rethrows its own error instead of the denied
    // text.
    await expect(apps.openApp(failed.launch)).rejects.toThrow('ERR_FAILED');
    expect(windows.windows[1]!.isDestroyed()).toBe(true);
    expect(failed.closed).toEqual(['closed']);
  });
});

describe('releasing an app window', () => {
  it('happens once, when the window closes: the scheme goes, the storage is cleared, the manager is told', async () => {
    const { windows, apps } = setup();
    const { launch, closed } = launchOf();
    const handle = await apps.openApp(launch);
    const [window] = windows.windows;
    const [session] = windows.sessions;
    handle.close();
    // The second close finds the window destroyed and the record released, so the counts below
    // stay at one.
    handle.close();
    expect(window!.isDestroyed()).toBe(true);
    expect(closed).toEqual(['closed']);
    expect(apps.recordOf(window!)).toBeUndefined();
    expect(session!.schemes.size).toBe(0);
    expect(session!.clears).toBe(1);
    // Release marked the record as revoked, so focus() returns before touching the destroyed
    // window.
    handle.focus();
    expect(window!.focused).toBe(0);
  });

  it('an account change revokes and closes every app window, and a new one opens in the new epoch', async () => {
    const { windows, apps } = setup();
    const first = launchOf();
    // The empty title makes the window fall back to the app id.
    const second = launchOf({ id: 'plum-spire', title: '', entry: 'game/index.html' });
    await apps.openApp(first.launch);
    await apps.openApp(second.launch);
    expect(windows.windows[1]!.options.title).toBe('plum-spire');
    // accountChanged destroys the windows without calling release itself; the 'closed' entries
    // come through each window's closed event.
    apps.accountChanged();
    expect(windows.windows.every((window) => window.isDestroyed())).toBe(true);
    expect([...first.closed, ...second.closed]).toEqual(['closed', 'closed']);
    await apps.openApp(launchOf().launch);
    expect(apps.recordOf(windows.windows[2]!)!.epoch).toBe(1);
    apps.dispose();
    // A repeated dispose returns early and does not move the epoch again.
    apps.dispose();
    expect(windows.windows[2]!.isDestroyed()).toBe(true);
    // Account 7 is still signed in here; the disposed flag alone causes the refusal.
    await expect(apps.openApp(launchOf().launch)).rejects.toThrow(
      'Войдите в аккаунт перед запуском приложения.',
    );
  });
});

describe('development hooks', () => {
  it('grant pointer lock only to quarrytide own entry page in its match tab, from its main frame', async () => {
    const windows = createFakePageWindows();
    // Without localDmAsset the list of grantable permissions holds just pointerLock, so fullscreen
    // is refused below even on the right page.
    const apps = createAppWindows({ windows, dev: true, getAccount: async () => ({ id: 7 }) });
    await apps.openApp(launchOf().launch);
    const [session] = windows.sessions;
    const [window] = windows.windows;
    // An explicit null does not trigger the default of true. The handler demands exactly true, so
    // an unknown frame counts as a refusal.
    const ask = (permission: string, isMainFrame: boolean | null = true) =>
      session!.ask({ permission, window: window!, isMainFrame });
    // The entry page is loaded, but its URL has no '#team/dm' hash yet.
    expect(ask('pointerLock')).toBe(false);
    window!.navigateInPage('vesk-app://quarrytide/game/index.html#team/dm');
    expect([
      ask('pointerLock'),
      ask('pointerLock', false),
      ask('pointerLock', null),
      ask('fullscreen'),
    ]).toEqual([true, false, false, false]);
    // The same page and hash without `dev` get nothing, which ties the grant to the development
    // switch.
    const production = setup();
    await production.apps.openApp(launchOf().launch);
    production.windows.windows[0]!.navigateInPage('vesk-app://quarrytide/game/index.html#team/dm');
    expect(
      production.windows.sessions[0]!.ask({
        permission: 'pointerLock',
        window: production.windows.windows[0]!,
        isMainFrame: true,
      }),
    ).toBe(false);
  });
});
