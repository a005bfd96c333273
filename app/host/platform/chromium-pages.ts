// Making a window's page: each in its own browser window of the profile, asked for one at a time;
// the browser's first page serves the first window. A headful window after it is an app-style
// pop-up (no tab strip, address bar or menu of Chromium's), opened by an isolated script of a page
// the binding already holds; without one, and headless, a new window is asked of CDP.

import type { BrowserContext, Page } from 'playwright-core';
import { NEW_PAGE_TIMEOUT_MS, type ChromiumCore } from './chromium-core.js';
import type { MadePage } from './chromium-window.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The page maker of the binding: every call makes one new page, after the calls before it. */
export function createPageMaker(core: ChromiumCore): () => Promise<MadePage> {
  const { state, claimedPages, log } = core;
  let pageQueue: Promise<unknown> = Promise.resolve();
  let initialClaimed = false;
  let popupCount = 0;

  /** A page of the binding's to open pop-ups from: one that is still there. */
  function openerPage(context: BrowserContext): Page | null {
    return context.pages().find((page) => claimedPages.has(page) && !page.isClosed()) ?? null;
  }

  async function openAppWindow(context: BrowserContext, opener: Page): Promise<MadePage> {
    // The address tells this pop-up from any other; no page gets a way back to its opener.
    const address = `about:blank#vesk-window-${(popupCount += 1)}`;
    const ticket = core.popups.expect(opener, { url: address, frameName: '' });
    const cdp = await context.newCDPSession(opener);
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // A world of its own: the page's scripts (and its window-open guard) never see the call.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'vesk-window-maker',
      });
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(address)}, '_blank', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      ticket.cancel();
      throw error;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    return ticket.page;
  }

  async function pageForTarget(context: BrowserContext, targetId: string): Promise<MadePage> {
    const deadline = Date.now() + NEW_PAGE_TIMEOUT_MS;
    const checked = new Set<Page>();
    while (Date.now() < deadline) {
      for (const candidate of context.pages()) {
        if (checked.has(candidate) || claimedPages.has(candidate)) continue;
        checked.add(candidate);
        const cdp = await context.newCDPSession(candidate);
        const info = await cdp.send('Target.getTargetInfo');
        if (info.targetInfo.targetId === targetId) return { page: candidate, cdp };
        await cdp.detach().catch(() => undefined);
      }
      await sleep(10);
    }
    throw new Error('The new window did not appear');
  }

  async function makePageNow(): Promise<MadePage> {
    if (!state.launch) throw new Error('Chromium is not running');
    const launched = await state.launch;
    if (state.browserGone || state.browserClosing) throw new Error('Chromium is not running');
    if (!initialClaimed) {
      initialClaimed = true;
      if (launched.initial && !launched.initial.page.isClosed()) return launched.initial;
    }
    const opener = core.options.headless ? null : openerPage(launched.context);
    if (opener) {
      try {
        return await openAppWindow(launched.context, opener);
      } catch (error) {
        log('app-style window could not be opened; asking CDP for one', error);
      }
    }
    try {
      const { targetId } = await launched.browserCdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        ...(launched.browserContextId ? { browserContextId: launched.browserContextId } : {}),
      });
      return await pageForTarget(launched.context, targetId);
    } catch (error) {
      log('new window by CDP failed; opening a plain page', error);
      const page = await launched.context.newPage();
      return { page, cdp: await launched.context.newCDPSession(page) };
    }
  }

  function makePage(): Promise<MadePage> {
    const made = pageQueue.then(makePageNow, makePageNow);
    pageQueue = made.catch(() => undefined);
    return made.then((result) => {
      claimedPages.add(result.page);
      return result;
    });
  }

  return makePage;
}
