// The large-frame parser in real Chromium: on its worker under the main page's policy, the servers
// of a snapshot handed back in slices and put together in order; text that is no JSON; and a page
// whose policy refuses the worker, where frames are parsed in place; and the host's own scheme,
// whose policy admits only the window's own scripts, where the worker is the window's file.

import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as FrameParser from './frame-parser.js';
// The window's worker file holds this text: the build writes it from the module itself.
import { FRAME_PARSER_SOURCE } from './frame-parser.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://vesk-test.invalid';
/** The main page's own policy, as its markup states it. */
const MAIN_POLICY = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
  fs.readFileSync(path.join(here, '../index.html'), 'utf8'),
)![1]!;

let browser: Browser;
let bundle = '';

beforeAll(async () => {
  const built = await build({
    stdin: { contents: "export * from './frame-parser.ts';", resolveDir: here, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'ParserBundle',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0]?.text ?? '';
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** A page under the policy, with the parser bundle loaded by a file of its own origin. */
async function pageWith(policy: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url().endsWith('/parser.js')
      ? route.fulfill({ contentType: 'text/javascript', body: bundle })
      : route.request().url().endsWith('/frame-parser-worker.js')
        ? route.fulfill({ contentType: 'text/javascript', body: FRAME_PARSER_SOURCE })
        : route.fulfill({
            contentType: 'text/html',
            headers: { 'Content-Security-Policy': policy },
            body: '<!doctype html><title>parser</title><script src="/parser.js"></script>',
          }),
  );
  await page.goto(`${ORIGIN}/`);
  return page;
}

interface Outcome {
  same: boolean;
  servers: number;
  slices: number;
  broken: unknown;
  oversize: unknown;
  workers: number;
}

/** Parses a snapshot of `servers` servers and a text that is no JSON, counting the worker's messages. */
function parseInPage(page: Page, servers: number, ownScheme = false): Promise<Outcome> {
  return page.evaluate(
    async ([count, own]) => {
      const { createFrameParser, makeFrameWorker } = (
        globalThis as unknown as { ParserBundle: typeof FrameParser }
      ).ParserBundle;
      let workers = 0;
      let slices = 0;
      // The parser's own worker, counted: every worker the page makes is one of these.
      const Plain = globalThis.Worker;
      globalThis.Worker = class extends Plain {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          workers += 1;
          this.addEventListener('message', (event) => {
            if (Array.isArray((event.data as { servers?: unknown }).servers)) slices += 1;
          });
        }
      };
      const parser = own
        ? createFrameParser(() => makeFrameWorker({ protocol: 'vesk-client:', baseURI: location.href }))
        : createFrameParser();
      const frame = {
        type: 'communities-state',
        servers: Array.from({ length: count }, (_, index) => ({ id: index, name: `Сервер ${index}` })),
        notificationPreferences: {},
      };
      const text = JSON.stringify(frame);
      const parsed = await parser.parse(text, 32 * 1024 * 1024);
      const broken = await parser.parse('{"type":', 32 * 1024 * 1024);
      // Two-byte letters: fewer characters than the limit, more bytes.
      const oversize = await parser.parse(
        JSON.stringify({ type: 'social-state', text: 'ж'.repeat(600) }),
        1000,
      );
      parser.dispose();
      return {
        same: JSON.stringify(parsed) === text,
        servers: (parsed as { servers: unknown[] }).servers.length,
        slices,
        broken: broken === undefined ? 'undefined' : broken,
        oversize: oversize === undefined ? 'undefined' : oversize,
        workers,
      };
    },
    [servers, ownScheme] as const,
  );
}

describe('large frames parsed off the main thread', () => {
  it('hands a snapshot back in slices of 250 servers, put together in order, under the main page policy', async () => {
    const page = await pageWith(MAIN_POLICY);
    expect(await parseInPage(page, 1001)).toEqual({
      same: true,
      servers: 1001,
      slices: 5,
      broken: 'undefined',
      oversize: 'undefined',
      workers: 1,
    });
    await page.close();
  });

  it("takes the window's worker file on the host's own scheme, whose policy admits no Blob script", async () => {
    const page = await pageWith("default-src 'self'; script-src 'self'");
    expect(await parseInPage(page, 501, true)).toEqual({
      same: true,
      servers: 501,
      slices: 3,
      broken: 'undefined',
      oversize: 'undefined',
      workers: 1,
    });
    await page.close();
  });

  it('parses in place where the page policy refuses the worker', async () => {
    const page = await pageWith("default-src 'self'; script-src 'self'; worker-src 'none'");
    const outcome = await parseInPage(page, 600);
    expect([outcome.same, outcome.servers, outcome.slices, outcome.broken]).toEqual([
      true,
      600,
      0,
      'undefined',
    ]);
    await page.close();
  });
});
