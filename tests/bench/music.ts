// Listening together, measured: two members in a call with the music window over the local
// stand-in player take turns seeking (the request the mini player's seek sends), and each seek is
// timed from the seeker's main window until the other member's player holds a position within
// 1.5 s of the room's; beside it, a bare message over the same kind of negotiated data channel
// (id 8) between two bare pages through the same relay, one each way in turn, timed from the send
// in one page to its arrival in the other. All times are wall-clock milliseconds (time origin plus
// monotonic time) of each process.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { TRACKS, TRACK_SECONDS } from '../../devservice/music-player/catalog.js';
import { startMusicStandIn } from '../../devservice/music-player/server.js';
import { enterCall, invokeHost, startClient, type Client, type Service } from '../e2e/harness.js';
import { listenTogether, MUSIC_PROBE, playerPage, type Member } from '../e2e/music-steps.js';
import { openBare, relayConfig, type BareBrowser, type Relay } from './bare.js';

export interface MusicFigures {
  /** Seeker's request to the other player within 1.5 s of the room's position, ms. */
  seek: number[];
  /** Bare data-channel message, send to arrival, ms. */
  bare: number[];
}

const SEEKS = Number(process.env.BENCH_MUSIC_SEEKS ?? 20);
/** Above the sync engine's 3.5 s between its own seeks, so every seek is followed at once. */
const SEEK_GAP_MS = 4000;
/**
 * Each gap is drawn up to one poll of the hosts (200 ms) longer, so the seeks fall at every point
 * of both hosts' polls and not at one fixed phase.
 */
const GAP_SPREAD_MS = 200;
/** A seek not followed within this long fails the run. */
const FOLLOW_LIMIT_MS = 10_000;
const IN_STEP_SECONDS = 1.5;

interface PositionSample {
  at: number;
  position: number;
  paused: boolean;
}

/**
 * In a player page: keeps its audio position at every seek and every 10 ms from now on, dropping
 * what it kept before. (A script text: the page has no helpers of the bundler.)
 */
const WATCH_PLAYER = `(() => {
  const audio = document.querySelector('audio');
  globalThis.__benchPositions = [];
  if (globalThis.__benchWatch !== undefined) return;
  const note = () => globalThis.__benchPositions.push({
    at: performance.timeOrigin + performance.now(),
    position: audio.currentTime,
    paused: audio.paused,
  });
  audio.addEventListener('seeking', note);
  globalThis.__benchWatch = setInterval(note, 10);
})()`;

function positions(page: Page): Promise<PositionSample[]> {
  return page.evaluate(
    () => (globalThis as unknown as { __benchPositions: PositionSample[] }).__benchPositions,
  );
}

/** In the seeker's main window: asks its host to seek, and answers when it asked. */
function seekFrom(page: Page, seconds: number): Promise<number> {
  return page.evaluate(async (to) => {
    const host = (globalThis as unknown as { veskHost: { invoke(c: string, v: unknown): Promise<unknown> } })
      .veskHost;
    const at = performance.timeOrigin + performance.now();
    const reply = (await host.invoke('music:control', { type: 'seek', seconds: to })) as { ok?: unknown };
    if (reply?.ok !== true) throw new Error('the seek was refused');
    return at;
  }, seconds);
}

/** The first moment the samples hold a position within 1.5 s of `seconds` played on from `from`. */
function followedAt(samples: readonly PositionSample[], seconds: number, from: number): number | null {
  for (const sample of samples) {
    if (sample.at < from) continue;
    // The room plays on from the seek.
    const want = seconds + (sample.at - from) / 1000;
    if (Math.abs(sample.position - want) < IN_STEP_SECONDS) return sample.at;
  }
  return null;
}

/** Where seek `index` goes: far from the one before, within the track. */
const seekTarget = (index: number) => 20 + ((index * 47) % (TRACK_SECONDS - 80));

