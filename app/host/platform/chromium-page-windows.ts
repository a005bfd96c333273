// Page windows on the Chromium binding: each session partition is a browser context of its own,
// made in memory (nothing of it reaches the profile on disk), with every permission set to denied,
// downloads refused, the private scheme served from its routed origin, and every request passed
// through the host's filter and every main-frame navigation through its window's guard.

import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ChromiumCore } from './chromium-core.js';
import { createEmitter } from './chromium-events.js';
import { ROUTED_APP_SUFFIX, toEngineUrl, toHostUrl } from './chromium-page-urls.js';
import type { ChromiumWindow, MadePage } from './chromium-window.js';
import type {
  PageSession,
  PageWindow,
  PageWindowEvents,
  PageWindowOptions,
  PageWindows,
  SchemeHandler,
  SessionPermissionRequest,
  SessionRequest,
} from './page-windows.js';
import type { WindowOptions } from './types.js';

/** The permissions Chromium can be told to deny for a whole browser context. */
export const DENIED_PERMISSIONS = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'window-management',
  'local-fonts',
  'idle-detection',
  'storage-access',
  'screen-wake-lock',
  'payment-handler',
  'background-sync',
  'persistent-storage',
  'speaker-selection',
  'captured-surface-control',
];

/**
 * The window implementation is passed in, and it receives a page maker rather than a page, so a
 * page comes into being only when that maker is called.
 */
export interface ChromiumPageWindowsDeps {
  createPageWindow(
    windowOptions: WindowOptions,
    pageMaker: () => Promise<MadePage>,
    hostUrl: (url: string) => string,
  ): ChromiumWindow;
}

/**
 * The internal view of a session, adding what the page maker and the test helper need to the
 * session that callers hold.
 */
interface ChromiumSession extends PageSession {
  context(): Promise<BrowserContext>;
  /** The host's permission answers, recorded: Chromium asks nobody, so every permission is denied. */
  permission(request: SessionPermissionRequest): boolean;
}

const withoutHash = (url: string) => url.split('#')[0] ?? '';

/**
 * Turns header text into a record that loadUrl spreads over the request's own headers. Names are
 * lower-cased because Playwright reports request headers that way; otherwise an extra Content-Type
 * would sit beside the existing one instead of replacing it. Missing text gives an empty record,
 * and of a repeated name the last line wins.
 */
