// The quick switcher part of `npm run bench` (also alone: `npm run bench -- switcher`): the answer time
// of the switcher over 500 servers of 40 channels (20 000 channels) and 200 friends in Chromium,
// for a query that matches early (the list is full after a few servers), one that matches only at
// the end, and one that matches nothing (a whole pass); the search alone and the query typed into
// the open dialog until its list is laid out, beside a bare filter of the same names, lower-cased
// beforehand, and the switcher's first search over the records of a new snapshot (its texts are
// lower-cased once per snapshot). Not a timed test: it prints the figures.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../../app/host/platform/chromium.js';
import { pageBundle, spread } from './figures.js';
import type * as SwitcherPage from './switcher-page.js';

interface Bundle {
  BenchPage: typeof SwitcherPage;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://bench.invalid';
const RUNS = Number(process.env.BENCH_SWITCHER_RUNS ?? 200);
const QUERIES = [
  ['early matches', 'канал'],
  ['matches at the end', 'друг 19'],
  ['no match', 'нет такого'],
] as const;

export async function runSwitcherBench(): Promise<void> {
  const script = await pageBundle(path.join(here, 'switcher-page.ts'));
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined),
    headless: true,
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>switcher</title><body></body>',
      }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });
    const candidates = await page.evaluate(() => (globalThis as unknown as Bundle).BenchPage.candidates);
    console.log(
      `Quick switcher over 500 servers, 20 000 channels and 200 friends (${candidates} places), ${RUNS} runs each`,
    );
    for (const [label, query] of QUERIES) {
      // One round first, so every path runs compiled code.
      await page.evaluate((text) => (globalThis as unknown as Bundle).BenchPage.measure(text, 20), query);
      const costs = await page.evaluate(
        ([text, runs]) => (globalThis as unknown as Bundle).BenchPage.measure(text, runs),
        [query, RUNS] as const,
      );
      console.log(`  "${query}" (${label}, ${costs.found} shown)`);
      console.log(spread('    bare: filter of the lower-cased names', costs.bare));
      console.log(spread('    client: the switcher search', costs.search, costs.bare));
      console.log(spread('    client: the first search after a new snapshot', costs.fresh, costs.bare));
      console.log(spread('    client: typed into the dialog, list laid out', costs.dialog, costs.bare));
    }
  } finally {
    await browser.close();
  }
}
