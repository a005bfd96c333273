// The communities part of `npm run bench` (also alone: `npm run bench -- communities`):
//  - applying a `communities-state` snapshot of 1 000, 10 000 and 50 000 channels to the
//    communities store in Chromium, time per push, beside a bare `JSON.parse` of the same text;
//  - the same snapshots of 1 000 and 10 000 channels pushed to the workspace on the main page,
//    applied and redrawn, and a message push that raises an unread count and rebuilds the rail;
//  - a snapshot of 5 000 servers and 50 000 channels arriving over a WebSocket: applied and drawn
//    by the account socket, the store and the workspace, with the longest main-thread task, beside
//    a bare page that receives and parses the same bytes;
//  - a communities request's round trip from a signed-in main window over its account socket to
//    the local service and back, beside a bare WebSocket echo on the same service's endpoint.
// Not a timed test: it prints the figures.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as ServiceSocket } from 'ws';
import http from 'node:http';
import { frames } from './communities-page.js';
import { resolveChromiumExecutable } from '../../app/host/platform/chromium.js';
import { demoAccount, signInThroughGate, startClient, startService, startedPage } from '../e2e/harness.js';
import type * as BenchPage from './communities-page.js';
import { median, pageBundle, percentile, ratioTo } from './figures.js';

interface Bundle {
  BenchPage: typeof BenchPage;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://bench.invalid';
const SIZES = [1_000, 10_000, 50_000];
const WORKSPACE_SIZES = [1_000, 10_000];
/** The main page's markup without its scripts, as the workspace finds it. */
const MAIN_BODY = (
  /<body[^>]*>([\s\S]*)<\/body>/.exec(
    fs.readFileSync(path.join(here, '../../app/windows/main/index.html'), 'utf8'),
  )?.[1] ?? ''
).replace(/<script[\s\S]*?<\/script>/g, '');
const PUSHES = Number(process.env.BENCH_RUNS ?? 5);
const ROUND_TRIPS = 300;
const ECHO_TYPE = 'bench-echo';

const shown = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');

/** Median and samples; with `bare`, followed by the ratio of the medians. */
function line(label: string, values: number[], bare?: number[]): string {
  const beside = bare ? `   ${ratioTo(values, bare)}` : '';
  return `${label.padEnd(52)} median ${median(values).toFixed(2).padStart(8)} ms   (${shown(values)})${beside}`;
}

/** Median and 99th percentile; with `bare`, followed by the ratio of the medians. */
function spread(label: string, values: number[], bare?: number[]): string {
  const beside = bare ? `   ${ratioTo(values, bare)}` : '';
  return (
    `${label.padEnd(52)} median ${median(values).toFixed(2).padStart(8)} ms` +
    `   99th percentile ${percentile(values, 0.99).toFixed(2)} ms${beside}`
  );
}

async function measureSnapshots(): Promise<void> {
  const script = await pageBundle(path.join(here, 'communities-page.ts'));
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined),
    headless: true,
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>communities</title>' }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });
    console.log(`Communities snapshot applied to the store in Chromium, ${PUSHES} pushes each`);
    for (const channels of SIZES) {
      // One round first, so both sides run compiled code.
      await page.evaluate(
        (count) => (globalThis as unknown as Bundle).BenchPage.applyCost(count, 2),
        channels,
      );
      const cost = await page.evaluate(
        ([count, pushes]) => (globalThis as unknown as Bundle).BenchPage.applyCost(count, pushes),
        [channels, PUSHES] as const,
      );
      const size = `${channels} channels, ${(cost.bytes / 1024 / 1024).toFixed(1)} MiB`;
      console.log(line(`bare: JSON.parse, ${size}`, cost.bare));
      console.log(line(`bare: JSON.parse kept as a store keeps it, ${size}`, cost.bareKept));
      console.log(
        line(`client: parse and apply, ${size}`, cost.applied, cost.bare) +
          ` (${ratioTo(cost.applied, cost.bareKept)} of the kept parse)`,
      );
    }
    console.log(`Communities snapshot pushed to the workspace on the main page, ${PUSHES} pushes each`);
    for (const channels of WORKSPACE_SIZES) {
      const measure = (pushes: number) =>
        page.evaluate(
          ([markup, count, times]) =>
            (globalThis as unknown as Bundle).BenchPage.workspaceCost(markup, count, times),
          [MAIN_BODY, channels, pushes] as const,
        );
      await measure(2);
      const cost = await measure(PUSHES);
      console.log(line(`bare: JSON.parse, ${channels} channels`, cost.bare));
      console.log(line(`client: parse, apply and redraw, ${channels} channels`, cost.redrawn, cost.bare));
      console.log(line(`client: message push, rail redrawn, ${channels} channels`, cost.message, cost.bare));
    }
  } finally {
    await browser.close();
  }
}

const SOCKET_SERVERS = 5_000;
const SOCKET_CHANNELS = 50_000;
const SOCKET_RUNS = Math.max(3, Math.min(PUSHES, 5));

/**
 * A snapshot of 5 000 servers and 50 000 channels sent over a WebSocket when asked: to a bare page
 * that parses it, and to the client's account socket, store and workspace, until the rail shows
 * every server; with the longest main-thread task of each.
 */
