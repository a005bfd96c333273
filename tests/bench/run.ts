// `npm run bench`: what a user feels of the client, measured in one run against the local service
// and its TURN relay, each figure beside a bare counterpart on the same Chromium:
//  - from a click on "Подключить голос" to the first remote audio packet, the first join after the
//    client started and the later ones, beside bare relay-only pairs through the same coturn
//    (a fresh browser that opens the microphone for the first join, one already running after);
//  - from a dropped room socket to audio flowing again (supervisor back-off, rejoin, new links),
//    beside a bare pair plus the back-off the supervisor drew;
//  - the renderer CPU of an idle two-member call over 20 s, beside two bare connections that send
//    the microphone and play each other;
//  - start-up to an interactive window, and its PSS signed in and idle, beside a blank page;
//  - a `joined` of 10 000 members: how long it keeps the window busy;
//  - on the sharer's host, a viewer input record from the main window to the remote input program's
//    read line, beside a bare one-way message from the main window to a host listener;
//  - between two clients, a pointer move over the viewer's controlled picture to the sharer's
//    remote input program's read line, beside a bare message over the same relayed connection;
//  - the game overlay: a state report of the main window until the overlay window has drawn it,
//    without and with the largest preview picture held, beside a bare message to the host;
// then communities snapshots applied to the store and a communities request's round trip
// (tests/bench/communities.ts, also alone), the quick switcher over 500 servers and 20 000 channels
// beside a bare filter of the same names (tests/bench/switcher.ts, also `npm run bench:switcher`),
// file transfer through the host beside bare HTTP (files.ts, also `npm run bench:files`),
// message drawing (tests/bench/messages.ts, also alone), a mini-app's service call through the
// broker beside a bare request of the same operation (tests/bench/apps-broker.ts, also alone), and
// the apps catalog and package install (tests/bench/apps.ts, also `npm run bench:apps`).
// Not a timed test: it prints the figures.

import { buildApp } from '../../scripts/build.mjs';
import {
  closeSettings,
  demoAccount,
  enterRoom,
  joinCall,
  openAccountTools,
  PEER_CONNECTION_PROBE,
  signInThroughGate,
  startClient,
  startService,
  startedPage,
  type Client,
  type Service,
} from '../e2e/harness.js';
import type { Page } from 'playwright-core';
import { bareFirstPairs, barePairs, barePss, bareStartup, openBareCall, type Relay } from './bare.js';
import { browserPss, line, median, ratioLine, rendererCpuShare, spread } from './figures.js';
import { runCommunitiesBench } from './communities.js';
import { runSwitcherBench } from './switcher.js';
import { runFilesBench } from './files.js';
import { runMessageBenchmarks } from './messages.js';
import { runAppPageBench, runAppsBrokerBench } from './apps-broker.js';
import { runAppsBench } from './apps.js';
import { measureRemoteInput } from './remote-input.js';
import { measureLargeRoster, ROSTER_SIZE } from './roster.js';
import { measureViewerInput } from './viewer-input.js';
import { measureOverlay } from './overlay.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_SECONDS = 20;
const SETTLE_MS = 3000;

type Probed = {
  __testPeerConnections: RTCPeerConnection[];
  __benchStartedAt?: number;
  __benchRetries: number[];
};

/** Notes when the page marks itself started, and the supervisor's rejoin delays (1 to 1.5 s). */
const BENCH_PROBE = `(() => {
  const scope = globalThis;
  scope.__benchRetries = [];
  const plain = scope.setTimeout;
  scope.setTimeout = function (callback, ms, ...rest) {
    if (typeof ms === 'number' && ms >= 1000 && ms <= 1500) scope.__benchRetries.push(ms);
    return plain.call(this, callback, ms, ...rest);
  };
  new MutationObserver(() => {
    if (scope.__benchStartedAt === undefined && document.documentElement?.dataset.started === '1')
      scope.__benchStartedAt = Date.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-started'] });
})();`;

const PROBES = { pageInitScripts: [PEER_CONNECTION_PROBE, BENCH_PROBE] };

