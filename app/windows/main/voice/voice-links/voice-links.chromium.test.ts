// Two voice link managers in real Chromium, one page each, joined through a real coturn relay. Their
// room sockets are stand-ins whose frames Node relays the way the service does (the sender's id as
// `fromUserId`), so the offer, answer and candidates travel in their real wire form. Room ids 10 and
// 9: the side with 10 offers, because the text "10" sorts first.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTurn, type TurnServer } from '../../../../../devservice/turn.js';

/**
 * Given to esbuild as the resolve directory, so the relative imports in `ENTRY` work as if the
 * entry were a module in this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Has to be https, because browsers offer `navigator.mediaDevices` only in a secure context. The
 * `.invalid` name never resolves; the route set in `openMember` answers for it.
 */
const ORIGIN = 'https://vesk-test.invalid';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Frame {
  type: string;
  targetUserId: string;
  connectionType: string;
  payload: Record<string, unknown>;
}

/**
 * One page of the call. `sent` collects each frame its room socket sent, over both tests, and is
 * never cleared, so later counts must be taken relative to an earlier one.
 */
interface Member {
  id: string;
  page: Page;
  sent: Frame[];
}

// The page side: the window's state, the manager, a stand-in room socket and the data-channel
// owners of the other features, reduced to opening their negotiated channels.
const ENTRY = `
  import { state } from '../../core/state.js';
  import { buildRtcConfig } from '../../core/rtc-config.js';
  import { createRemoteMixer } from '../mixer/mixer.js';
  import { closePeerConnection, installVoiceLinks } from './voice-links.js';

  const channels = [];
  const open = (pc, label, id) => {
    const channel = pc.createDataChannel(label, { negotiated: true, id });
    const entry = { label, id, pc, channel, received: [] };
    channel.onmessage = (event) => entry.received.push(event.data);
    channels.push(entry);
  };
  globalThis.VeskActivities = {
    attach(pc, memberId) {
      open(pc, 'vesk-control-v1', 6);
      open(pc, 'vesk-sound-v1', 4);
    },
  };
  globalThis.VeskMusic = { attach(pc, memberId) { open(pc, 'vesk-music-v1', 8); } };

  globalThis.VoiceTest = {
    state,
    channels,
    closePeerConnection,
    async start({ ownId, peerId, relay }) {
      const container = document.createElement('div');
      container.id = 'remote-audio';
      document.body.append(container);
      state.remoteMixer = createRemoteMixer(() => 1);
      state.rtcConfig = buildRtcConfig(relay);
      state.localVoiceStream = await navigator.mediaDevices.getUserMedia({ audio: true });
      state.myUserId = ownId;
      state.currentUsers = [
        { id: ownId, username: 'own', state: { voiceJoined: true } },
        { id: peerId, username: 'peer', state: { voiceJoined: true } },
      ];
      state.ws = { readyState: 1, send: (text) => void globalThis.toRoom(text) };
      state.isVoiceJoined = true;
      installVoiceLinks();
      await globalThis.VeskVoice.sync();
    },
  };
`;

let turn: TurnServer;
let browser: Browser;
/**
 * Filled as soon as a context exists, so `afterAll` can close it even when the rest of the
 * member's setup failed.
 */
const contexts: BrowserContext[] = [];
/**
 * The order matters: both tests take index 0 as "10", the offering side, and index 1 as "9".
 */
const members: Member[] = [];

/**
 * Opens one page and wires its outgoing frames to the other member. The route must be in place
 * before `goto`, and the script goes in after it, because a navigation would discard the page's
 * globals.
 */
