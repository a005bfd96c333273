// The bare counterparts of the client's figures: the same Debian Chromium with the switches the
// client's binding gives it, a fresh profile each, and a blank page on a routed https origin of the
// same kind as the client's pages, doing only what the platform must do for each figure.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildChromiumArgs } from '../../app/host/platform/chromium-args.js';
import { resolveChromiumExecutable } from '../../app/host/platform/chromium.js';
import { fakeMediaArgs } from '../e2e/harness.js';

export interface Relay {
  host: string;
  port: number;
  username: string;
  credential: string;
}

const ORIGIN = 'https://bench.invalid';

/** The relay-only configuration of the client's own connections, for a bare connection. */
export function relayConfig(turn: Relay): RTCConfiguration {
  return {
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
}

export interface BareBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface BareOptions {
  /** The file the fake microphone plays, looped; its own beeps when none. */
  wav?: string;
  /** Scripts the page runs before its own, as the client's probes. */
  initScripts?: string[];
}

/** A fresh Chromium as the client's binding launches it, showing a blank page of a routed origin. */
export async function openBare(options: BareOptions = {}): Promise<BareBrowser> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-bare-'));
  let context: BrowserContext | null = null;
  const close = async () => {
    await context?.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: resolveChromiumExecutable(undefined),
      headless: true,
      viewport: null,
      locale: 'ru-RU',
      args: buildChromiumArgs({ headless: true, switches: [], extraArgs: fakeMediaArgs(options.wav) }),
      ignoreDefaultArgs: ['--mute-audio'],
    });
    for (const script of options.initScripts ?? []) await context.addInitScript({ content: script });
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="ru"><title>bare</title><body></body></html>',
      }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${ORIGIN}/`);
    return { context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Wall-clock ms from the launch of a fresh Chromium to its blank page's load event. */
export async function bareStartup(): Promise<number> {
  const started = Date.now();
  const bare = await openBare();
  try {
    const loaded = await bare.page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return performance.timeOrigin + (entry ? entry.loadEventEnd : performance.now());
    });
    return loaded - started;
  } finally {
    await bare.close();
  }
}

/**
 * In the page: opens the microphone and a relay-only pair (a sends, b receives), and answers the
 * ms from the start until b has received its first audio packet. Both ends are closed after.
 */
function pairInPage(page: Page, relay: Relay): Promise<number> {
  return page.evaluate(async (config) => {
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
  }, relayConfig(relay));
}

/** Later joins' floor: `runs` pairs one after another in one browser that has already started. */
export async function barePairs(relay: Relay, runs: number): Promise<number[]> {
  const bare = await openBare();
  try {
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) times.push(await pairInPage(bare.page, relay));
    return times;
  } finally {
    await bare.close();
  }
}

/** The first join's floor: each run a fresh browser that opens the microphone and one pair. */
export async function bareFirstPairs(relay: Relay, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const bare = await openBare();
    try {
      times.push(await pairInPage(bare.page, relay));
    } finally {
      await bare.close();
    }
  }
  return times;
}

export interface BareCallOptions extends BareOptions {
  /**
   * How each end plays the other: an element (the least the platform needs), or an audio graph
   * made for the smallest latency at 48 kHz, fed through a muted element as the platform requires.
   */
  playout?: 'element' | 'graph';
}

/**
 * The idle call's floor: two browsers, each with the microphone on one relay-only connection to
 * the other, sending and playing the other's audio (in an element, or through a graph). Answers
 * the two pages, once the pair is connected, and the function that closes both.
 */
export async function openBareCall(
  relay: Relay,
  options: BareCallOptions = {},
): Promise<{ pages: Page[]; close(): Promise<void> }> {
  const ends: BareBrowser[] = [];
  const close = async () => {
    for (const end of ends) await end.close();
  };
  try {
    ends.push(await openBare(options), await openBare(options));
    for (const end of ends) {
      await end.page.evaluate(
        async ({ config, graph }) => {
          const scope = globalThis as unknown as { pc: RTCPeerConnection; candidates: RTCIceCandidateInit[] };
          scope.candidates = [];
          scope.pc = new RTCPeerConnection(config);
          scope.pc.onicecandidate = (event) => {
            if (event.candidate) scope.candidates.push(event.candidate.toJSON());
          };
          scope.pc.ontrack = (event) => {
            const stream = event.streams[0] ?? new MediaStream([event.track]);
            const audio = document.createElement('audio');
            audio.autoplay = true;
            audio.muted = graph;
            audio.srcObject = stream;
            document.body.append(audio);
            void audio.play().catch(() => undefined);
            if (!graph) return;
            // At the received audio's own rate, as the client's graph: no resampling on the way in.
            const context = new AudioContext({ latencyHint: 'interactive', sampleRate: 48000 });
            context.createMediaStreamSource(stream).connect(context.destination);
            void context.resume();
          };
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const track of stream.getAudioTracks()) scope.pc.addTrack(track, stream);
        },
        { config: relayConfig(relay), graph: options.playout === 'graph' },
      );
    }
    const [offerer, answerer] = ends as [BareBrowser, BareBrowser];
    const offer = await offerer.page.evaluate(async () => {
      const { pc } = globalThis as unknown as { pc: RTCPeerConnection };
      await pc.setLocalDescription();
      return pc.localDescription!.toJSON();
    });
    const answer = await answerer.page.evaluate(async (description) => {
      const { pc } = globalThis as unknown as { pc: RTCPeerConnection };
      await pc.setRemoteDescription(description);
      await pc.setLocalDescription();
      return pc.localDescription!.toJSON();
    }, offer);
    await offerer.page.evaluate(async (description) => {
      await (globalThis as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(description);
    }, answer);
    // Candidates both ways until the pair connects.
    for (let round = 0; round < 200; round += 1) {
      for (const [from, to] of [
        [offerer, answerer],
        [answerer, offerer],
      ] as const) {
        const candidates = await from.page.evaluate(() => {
          const scope = globalThis as unknown as { candidates: RTCIceCandidateInit[] };
          return scope.candidates.splice(0);
        });
        await to.page.evaluate(async (list) => {
          const { pc } = globalThis as unknown as { pc: RTCPeerConnection };
          for (const candidate of list) await pc.addIceCandidate(candidate);
        }, candidates);
      }
      const states = await Promise.all(
        ends.map((end) =>
          end.page.evaluate(() => (globalThis as unknown as { pc: RTCPeerConnection }).pc.connectionState),
        ),
      );
      if (states.every((state) => state === 'connected')) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return { pages: ends.map((end) => end.page), close };
  } catch (error) {
    await close();
    throw error;
  }
}