/** In the page: click a button, then wait for the first audio packet on a connection made after the click. */
function clickToFirstPacket(page: Page, buttonId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const made = (globalThis as unknown as Probed).__testPeerConnections;
    const before = made.length;
    const started = performance.now();
    document.getElementById(id)!.click();
    for (;;) {
      for (const pc of made.slice(before)) {
        for (const report of (await pc.getStats()).values()) {
          if (report.type === 'inbound-rtp' && report.kind === 'audio' && (report.packetsReceived ?? 0) > 0) {
            return performance.now() - started;
          }
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, buttonId);
}

/** In the page: wait for audio on a connection made after `before` connections existed. */
function firstPacketAfter(page: Page, before: number): Promise<void> {
  return page.evaluate(async (count) => {
    const made = (globalThis as unknown as Probed).__testPeerConnections;
    for (;;) {
      for (const pc of made.slice(count)) {
        for (const report of (await pc.getStats()).values()) {
          if (report.type === 'inbound-rtp' && report.kind === 'audio' && (report.packetsReceived ?? 0) > 0)
            return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, before);
}

const connectionCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Probed).__testPeerConnections.length);

async function enterBench(client: Client, username: string, room = 'bench'): Promise<Page> {
  const page = await startedPage(client);
  await enterRoom(page, username, room);
  return page;
}

/** After leaving the room with "Выйти", join it again (without the call), as a user does. */
async function enterAgain(page: Page): Promise<void> {
  await openAccountTools(page, { rooms: true });
  await page.click('#join-btn');
  await closeSettings(page);
  await page.waitForFunction(
    () => document.getElementById('connection-status')?.textContent === 'Подключено',
  );
}

/** Two fresh clients in the room, the first of them in the call; stopped by the caller. */
async function freshPair(service: Service, clients: Client[]): Promise<[Page, Page]> {
  const [aliceClient, bobClient] = await Promise.all([
    startClient({ service, ...PROBES }),
    startClient({ service, ...PROBES }),
  ]);
  clients.push(aliceClient, bobClient);
  const [alicePage, bobPage] = await Promise.all([
    enterBench(aliceClient, 'alice'),
    enterBench(bobClient, 'bob'),
  ]);
  await joinCall(alicePage);
  return [alicePage, bobPage];
}

async function stopAll(clients: Client[]): Promise<void> {
  for (const client of clients.splice(0)) await client.stop().catch(() => undefined);
}

/** Wall-clock ms from the host's start to `data-started`, and the PSS once signed in and idle. */
async function clientStartup(
  service: Service,
): Promise<{ startup: number; pss: number; rendererPss: number }> {
  const started = Date.now();
  const client = await startClient({ service, ...PROBES });
  try {
    const page = await startedPage(client);
    const at = await page.evaluate(() => (globalThis as unknown as Probed).__benchStartedAt);
    if (at === undefined) throw new Error('the page did not note its start');
    await page.click('#ecosystem-dismiss');
    await signInThroughGate(page, 'vera', demoAccount('vera').password);
    await page.waitForSelector('#account-gate', { state: 'hidden' });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pss = await browserPss(page);
    return { startup: at - started, pss: pss.total, rendererPss: pss.renderers };
  } finally {
    await client.stop();
  }
}

async function main(): Promise<void> {
  await buildApp({ quiet: true });
  const service = await startService({ turn: true });
  const clients: Client[] = [];
  try {
    const turn = service.turn!;
    const relay: Relay = {
      host: turn.host,
      port: turn.port,
      username: turn.username,
      credential: turn.credential,
    };
    const bare = await barePairs(relay, RUNS);
    const bareFirst = await bareFirstPairs(relay, RUNS);

    // The first join after start, once per fresh pair; the first pair goes on with the later joins.
    const firstJoins: number[] = [];
    for (let run = 1; run < RUNS; run += 1) {
      const [, bobPage] = await freshPair(service, clients);
      firstJoins.push(await clickToFirstPacket(bobPage, 'join-voice-btn'));
      await stopAll(clients);
    }
    const [alicePage, bobPage] = await freshPair(service, clients);
    const join: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      join.push(await clickToFirstPacket(bobPage, 'join-voice-btn'));
      await bobPage.click('#leave-voice-btn');
      await enterAgain(bobPage);
    }
    firstJoins.unshift(join[0]!);

    const rejoin: number[] = [];
    const backOff: number[] = [];
    await bobPage.click('#join-voice-btn');
    await firstPacketAfter(bobPage, 0);
    const rooms = service.dev.rooms;
    for (let run = 0; run < RUNS; run += 1) {
      const before = await connectionCount(bobPage);
      await bobPage.evaluate(() => (globalThis as unknown as Probed).__benchRetries.splice(0));
      const member = rooms
        .members('bench')
        .find((entry) => entry.username === demoAccount('bob').displayName)!;
      const dropped = performance.now();
      rooms.close(member.id, 'drop');
      await firstPacketAfter(bobPage, before);
      rejoin.push(performance.now() - dropped);
      const delays = await bobPage.evaluate(() => (globalThis as unknown as Probed).__benchRetries);
      backOff.push(delays[0] ?? 0);
    }

    // Both members in the call and quiet, beside the bare pair, over the same 20 s, so both meet
    // the same load of the machine.
    const bareCall = await openBareCall(relay);
    let idle: number;
    let bareIdle: number;
    try {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      [idle, bareIdle] = await Promise.all([
        rendererCpuShare([alicePage, bobPage], IDLE_SECONDS),
        rendererCpuShare(bareCall.pages, IDLE_SECONDS),
      ]);
    } finally {
      await bareCall.close();
    }
    await stopAll(clients);

    const startups: number[] = [];
    const pss: number[] = [];
    const rendererPss: number[] = [];
    const bareStartups: number[] = [];
    const barePssTotal: number[] = [];
    const barePssRenderers: number[] = [];
    // One after the other in each run, so the two meet the same load of the machine.
    for (let run = 0; run < RUNS; run += 1) {
      const figures = await clientStartup(service);
      startups.push(figures.startup);
      pss.push(figures.pss);
      rendererPss.push(figures.rendererPss);
      bareStartups.push(await bareStartup());
      const bare = await barePss(SETTLE_MS);
      barePssTotal.push(bare.total);
      barePssRenderers.push(bare.renderers);
    }

    const rosterClient = await startClient({ service, ...PROBES });
    clients.push(rosterClient);
    const rosterPage = await enterBench(rosterClient, 'vera', 'bench-roster');
    const roster = await measureLargeRoster(service, rosterPage, 'vera', 3);
    await stopAll(clients);

    console.log(`Voice path through the local TURN relay, ${RUNS} runs each`);
    console.log(line('bare pair: microphone to first packet', bare));
    console.log(line('client: "Подключить голос" to first packet', join));
    console.log(line('client: dropped room socket to audio again', rejoin));

    console.log(`Beside bare Chromium, in one run: ratio, then medians and samples`);
    console.log(
      ratioLine({ label: 'first join after start', unit: 'ms', client: firstJoins, bare: bareFirst }),
    );
    console.log(ratioLine({ label: 'later joins', unit: 'ms', client: join.slice(1), bare }));
    const bareRejoin = backOff.map((delay) => delay + median(bare));
    console.log(
      ratioLine({ label: 'rejoin after a dropped socket', unit: 'ms', client: rejoin, bare: bareRejoin }),
    );
    console.log(
      `${''.padEnd(40)}        (bare: the supervisor's drawn back-off, ${backOff.map((d) => d.toFixed(0)).join(', ')} ms, plus the bare pair)`,
    );
    console.log(
      ratioLine({
        label: `idle call renderer CPU over ${IDLE_SECONDS} s`,
        unit: '%',
        client: [idle],
        bare: [bareIdle],
        digits: 1,
      }),
    );
    console.log(
      ratioLine({ label: 'start-up to interactive', unit: 'ms', client: startups, bare: bareStartups }),
    );
    console.log(
      ratioLine({ label: 'PSS signed in and idle', unit: 'MiB', client: pss, bare: barePssTotal, digits: 1 }),
    );
    console.log(
      ratioLine({
        label: '  of which renderers',
        unit: 'MiB',
        client: rendererPss,
        bare: barePssRenderers,
        digits: 1,
      }),
    );
    console.log(`Large room: a joined of ${ROSTER_SIZE} members, the longest busy stretch of the window`);
    console.log(line('joined frame', roster.joined));
    console.log(line('one member changes, whole roster sent', roster.stateChange));

    const remote = await measureRemoteInput();
    console.log(`Remote control on the sharer's host, ${remote.input.length} records each`);
    console.log(spread('bare: main window to a host listener', remote.bare));
    console.log(spread('input record: main window to the input program', remote.input));

    const viewer = await measureViewerInput(service);
    console.log(`Remote control between two clients through the relay, ${viewer.input.length} moves each`);
    console.log(spread('bare: viewer page to sharer page, control channel', viewer.bare));
    console.log(spread('pointer move: viewer page to the input program', viewer.input));

    const overlay = await measureOverlay();
    console.log(`Game overlay, ${overlay.plain.length} state reports each`);
    console.log(spread('bare: main window to a host listener', overlay.bare));
    console.log(spread('state report to the overlay drawn', overlay.plain));
    console.log(spread('the same with a 180000-character preview held', overlay.preview));
  } finally {
    await stopAll(clients);
    await service.stop();
  }
  console.log('');
  await runCommunitiesBench();
  await runSwitcherBench();
  await runFilesBench();
  await runMessageBenchmarks();
  console.log('');
  await runAppsBrokerBench();
  await runAppPageBench();
  console.log('');
  await runAppsBench();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
