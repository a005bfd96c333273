// Message drawing in real Chromium, beside bare text in the same run:
//  - parsing and rendering 10 000 message texts with their markup, beside `textContent`;
//  - opening a list of 10 000 messages through the reconciled list of a direct conversation, and a
//    channel of 10 000 messages in the real text channel view, without and with the message actions
//    (toolbars, reaction chips on every fourth message, a poll on every fiftieth), and scrolling each
//    from top to bottom (frames per second), beside the same texts drawn as bare text nodes.
// Runs as part of `npm run bench`, or alone: `npm run bench -- messages`.
// Not a timed test: it prints the figures.

import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../../app/host/platform/chromium.js';
import { median, pageBundle, ratioTo } from './figures.js';
import type * as BenchPage from './messages-page.js';

interface Bundle {
  BenchPage: typeof BenchPage;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://bench.invalid';
const COUNT = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const shown = (values: number[], digits = 0) => values.map((value) => value.toFixed(digits)).join(', ');

/** Median and samples; with `bare`, followed by the ratio of the medians. */
function line(label: string, values: number[], unit: string, digits = 0, bare?: number[]): string {
  const beside = bare ? `   ${ratioTo(values, bare)}` : '';
  return `${label.padEnd(46)} median ${median(values).toFixed(digits).padStart(5)} ${unit}   (${shown(values, digits)})${beside}`;
}

export async function runMessageBenchmarks(): Promise<void> {
  const script = await pageBundle(path.join(here, 'messages-page.ts'));
  const styles = [
    await fs.readFile(path.join(here, '../../app/windows/main/messages/message-format.css'), 'utf8'),
    await fs.readFile(path.join(here, '../../app/windows/main/servers/workspace/dialogs.css'), 'utf8'),
    await fs.readFile(path.join(here, '../../app/windows/main/messages/channel/text-channel.css'), 'utf8'),
    await fs.readFile(path.join(here, '../../app/windows/main/messages/actions/message-actions.css'), 'utf8'),
  ].join('\n');
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined),
    headless: true,
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"><style>
          :root { --bg: #141819; --panel: #1b2123; --panel-soft: #222a2c; --line: #2e383b; --text: #e4eaee;
            --muted: #8d9a9f; --accent: #4fd1a1; --danger: #ef6b6b; --radius: 12px; }
          body { margin: 0; background: var(--bg); color: var(--text); font: 15px/1.4 sans-serif; }
          #list { height: 800px; width: 720px; overflow-y: auto; }
          #stage { display: flex; flex-direction: column; height: 800px; width: 720px; }
          .bench-row { padding: 6px 12px; }
          .bench-row { white-space: pre-wrap; overflow-wrap: anywhere; }
          ${styles}
        </style></head><body><div id="list"></div><div id="stage" class="stage"></div></body></html>`,
      }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });

    const formatted: number[] = [];
    const bare: number[] = [];
    await page.evaluate(({ count }) => (globalThis as unknown as Bundle).BenchPage.renderCost(count), {
      count: COUNT,
    });
    for (let run = 0; run < RUNS; run += 1) {
      const cost = await page.evaluate(
        ({ count }) => (globalThis as unknown as Bundle).BenchPage.renderCost(count),
        { count: COUNT },
      );
      formatted.push(cost.formatted);
      bare.push(cost.bare);
    }

    const modes = ['bare', 'reconcile', 'view', 'actions'] as const;
    const scrolls: Record<(typeof modes)[number], BenchPage.ScrollResult[]> = {
      reconcile: [],
      view: [],
      actions: [],
      bare: [],
    };
    const scrollRuns = Math.max(1, Math.min(RUNS, 3));
    for (let run = 0; run < scrollRuns; run += 1) {
      for (const mode of modes) {
        scrolls[mode].push(
          await page.evaluate(
            ({ count, mode }) => (globalThis as unknown as Bundle).BenchPage.openAndScroll(count, mode),
            { count: COUNT, mode },
          ),
        );
      }
    }

    console.log(`Message drawing in Chromium, ${COUNT} messages, ${RUNS} runs (${scrollRuns} for scrolling)`);
    console.log(line('bare: textContent of the texts', bare, 'ms'));
    console.log(line('client: parse and render with markup', formatted, 'ms', 0, bare));
    const labels = {
      bare: 'bare: text-node list',
      reconcile: 'client: reconciled list',
      view: 'client: text channel view',
      actions: 'client: view with actions',
    } as const;
    const opened = (mode: (typeof modes)[number]) => scrolls[mode].map((result) => result.open);
    const rate = (mode: (typeof modes)[number]) =>
      scrolls[mode].map((result) => result.frames / result.seconds);
    for (const mode of modes) {
      const label = labels[mode];
      const results = scrolls[mode];
      const beside = mode === 'bare' ? undefined : 'bare';
      console.log(line(`${label}, open to first frame`, opened(mode), 'ms', 0, beside && opened(beside)));
      console.log(
        line(`${label}, scroll top to bottom`, rate(mode), 'fps', 0, beside && rate(beside)) +
          `   worst frame ${shown(results.map((result) => result.worstFrame))} ms, ` +
          `${results[0]!.frames} frames over ${results[0]!.height} px`,
      );
    }
  } finally {
    await browser.close();
  }
}