function headerLines(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Only the first colon divides, so "X-Time: 10:30" becomes x-time with the value "10:30".
    // Lines without a colon, or starting with one, are skipped.
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export function createChromiumPageWindows(core: ChromiumCore, deps: ChromiumPageWindowsDeps): PageWindows {
  const { byPage, claimedPages, state, log } = core;
  // Maps the session a caller holds to its internal form. createWindow finds its context through
  // this map, so an object created elsewhere is refused. Weak keys let dropped sessions be
  // collected.
  const sessions = new WeakMap<PageSession, ChromiumSession>();

  // Returns at once while the browser context is still being made. The handlers live in local
  // variables that the routes read on each request, so the setters can swap them at any time
  // without registering routes again.
  function createSession(partition: string): PageSession {
    if (typeof partition !== 'string' || partition === '' || partition.startsWith('persist:')) {
      throw new Error(`Partition must name an in-memory session: ${String(partition)}`);
    }
    let scheme: SchemeHandler | null = null;
    let filter: ((request: SessionRequest) => boolean) | null = null;
    let permission: (request: SessionPermissionRequest) => boolean = () => false;
    let closed = false;

    // Answers a request on the routed origin with the current handler's reply. The handler sees
    // the host form of the address, and a missing body is sent as empty. With no handler set, the
    // request is aborted.
    const serveScheme = async (route: Route) => {
      const request = route.request();
      if (!scheme) {
        await route.abort('blockedbyclient');
        return;
      }
      const reply = await scheme({ url: toHostUrl(request.url()), method: request.method() });
      await route.fulfill({
        status: reply.status,
        headers: reply.headers,
        body: reply.body ? Buffer.from(reply.body) : '',
      });
    };
    // Decides each request that reaches it in a fixed order: the filter first, for navigations and
    // subresources alike, then the window's own guard for main-frame navigations only. What passes
    // without a guard falls back to the route registered earlier, or to the network if none
    // matches.
    const guard = async (route: Route) => {
      const request = route.request();
      // Only an explicit true refuses; with no filter set the call yields undefined and the
      // request goes on.
      const refused = filter?.({ url: toHostUrl(request.url()) }) === true;
      if (!request.isNavigationRequest()) {
        if (refused) await route.abort('blockedbyclient');
        else await route.fallback();
        return;
      }
      // A refused navigation is cancelled like one the host prevented: the page stays as it was.
      if (refused) {
        await route.abort('aborted');
        return;
      }
      let frame;
      try {
        // Playwright throws here when a navigation is issued before its frame exists. No window
        // can be found for it then, so the request is aborted.
        frame = request.frame();
      } catch {
        await route.abort('blockedbyclient');
        return;
      }
      // Navigations inside child frames have already passed the filter and do not go to the
      // window's guard.
      if (frame.parentFrame() !== null) {
        await route.fallback();
        return;
      }
      const window = byPage.get(frame.page());
      if (window) await window.guardNavigation(route, frame);
      else await route.abort('blockedbyclient');
    };

    // Starts immediately and runs once; handleScheme, clearStorage and the page maker all await
    // this same promise, so none of them works on a context whose routes are not yet registered.
    const made: Promise<BrowserContext> = (async () => {
      if (!state.launch) throw new Error('Chromium is not running');
      const browser = (await state.launch).context.browser();
      if (!browser) throw new Error('Chromium gave no browser session');
      const context = await browser.newContext({ viewport: null, locale: 'ru-RU', acceptDownloads: false });
      // Routes run last-registered first: the filter and guard see every request before the scheme.
      await context.route(`https://*${ROUTED_APP_SUFFIX}/**`, (route) =>
        serveScheme(route).catch(() => undefined),
      );
      await context.route('**/*', (route) => guard(route).catch(() => undefined));
      // A page the host did not make for a window (a pop-up) is closed at once.
      context.on('page', (page) => {
        // The page event can come before pageMaker has added its new page to claimedPages.
        // Checking in a later turn of the event loop gives it time to do so; an immediate check
        // could close the host's own page.
        setTimeout(() => {
          if (!claimedPages.has(page)) void page.close().catch(() => undefined);
        }, 0);
      });
      return context;
    })();
    // Logs a failure and keeps it from surfacing as an unhandled rejection. Callers awaiting the
    // original promise still receive the error.
    made.catch((error: unknown) => log(`session ${partition} could not be made`, error));

    const session: ChromiumSession = {
      partition,
      context: () => made,
      permission: (request) => permission(request),
      async handleScheme(name, handler) {
        if (name !== 'vesk-app') throw new Error(`Scheme not routed on this binding: ${name}`);
        scheme = handler;
        await made;
      },
      unhandleScheme() {
        scheme = null;
      },
      setPermissionHandler(handler) {
        permission = handler;
      },
      setRequestFilter(next) {
        filter = next;
      },
      preventDownloads() {
        // The context was made refusing downloads.
      },
      async clearStorage() {
        // The flag is set before the await, so an overlapping second call returns without closing
        // again, and without waiting for the first close to finish.
        if (closed) return;
        closed = true;
        // An in-memory context keeps nothing once it is closed.
        await (await made).close();
      },
    };
    sessions.set(session, session);
    return session;
  }

  function createWindow(options: PageWindowOptions): PageWindow {
    const session = sessions.get(options.session);
    if (!session) throw new Error('The session is not one of this binding');
    const events = createEmitter<PageWindowEvents>(log);
    // Stays null until pageMaker has fully prepared the page; loadUrl polls it before attaching a
    // POST body.
    let page: Page | null = null;
    const pageMaker = async (): Promise<MadePage> => {
      const context = await session.context();
      const made = await context.newPage();
      claimedPages.add(made);
      const cdp = await context.newCDPSession(made);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const browserCdp = (await state.launch!).browserCdp;
      // Permissions are set one at a time on the browser-level connection, scoped to this page's
      // context by its id. A name Chromium rejects is logged and the rest are still sent.
      for (const name of DENIED_PERMISSIONS) {
        await browserCdp
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'denied',
            ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
          })
          .catch((error: unknown) => log(`permission ${name} not denied`, error));
      }
      let lastStatus = 0;
      let shown = '';
      made.on('response', (response) => {
        const request = response.request();
        // Only main-frame navigations count, so an iframe's response cannot overwrite the status
        // that did-navigate reports. It stays 0 until a first response arrives.
        if (request.isNavigationRequest() && request.frame() === made.mainFrame())
          lastStatus = response.status();
      });
      made.on('framenavigated', (frame) => {
        if (frame !== made.mainFrame()) return;
        const url = toHostUrl(frame.url());
        // A move counts as in-page when only the fragment differs: from "/a" to "/a#b" it does,
        // while a reload of "/a" or the very first navigation is a full one.
        const inPage = shown !== '' && url !== shown && withoutHash(url) === withoutHash(shown);
        shown = url;
        if (inPage) events.emit('did-navigate-in-page', url);
        else events.emit('did-navigate', url, lastStatus);
      });
      page = made;
      return { page: made, cdp };
    };
    const window = deps.createPageWindow(
      {
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        show: options.show,
        autoHideMenuBar: options.autoHideMenuBar,
        ...(options.parent ? { parent: options.parent } : {}),
        ...(options.bridge ? { bridge: options.bridge } : {}),
      },
      pageMaker,
      toHostUrl,
    );
    const handle = window.handle as PageWindow;
    // Extends the window's existing handle instead of wrapping it, so the returned object is the
    // same one the window implementation knows.
    return Object.assign(handle, {
      onPage: events.on,
      async loadUrl(url: string, load?: { postData?: Uint8Array; extraHeaders?: string }) {
        const engine = toEngineUrl(url);
        if (load?.postData) {
          const target =
            page ??
            (await new Promise<Page>((resolve, reject) => {
              // Looks again every 5 ms until the page exists, and gives up when the window is
              // destroyed or 10 seconds have passed.
              const started = Date.now();
              const wait = () => {
                if (page) resolve(page);
                else if (window.handle.isDestroyed() || Date.now() - started > 10_000)
                  reject(new Error('Window is destroyed'));
                else setTimeout(wait, 5);
              };
              wait();
            }));
          const body = Buffer.from(load.postData);
          await target.route(
            engine,
            (route) =>
              route.continue({
                method: 'POST',
                postData: body,
                headers: { ...route.request().headers(), ...headerLines(load.extraHeaders) },
              }),
            { times: 1 },
          );
        }
        // Comes last because the one-time route must be in place before the load starts; otherwise
        // the address would be requested as a plain GET.
        await window.loadAddress(engine);
      },
    });
  }

  return { createSession, createWindow };
}

/** For tests: the host's permission answer a page session would give. */
export function askSessionPermission(session: PageSession, request: SessionPermissionRequest): boolean {
  // A session without a permission method answers false, the same as one whose handler was never
  // set.
  return (session as ChromiumSession).permission?.(request) ?? false;
}