async function openMember(id: string, script: string): Promise<Member> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page ${id}:`, error));
  const member: Member = { id, page, sent: [] };
  // The service relays a signalling frame to its target with the sender's room id.
  await page.exposeBinding('toRoom', (_source, text: string) => {
    const frame = JSON.parse(text) as Frame;
    // Recorded before the filter below, so a frame that finds no target still shows up in the
    // assertions.
    member.sent.push(frame);
    // Looked up for each frame rather than once, since `members` is still empty when the bindings
    // are made.
    const target = members.find((other) => other.id === frame.targetUserId);
    if (!target || !frame.type.startsWith('webrtc-') || frame.connectionType !== 'voice') return;
    // Not awaited, so the sender doesn't wait for the other side to handle the frame. A rejection,
    // such as from a page that is closing, is discarded instead of becoming an unhandled one.
    void target.page
      .evaluate(
        ([type, from, payload]) =>
          (
            globalThis as unknown as { VeskVoice: { signal(...args: unknown[]): Promise<void> } }
          ).VeskVoice.signal(type, from, payload),
        [frame.type, id, frame.payload] as const,
      )
      .catch(() => {});
  });
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: script });
  return member;
}

beforeAll(async () => {
  const [relay, bundle] = await Promise.all([
    startTurn(),
    build({
      stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      target: 'es2022',
      logLevel: 'silent',
    }),
  ]);
  turn = relay;
  // The two fake media flags supply a microphone without hardware and accept the permission
  // prompt, so `getUserMedia` in `start` resolves unattended and delivers audio to send.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  // With `write: false` the bundle exists only in memory, as the first output file.
  const script = bundle.outputFiles[0]?.text ?? '';
  members.push(await openMember('10', script), await openMember('9', script));
}, 60_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  // Optional calls, because a failed `beforeAll` may have left either one unassigned.
  await browser?.close();
  await turn?.stop();
});

/**
 * A snapshot of one side's link, made of plain values because it has to be serialised on its way
 * from the page to Node.
 */
interface LinkReport {
  connection: string;
  localType: string | null;
  remoteType: string | null;
  packets: number;
  maxBitrate: number | undefined;
  audioElement: boolean;
  /**
   * Label, id and ready state. The page's list keeps the channels of closed connections too, so
   * `report` filters it by the current connection.
   */
  channels: Array<[string, number, string]>;
  repairs: number;
  reasons: string[];
}

/**
 * Runs inside the page, where nothing of this module's scope exists, hence the id passed as an
 * argument. It rejects while the member has no voice connection, which a polling caller has to
 * handle.
 */
function report(member: Member, peerId: string): Promise<LinkReport> {
  return member.page.evaluate(async (peer) => {
    const api = globalThis as unknown as {
      VoiceTest: {
        state: { voicePeerConnections: Map<string, RTCPeerConnection> };
        channels: Array<{ label: string; id: number; pc: RTCPeerConnection; channel: RTCDataChannel }>;
      };
      VeskVoice: { diagnostics(): { repairs: number; events: Array<{ reason: string }> } };
    };
    const pc = api.VoiceTest.state.voicePeerConnections.get(peer);
    if (!pc) throw new Error('no voice connection');
    const stats = await pc.getStats();
    // The candidate types take several lookups: the transport entry names the selected pair, the
    // pair names its two candidates, and each of those has a type. Until a pair is selected both
    // types are null.
    let pairId: string | undefined;
    let packets = 0;
    stats.forEach((entry) => {
      if (entry.type === 'transport' && entry.selectedCandidatePairId) pairId = entry.selectedCandidatePairId;
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += entry.packetsReceived ?? 0;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    const diagnostics = api.VeskVoice.diagnostics();
    const sender = pc.getSenders().find((entry) => entry.track?.kind === 'audio');
    return {
      maxBitrate: sender?.getParameters().encodings[0]?.maxBitrate,
      connection: pc.connectionState,
      localType: pair ? (stats.get(pair.localCandidateId)?.candidateType ?? null) : null,
      remoteType: pair ? (stats.get(pair.remoteCandidateId)?.candidateType ?? null) : null,
      packets,
      audioElement: document.getElementById(`audio-${peer}`) instanceof HTMLAudioElement,
      channels: api.VoiceTest.channels
        .filter((entry) => entry.pc === pc)
        .map((entry) => [entry.label, entry.id, entry.channel.readyState] as [string, number, string]),
      repairs: diagnostics.repairs,
      reasons: diagnostics.events.map((event) => event.reason),
    };
  }, peerId);
}

/**
 * Polls until `done` holds or the time is up, and returns the last value in both cases. A timeout
 * therefore shows as a failed `expect` with the actual value. An error in `read` ends the polling
 * at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('voice links in Chromium', () => {
  // Leaves both pages connected, and the next test goes on from there, so the two depend on
  // running in this order.
  it('connect two members through the relay only, carry audio and open the peer data channels', async () => {
    const [ten, nine] = members as [Member, Member];
    const relay = { host: turn.host, port: turn.port, username: turn.username, credential: turn.credential };
    await Promise.all([
      ten.page.evaluate(
        (options) =>
          (globalThis as never as { VoiceTest: { start(o: unknown): Promise<void> } }).VoiceTest.start(
            options,
          ),
        {
          ownId: '10',
          peerId: '9',
          relay,
        },
      ),
      nine.page.evaluate(
        (options) =>
          (globalThis as never as { VoiceTest: { start(o: unknown): Promise<void> } }).VoiceTest.start(
            options,
          ),
        {
          ownId: '9',
          peerId: '10',
          relay,
        },
      ),
    ]);

    // `every` also holds for an empty list, so this only waits; the exact three channels are
    // checked by `toEqual` below.
    const ready = (value: LinkReport) =>
      value.connection === 'connected' &&
      value.packets > 0 &&
      value.channels.every(([, , state]) => state === 'open');
    const first = await Promise.all([
      until(() => report(ten, '9'), ready),
      until(() => report(nine, '10'), ready),
    ]);
    for (const side of first) {
      expect(side.connection).toBe('connected');
      // Both ends of the selected pair are relayed, which shows that the audio took no direct path
      // between the pages.
      expect([side.localType, side.remoteType]).toEqual(['relay', 'relay']);
      expect(side.audioElement).toBe(true);
      // `start` sets no voice bitrate for the room, so `voiceBitrate` falls back to 64000, and
      // `tune` puts that on the audio sender of either side.
      expect(side.maxBitrate).toBe(64000);
      expect(side.channels).toEqual([
        ['vesk-control-v1', 6, 'open'],
        ['vesk-sound-v1', 4, 'open'],
        ['vesk-music-v1', 8, 'open'],
      ]);
      // The request from "9" does not count as a repair: if it comes 200 ms after "10" made its
      // link, `offer` returns on 200 < 3000 before it reaches `countRepair`.
      expect(side.repairs).toBe(0);
      expect(side.reasons).toContain('connected');
    }

    // "10" offered with a fresh UUID session; "9" answered it and asked for a link once.
    const offer = ten.sent.find((frame) => frame.type === 'webrtc-offer');
    expect(offer?.payload.session).toMatch(UUID_V4);
    expect(offer?.payload.description).toMatchObject({ type: 'offer' });
    // Comparing the whole filtered list proves there was one request and no real offer from "9". A
    // further request within 5000 ms is held back in `recover`.
    expect(nine.sent.filter((frame) => frame.type === 'webrtc-offer')).toEqual([
      { type: 'webrtc-offer', targetUserId: '10', connectionType: 'voice', payload: { repair: true } },
    ]);
    const answer = nine.sent.find((frame) => frame.type === 'webrtc-answer');
    // The answer must repeat the offer's session, or `handle` on the offering side would find no
    // matching link and drop it.
    expect(answer?.payload.session).toBe(offer?.payload.session);
    const candidates = [...ten.sent, ...nine.sent].filter((frame) => frame.type === 'webrtc-ice-candidate');
    expect(candidates.length).toBeGreaterThan(0);
    for (const frame of candidates) {
      expect(frame.payload.session).toBe(offer?.payload.session);
      expect(String((frame.payload.candidate as { candidate: string }).candidate)).toContain('typ relay');
    }
    // The oldest event comes first. The log keeps the last 30, so this holds only while no more
    // than that were recorded.
    expect(first[0].reasons[0]).toBe('connect: missing');
    expect(first[1].reasons[0]).toBe('request: missing');

    // Audio keeps flowing both ways.
    const later = await Promise.all([
      until(
        () => report(ten, '9'),
        (value) => value.packets > (first[0]?.packets ?? 0) + 20,
        3000,
      ),
      until(
        () => report(nine, '10'),
        (value) => value.packets > (first[1]?.packets ?? 0) + 20,
        3000,
      ),
    ]);
    // The comparison is strict: after 30 packets in the first report, the later one needs at least
    // 51.
    expect(later[0].packets).toBeGreaterThan(first[0].packets + 20);
    expect(later[1].packets).toBeGreaterThan(first[1].packets + 20);

    // A message crosses each channel.
    await ten.page.evaluate(() => {
      const api = globalThis as unknown as {
        VoiceTest: { channels: Array<{ label: string; channel: RTCDataChannel }> };
      };
      // Each text names its channel, so a message arriving on the wrong one would show in the
      // comparison below.
      for (const entry of api.VoiceTest.channels) entry.channel.send(`from 10 on ${entry.label}`);
    });
    const received = await until(
      () =>
        nine.page.evaluate(() => {
          const api = globalThis as unknown as {
            VoiceTest: { channels: Array<{ label: string; received: string[] }> };
          };
          return api.VoiceTest.channels.map((entry) => [entry.label, entry.received] as const);
        }),
      (value) => value.every(([, texts]) => texts.length > 0),
      3000,
    );
    // Also fixes the order in which the page opened the channels, and that each message arrived
    // exactly once.
    expect(received).toEqual([
      ['vesk-control-v1', ['from 10 on vesk-control-v1']],
      ['vesk-sound-v1', ['from 10 on vesk-sound-v1']],
      ['vesk-music-v1', ['from 10 on vesk-music-v1']],
    ]);
  }, 20_000);

  it('replace a link that the voice core closed at the next check', async () => {
    const [ten, nine] = members as [Member, Member];
    // "10" owns the link and so never sends a repair request; each frame counted here is a real
    // offer.
    const offers = () => ten.sent.filter((frame) => frame.type === 'webrtc-offer').length;
    const before = offers();
    // Closes the connection through the voice core's own function instead of the manager's
    // `cleanup`, so the manager keeps running and has to replace the link by itself.
    await ten.page.evaluate(() =>
      (
        globalThis as unknown as { VoiceTest: { closePeerConnection(id: string, kind: string): void } }
      ).VoiceTest.closePeerConnection('9', 'voice'),
    );
    const ready = (value: LinkReport) => value.connection === 'connected' && value.repairs === 1;
    // Between the close and the new link the owner's `report` rejects; the substitute with 0
    // repairs keeps the polling going. `offer` also refuses while the old link is under 3000 ms
    // old, so the replacement may need more than one check, and 6000 ms leaves time for that.
    const [owner, answerer] = await Promise.all([
      until(() => report(ten, '9').catch(() => ({ repairs: 0 }) as LinkReport), ready, 6000),
      until(
        () => report(nine, '10'),
        (value) =>
          value.connection === 'connected' && value.channels.every(([, , state]) => state === 'open'),
        6000,
      ),
    ]);
    expect(owner.connection).toBe('connected');
    expect(owner.repairs).toBe(1);
    expect(owner.reasons).toContain('connect: missing');
    expect([owner.localType, owner.remoteType]).toEqual(['relay', 'relay']);
    // Exactly one more offer: the spacing and the new link keep the following checks from offering
    // again.
    expect(offers()).toBe(before + 1);
    expect(answerer.channels.map(([label, , state]) => [label, state])).toEqual([
      ['vesk-control-v1', 'open'],
      ['vesk-sound-v1', 'open'],
      ['vesk-music-v1', 'open'],
    ]);
  }, 15_000);
});
