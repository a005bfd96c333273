// Page windows on the Chromium binding against real headless Chromium: a session of their own, the
// private scheme on its routed origin, the page API's one channel with the caller in the host's
// own address form, the request filter, the navigation guard, denied permissions and a posted load.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumBinding, type ChromiumBinding } from './chromium.js';
import { toEngineUrl, toHostUrl } from './chromium-page-urls.js';
import type { PageSession, PageWindow, SchemeResponse } from './page-windows.js';
import type { Caller } from './types.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Folders to delete in `afterAll`, collected here because helpers create them at different
 * moments.
 */
const roots: string[] = [];
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vesk-page-windows-${name}-`));
  roots.push(dir);
  return dir;
};

/**
 * The two links serve the guard test: the picture's navigation is refused, the rules page's is let
 * through.
 */
const PAGE = `<!doctype html><title>App</title><a id="img" href="logo.png">logo</a><a id="rules" href="rules.html">rules</a>`;

describe('page windows of the Chromium binding', () => {
  let binding: ChromiumBinding;
  let server: http.Server;
  let origin = '';
  // Both lists live as long as the whole suite and are not reset, so the tests look only at their
  // last entries.
  const posts: string[] = [];
  const callers: Caller[] = [];

  beforeAll(async () => {
    const appPath = path.join(tempDir('app'), 'app');
    fs.mkdirSync(path.join(appPath, 'preload'), { recursive: true });
    // The bridge is bundled from its TypeScript source into the throwaway app folder, so the tests
    // run the present preload code and need no earlier build.
    await build({
      entryPoints: [path.resolve(here, '../../preload/app.chromium.ts')],
      bundle: true,
      format: 'iife',
      outfile: path.join(appPath, 'preload/app.chromium.js'),
      logLevel: 'silent',
    });
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        if (req.method === 'POST') posts.push(`${req.headers['content-type']} ${body}`);
        // Only the exact body `grant=good` gets 200; another body, or none, gets 403. The status
        // thus shows whether the posted data arrived unchanged.
        res.writeHead(body === 'grant=good' ? 200 : 403, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>match</title>');
      });
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Fake devices, so a refusal can only come from the permission.
    binding = createChromiumBinding({
      appPath,
      userDataPath: tempDir('user'),
      argv: ['node', 'host'],
      headless: true,
      extraArgs: ['--use-fake-device-for-media-stream'],
    });
    // Echoing the payload lets a test see exactly what the page API sent, while the caller is
    // stored for a separate check.
    binding.platform.channels.handle('apps:request', (caller, payload) => {
      callers.push(caller);
      return { echo: payload };
    });
    await binding.platform.app.whenReady();
  }, 30_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway. Shutdown comes before the folders
    // are deleted, because the browser's user data lies in one of them.
    await binding?.shutdown();
    server?.close();
    for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
  });

  const pageOf = (window: PageWindow): Page => binding.pageOf(window)!;

  // Opens a window with a filter, a scheme handler and the `app` bridge, in that order, so both
  // are in place before the first address loads.
  async function appWindow(): Promise<{ session: PageSession; window: PageWindow }> {
    const session = binding.platform.pageWindows.createSession(`vesk-app-quarrytide-${callers.length}`);
    // True means cancel. The app page loads although it is routed over https, because the filter
    // is given its address in the private scheme.
    session.setRequestFilter(({ url }) => /^(https?|wss?|file|ftp):/.test(url));
    await session.handleScheme('vesk-app', ({ url, method }): SchemeResponse => {
      // `/index.html` becomes `index.html`, a key of the table below. Other names, and methods
      // other than GET, are answered with 404.
      const name = new URL(url).pathname.slice(1);
      const files: Record<string, string> = {
        'index.html': PAGE,
        'rules.html': '<title>Rules</title>',
        'logo.png': 'png',
      };
      if (method !== 'GET' || !(name in files))
        return { status: 404, headers: {}, body: Buffer.from('none') };
      return {
        status: 200,
        headers: { 'Content-Type': name.endsWith('.png') ? 'image/png' : 'text/html' },
        body: Buffer.from(files[name]!),
      };
    });
    const window = binding.platform.pageWindows.createWindow({
      width: 700,
      height: 500,
      minWidth: 300,
      minHeight: 300,
      title: 'QuarryTide',
      show: true,
      autoHideMenuBar: true,
      session,
      bridge: 'app',
    });
    await window.loadUrl('vesk-app://quarrytide/index.html');
    return { session, window };
  }

  it('maps the private scheme onto its routed origin and back', () => {
    // Escapes, the query and a fragment containing a slash must all come through both directions
    // unchanged.
    expect(toEngineUrl('vesk-app://quarrytide/a/b%20c.html?x=1#team/dm')).toBe(
      'https://quarrytide.vesk-app.invalid/a/b%20c.html?x=1#team/dm',
    );
    expect(toHostUrl('https://quarrytide.vesk-app.invalid/a/b%20c.html?x=1#team/dm')).toBe(
      'vesk-app://quarrytide/a/b%20c.html?x=1#team/dm',
    );
    // Without an id before the suffix the host is not a routed origin: `vesk-app.invalid` lacks
    // the leading dot, so the address comes back as it was.
    expect(toHostUrl('https://vesk-app.invalid/x')).toBe('https://vesk-app.invalid/x');
    expect(toEngineUrl('https://example.test/')).toBe('https://example.test/');
  });

  it('serves the app page, gives it VeskApp alone, and names the caller in the private scheme', async () => {
    const { window } = await appWindow();
    const page = pageOf(window);
    expect(await page.textContent('#rules')).toBe('rules');
    expect(window.url()).toBe('vesk-app://quarrytide/index.html');
    // This function runs in the page's own world, so it sees just the globals that page scripts
    // would see.
    const reply = await page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const api = scope.VeskApp as {
        supportsSharedDm: boolean;
        request(o: string, d?: unknown): Promise<unknown>;
      };
      // `others` collects the listed names that are visible in the page; it has to stay empty,
      // leaving `VeskApp` as the API on offer.
      return {
        frozen: Object.isFrozen(api),
        dm: api.supportsSharedDm,
        reply: await api.request('state', { a: 1 }),
        others: ['veskHost', '__veskInvoke', '__veskSend', '__veskDisplayMedia'].filter(
          (name) => name in scope,
        ),
      };
    });
    expect(reply).toEqual({
      frozen: true,
      dm: true,
      reply: { echo: { operation: 'state', data: { a: 1 } } },
      others: [],
    });
    // `window` is the object the host created and `frameUrl` is in the private scheme, so a
    // handler does not meet the routed https address.
    expect(callers.at(-1)).toEqual({
      window,
      isMainFrame: true,
      frameUrl: 'vesk-app://quarrytide/index.html',
    });
  });

  it('cancels what the filter refuses and passes navigations through the window guard', async () => {
    const { window } = await appWindow();
    const page = pageOf(window);
    const outside = await page.evaluate(async (url) => {
      try {
        await fetch(url);
        return 'fetched';
      } catch {
        return 'cancelled';
      }
    }, `${origin}/x`);
    expect(outside).toBe('cancelled');
    const asked: string[] = [];
    // The listener gets private-scheme addresses and vetoes only those ending in `.png`, so one
    // test covers a refused and an allowed navigation.
    window.on('will-navigate', (event, url) => {
      asked.push(url);
      if (url.endsWith('.png')) event.preventDefault();
    });
    await page.click('#img');
    // A refused navigation gives no event to wait for, so a short fixed pause stands before the
    // check that the address has not moved.
    await page.waitForTimeout(200);
    expect(window.url()).toBe('vesk-app://quarrytide/index.html');
    // The wait starts together with the click, so it is already in place when the navigation
    // happens.
    await Promise.all([page.waitForURL(/rules\.html$/), page.click('#rules')]);
    expect(asked).toEqual(['vesk-app://quarrytide/logo.png', 'vesk-app://quarrytide/rules.html']);
    // To the page, a refused pop-up looks like `open` returning null.
    expect(await page.evaluate(() => globalThis.open('https://example.test/'))).toBeNull();
  });

  it('denies the microphone and camera without asking anyone', async () => {
    const { window } = await appWindow();
    // The race keeps an unanswered prompt from hanging the test: after three seconds it yields `no
    // answer`, which differs from a refusal.
    const outcome = await pageOf(window).evaluate(() =>
      Promise.race([
        navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
          () => 'granted',
          (error: Error) => error.name,
        ),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000)),
      ]),
    );
    // A missing device would give `NotFoundError`; this name shows that the permission itself was
    // refused.
    expect(outcome).toBe('NotAllowedError');
  });

  it('posts a load with its headers and reports the status of the navigation', async () => {
    const session = binding.platform.pageWindows.createSession('vesk-dm-match-test');
    // A null bridge makes a window for an outside address, without the app's page API.
    const window = binding.platform.pageWindows.createWindow({
      width: 600,
      height: 400,
      minWidth: 300,
      minHeight: 300,
      title: 'match',
      show: true,
      autoHideMenuBar: true,
      session,
      bridge: null,
    });
    const statuses: number[] = [];
    // Subscribed before the first load, so both navigations are counted.
    window.onPage('did-navigate', (_url, status) => statuses.push(status));
    await window.loadUrl(`${origin}/dm-play/`, {
      postData: Buffer.from('grant=good'),
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    // The server answers this one with 403, yet `loadUrl` must still resolve; the status is
    // reported through `did-navigate` only.
    await window.loadUrl(`${origin}/dm-play/`, {
      postData: Buffer.from('grant=bad'),
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    expect(posts.slice(-2)).toEqual([
      'application/x-www-form-urlencoded grant=good',
      'application/x-www-form-urlencoded grant=bad',
    ]);
    expect(statuses).toEqual([200, 403]);
    const inPage: string[] = [];
    window.onPage('did-navigate-in-page', (url) => inPage.push(url));
    await pageOf(window).evaluate(() => (location.hash = 'team'));
    // Polled because the notice reaches the host some time after the script has set the hash. No
    // new document loads, so it arrives as an in-page navigation.
    await expect.poll(() => inPage).toEqual([`${origin}/dm-play/#team`]);
    // The window goes first, so no page is still using the session when its storage is cleared.
    window.destroy();
    await session.clearStorage();
  });
});
