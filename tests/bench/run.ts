// `npm run bench`: what a user feels of the voice path, measured in one run against the local
// service and its TURN relay:
//  - from a click on "Подключить голос" to the first remote audio packet, in the client;
//  - the same for a bare pair of relay-only peer connections through the same coturn (microphone
//    opened, offer, answer, first packet), as the floor the client is compared with;
//  - from a dropped room socket to audio flowing again (supervisor back-off, rejoin, new links);
//  - then file transfer through the host beside bare HTTP (files.ts, also `npm run bench:files`).
//  - on the sharer's host, a viewer input record from the main window to the remote input program's
//    read line, beside a bare one-way message from the main window to a host listener;
//  - between two clients, a pointer move over the viewer's controlled picture to the sharer's
//    remote input program's read line, beside a bare message over the same relayed connection;
//  - the game overlay: a state report of the main window until the overlay window has drawn it,
//    without and with the largest preview picture held, beside a bare message to the host;
// then message drawing (tests/bench/messages.ts, which also runs alone); communities snapshots applied
// to the store and a communities request's round trip run before the files part
// (tests/bench/communities.ts, also alone).
// Not a timed test: it prints the figures.

import { chromium } from 'playwright-core';
import { buildApp } from '../../scripts/build.mjs';
import { resolveChromiumExecutable } from '../../app/host/platform/chromium.js';
import {
  demoAccount,
  PEER_CONNECTION_PROBE,
  enterRoom,
  startClient,
  startService,
  startedPage,
  type Client,
} from '../e2e/harness.js';
import type { Page } from 'playwright-core';
import { median, percentile } from './figures.js';
import { runMessageBenchmarks } from './messages.js';
import { runCommunitiesBench } from './communities.js';
import { runFilesBench } from './files.js';
import { measureRemoteInput } from './remote-input.js';
import { measureViewerInput } from './viewer-input.js';
import { measureOverlay } from './overlay.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function spread(label: string, values: number[]): string {
  const median = percentile(values, 0.5).toFixed(2).padStart(7);
  return `${label.padEnd(52)} median ${median} ms   99th percentile ${percentile(values, 0.99).toFixed(2)} ms`;
}

function line(label: string, values: number[]): string {
  const shown = values.map((value) => value.toFixed(0)).join(', ');
  return `${label.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms   (${shown})`;
}

/** In the page: click a button, then wait for the first audio packet on a connection made after the click. */
function clickToFirstPacket(page: Page, buttonId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const made = (globalThis as unknown as { __testPeerConnections: RTCPeerConnection[] })
      .__testPeerConnections;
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
    const made = (globalThis as unknown as { __testPeerConnections: RTCPeerConnection[] })
      .__testPeerConnections;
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
  page.evaluate(
    () =>
      (globalThis as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections.length,
  );

async function barePair(relay: { host: string; port: number; username: string; credential: string }) {
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
    ],
  });
  try {
    const page = await browser.newPage();
    // A secure origin of its own, so the page may open the microphone.
    await page.route('https://bench.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>pair</title>' }),
    );
    await page.goto('https://bench.invalid/');
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      times.push(
        await page.evaluate(async (turn) => {
          const config: RTCConfiguration = {
            iceServers: [
              {
                urls: [
                  `turn:${turn.host}:${turn.port}?transport=udp`,
                  `turn:${turn.host}:${turn.port}?transport=tcp`,
                ],
                username: turn.username,
                credential: turn.credential,
              },
            ],
            iceTransportPolicy: 'relay',
            iceCandidatePoolSize: 0,
          };
          const started = performance.now();
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const a = new RTCPeerConnection(config);
          const b = new RTCPeerConnection(config);
          a.onicecandidate = (event) => event.candidate && b.addIceCandidate(event.candidate);
          b.onicecandidate = (event) => event.candidate && a.addIceCandidate(event.candidate);
          for (const track of stream.getAudioTracks()) a.addTrack(track, stream);
          b.addTransceiver('audio', { direction: 'recvonly' });
          await a.setLocalDescription();
          await b.setRemoteDescription(a.localDescription!);
          await b.setLocalDescription();
          await a.setRemoteDescription(b.localDescription!);
          for (;;) {
            for (const report of (await b.getStats()).values()) {
              if (report.type === 'inbound-rtp' && (report.packetsReceived ?? 0) > 0) {
                const elapsed = performance.now() - started;
                a.close();
                b.close();
                for (const track of stream.getTracks()) track.stop();
                return elapsed;
              }
            }
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }, relay),
      );
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await buildApp({ quiet: true });
  const service = await startService({ turn: true });
  const clients: Client[] = [];
  try {
    const turn = service.turn!;
    const bare = await barePair({
      host: turn.host,
      port: turn.port,
      username: turn.username,
      credential: turn.credential,
    });

    const probe = { pageInitScripts: [PEER_CONNECTION_PROBE] };
    const [aliceClient, bobClient] = await Promise.all([
      startClient({ service, ...probe }),
      startClient({ service, ...probe }),
    ]);
    clients.push(aliceClient, bobClient);
    const [alicePage, bobPage] = await Promise.all([
      enterBench(aliceClient, 'alice'),
      enterBench(bobClient, 'bob'),
    ]);

    const join: number[] = [];
    await alicePage.click('#join-voice-btn');
    for (let run = 0; run < RUNS; run += 1) {
      join.push(await clickToFirstPacket(bobPage, 'join-voice-btn'));
      await bobPage.click('#leave-voice-btn');
      await enterAgain(bobPage);
    }

    const rejoin: number[] = [];
    await bobPage.click('#join-voice-btn');
    await firstPacketAfter(bobPage, 0);
    const rooms = service.dev.rooms;
    for (let run = 0; run < RUNS; run += 1) {
      const before = await connectionCount(bobPage);
      const member = rooms
        .members('bench')
        .find((entry) => entry.username === demoAccount('bob').displayName)!;
      const dropped = performance.now();
      rooms.close(member.id, 'drop');
      await firstPacketAfter(bobPage, before);
      rejoin.push(performance.now() - dropped);
    }

    console.log(`Voice path through the local TURN relay, ${RUNS} runs each`);
    console.log(line('bare pair: microphone to first packet', bare));
    console.log(line('client: "Подключить голос" to first packet', join));
    console.log(line('client: dropped room socket to audio again', rejoin));
    // The same accounts sign in again for remote control below.
    for (const client of clients.splice(0)) await client.stop();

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
    for (const client of clients) await client.stop().catch(() => undefined);
    await service.stop();
  }
  console.log('');
  await runCommunitiesBench();
  await runFilesBench();
  await runMessageBenchmarks();
}

async function enterBench(client: Client, username: string): Promise<Page> {
  const page = await startedPage(client);
  await enterRoom(page, username, 'bench');
  return page;
}

/** After leaving the room with "Выйти", join it again (without the call). */
async function enterAgain(page: Page): Promise<void> {
  await page.click('#join-btn');
  await page.waitForFunction(
    () => document.getElementById('connection-status')?.textContent === 'Подключено',
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
