// The game overlay's state path, measured: from a state report the main window sends until the
// overlay window's page has drawn it, with no preview picture held and with a picture of the largest
// size the host keeps (every paint carries it), beside a bare one-way message from the same main
// window to a host listener. Times are wall-clock milliseconds with sub-millisecond resolution
// (time origin plus monotonic time) of each process.

import type { Page } from 'playwright-core';
import { invokeHost, startClient } from '../e2e/harness.js';

export interface OverlayFigures {
  /** Main window to a host listener. */
  bare: number[];
  /** Main window's state report to the overlay drawn. */
  plain: number[];
  /** The same with a preview picture of 180000 characters held. */
  preview: number[];
}

const SAMPLES = Number(process.env.BENCH_OVERLAY_SAMPLES ?? 100);
const GAP_MS = 30;
const wallClock = () => performance.timeOrigin + performance.now();

/** Sends numbered state reports and reads when the overlay drew each speaker row. */
async function measurePaints(main: Page, overlay: Page, label: string): Promise<number[]> {
  await overlay.evaluate((prefix) => {
    const drawn = new Map<string, number>();
    (globalThis as unknown as { __drawn: Map<string, number> }).__drawn = drawn;
    new MutationObserver(() => {
      for (const row of document.querySelectorAll('#speakers .person')) {
        const text = row.textContent ?? '';
        if (text.startsWith(`▸ ${prefix}`) && !drawn.has(text))
          drawn.set(text, performance.timeOrigin + performance.now());
      }
    }).observe(document.getElementById('speakers')!, { childList: true });
  }, label);
  const sent = await main.evaluate(
    async ({ prefix, samples, gap }) => {
      const host = (globalThis as unknown as { veskHost: { send(c: string, ...a: unknown[]): void } })
        .veskHost;
      const times: number[] = [];
      for (let index = 0; index < samples; index += 1) {
        times.push(performance.timeOrigin + performance.now());
        host.send('overlay:state', { joined: true, speakers: [`${prefix}${index}`] });
        await new Promise((resolve) => setTimeout(resolve, gap));
      }
      return times;
    },
    { prefix: label, samples: SAMPLES, gap: GAP_MS },
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  const drawn = new Map(
    await overlay.evaluate(() => [...(globalThis as unknown as { __drawn: Map<string, number> }).__drawn]),
  );
  return sent.flatMap((at, index) => {
    const seen = drawn.get(`▸ ${label}${index}`);
    // A report overtaken at once by the window's own 250 ms report may never be drawn.
    return seen === undefined ? [] : [seen - at];
  });
}

export async function measureOverlay(): Promise<OverlayFigures> {
  const client = await startClient();
  try {
    const main = await client.mainPage();
    await main.waitForSelector('html[data-started="1"]', { state: 'attached' });
    const arrived = new Map<string, number>();
    client.binding.platform.channels.on('control:heartbeat', (_caller, peer, token) => {
      if (peer === 'bench-bare') arrived.set(String(token), wallClock());
    });
    const bareSent = await main.evaluate(
      async ({ samples, gap }) => {
        const host = (globalThis as unknown as { veskHost: { send(c: string, ...a: unknown[]): void } })
          .veskHost;
        const times: number[] = [];
        for (let index = 0; index < samples; index += 1) {
          times.push(performance.timeOrigin + performance.now());
          host.send('control:heartbeat', 'bench-bare', String(index));
          await new Promise((resolve) => setTimeout(resolve, gap));
        }
        return times;
      },
      { samples: SAMPLES, gap: GAP_MS },
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const bare = bareSent.flatMap((at, index) => {
      const heard = arrived.get(String(index));
      return heard === undefined ? [] : [heard - at];
    });

    await invokeHost(main, 'overlay:configure', { speakers: true, previewStream: true });
    const shown = await invokeHost(main, 'overlay:toggle');
    if (!shown.ok || shown.value !== true) throw new Error('the overlay did not show');
    const window = client.binding.platform
      .getAllWindows()
      .find((win) => win.pageUrl().endsWith('/windows/overlay/index.html'));
    if (!window) throw new Error('no overlay window');
    let overlay: Page | null = null;
    for (let wait = 0; wait < 200 && !overlay; wait += 1) {
      const page = client.binding.pageOf(window);
      if (page?.url().endsWith('/windows/overlay/index.html')) overlay = page;
      else await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!overlay) throw new Error('the overlay page did not load');
    await overlay.waitForFunction(() => Boolean(document.getElementById('mic')?.textContent));

    const plain = await measurePaints(main, overlay, 'plain-');
    const picture = `data:image/jpeg;base64,${'A'.repeat(180_000 - 'data:image/jpeg;base64,'.length)}`;
    await main.evaluate(
      (image) =>
        (globalThis as unknown as { veskHost: { send(c: string, ...a: unknown[]): void } }).veskHost.send(
          'overlay:preview',
          image,
        ),
      picture,
    );
    await overlay.waitForFunction(() =>
      (document.getElementById('preview') as HTMLImageElement).hasAttribute('src'),
    );
    const preview = await measurePaints(main, overlay, 'preview-');
    return { bare, plain, preview };
  } finally {
    await client.stop();
  }
}
