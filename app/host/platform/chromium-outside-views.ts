// Outside views on the Chromium binding. A persistent partition is a browser of its own with its
// own profile under the user data folder (only there does the stand-in's certificate key count);
// a view is a page of it in an OS window of its own, kept over the host window's place. The bridge
// script runs in a named isolated world, talks to the host through a binding of that world alone,
// and the page's own world is reached only by calling a fixed function with data arguments.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { buildChromiumArgs } from './chromium-args.js';
import type { ChromiumCore } from './chromium-core.js';
import { createEmitter } from './chromium-events.js';
import { chromiumEnv } from './chromium-launch.js';
import { createCancellableEvent, type HostWindow, type Rectangle } from './types.js';
import type {
  OutsideOpenHandler,
  OutsidePage,
  OutsidePageEvents,
  OutsideSender,
  OutsideSession,
  OutsideSessionOptions,
  OutsideView,
  OutsideViews,
} from './outside-views.js';

export const BRIDGE_WORLD = 'vesk-outside-bridge';
const SEND_BINDING = '__veskOutsideSend';
const RECEIVE_FUNCTION =
  'function (message) { const receive = globalThis.__veskOutsideReceive; if (typeof receive === "function") receive(message); }';
/** What the page is denied whatever it asks. */
const DENIED = [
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
];

interface Partition {
  facade: OutsideSession;
  context: Promise<BrowserContext>;
  /** Pages the partition knows, with their facades. */
  pages: Map<Page, PageRecord>;
}

interface PageRecord {
  page: Page;
  events: ReturnType<typeof createEmitter<OutsidePageEvents>>;
  openHandler: OutsideOpenHandler;
  /** An address the host loads itself: its navigation asks no hook. */
  hostLoads: Set<string>;
  loading: boolean;
  closed: boolean;
}

const safeName = (partition: string) => partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_');

export interface ChromiumOutsideViews extends OutsideViews {
  /** For tests: the live pages of every partition (views and pop-ups). */
  pages(): Page[];
}

