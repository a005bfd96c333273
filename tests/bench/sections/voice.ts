// The voice path through the local TURN relay: from a click on "Подключить голос" to the first
// remote audio packet, the first join after the client started and the later ones, beside bare
// relay-only pairs through the same coturn (a fresh browser that opens the microphone for the first
// join, one already running after); from a dropped room socket to audio flowing again (supervisor
// back-off, rejoin, new links), beside a bare pair plus the back-off the supervisor drew; and a
// `joined` of 10 000 members, how long it keeps the window busy, beside bare names drawn.

import type { Page } from 'playwright-core';
import { demoAccount, startClient, type Client } from '../../e2e/harness.js';
import { bareFirstPairs, barePairs, openBare } from '../bare.js';
import {
  enterAgain,
  enterBench,
  firstPacketAfter,
  freshPair,
  PROBES,
  stopAll,
  type Probed,
} from '../clients.js';
import type { BenchSection } from '../context.js';
import { line, median, ratioLine } from '../figures.js';
import { measureBareRoster, measureLargeRoster, ROSTER_SIZE } from '../roster.js';

const ROSTER_RUNS = 3;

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

const connectionCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Probed).__testPeerConnections.length);

export const voice: BenchSection = {
  name: 'voice',
  about: 'joining a call, rejoining after a drop, and a room of 10 000 members',
  async run(context) {
    const runs = context.runs;
    const service = await context.service();
    const relay = await context.relay();
    const clients: Client[] = [];
    try {
      const bare = await barePairs(relay, runs);
      const bareFirst = await bareFirstPairs(relay, runs);

      // The first join after start, once per fresh pair; the first pair goes on with the later joins.
      const firstJoins: number[] = [];
      for (let run = 1; run < runs; run += 1) {
        const [, bobPage] = await freshPair(service, clients);
        firstJoins.push(await clickToFirstPacket(bobPage, 'join-voice-btn'));
        await stopAll(clients);
      }
      const [, bobPage] = await freshPair(service, clients);
      const join: number[] = [];
      for (let run = 0; run < runs; run += 1) {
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
      for (let run = 0; run < runs; run += 1) {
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
      await stopAll(clients);
      const bareRejoin = backOff.map((delay) => delay + median(bare));

      console.log(`Voice path through the local TURN relay, ${runs} runs each`);
      console.log(line('bare pair: microphone to first packet', bare));
      console.log(line('client: "Подключить голос" to first packet', join, bare));
      console.log(line('client: dropped room socket to audio again', rejoin, bareRejoin));

      console.log(`Beside bare Chromium, in one run: ratio, then medians and samples`);
      console.log(
        ratioLine({ label: 'first join after start', unit: 'ms', client: firstJoins, bare: bareFirst }),
      );
      console.log(ratioLine({ label: 'later joins', unit: 'ms', client: join.slice(1), bare }));
      console.log(
        ratioLine({ label: 'rejoin after a dropped socket', unit: 'ms', client: rejoin, bare: bareRejoin }),
      );
      console.log(
        `${''.padEnd(40)}        (bare: the supervisor's drawn back-off, ${backOff.map((d) => d.toFixed(0)).join(', ')} ms, plus the bare pair)`,
      );

      const rosterClient = await startClient({ service, ...PROBES });
      clients.push(rosterClient);
      const rosterPage = await enterBench(rosterClient, 'vera', 'bench-roster');
      const roster = await measureLargeRoster(service, rosterPage, 'vera', ROSTER_RUNS);
      await stopAll(clients);
      const bareBrowser = await openBare();
      let bareRoster: Awaited<ReturnType<typeof measureBareRoster>>;
      try {
        bareRoster = await measureBareRoster(bareBrowser.page, ROSTER_RUNS);
      } finally {
        await bareBrowser.close();
      }
      console.log(`Large room: a joined of ${ROSTER_SIZE} members, the longest busy stretch of the window`);
      console.log(line('bare: the frame parsed, a row of text per member', bareRoster.joined));
      console.log(line('joined frame', roster.joined, bareRoster.joined));
      console.log(line('bare: the roster parsed, one row changed', bareRoster.stateChange));
      console.log(line('one member changes, whole roster sent', roster.stateChange, bareRoster.stateChange));
    } finally {
      await stopAll(clients);
    }
  },
};
