// Window-open requests on the Chromium binding. Chromium asks nobody before a page's
// `window.open` makes a window, yet a refused request must give the page null at once. So every
// frame of a host window runs a small script that asks the host first, with a synchronous request
// to a reserved address of the app origin: the binding answers it while the page waits, knowing
// the frame that asked. An allowed request leaves a ticket, and the pop-up Chromium then opens is
// claimed by it and becomes the child window; a pop-up no ticket claims is closed.

import type { CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN } from './app-files.js';
import type { MadePage } from './chromium-window.js';
import type { WindowOpenRequest } from './types.js';

/** The reserved address the page script asks; never a file of the app. */
export const WINDOW_OPEN_ASK_URL = `${APP_ORIGIN}/__vesk/window-open`;

/** The page's answer texts. */
export const WINDOW_OPEN_ALLOW = 'allow';
export const WINDOW_OPEN_DENY = 'deny';

/**
 * Runs in every frame of a host window before the page's scripts: `window.open` asks the host and
 * opens only what it allows. Frames of another origin cannot ask and open nothing.
 */
export const WINDOW_OPEN_SCRIPT = `(() => {
  const nativeOpen = window.open;
  if (typeof nativeOpen !== 'function') return;
  const origin = ${JSON.stringify(APP_ORIGIN)};
  const ask = ${JSON.stringify(WINDOW_OPEN_ASK_URL)};
  function open(url, target, features) {
    if (window.origin !== origin) return null;
    let resolved;
    try {
      const given = url === undefined || url === null || url === '' ? 'about:blank' : String(url);
      resolved = new URL(given, document.baseURI).href;
    } catch {
      return null;
    }
    const frameName = target === undefined || target === null ? '' : String(target);
    let allowed = false;
    try {
      const request = new XMLHttpRequest();
      request.open('POST', ask, false);
      request.setRequestHeader('Content-Type', 'application/json');
      request.send(JSON.stringify({ url: resolved, frameName }));
      allowed = request.status === 200 && request.responseText === ${JSON.stringify(WINDOW_OPEN_ALLOW)};
    } catch {
      allowed = false;
    }
    if (!allowed) return null;
    return nativeOpen.call(window, resolved, frameName, features === undefined ? '' : String(features));
  }
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true, enumerable: true });
})();`;

/** Reads the page script's request body; anything but {url, frameName} texts is null. */
export function readWindowOpenAsk(body: string | null): WindowOpenRequest | null {
  if (typeof body !== 'string' || body.length > 16_384) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { url, frameName } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof frameName !== 'string') return null;
  return { url, frameName };
}

const withoutHash = (url: string) => url.split('#')[0] ?? '';

export interface PopupTickets {
  /**
   * An allowed request of `opener`: `page` resolves with the pop-up Chromium opens for it;
   * `cancel` withdraws the ticket (its window was closed before the pop-up came).
   */
  expect(opener: Page, request: WindowOpenRequest): { page: Promise<MadePage>; cancel(): void };
  /** Whether a pop-up's first navigation to `url` is one a ticket waits for. */
  admitsNavigation(url: string): boolean;
  /** A page Chromium opened: true when a ticket took it (it is then that ticket's window). */
  claim(page: Page): Promise<boolean>;
}

export interface PopupTicketsOptions {
  newCDPSession(page: Page): Promise<CDPSession>;
  /** Called for a claimed page before its window gets it. */
  onClaim(page: Page): void;
  /** How long a ticket waits for its pop-up. */
  timeoutMs: number;
}

interface Ticket {
  opener: Page;
  url: string;
  frameName: string;
  resolve(made: MadePage): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createPopupTickets(options: PopupTicketsOptions): PopupTickets {
  const tickets: Ticket[] = [];
  const drop = (ticket: Ticket) => {
    const index = tickets.indexOf(ticket);
    if (index >= 0) tickets.splice(index, 1);
    clearTimeout(ticket.timer);
  };
  return {
    expect(opener, request) {
      let ticket: Ticket | null = null;
      const page = new Promise<MadePage>((resolve, reject) => {
        ticket = {
          opener,
          url: withoutHash(request.url),
          frameName: request.frameName,
          resolve,
          reject,
          // A named window that already exists is reused by Chromium: no pop-up comes for it.
          timer: setTimeout(() => {
            if (ticket) drop(ticket);
            reject(new Error('The pop-up window did not open'));
          }, options.timeoutMs),
        };
        tickets.push(ticket);
      });
      return {
        page,
        cancel() {
          if (!ticket || !tickets.includes(ticket)) return;
          drop(ticket);
          ticket.reject(new Error('The pop-up window was closed'));
        },
      };
    },
    admitsNavigation: (url) => tickets.some((ticket) => ticket.url === withoutHash(url)),
    async claim(page) {
      if (tickets.length === 0) return false;
      const opener = await page.opener().catch(() => null);
      if (!opener) return false;
      await page.waitForLoadState('domcontentloaded').catch(() => undefined);
      const frameName = await page.evaluate(() => window.name).catch(() => null);
      const url = withoutHash(page.url());
      const ticket = tickets.find(
        (entry) => entry.opener === opener && entry.url === url && entry.frameName === frameName,
      );
      if (!ticket || page.isClosed()) return false;
      drop(ticket);
      options.onClaim(page);
      try {
        ticket.resolve({ page, cdp: await options.newCDPSession(page), loaded: true });
      } catch (error) {
        ticket.reject(error);
        await page.close().catch(() => undefined);
      }
      return true;
    },
  };
}
