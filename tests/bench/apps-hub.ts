// The apps hub part of `npm run bench` (also alone: `npm run bench -- apps-hub`): in Chromium, with the
// hub's own style sheet, a pushed snapshot of 500 apps applied to the open hub until its catalog of
// cards is laid out, and a search typed into the hub until the catalog is laid out, beside the same
// 500 titles drawn as bare text nodes (and the titles a bare filter keeps). Not a timed test: it
// prints the figures.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../../app/host/platform/chromium.js';
import { pageBundle, spread } from './figures.js';
import type * as HubPage from './apps-hub-page.js';

interface Bundle {
  BenchPage: typeof HubPage;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://bench.invalid';
const RUNS = Number(process.env.BENCH_APPS_HUB_RUNS ?? 60);
const QUERIES = [
  ['a fifth of the apps', 'квиз'],
  ['one app', 'приложение 421 '],
] as const;

export async function runAppsHubBench(): Promise<void> {
  const script = await pageBundle(path.join(here, 'apps-hub-page.ts'));
  const sheet = fs.readFileSync(path.join(here, '../../app/windows/main/apps/apps-hub.css'), 'utf8');
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined),
    headless: true,
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 960 } });
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>apps hub</title><body></body>',
      }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addStyleTag({ content: sheet });
    await page.addScriptTag({ content: script });
    await page.evaluate(() => (globalThis as unknown as Bundle).BenchPage.ready);
    const apps = await page.evaluate(() => (globalThis as unknown as Bundle).BenchPage.APPS);
    console.log(`Apps hub with ${apps} apps, ${RUNS} runs each`);
    // One round of each first, so every path runs compiled code.
    await page.evaluate(() => (globalThis as unknown as Bundle).BenchPage.measureApply(5));
    const applied = await page.evaluate(
      (runs) => (globalThis as unknown as Bundle).BenchPage.measureApply(runs),
      RUNS,
    );
    console.log(spread('  bare: 500 titles drawn as text nodes', applied.bare));
    console.log(spread('  client: a pushed snapshot applied, cards laid out', applied.client, applied.bare));
    for (const [label, query] of QUERIES) {
      await page.evaluate(
        (text) => (globalThis as unknown as Bundle).BenchPage.measureFilter(text, 5),
        query,
      );
      const costs = await page.evaluate(
        ([text, runs]) => (globalThis as unknown as Bundle).BenchPage.measureFilter(text, runs),
        [query, RUNS] as const,
      );
      console.log(`  search "${query.trim()}" (${label}, ${costs.shown} shown)`);
      console.log(spread('    bare: titles filtered and drawn as text nodes', costs.bare));
      console.log(spread('    client: typed into the search, catalog laid out', costs.client, costs.bare));
    }
  } finally {
    await browser.close();
  }
}
