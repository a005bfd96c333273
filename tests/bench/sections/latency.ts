// Mouth-to-ear audio between two clients in a call, beside a bare relay-only pair through the same
// coturn that plays what it receives through an audio graph made for the smallest latency. Both
// pairs run at the same time, so they meet the same load, and each run starts fresh ones; each end
// taps its sound in an audio worklet on the system clock (mouth-to-ear.ts). The receivers' jitter
// buffers are read over the same window.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fakeMediaArgs, joinCall, startClient, type Client } from '../../e2e/harness.js';
import { openBareCall } from '../bare.js';
import { enterBench, firstPacketAfter, PROBES, stopAll } from '../clients.js';
import type { BenchSection } from '../context.js';
import { median, ratioLine } from '../figures.js';
import {
  burstDelays,
  delayLine,
  jitterCounters,
  jitterOver,
  readTaps,
  startTaps,
  TAP_PROBE,
  writeBurstFile,
  type JitterBuffer,
} from '../mouth-to-ear.js';

const SETTLE_MS = 4000;
/** How far apart two taps of one track may note the same burst (a render quantum or two). */
const SAME_TRACK_MS = 6;
/** Seconds of bursts per pair. */
const WINDOW_S = 8;

interface Stages {
  total: number[];
  /** Capture to the track handed to the connection: what the sender's graph adds. */
  send: number[];
  /** That track to the receiver's playout: network, jitter buffer, decoding and playout. */
  onward: number[];
}

async function bothWays(pages: readonly [Page, Page], into: Stages): Promise<void> {
  const [a, b] = await Promise.all(pages.map((page) => readTaps(page)));
  for (const [from, to] of [
    [a!, b!],
    [b!, a!],
  ] as const) {
    into.total.push(...burstDelays(from.capture, to.playout));
    into.send.push(...burstDelays(from.capture, from.sent, SAME_TRACK_MS));
    into.onward.push(...burstDelays(from.sent, to.playout));
  }
}

const stages = (): Stages => ({ total: [], send: [], onward: [] });

async function jitterWindow(
  pages: readonly Page[],
  kind: 'probe' | 'bare',
  run: () => Promise<void>,
): Promise<JitterBuffer[]> {
  const before = await Promise.all(pages.map((page) => jitterCounters(page, kind)));
  await run();
  const after = await Promise.all(pages.map((page) => jitterCounters(page, kind)));
  return before.map((counters, index) => jitterOver(counters, after[index]!));
}

const show = (buffers: readonly JitterBuffer[]) =>
  buffers.map((buffer) => `${buffer.delay.toFixed(1)}/${buffer.target.toFixed(1)}`).join(', ');

export const latency: BenchSection = {
  name: 'latency',
  about: 'mouth-to-ear audio between two clients in a call, beside a bare relay pair',
  async run(context) {
    const service = await context.service();
    const relay = await context.relay();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-latency-'));
    const clients: Client[] = [];
    let bareCall: Awaited<ReturnType<typeof openBareCall>> | null = null;
    try {
      const wav = writeBurstFile(dir);
      const probes = {
        pageInitScripts: [...PROBES.pageInitScripts, TAP_PROBE],
        extraArgs: fakeMediaArgs(wav),
      };
      const client = stages();
      const bare = stages();
      const clientMedians: number[] = [];
      const bareMedians: number[] = [];
      const clientBuffers: JitterBuffer[] = [];
      const bareBuffers: JitterBuffer[] = [];
      // A fresh pair of each kind per run: where each end's audio callbacks fall against the
      // other's moves a pair's delay by up to a callback or two, and stays for the pair's life.
      for (let run = 0; run < context.runs; run += 1) {
        const [aliceClient, bobClient] = await Promise.all([
          startClient({ service, ...probes }),
          startClient({ service, ...probes }),
        ]);
        clients.push(aliceClient, bobClient);
        const pair = (await Promise.all([
          enterBench(aliceClient, 'alice'),
          enterBench(bobClient, 'bob'),
        ])) as [Page, Page];
        await joinCall(pair[0]);
        await joinCall(pair[1]);
        await firstPacketAfter(pair[1], 0);
        await firstPacketAfter(pair[0], 0);
        bareCall = await openBareCall(relay, { wav, initScripts: [TAP_PROBE], playout: 'graph' });
        const barePages = bareCall.pages as [Page, Page];
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

        await startTaps([...pair, ...barePages]);
        const windowDone = new Promise<void>((resolve) => setTimeout(resolve, WINDOW_S * 1000));
        const [clientJitter, bareJitter] = await Promise.all([
          jitterWindow(pair, 'probe', () => windowDone),
          jitterWindow(barePages, 'bare', () => windowDone),
        ]);
        clientBuffers.push(...clientJitter);
        bareBuffers.push(...bareJitter);
        const clientRun = stages();
        const bareRun = stages();
        await bothWays(pair, clientRun);
        await bothWays(barePages, bareRun);
        for (const [into, from] of [
          [client, clientRun],
          [bare, bareRun],
        ] as const) {
          into.total.push(...from.total);
          into.send.push(...from.send);
          into.onward.push(...from.onward);
        }
        if (clientRun.total.length) clientMedians.push(median(clientRun.total));
        if (bareRun.total.length) bareMedians.push(median(bareRun.total));
        await bareCall.close();
        bareCall = null;
        await stopAll(clients.splice(0));
      }
      const middle = (values: number[]) => (values.length ? values : [0]);
      console.log(
        `Mouth-to-ear through the local TURN relay, ${context.runs} fresh pairs of each kind, ${WINDOW_S} s each, both ways, one burst a second`,
      );
      console.log(delayLine('bare pair, played through a graph', bare.total));
      console.log(delayLine('client: microphone graph to mixer', client.total, bare.total));
      console.log(
        ratioLine({
          label: 'mouth-to-ear median, per pair',
          unit: 'ms',
          client: middle(clientMedians),
          bare: middle(bareMedians),
          digits: 1,
        }),
      );
      console.log('Where it goes, client beside bare:');
      for (const [label, key] of [
        ['capture to the sent track', 'send'],
        ['sent track to the playout', 'onward'],
      ] as const) {
        console.log(delayLine(`  ${label}`, client[key], bare[key]));
      }
      console.log(
        `${'receivers\u2019 jitter buffer, mean delay/target ms per end and pair'.padEnd(40)} client ${show(clientBuffers)}   bare ${show(bareBuffers)}`,
      );
    } finally {
      await bareCall?.close();
      await stopAll(clients);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
