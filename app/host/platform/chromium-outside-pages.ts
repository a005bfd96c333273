// Pages of an outside partition on the Chromium binding: the partition's own browser, the guard
// every main-frame navigation passes (pop-ups only where the opener's handler gives a size, the
// host's own loads without a hook), and the facade the host drives a page through.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { buildChromiumArgs } from './chromium-args.js';
import type { ChromiumCore } from './chromium-core.js';
import { createEmitter } from './chromium-events.js';
import { chromiumEnv, chromiumTempDir } from './chromium-launch.js';
import { createCancellableEvent } from './types.js';
import type {
  OutsideOpenHandler,
  OutsidePage,
  OutsidePageEvents,
  OutsideSessionOptions,
} from './outside-views.js';

/**
 * One record per tracked page, shared by the guard, the page's own listeners and the facades made
 * from it. A facade holds no state itself, so several facades of one page agree.
 */
export interface PageRecord {
  page: Page;
  events: ReturnType<typeof createEmitter<OutsidePageEvents>>;
  openHandler: OutsideOpenHandler;
  /** An address the host loads itself: its navigation asks no hook. */
  hostLoads: Set<string>;
  loading: boolean;
  closed: boolean;
}

/**
 * Slashes and dots become underscores too, so the result stays one folder name: `persist:a/b.c`
 * gives `a_b_c`.
 */
const safeName = (partition: string) => partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_');

export interface OutsidePages {
  launch(name: string, options: OutsideSessionOptions, pages: Map<Page, PageRecord>): Promise<BrowserContext>;
  track(page: Page, pages: Map<Page, PageRecord>): PageRecord;
  facadeOf(record: PageRecord): OutsidePage;
}

