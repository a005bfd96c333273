// A camera pop-out opened by a page script of the main window, as the camera opens it: it becomes
// its own OS window, gets the main window's stream handed over, takes the video's aspect ratio,
// follows a drag of its grip at that ratio, and ends with the main page.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startClient, type Client } from './harness.js';
import type { HostWindow } from '../../app/host/platform/types.js';

const CAMERA_PAGE = '../popout/camera-popout.html';
const WAIT = { timeout: 10_000, interval: 50 };

/** Opens a pop-out from the main page's own script and fills it the way the camera does. */
function openCameraPopout(page: Page, name: string) {
  return page.evaluate(
    async ([address, windowName]) => {
      const child = window.open(new URL(address, location.href).href, windowName, 'width=400,height=250');
      if (!child) return { opened: false };
      await new Promise<void>((resolve) => {
        const ready = () =>
          child.location.pathname.endsWith('/camera-popout.html') && child.document.readyState === 'complete';
        if (ready()) resolve();
        else child.addEventListener('load', () => resolve(), { once: true });
      });
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const video = child.document.querySelector('video')!;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      child.document.getElementById('name')!.textContent = '<b>Вы</b>';
      child.document.getElementById('ping')!.textContent = 'Пинг до сервера: 12 мс';
      (globalThis as unknown as { __popout: Window }).__popout = child;
      return { opened: true };
    },
    [CAMERA_PAGE, name] as const,
  );
}

