// The routes of the binding's browser session: the app's own files on the routed app origin,
// preview files on theirs, and the guard every request passes first, which sends main-frame
// navigations to their window's guard, answers window-open requests and refuses pages the host
// did not make.

import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { APP_ORIGIN, serveAppFile } from './app-files.js';
import type { ChromiumCore } from './chromium-core.js';
import {
  WINDOW_OPEN_ALLOW,
  WINDOW_OPEN_ASK_URL,
  WINDOW_OPEN_DENY,
  readWindowOpenAsk,
} from './chromium-popups.js';
import { servedHeaders } from './page-settings.js';
import { previewIdOf, previewReply, readPreviewBody } from './preview-serving.js';
import type { Caller } from './types.js';

/** The routed origin preview files are served from. */
export const PREVIEW_ORIGIN = 'https://vesk-preview.invalid';

export async function installRoutes(core: ChromiumCore, context: BrowserContext): Promise<void> {
  const { byPage, claimedPages, popups, log } = core;

  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const served = await serveAppFile(core.appPath, request.url(), request.method());
    await route
      .fulfill({
        status: served.status,
        body: served.body,
        headers: servedHeaders(served.contentType, core.pageSettings.securityPolicy()),
      })
      .catch(() => undefined);
  });
  await context.route(`${PREVIEW_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const reply = await previewReply(
      core.state.previewResolver,
      previewIdOf(request.url(), `${PREVIEW_ORIGIN}/`),
      request.method(),
      request.headers().range,
    );
    const body = await readPreviewBody(reply.body).catch(() => Buffer.alloc(0));
    await route.fulfill({ status: reply.status, headers: reply.headers, body }).catch(() => undefined);
  });
  // Runs before the file route: every main-frame navigation passes the window's guard; a page
  // the host did not make (a pop-up) may not load anything.
  await context.route('**/*', (route) => guardRoute(route).catch(() => undefined));
  context.on('page', (page) => void refusePopup(page));

  async function guardRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      if (request.url() === WINDOW_OPEN_ASK_URL) await answerWindowOpen(route);
      else await route.fallback();
      return;
    }
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // Playwright knows no frame for the first navigation of a page still being opened: a pop-up,
      // which loads only the page an allowed window-open request named.
      if (popups.admitsNavigation(request.url())) await route.fallback();
      else await route.abort('blockedbyclient');
      return;
    }
    if (frame.parentFrame() !== null) {
      await route.fallback();
      return;
    }
    const page = frame.page();
    const window = byPage.get(page);
    if (window) {
      await window.guardNavigation(route, frame);
      return;
    }
    if (claimedPages.has(page)) {
      await route.fallback();
      return;
    }
    await route.abort('blockedbyclient');
    await page.close().catch(() => undefined);
  }

  /** A window-open request of a host window's frame, asked by the page script while the page waits. */
  async function answerWindowOpen(route: Route): Promise<void> {
    const request = route.request();
    let allowed = false;
    try {
      const frame = request.frame();
      const page = frame.page();
      const window = byPage.get(page);
      const asked = request.method() === 'POST' ? readWindowOpenAsk(request.postData()) : null;
      if (window && asked && !window.handle.isDestroyed()) {
        const caller: Caller = {
          window: window.handle,
          isMainFrame: frame === page.mainFrame(),
          frameUrl: frame.url(),
        };
        allowed = window.openRequest(caller, asked);
      }
    } catch (error) {
      log('window-open request failed', error);
    }
    await route.fulfill({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: allowed ? WINDOW_OPEN_ALLOW : WINDOW_OPEN_DENY,
      headers: { 'Cache-Control': 'no-store' },
    });
  }

  /**
   * Pages opened by pages (window.open, target=_blank) are refused, like the desktop host does,
   * unless an allowed window-open request waits for them.
   */
  async function refusePopup(page: Page): Promise<void> {
    if (await popups.claim(page)) return;
    const opener = await page.opener().catch(() => null);
    if (opener && !claimedPages.has(page)) await page.close().catch(() => undefined);
  }
}