export async function measureSocketSnapshot(): Promise<void> {
  const text = frames(SOCKET_CHANNELS, 1, { perServer: SOCKET_CHANNELS / SOCKET_SERVERS, members: 5 })[0]!;
  // The page comes from the same loopback server as its sockets, as the client's page is a local one.
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>communities</title>');
  });
  const sockets = new WebSocketServer({ server, maxPayload: 1024 * 1024 });
  sockets.on('connection', (socket, request) => {
    const bare = request.url === '/bare';
    socket.on('message', (data) => {
      const received = String(data);
      if (bare) {
        if (received === 'go') socket.send(text);
        return;
      }
      const frame = JSON.parse(received) as { type?: string; operation?: string };
      if (frame.type === 'favorites-auth')
        socket.send(JSON.stringify({ type: 'favorites-state', rooms: [] }));
      else if (frame.operation === 'bench-snapshot') socket.send(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  const script = await pageBundle(path.join(here, 'communities-page.ts'));
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined),
    headless: true,
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url.replace('ws:', 'http:'));
    await page.addScriptTag({ content: script });
    const bare: BenchPage.SocketCost[] = [];
    const client: BenchPage.SocketCost[] = [];
    for (let run = 0; run <= SOCKET_RUNS; run += 1) {
      const bareCost = await page.evaluate(
        (address) => (globalThis as unknown as Bundle).BenchPage.bareSocketCost(address),
        url,
      );
      const clientCost = await page.evaluate(
        ([markup, address, count]) =>
          (globalThis as unknown as Bundle).BenchPage.clientSocketCost(markup, address, count),
        [MAIN_BODY, url, SOCKET_SERVERS] as const,
      );
      // The first round warms both sides up.
      if (run === 0) continue;
      bare.push(bareCost);
      client.push(clientCost);
    }
    const mib = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
    console.log(
      `Communities snapshot of ${SOCKET_SERVERS} servers and ${SOCKET_CHANNELS} channels (${mib} MiB) over a socket, ${SOCKET_RUNS} runs`,
    );
    const totals = (costs: BenchPage.SocketCost[]) => costs.map((cost) => cost.total);
    const longest = (costs: BenchPage.SocketCost[]) => costs.map((cost) => cost.longest);
    console.log(line('bare: received and JSON.parse, until parsed', totals(bare)));
    console.log(line('bare: its longest main-thread task', longest(bare)));
    console.log(line('client: received, applied, rail drawn', totals(client), totals(bare)));
    console.log(line('client: its longest main-thread task', longest(client), longest(bare)));
  } finally {
    await browser.close();
    sockets.close();
    server.close();
  }
}

/** In the page: `count` round trips of a bare echo socket on the endpoint, then of communities requests. */
function roundTrips(page: Page, url: string, count: number): Promise<{ bare: number[]; request: number[] }> {
  return page.evaluate(
    async ([address, total, type]) => {
      const socket = new WebSocket(address);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = () => reject(new Error('echo socket failed'));
      });
      socket.send(JSON.stringify({ type }));
      const bare: number[] = [];
      for (let index = 0; index < total; index += 1) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          socket.onmessage = () => resolve();
          socket.send(JSON.stringify({ type, index }));
        });
        bare.push(performance.now() - started);
      }
      socket.close();
      const appearance = (
        globalThis as unknown as { VeskAppearanceRequest: (values: unknown) => Promise<unknown> }
      ).VeskAppearanceRequest;
      const request: number[] = [];
      for (let index = 0; index < total; index += 1) {
        const started = performance.now();
        // A stale version: answered with the current record, nothing changes and nothing is pushed.
        await appearance({ version: 0, value: { theme: 'graphite' } });
        request.push(performance.now() - started);
      }
      return { bare, request };
    },
    [url, count, ECHO_TYPE] as const,
  );
}

/** Whether a communities request of the page is answered now. */
function firstRequest(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      await (
        globalThis as unknown as { VeskAppearanceRequest: (values: unknown) => Promise<unknown> }
      ).VeskAppearanceRequest({ version: 0, value: { theme: 'graphite' } });
      return true;
    } catch {
      return false;
    }
  });
}

async function measureRoundTrips(): Promise<void> {
  const service = await startService();
  // A bare echo on the same endpoint: every frame after the first comes back as it was.
  service.dev.sockets.registerSocketKind(ECHO_TYPE, (socket: ServiceSocket) => ({
    frame: (frame) => socket.send(JSON.stringify(frame)),
  }));
  const client = await startClient({ service });
  try {
    const page = await startedPage(client);
    await page.click('#ecosystem-dismiss');
    await signInThroughGate(page, 'alice', demoAccount('alice').password);
    await page.waitForSelector('#account-gate', { state: 'hidden' });
    // Ready once a request goes through; the first one sets the appearance record's version 1.
    const until = Date.now() + 30_000;
    while (!(await firstRequest(page))) {
      if (Date.now() > until) throw new Error('the account socket did not become ready');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await roundTrips(page, service.dev.wsRootUrl, 30);
    const { bare, request } = await roundTrips(page, service.dev.wsRootUrl, ROUND_TRIPS);
    console.log(`Communities request over the account socket, ${ROUND_TRIPS} round trips each`);
    console.log(spread('bare: WebSocket echo on the same endpoint', bare));
    console.log(spread('client: communities request and its result', request, bare));
  } finally {
    await client.stop().catch(() => undefined);
    await service.stop();
  }
}

export async function runCommunitiesBench(): Promise<void> {
  await measureSnapshots();
  await measureSocketSnapshot();
  await measureRoundTrips();
}