export function createChromiumOutsideViews(core: ChromiumCore): ChromiumOutsideViews {
  const partitions = new Map<string, Partition>();
  const log = core.log;

  async function launch(
    name: string,
    options: OutsideSessionOptions,
    pages: Map<Page, PageRecord>,
  ): Promise<BrowserContext> {
    const profile = path.join(core.state.userDataPath, 'partitions', safeName(name));
    fs.mkdirSync(profile, { recursive: true });
    const trusted = (options.trustedKeys ?? []).filter((key) => /^[A-Za-z0-9+/]{43}=$/.test(key));
    const args = buildChromiumArgs({
      headless: core.options.headless,
      switches: [],
      extraArgs: [
        '--autoplay-policy=no-user-gesture-required',
        ...(trusted.length ? [`--ignore-certificate-errors-spki-list=${trusted.join(',')}`] : []),
      ],
    }).filter((arg) => !arg.startsWith('--app') && !arg.startsWith('--force-app-mode'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: core.executablePath,
      headless: core.options.headless,
      viewport: null,
      locale: 'ru-RU',
      acceptDownloads: false,
      args,
      env: chromiumEnv(
        core.options.display ? { ...process.env, DISPLAY: core.options.display } : process.env,
        null,
      ),
    });
    await context.route('**/*', (route) => guard(route, pages).catch(() => undefined));
    context.on('page', (page) => {
      // A pop-up is taken when its first navigation is allowed; one that never navigates goes.
      setTimeout(() => {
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

  async function guard(route: Route, pages: Map<Page, PageRecord>): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let frame;
    try {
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
      const size = parent?.openHandler(url) ?? null;
      if (!parent || !size) {
        await route.abort('blockedbyclient');
        void page.close().catch(() => undefined);
        return;
      }
      record = track(page, pages);
      await page.setViewportSize({ width: size.width, height: size.height }).catch(() => undefined);
      parent.events.emit('did-create-window', facadeOf(record), url);
    }
    const redirect = request.redirectedFrom() !== null;
    if (!redirect && record.hostLoads.delete(url)) {
      record.loading = true;
      record.events.emit('did-start-navigation', url, false);
      return route.fallback();
    }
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
    pages.set(page, record);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) record.events.emit('did-navigate', frame.url());
    });
    page.on('load', () => (record.loading = false));
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) record.loading = false;
    });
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
        record.hostLoads.add(url);
        const response = await page.goto(url, { waitUntil: 'domcontentloaded' });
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

  /** The bridge world of a page: its contexts by frame, its bindings' senders, and the call into it. */
  async function bridgeWorld(cdp: CDPSession, script: string) {
    const frames = new Map<string, string>();
    let mainFrame = '';
    const contexts = new Map<number, { frameId: string; isolated: boolean }>();
    cdp.on('Page.frameNavigated', ({ frame }) => {
      frames.set(frame.id, frame.url);
      if (!frame.parentId) mainFrame = frame.id;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => frames.set(frameId, url));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      if (aux.isDefault) contexts.set(context.id, { frameId: aux.frameId, isolated: false });
      else if (context.name === BRIDGE_WORLD)
        contexts.set(context.id, { frameId: aux.frameId, isolated: true });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    mainFrame = tree.frameTree.frame.id;
    frames.set(mainFrame, tree.frameTree.frame.url);
    await cdp.send('Runtime.addBinding', { name: SEND_BINDING, executionContextName: BRIDGE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: BRIDGE_WORLD });
    await cdp.send('Runtime.enable');
    const contextOf = (isolated: boolean) => {
      for (const [id, entry] of contexts)
        if (entry.frameId === mainFrame && entry.isolated === isolated) return id;
      return null;
    };
    const senderOf = (contextId: number): OutsideSender | null => {
      const entry = contexts.get(contextId);
      if (!entry?.isolated) return null;
      return { isMainFrame: entry.frameId === mainFrame, url: frames.get(entry.frameId) ?? '' };
    };
    return { contextOf, senderOf };
  }

  function placeOver(window: HostWindow, cdp: CDPSession, bounds: Rectangle): void {
    const outer = window.getBounds();
    void (async () => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: outer.x + bounds.x,
          top: outer.y + bounds.y,
          width: Math.max(200, bounds.width),
          height: Math.max(200, bounds.height),
        },
      });
    })().catch((error: unknown) => log('outside view not placed', error));
  }

  return {
    pages: () => [...partitions.values()].flatMap((partition) => [...partition.pages.keys()]),
    session(name, options = {}) {
      const known = partitions.get(name);
      if (known) return known.facade;
      if (!name.startsWith('persist:')) throw new Error(`Partition must be persistent: ${name}`);
      const pages = new Map<Page, PageRecord>();
      let context: Promise<BrowserContext> | null = null;
      const partition: Partition = {
        pages,
        get context() {
          context ??= launch(name, options, pages);
          return context;
        },
        facade: {
          partition: name,
          setPermissionHandler() {
            // Chromium asks nobody here: every permission of the partition is denied when its pages are made.
          },
          preventDownloads() {
            // The partition's browser was started refusing downloads.
          },
        },
      };
      partitions.set(name, partition);
      return partition.facade;
    },
    createView(window, options) {
      const partition = partitions.get(options.session.partition);
      if (!partition) throw new Error('Unknown session');
      const script = `globalThis.__veskOutsideData = ${JSON.stringify(options.bridgeData)};\n${fs.readFileSync(path.join(core.appPath, 'preload', `${options.bridge}.chromium.js`), 'utf8')}`;
      const messages = new Set<(sender: OutsideSender, channel: string, args: unknown[]) => void>();
      const early = createEmitter<OutsidePageEvents>(log);
      let bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
      const made = (async () => {
        const context = await partition.context;
        const blank = context
          .pages()
          .find((page) => !partition.pages.has(page) && page.url() === 'about:blank');
        const page = blank ?? (await context.newPage());
        const record = track(page, partition.pages);
        const cdp = await context.newCDPSession(page);
        const browserCdp = await context
          .browser()
          ?.newBrowserCDPSession()
          .catch(() => null);
        for (const permission of DENIED) {
          await (browserCdp ?? cdp)
            .send('Browser.setPermission', { permission: { name: permission }, setting: 'denied' })
            .catch(() => undefined);
        }
        const world = await bridgeWorld(cdp, script);
        cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
          if (name !== SEND_BINDING) return;
          const sender = world.senderOf(executionContextId);
          if (!sender) return;
          let message: unknown;
          try {
            message = JSON.parse(payload);
          } catch {
            return;
          }
          if (!Array.isArray(message) || typeof message[0] !== 'string') return;
          for (const listener of [...messages]) listener(sender, message[0], message.slice(1));
        });
        placeOver(window, cdp, bounds);
        return { page, record, cdp, world };
      })();
      made.catch((error: unknown) => log('outside view could not be made', error));
      let closed = false;
      const after = (step: (view: Awaited<typeof made>) => unknown) => {
        void made.then(step).catch((error: unknown) => log('outside view step failed', error));
      };
      window.on('closed', () => {
        closed = true;
        after(({ page }) => page.close());
      });
      window.on('hide', () =>
        after(({ cdp }) =>
          cdp
            .send('Browser.getWindowForTarget')
            .then(({ windowId }) =>
              cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }),
            ),
        ),
      );
      window.on('show', () =>
        after(async ({ cdp }) => {
          const { windowId } = await cdp.send('Browser.getWindowForTarget');
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          placeOver(window, cdp, bounds);
        }),
      );
      const view: OutsideView = {
        async loadUrl(url) {
          const { record } = await made;
          await facadeOf(record).loadUrl(url);
        },
        reload: () => after(({ record }) => facadeOf(record).reload()),
        url: () => {
          const page = partitionPage();
          return page && !closed ? page.url() : '';
        },
        isLoadingMainFrame: () => current?.loading ?? true,
        isDestroyed: () => closed || (current?.closed ?? false),
        close() {
          closed = true;
          after(({ page }) => page.close());
        },
        setWindowOpenHandler(handler) {
          after(({ record }) => (record.openHandler = handler));
        },
        on(name, listener) {
          let off: (() => void) | null = null;
          let gone = false;
          after(({ record }) => {
            if (!gone) off = record.events.on(name, listener);
          });
          const earlyOff = early.on(name, listener);
          return () => {
            gone = true;
            earlyOff();
            off?.();
          };
        },
        setBounds(next) {
          bounds = next;
          after(({ cdp }) => placeOver(window, cdp, next));
        },
        send(channel, ...args) {
          after(async ({ cdp, world }) => {
            const id = world.contextOf(true);
            if (id === null) return;
            await cdp.send('Runtime.callFunctionOn', {
              functionDeclaration: RECEIVE_FUNCTION,
              executionContextId: id,
              arguments: [{ value: [channel, ...args] }],
            });
          });
        },
        onMessage(listener) {
          messages.add(listener);
          return () => messages.delete(listener);
        },
        async runInPageWorld(source, argument) {
          const { cdp, world } = await made;
          const id = world.contextOf(false);
          if (id === null) throw new Error('The page has no world yet');
          const reply = await cdp.send('Runtime.callFunctionOn', {
            functionDeclaration: source,
            executionContextId: id,
            arguments: [{ value: argument }],
            userGesture: true,
            awaitPromise: true,
            returnByValue: true,
          });
          if (reply.exceptionDetails) throw new Error('The page-world call failed');
          return reply.result.value as unknown;
        },
      };
      let current: PageRecord | null = null;
      let currentPage: Page | null = null;
      const partitionPage = () => currentPage;
      after(({ record, page }) => {
        current = record;
        currentPage = page;
      });
      return view;
    },
  };
}