describe('pop-out windows on Chromium', () => {
  let client: Client;
  let page: Page;

  const popoutWindows = (): HostWindow[] =>
    client.binding.platform.getAllWindows().filter((win) => win !== client.mainWindow());

  async function osWindow(target: Page) {
    const cdp = await target.context().newCDPSession(target);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return { windowId, bounds };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  beforeAll(async () => {
    client = await startClient();
    page = await client.mainPage();
  });
  afterAll(async () => {
    await client?.stop();
  });

  it('opens only the known pages under their names, from the main frame', async () => {
    const refused = await page.evaluate(async () => {
      const base = location.href;
      const tries: Array<[string, string]> = [
        ['../popout/camera-popout.html', 'vesk-camera-bad id'],
        ['../popout/call-popout.html', 'vesk-camera-local'],
        ['../popout/camera-popout.html?x=1', 'vesk-camera-local'],
        ['index.html', 'vesk-call'],
      ];
      const results = tries.map(([address, name]) => window.open(new URL(address, base).href, name) === null);
      // A sub-frame of the app's own origin (an asset shown in a frame), which the page policy
      // refuses to load at all, and a srcdoc frame.
      const fromFrames: boolean[] = [];
      for (const make of [
        (frame: HTMLIFrameElement) => (frame.src = '../../assets/windows/app.png'),
        (frame: HTMLIFrameElement) => (frame.srcdoc = '<p>inner</p>'),
      ]) {
        const frame = document.createElement('iframe');
        make(frame);
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        let opened: Window | null = null;
        try {
          opened = frame.contentWindow!.open(
            new URL('../popout/camera-popout.html', base).href,
            'vesk-camera-x',
          );
        } catch {
          // The refused frame shows the browser's error page, of another origin.
        }
        fromFrames.push(opened === null);
        opened?.close();
        frame.remove();
      }
      const framed = document.createElement('iframe');
      framed.src = '../../assets/windows/app.png';
      document.body.append(framed);
      await new Promise((resolve) => framed.addEventListener('load', resolve, { once: true }));
      const assetShown = framed.contentDocument !== null;
      framed.remove();
      return [...results, ...fromFrames, assetShown];
    });
    expect(refused).toEqual([true, true, true, true, true, true, false]);
    await page.waitForTimeout(200);
    expect(popoutWindows()).toEqual([]);
  });

  it('shows the handed-over stream in its own window at the video ratio, and resizes from a grip', async () => {
    expect(await openCameraPopout(page, 'vesk-camera-local')).toEqual({ opened: true });
    await vi.waitFor(() => expect(popoutWindows()).toHaveLength(1), WAIT);
    const popout = popoutWindows()[0]!;
    const popoutPage = await vi.waitFor(() => {
      const found = client.binding.pageOf(popout);
      if (!found) throw new Error('no pop-out page yet');
      return found;
    }, WAIT);
    expect(await popoutPage.title()).toBe('Камера · Vesk Voice');
    expect(client.binding.standins.windows.get(popout.id)).toMatchObject({
      alwaysOnTop: 'screen-saver',
      menuRemoved: true,
      options: { frame: false, transparent: true, skipTaskbar: true, bridge: 'popout' },
    });
    expect(client.host.popoutKind(popout)).toBe('camera');

    // Its own OS window, sized by the host to the fake camera's 4:3 from the asked 400 wide.
    const main = await osWindow(page);
    await vi.waitFor(
      async () => expect((await osWindow(popoutPage)).bounds).toMatchObject({ width: 400, height: 300 }),
      { timeout: 10_000 },
    );
    const own = await osWindow(popoutPage);
    expect(own.windowId).not.toBe(main.windowId);
    expect(popout.getBounds()).toMatchObject({ width: 400, height: 300 });

    // The very stream of the main window plays there, and the name is text. The video's time moves
    // with the frames it draws, which a busy machine may hold back for a moment.
    const shown = () =>
      popoutPage.evaluate(async () => {
        const video = document.querySelector('video')!;
        const before = video.currentTime;
        await new Promise((resolve) => setTimeout(resolve, 400));
        return {
          size: [video.videoWidth, video.videoHeight],
          advanced: video.currentTime > before,
          name: document.getElementById('name')!.textContent,
          bold: document.querySelectorAll('#name b').length,
          host: typeof (globalThis as Record<string, unknown>).veskHost,
          bindings: typeof (globalThis as Record<string, unknown>).__veskSend,
        };
      });
    await expect.poll(shown, WAIT).toEqual({
      size: [640, 480],
      advanced: true,
      name: '<b>Вы</b>',
      bold: 0,
      host: 'undefined',
      bindings: 'undefined',
    });

    // Dragging the lower right grip 80 px to the right keeps 4:3.
    const grip = await popoutPage.locator('.popout-grip[data-edge="se"]').boundingBox();
    expect(grip).not.toBeNull();
    const x = grip!.x + grip!.width / 2;
    const y = grip!.y + grip!.height / 2;
    await popoutPage.mouse.move(x, y);
    await popoutPage.mouse.down();
    await popoutPage.mouse.move(x + 40, y, { steps: 2 });
    await popoutPage.mouse.move(x + 80, y, { steps: 2 });
    await popoutPage.mouse.up();
    await vi.waitFor(
      async () => expect((await osWindow(popoutPage)).bounds).toMatchObject({ width: 480, height: 360 }),
      { timeout: 10_000 },
    );

    // Navigating the pop-out away is refused; its page stays.
    await popoutPage.evaluate(() => {
      location.href = 'https://elsewhere.invalid/';
    });
    await page.waitForTimeout(300);
    expect(popoutPage.url()).toMatch(/\/windows\/popout\/camera-popout\.html$/);
  });

  it('closes every pop-out when the main page reloads, and when the main window goes', async () => {
    const open = popoutWindows();
    expect(open).toHaveLength(1);
    const closed = open.map((win) => new Promise<void>((resolve) => win.on('closed', () => resolve())));
    await page.reload();
    await Promise.all(closed);
    expect(popoutWindows()).toEqual([]);

    page = await client.mainPage();
    expect(await openCameraPopout(page, 'vesk-camera-again')).toEqual({ opened: true });
    await vi.waitFor(() => expect(popoutWindows()).toHaveLength(1), WAIT);
    const popout = popoutWindows()[0]!;
    const gone = new Promise<void>((resolve) => popout.on('closed', () => resolve()));
    client.mainWindow().destroy();
    await gone;
    expect(client.binding.platform.getAllWindows()).toEqual([]);
  });
});
