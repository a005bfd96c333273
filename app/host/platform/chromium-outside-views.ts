// Outside views on the Chromium binding. A persistent partition is a browser of its own with its
// own profile under the user data folder (only there does the stand-in's certificate key count);
// a view is a page of it in an OS window of its own, kept over the host window's place. The bridge
// script runs in a named isolated world, talks to the host through a binding of that world alone,
// and the page's own world is reached only by calling a fixed function with data arguments.

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ChromiumCore } from './chromium-core.js';
import { createEmitter } from './chromium-events.js';
import { createOutsidePages, type OutsidePages, type PageRecord } from './chromium-outside-pages.js';
import { bridgeWorld, placeOver, SEND_BINDING } from './chromium-outside-world.js';
import { DENIED_PERMISSIONS } from './chromium-page-windows.js';
import type { HostWindow, Rectangle } from './types.js';
import type {
  OutsidePageEvents,
  OutsideSender,
  OutsideSession,
  OutsideView,
  OutsideViewOptions,
  OutsideViews,
} from './outside-views.js';

/**
 * Called in the bridge context with the message as an argument, so channel and values stay data
 * and do not become source text. Before the bridge script defines its receiver, the message is
 * dropped.
 */
const RECEIVE_FUNCTION =
  'function (message) { const receive = globalThis.__veskOutsideReceive; if (typeof receive === "function") receive(message); }';

/**
 * One entry per partition name. Its page map is the one given to `launch`, so the guard and the
 * views look at the same records.
 */
interface Partition {
  facade: OutsideSession;
  context: Promise<BrowserContext>;
  /** Pages the partition knows, with their facades. */
  pages: Map<Page, PageRecord>;
}

export interface ChromiumOutsideViews extends OutsideViews {
  /** For tests: the live pages of every partition (views and pop-ups). */
  pages(): Page[];
}