async function measureSeeks(service: Service): Promise<number[]> {
  const standIn = await startMusicStandIn();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-music-'));
  const clients: Client[] = [];
  const members: Member[] = [];
  try {
    const sitesFile = await standIn.writeSites(path.join(dir, 'sites.json'));
    const start = () =>
      startClient({ service, env: { VESK_MUSIC_SITES: sitesFile }, pageInitScripts: [MUSIC_PROBE] });
    const [aliceClient, bobClient] = await Promise.all([start(), start()]);
    clients.push(aliceClient, bobClient);
    members.push(
      { client: aliceClient, page: await enterCall(aliceClient, 'alice') },
      { client: bobClient, page: await enterCall(bobClient, 'bob') },
    );
    const first = TRACKS[0]!;
    await listenTogether(members, `${standIn.origin}/album/${first.album}/track/${first.track}`);

    const times: number[] = [];
    for (let index = 0; index < SEEKS; index += 1) {
      const seeker = members[index % 2]!;
      const follower = playerPage(members[(index + 1) % 2]!, standIn.origin);
      const seconds = seekTarget(index);
      await follower.evaluate(WATCH_PLAYER);
      const asked = await seekFrom(seeker.page, seconds);
      let followed: number | null = null;
      while (followed === null && Date.now() - asked < FOLLOW_LIMIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        followed = followedAt(await positions(follower), seconds, asked);
      }
      if (followed === null) throw new Error(`seek ${index} to ${seconds} s was not followed in 10 s`);
      times.push(followed - asked);
      const rest = asked + SEEK_GAP_MS + Math.random() * GAP_SPREAD_MS - Date.now();
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
    return times;
  } finally {
    // Music off first, so no poll of the player is under way while the clients stop.
    for (const m of members) await invokeHost(m.page, 'music:close').catch(() => undefined);
    for (const client of clients) await client.stop().catch(() => undefined);
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** In a bare page: a relay-only connection with the negotiated music channel, the other end not yet known. */
function offerOrAnswer(page: Page, config: RTCConfiguration, remote: RTCSessionDescriptionInit | null) {
  return page.evaluate(
    async ([configuration, description]) => {
      const scope = globalThis as unknown as { pc: RTCPeerConnection; channel: RTCDataChannel };
      if (!scope.pc) {
        scope.pc = new RTCPeerConnection(configuration);
        scope.channel = scope.pc.createDataChannel('vesk-music-v1', { negotiated: true, id: 8 });
      }
      const pc = scope.pc;
      if (description) await pc.setRemoteDescription(description);
      if (!description || description.type === 'offer') {
        // Every candidate in the description: one exchange each way.
        const gathered = new Promise<void>((resolve) => {
          pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
        });
        await pc.setLocalDescription();
        if (pc.iceGatheringState !== 'complete') await gathered;
        return pc.localDescription!.toJSON();
      }
      return null;
    },
    [config, remote] as const,
  );
}

/** Two bare browsers joined by the negotiated music channel through the relay, once it is open. */
async function openBareChannel(relay: Relay): Promise<{ pages: [Page, Page]; close(): Promise<void> }> {
  const ends: BareBrowser[] = [];
  const close = async () => {
    for (const end of ends) await end.close();
  };
  try {
    ends.push(await openBare(), await openBare());
    const [a, b] = [ends[0]!.page, ends[1]!.page];
    const config = relayConfig(relay);
    const offer = await offerOrAnswer(a, config, null);
    const answer = await offerOrAnswer(b, config, offer);
    await offerOrAnswer(a, config, answer);
    for (const page of [a, b]) {
      await page.waitForFunction(
        () => (globalThis as unknown as { channel: RTCDataChannel }).channel.readyState === 'open',
        undefined,
        { timeout: 15_000 },
      );
    }
    return { pages: [a, b], close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One message from `from` to `to` over the bare channel: ms from the send to its arrival. */
async function bareMessage(from: Page, to: Page, index: number): Promise<number> {
  await to.evaluate(() => {
    const scope = globalThis as unknown as { channel: RTCDataChannel; arrived: Promise<number> };
    scope.arrived = new Promise((resolve) => {
      scope.channel.onmessage = () => resolve(performance.timeOrigin + performance.now());
    });
  });
  const sent = await from.evaluate((n) => {
    const { channel } = globalThis as unknown as { channel: RTCDataChannel };
    const at = performance.timeOrigin + performance.now();
    channel.send(JSON.stringify({ type: 'state', seq: n }));
    return at;
  }, index);
  const arrived = await to.evaluate(() => (globalThis as unknown as { arrived: Promise<number> }).arrived);
  return arrived - sent;
}

async function measureBare(relay: Relay): Promise<number[]> {
  const pair = await openBareChannel(relay);
  try {
    const [a, b] = pair.pages;
    const times: number[] = [];
    for (let index = 0; index < SEEKS; index += 1)
      times.push(index % 2 === 0 ? await bareMessage(a, b, index) : await bareMessage(b, a, index));
    return times;
  } finally {
    await pair.close();
  }
}

export async function measureMusic(service: Service, relay: Relay): Promise<MusicFigures> {
  const bare = await measureBare(relay);
  const seek = await measureSeeks(service);
  return { seek, bare };
}
