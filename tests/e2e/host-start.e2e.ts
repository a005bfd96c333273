// The host starts on the Chromium binding, loads the main page, and answers a main-window request
// only from the main window's main frame.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { APP_PATH, invokeHost, startClient, type Client, type HostReply } from './harness.js';

const IDLE = 'local-presence:idle-seconds';

describe('host start-up on Chromium', () => {
  // One client and one page serve all the tests in turn without a reload, so what a test adds to
  // the document is still there for the next.
  let client: Client;
  let page: Page;

  beforeAll(async () => {
    client = await startClient();
    page = await client.mainPage();
  });
  afterAll(async () => {
    await client?.stop();
  });

  it('loads the main page in the main window', async () => {
    await expect(page.title()).resolves.toBe('Vesk Voice');
    expect(await page.locator('html').getAttribute('data-ready')).toBe('1');
    // The order and any further switches do not matter; these three keep Chromium from slowing
    // down pages that are hidden or covered.
    expect(client.binding.standins.switches.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'disable-renderer-backgrounding',
        'disable-background-timer-throttling',
        'disable-backgrounding-occluded-windows',
      ]),
    );
  });

  it('answers the main frame and refuses a sub-frame and another window', async () => {
    // The fraction is deliberate: the reply must be 42, so the host drops the part after the
    // point, where rounding would give 43.
    client.binding.standins.idleSeconds = 42.7;
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.name = 'inner';
      // The listener is set before the frame is attached, so its load event cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
    });
    const subFrame = page.frames().find((frame) => frame.name() === 'inner');
    expect(subFrame).toBeDefined();

    // Same bridge and same page as the main window, so the refusal can only rest on which window
    // is asking.
    const other = client.binding.platform.createWindow({
      width: 400,
      height: 300,
      show: true,
      bridge: 'main',
    });
    await other.loadPage('windows/main/index.html');
    const otherPage = client.binding.pageOf(other);
    expect(otherPage).not.toBeNull();

    // "Access denied" differs from the "Channel not allowed" reply further down: here the channel
    // is on the window's list and the caller is what is turned away.
    const cases: Array<[string, Frame | Page, HostReply]> = [
      ['main window, main frame', page, { ok: true, value: 42 }],
      ['another window', otherPage!, { ok: false, message: 'Access denied' }],
    ];
    for (const [label, frame, expected] of cases) {
      expect(await invokeHost(frame, IDLE), label).toEqual(expected);
    }
    // A sub-frame gets no bridge, and the binding answers it nothing.
    const fromSubFrame = await subFrame!.evaluate(async (channel) => {
      // With no `veskHost` in the sub-frame, the call goes through Playwright's own controller,
      // which tests the binding's check of the caller and not just the absence of the bridge.
      const scope = globalThis as Record<string, unknown>;
      const controller = scope.__playwright__binding__controller__ as {
        callBinding(...args: unknown[]): Promise<unknown>;
      };
      return [typeof scope.veskHost, await controller.callBinding('__veskInvoke', channel, [])];
    }, IDLE);
    expect(fromSubFrame).toEqual(['undefined', { ok: false, message: 'Caller not allowed' }]);
    // Leaves only the main window for the tests that follow.
    other.destroy();
  });

  it('refuses a channel that is not on the window list before it reaches the host', async () => {
    const reply = await invokeHost(page, 'account:secret-dump');
    expect(reply).toEqual({ ok: false, message: 'Channel not allowed: account:secret-dump' });
  });

  it('leaves the page no direct way around the bridge', async () => {
    const globals = await page.evaluate(async () => {
      const scope = globalThis as Record<string, unknown>;
      const controller = scope.__playwright__binding__controller__ as {
        callBinding(...args: unknown[]): Promise<unknown>;
      };
      // The raw binding functions must be gone from the page's globals, and the bridge object
      // frozen so that page code cannot swap its methods.
      return [
        typeof scope.__veskInvoke,
        typeof scope.__veskSend,
        Object.isFrozen(scope.veskHost),
        // The automation binding's own controller reaches the host, but only the window's list.
        await controller.callBinding('__veskInvoke', 'account:secret-dump', []),
      ];
    });
    expect(globals).toEqual([
      'undefined',
      'undefined',
      true,
      { ok: false, message: 'Channel not allowed: account:secret-dump' },
    ]);
  });

  it('serves the page with its policy: an injected base and a script from beside the app do nothing', async () => {
    // The process id in the name keeps runs that share the parent folder apart. The script leaves
    // a global behind, so its running can be told from its merely being requested.
    const sibling = path.join(path.dirname(APP_PATH), `sibling-${process.pid}`);
    fs.mkdirSync(sibling, { recursive: true });
    fs.writeFileSync(path.join(sibling, 'evil.js'), 'globalThis.__siblingRan = true;');
    try {
      const seen = await page.evaluate(async (folder) => {
        const violations: string[] = [];
        // Registered before the first forbidden step, as violations reported earlier would be
        // lost.
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.effectiveDirective),
        );
        // The first base element with an address decides the document's base, hence the prepend
        // below; an unchanged `baseURI` then shows that the policy ignored it.
        const before = document.baseURI;
        const base = document.createElement('base');
        base.href = 'https://elsewhere.invalid/';
        document.head.prepend(base);
        // Resolves on failure as well, so a refused script is a result to compare and does not
        // stop the ones after it.
        const load = (src: string) =>
          new Promise<string>((resolve) => {
            const script = document.createElement('script');
            script.src = src;
            script.onload = () => resolve('loaded');
            script.onerror = () => resolve('refused');
            document.head.append(script);
          });
        // Three ways to climb out of the app folder and one foreign host. The browser folds dot
        // segments before it asks, so `/windows/../../x/evil.js` is requested as `/x/evil.js`.
        const scripts = [
          await load(`../../../${folder}/evil.js`),
          await load(`/${folder}/evil.js`),
          await load(`/windows/../../${folder}/evil.js`),
          await load(`https://elsewhere.invalid/${folder}/evil.js`),
        ];
        const connect = await fetch('https://elsewhere.invalid/').then(
          () => 'reached',
          () => 'refused',
        );
        const header = await fetch(location.href).then((r) => r.headers.get('content-security-policy'));
        // Violation events come in tasks of their own: wait for the three kinds (or 5 s) before reading.
        const until = Date.now() + 5000;
        while (new Set(violations).size < 3 && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Several scripts can break the same directive, so repeats are dropped and the rest
        // sorted; the order in which events arrive then has no effect.
        return {
          baseKept: document.baseURI === before,
          scripts,
          ran: (globalThis as Record<string, unknown>).__siblingRan === true,
          connect,
          header,
          violations: [...new Set(violations)].sort(),
        };
      }, path.basename(sibling));
      // The header is compared word for word, so a change to the policy has to be made here too.
      expect(seen).toEqual({
        baseKept: true,
        scripts: ['refused', 'refused', 'refused', 'refused'],
        ran: false,
        connect: 'refused',
        header:
          "connect-src 'self' https://vesk.invalid https://files.vesk.invalid wss://voice.vesk.invalid " +
          "https://vesk-preview.invalid; img-src 'self' data: https://vesk.invalid https://vesk-preview.invalid; " +
          "media-src 'self' blob: mediastream: https://vesk-preview.invalid; object-src 'none'; base-uri 'none'; " +
          "form-action 'none'; frame-ancestors 'none'; frame-src 'none'",
        violations: ['base-uri', 'connect-src', 'script-src-elem'],
      });
    } finally {
      // Runs after a failed expectation as well, so no folder stays behind beside the app.
      fs.rmSync(sibling, { recursive: true, force: true });
    }
  });

  it('keeps the main page when it tries to navigate away', async () => {
    // The wait begins before the navigation, which could otherwise fail before anyone listens.
    const refused = page.waitForEvent('requestfailed', {
      predicate: (request) => request.url() === 'https://elsewhere.invalid/',
      timeout: 15_000,
    });
    await page.evaluate(() => {
      location.href = 'https://elsewhere.invalid/';
    });
    // Refused by the host (an unresolvable name fails otherwise, and then shows an error page).
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(page.url()).toMatch(/\/windows\/main\/index\.html$/);
  });
});