export function createChromiumOutsideViews(core: ChromiumCore): ChromiumOutsideViews {
  const partitions = new Map<string, Partition>();
  const pagesOf = createOutsidePages(core);
  const { launch } = pagesOf;

  return {
    // Pages drop out by themselves, since `track` removes a page from its map when it closes.
    pages: () => [...partitions.values()].flatMap((partition) => [...partition.pages.keys()]),
    session(name, options = {}) {
      const known = partitions.get(name);
      // The first call for a name fixes its options; later calls get the same facade and their
      // options are not read.
      if (known) return known.facade;
      if (!name.startsWith('persist:')) throw new Error(`Partition must be persistent: ${name}`);
      const pages = new Map<Page, PageRecord>();
      let context: Promise<BrowserContext> | null = null;
      const partition: Partition = {
        pages,
        // The browser starts on the first read, which a view's creation makes, and later reads
        // share that promise. Asking for a session alone launches nothing.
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
    createView: (window, options) => createOutsideView(core, pagesOf, partitions, window, options),
  };
}

/** A view of a partition's page over a host window: made once its browser runs, driven through CDP. */
function createOutsideView(
  core: ChromiumCore,
  { track, facadeOf }: OutsidePages,
  partitions: Map<string, Partition>,
  window: HostWindow,
  options: OutsideViewOptions,
): OutsideView {
  const log = core.log;
  // The session is found by its name, so it must come from `session()` of this same object.
  const partition = partitions.get(options.session.partition);
  if (!partition) throw new Error('Unknown session');
  // The data is assigned ahead of the bridge code in one script, so the bridge finds it as soon as
  // it runs. The file is read synchronously, so a missing bridge throws from the view's creation.
  const script = `globalThis.__veskOutsideData = ${JSON.stringify(options.bridgeData)};\n${fs.readFileSync(path.join(core.appPath, 'preload', `${options.bridge}.chromium.js`), 'utf8')}`;
  const messages = new Set<(sender: OutsideSender, channel: string, args: unknown[]) => void>();
  const early = createEmitter<OutsidePageEvents>(log);
  // The latest wanted place, relative to the host window. It is kept outside `made` so that
  // changes count before the page exists.
  let bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  // The view is returned before this finishes. Its methods either await `made` or queue a step
  // through `after`.
  const made = (async () => {
    const context = await partition.context;
    // A persistent context opens with a blank page. The first view takes it over instead of
    // leaving a spare window, and a later view finds it tracked and opens a page of its own.
    const blank = context.pages().find((page) => !partition.pages.has(page) && page.url() === 'about:blank');
    const page = blank ?? (await context.newPage());
    // This has to precede the first navigation: the guard would find no record and no opener, and
    // close the page.
    const record = track(page, partition.pages);
    const cdp = await context.newCDPSession(page);
    const browserCdp = await context
      .browser()
      ?.newBrowserCDPSession()
      .catch(() => null);
    // Set before the host can load anything. A name this Chromium does not know fails alone and
    // the loop goes on; without a browser-level session the page's own one is used.
    for (const permission of DENIED_PERMISSIONS) {
      await (browserCdp ?? cdp)
        .send('Browser.setPermission', { permission: { name: permission }, setting: 'denied' })
        .catch(() => undefined);
    }
    // `loadUrl` waits for `made`, so the binding and the script are installed before the first
    // address the host loads.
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
      // The payload is a JSON array with the channel first: `["ready",1,2]` reaches listeners as
      // channel `ready` with `[1, 2]`. Other shapes are dropped without an answer.
      if (!Array.isArray(message) || typeof message[0] !== 'string') return;
      // Iterating over a copy keeps the round intact when a listener subscribes or unsubscribes
      // during it.
      for (const listener of [...messages]) listener(sender, message[0], message.slice(1));
    });
    placeOver(window, cdp, bounds, log);
    return { page, record, cdp, world };
  })();
  // This also handles the rejection when no method is waiting on `made`.
  made.catch((error: unknown) => log('outside view could not be made', error));
  let closed = false;
  // Runs a step once the page exists. Steps start in the order they were queued, but a later one
  // does not wait for the asynchronous work of an earlier one. Failures are logged and do not
  // reach the caller.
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
      // The window is restored first, since CDP refuses a position combined with a minimized
      // state. The placement then uses the bounds current at this moment.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      placeOver(window, cdp, bounds, log);
    }),
  );
  const view: OutsideView = {
    async loadUrl(url) {
      // Awaited directly rather than through `after`, so a failed creation or load rejects to the
      // caller.
      const { record } = await made;
      await facadeOf(record).loadUrl(url);
    },
    reload: () => after(({ record }) => facadeOf(record).reload()),
    url: () => {
      const page = partitionPage();
      return page && !closed ? page.url() : '';
    },
    // Until the page is made there is no record, and the view reports itself as loading.
    isLoadingMainFrame: () => current?.loading ?? true,
    isDestroyed: () => closed || (current?.closed ?? false),
    close() {
      // Set at once, so `isDestroyed()` is true and `url()` empty even while the page is still
      // being made or closed.
      closed = true;
      after(({ page }) => page.close());
    },
    setWindowOpenHandler(handler) {
      after(({ record }) => (record.openHandler = handler));
    },
    on(name, listener) {
      let off: (() => void) | null = null;
      // Covers unsubscribing before the page exists: `off` is still null then, and the queued step
      // sees the flag and does not attach the listener.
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
      // Stored synchronously, because the first placement and the one after `show` read this
      // variable.
      bounds = next;
      after(({ cdp }) => placeOver(window, cdp, next, log));
    },
    send(channel, ...args) {
      after(async ({ cdp, world }) => {
        // Only the main frame's bridge context receives messages. With none at the moment, as
        // between two documents, the message is dropped, not queued.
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
      // `source` must be a function declaration. Its promise is awaited and its result copied back
      // by value, so it has to be serializable; a throw inside the page becomes the error below.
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
  // Plain copies of what `made` yields, for the getters that must answer without waiting. They
  // stay null until the step below has run.
  let current: PageRecord | null = null;
  let currentPage: Page | null = null;
  const partitionPage = () => currentPage;
  after(({ record, page }) => {
    current = record;
    currentPage = page;
  });
  return view;
}
