/*
 * Runs both caller checks over one table of callers on a fake platform, each row holding the
 * expected answer of isMainFrameCaller, then of isMainPageCaller. They part only at the sub-frame,
 * whose own address is not compared. The last step moves the window to another address and asks
 * again.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../platform/fake.js';
import type { Caller } from '../platform/types.js';
import { isMainFrameCaller, isMainPageCaller } from './caller-checks.js';

describe('main window caller checks', () => {
  it('pass only the main window showing its own page, the main frame at that page', async () => {
    const platform = createFakePlatform();
    const main = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'main' }) as FakeWindow;
    await main.loadPage('windows/main/index.html');
    const page = main.pageUrl();
    const unloaded = platform.createWindow({ width: 1, height: 1, show: true });
    // Defaults to the main frame of the main window, so a row names only what differs.
    const at = (frameUrl: string, isMainFrame = true, window = main): Caller => ({
      window,
      isMainFrame,
      frameUrl,
    });

    const cases: Array<[string, Caller, boolean, boolean]> = [
      ['main frame at the page', at(page), true, true],
      ['main frame at the page with a fragment', at(`${page}#x`), true, true],
      ['main frame at another page of the app', at('app://windows/other/index.html'), false, false],
      ['main frame at another origin', at('https://evil.invalid/'), false, false],
      ['main frame with no address', at(''), false, false],
      ['sub-frame of the page', at('about:srcdoc', false), false, true],
      ['a window that loaded no page', at('', true, unloaded as FakeWindow), false, false],
    ];
    for (const [label, caller, mainFrame, mainPage] of cases) {
      expect([isMainFrameCaller(caller, main), isMainPageCaller(caller, main)], label).toEqual([
        mainFrame,
        mainPage,
      ]);
    }
    // A page that left the app's page gets nothing from any frame.
    main.navigate('https://evil.invalid/');
    // The same sub-frame passed in the table; it fails now because the window's current address no
    // longer matches its given page.
    expect(isMainPageCaller(at('about:srcdoc', false), main)).toBe(false);
  });
});