export function createOutsidePages(core: ChromiumCore): OutsidePages {
  const log = core.log;

  async function launch(
    name: string,
    options: OutsideSessionOptions,
    pages: Map<Page, PageRecord>,
  ): Promise<BrowserContext> {
    const profile = path.join(core.state.userDataPath, 'partitions', safeName(name));
    fs.mkdirSync(profile, { recursive: true });
    // 43 base64 characters and one `=` are exactly a 32-byte SHA-256 digest. Entries of another
    // shape are dropped before the comma join, and with none left the flag is omitted.
    const trusted = (options.trustedKeys ?? []).filter((key) => /^[A-Za-z0-9+/]{43}=$/.test(key));
    const args = buildChromiumArgs({
      headless: core.options.headless,
      switches: [],
      extraArgs: [
        '--autoplay-policy=no-user-gesture-required',
        ...(trusted.length ? [`--ignore-certificate-errors-spki-list=${trusted.join(',')}`] : []),
      ],
    }).filter((arg) => !arg.startsWith('--app') && !arg.startsWith('--force-app-mode'));
    // The main browser's temporary folder, removed with it at quit, so this one's files go too.
    const tempDir = chromiumTempDir(core.state.userDataPath);
    if (tempDir) fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
    // A null viewport lets the page follow its real OS window, which `placeOver` resizes; an
    // emulated viewport would keep its own size.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: core.executablePath,
      headless: core.options.headless,
      viewport: null,
      locale: 'ru-RU',
      acceptDownloads: false,
      args,
      env: chromiumEnv(
        core.options.display ? { ...process.env, DISPLAY: core.options.display } : process.env,
        tempDir,
      ),
    });
    // Routing on the context, before it is handed out, puts pop-ups under the guard as well as the
    // pages the host opens.
    await context.route('**/*', (route) => guard(route, pages).catch(() => undefined));
    context.on('page', (page) => {
      // A pop-up is taken when its first navigation is allowed; one that never navigates goes.
      setTimeout(() => {
        // Ten seconds on, a page that has an opener but no record was not admitted by the guard.
        // Pages without an opener are left alone, since the host opens those itself.
        void page
          .opener()
          .then((opener) => {
            if (opener && !pages.has(page)) return page.close();
          })
          .catch(() => undefined);
      }, 10_000);
    });
    core.extraBrowsers.push(() => context.close());
    return context;
  }

  // Subresources and child frames pass straight through. An unknown page is first judged as a
  // pop-up, then its navigation goes through the same hooks as that of a known page.
  async function guard(route: Route, pages: Map<Page, PageRecord>): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let frame;
    try {
      // Playwright throws here while a navigation has no frame yet. Without a frame the page
      // cannot be identified, so the request is refused.
      frame = request.frame();
    } catch {
      return route.abort('blockedbyclient');
    }
    if (frame.parentFrame() !== null) return route.fallback();
    const page = frame.page();
    const url = request.url();
    let record = pages.get(page);
    if (!record) {
      const opener = await page.opener();
      const parent = opener ? pages.get(opener) : undefined;
      // The size doubles as the permission: a null answer, an opener without a record or no opener
      // at all aborts the request and closes the page.
      const size = parent?.openHandler(url) ?? null;
      if (!parent || !size) {
        await route.abort('blockedbyclient');
        void page.close().catch(() => undefined);
        return;
      }
      // Tracking comes first because the facade needs a record. The opener hears of the window
      // before the pop-up's own `will-navigate` goes out below.
      record = track(page, pages);
      await page.setViewportSize({ width: size.width, height: size.height }).catch(() => undefined);
      parent.events.emit('did-create-window', facadeOf(record), url);
    }
    const redirect = request.redirectedFrom() !== null;
    // `delete` both tests and uses up the entry, so one host load passes once; a later navigation
    // of the page to the same address asks the hook again.
    if (!redirect && record.hostLoads.delete(url)) {
      record.loading = true;
      record.events.emit('did-start-navigation', url, false);
      return route.fallback();
    }
    // A listener has to call `preventDefault` during the emit, because the flag is read right
    // after it. A refused navigation leaves `loading` as it was.
    const event = createCancellableEvent();
    record.events.emit(redirect ? 'will-redirect' : 'will-navigate', event, url);
    if (event.defaultPrevented) return route.abort('aborted');
    record.loading = true;
    record.events.emit('did-start-navigation', url, false);
    return route.fallback();
  }

  function track(page: Page, pages: Map<Page, PageRecord>): PageRecord {
    const record: PageRecord = {
      page,
      events: createEmitter<OutsidePageEvents>(log),
      openHandler: () => null,
      hostLoads: new Set(),
      loading: false,
      closed: false,
    };
    // Being in this map is what makes a page known to the guard; a page that navigates without it
    // is treated as a pop-up.
    pages.set(page, record);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) record.events.emit('did-navigate', frame.url());
    });
    page.on('load', () => (record.loading = false));
    // A main-frame navigation that fails may not reach `load`, so the flag is cleared here too.
    // Failed subresources do not touch it.
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) record.loading = false;
    });
    // The state changes before the event, so a `closed` listener already finds `isDestroyed()`
    // true and the page gone from the map.
    page.on('close', () => {
      record.closed = true;
      pages.delete(page);
      record.events.emit('closed');
    });
    return record;
  }

  function facadeOf(record: PageRecord): OutsidePage {
    const { page } = record;
    return {
      async loadUrl(url) {
        // The address must be registered before `goto`, as the guard sees the request while `goto`
        // is still waiting.
        record.hostLoads.add(url);
        const response = await page.goto(url, { waitUntil: 'domcontentloaded' });
        // Playwright gives a null response for a move within the same document, which counts as
        // success. A 404 page throws although it has loaded.
        if (response && !response.ok()) throw new Error(`Load failed with status ${response.status()}`);
      },
      reload() {
        record.hostLoads.add(page.url());
        void page.reload().catch(() => undefined);
      },
      url: () => (record.closed ? '' : page.url()),
      isLoadingMainFrame: () => record.loading,
      isDestroyed: () => record.closed,
      close() {
        if (!record.closed) void page.close().catch(() => undefined);
      },
      setWindowOpenHandler(handler) {
        record.openHandler = handler;
      },
      on: record.events.on,
    };
  }

  return { launch, track, facadeOf };
}
