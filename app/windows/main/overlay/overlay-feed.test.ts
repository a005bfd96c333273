/*
 * Drives the overlay feed by hand, one tick at a time, against fake room state, a settable clock
 * and scripted connection statistics. The state object is shared with the feed, so a test changes
 * it between reports and the next tick picks the change up. A tick sends its report synchronously
 * but finishes a bitrate sample later, so the bitrate tests run in the order report, settled(),
 * report, and read the figure from the last one.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayState } from '../../../common/overlay-state.js';
import { defaultSettings } from '../core/settings.js';
import type { RoomUser } from '../core/state.js';
import { createBitrateSampler, type StatsSource } from './bitrate-sampler.js';
import { createOverlayFeed, type FeedState } from './overlay-feed.js';

/**
 * The given fields are spread after voiceJoined, so a test can take a member out of the call by
 * passing voiceJoined: false.
 */
function member(id: string, username: string, state: Record<string, unknown>): RoomUser {
  return { id, username, state: { voiceJoined: true, ...state } as RoomUser['state'] };
}

/** A connection whose outbound counters the test sets before each sample. */
function connection(reports: () => Array<Record<string, unknown>> | Error): StatsSource {
  return {
    async getStats() {
      // Called anew for each read, so counters changed between two samples are seen. An Error
      // thrown inside this async method reaches the sampler as a rejected promise.
      const list = reports();
      if (list instanceof Error) throw list;
      return new Map(list.map((report) => [report.id as string, report])) as unknown as RTCStatsReport;
    },
  };
}

function setup(partial: Partial<FeedState> = {}) {
  // The partial is spread last and wins over these defaults. The feed gets this same object, which
  // lets tests change it after setup.
  const state: FeedState = {
    settings: defaultSettings(),
    currentUsers: [],
    myUserId: 'me',
    isVoiceJoined: true,
    isMuted: false,
    isDeafened: false,
    isAfk: false,
    isScreenSharing: false,
    lastSpeakingState: false,
    screenPeerConnections: new Map(),
    ...partial,
  };
  const sent: OverlayState[] = [];
  // The feed counts its last sample from 0, so with the clock at 10000 an interval of 1000 ms is
  // already due on the first tick.
  let now = 10_000;
  let ping: number | null = 31;
  let music: { title?: unknown; paused?: unknown } | null = null;
  const feed = createOverlayFeed({
    state,
    send: (channel, payload) => {
      expect(channel).toBe('overlay:state');
      sent.push(payload);
    },
    now: () => now,
    sampler: createBitrateSampler(),
    network: () => ({ serverPing: () => ping }),
    music: () => music,
  });
  // Returns what this very tick sent. A sample the tick starts is not in it yet.
  const report = () => {
    feed.tick();
    return sent.at(-1)!;
  };
  return {
    state,
    feed,
    report,
    advance: (ms: number) => {
      now += ms;
    },
    setPing: (value: number | null) => {
      ping = value;
    },
    setMusic: (value: typeof music) => {
      music = value;
    },
  };
}

describe('overlay state feed', () => {
  it('lists every member in roster order and marks who speaks by the rules of the own and other entries', () => {
    // The own entry follows lastSpeakingState, so it speaks without a speaking flag in its roster
    // state. The last entry has no username: it is listed under an empty name and still counts as
    // a speaker.
    const t = setup({
      currentUsers: [
        member('me', 'Я', {}),
        member('a', 'Анна', { speaking: true }),
        member('b', 'Борис', { speaking: true, muted: true }),
        member('c', 'Вера', { speaking: true, afk: true }),
        member('d', 'Глеб', { speaking: true, voiceJoined: false }),
        { id: 'e', state: { voiceJoined: true, speaking: true } as RoomUser['state'] },
      ],
      lastSpeakingState: true,
    });
    expect(t.report()).toEqual({
      joined: true,
      muted: false,
      deafened: false,
      afk: false,
      speakers: ['Я', 'Анна', ''],
      participants: [
        { name: 'Я', speaking: true },
        { name: 'Анна', speaking: true },
        { name: 'Борис', speaking: false },
        { name: 'Вера', speaking: false },
        { name: 'Глеб', speaking: false },
        { name: '', speaking: true },
      ],
      caller: '',
      track: '',
      streaming: false,
      bitrate: null,
      ping: 31,
    });
    // The own entry speaks only while in the call, unmuted and present.
    for (const change of [
      { isMuted: true },
      { isAfk: true },
      { isVoiceJoined: false },
      { lastSpeakingState: false },
    ]) {
      // The change is spread last, so the final case can turn lastSpeakingState back to false.
      const own = setup({ currentUsers: [member('me', 'Я', {})], lastSpeakingState: true, ...change });
      expect(own.report().speakers, JSON.stringify(change)).toEqual([]);
    }
  });

  it('sends the first 256 members of a large room, and the speakers of the whole room', () => {
    // The only speaker stands at index 600, past the cut after index 255. The speakers list is
    // filled separately from the participants, so the name still arrives.
    const members = Array.from({ length: 1000 }, (_, index) =>
      member(`m${index}`, `М${index}`, { speaking: index === 600 }),
    );
    const report = setup({ currentUsers: members }).report();
    expect(report.participants).toHaveLength(256);
    expect(report.participants.at(-1)).toEqual({ name: 'М255', speaking: false });
    expect(report.speakers).toEqual(['М600']);
  });

  it('carries the caller, the playing track unless paused, and the ping', () => {
    const t = setup();
    t.feed.setCaller('Анна');
    t.setMusic({ title: 'Песня' });
    t.setPing(null);
    expect(t.report()).toMatchObject({ caller: 'Анна', track: 'Песня', ping: null });
    t.setMusic({ title: 'Песня', paused: true });
    t.feed.setCaller('');
    expect(t.report()).toMatchObject({ caller: '', track: '' });
    // A title that is not a string gives the empty track, even though nothing is paused.
    t.setMusic({ title: 7 });
    expect(t.report().track).toBe('');
  });

  it('measures the outgoing bitrate from the second sample on, sums the connections, and drops it when the share stops', async () => {
    let a = 1_000_000;
    let b = 500_000;
    let at = 1000;
    let failing = false;
    const pcA = connection(() => [
      { id: 'out-a', type: 'outbound-rtp', bytesSent: a, timestamp: at },
      { id: 'remote', type: 'outbound-rtp', isRemote: true, bytesSent: 1e12, timestamp: at },
      { id: 'in', type: 'inbound-rtp', bytesReceived: 1e9, timestamp: at },
    ]);
    const pcB = connection(() =>
      failing ? new Error('closed') : [{ id: 'out-b', type: 'outbound-rtp', bytesSent: b, timestamp: at }],
    );
    const t = setup({
      isScreenSharing: true,
      screenPeerConnections: new Map([
        ['a', pcA as RTCPeerConnection],
        ['b', pcB as RTCPeerConnection],
      ]),
    });
    t.state.settings.overlay = { stream: true, bitrateInterval: 1000 };

    expect(t.report()).toMatchObject({ streaming: true, bitrate: null });
    await t.feed.settled();
    // The clock has not moved, so this tick takes no second sample. One sample gives only the
    // counters to compare with, hence no figure.
    expect(t.report().bitrate).toBeNull();
    // 1000 ms later: 250000 bytes more on A (2 Mbit/s) and 125000 on B (1 Mbit/s).
    a += 250_000;
    b += 125_000;
    at += 1000;
    t.advance(1000);
    // This tick starts the second sample but still sends the old value; the new one appears in the
    // report after settled().
    t.report();
    await t.feed.settled();
    expect(t.report().bitrate).toBeCloseTo(3, 10);
    // Not due yet: no sample, the last figure stays.
    t.advance(500);
    a += 1;
    t.report();
    await t.feed.settled();
    expect(t.report().bitrate).toBeCloseTo(3, 10);
    // A connection whose statistics fail is left out.
    failing = true;
    a += 125_000;
    at += 1000;
    // Together with the 500 ms before, exactly 1000 ms have passed, which is enough for a sample.
    t.advance(500);
    t.report();
    await t.feed.settled();
    // The byte added during the skipped tick counts here: 125001 bytes in 1000 ms are 1000008
    // bits, so 1.000008 Mbit/s, with B left out.
    expect(t.report().bitrate).toBeCloseTo(1.000008, 10);
    // Counters that went backwards count as not measured.
    a -= 10;
    at += 1000;
    t.advance(1000);
    t.report();
    await t.feed.settled();
    // B still fails and A fell by 10 bytes, so no connection yields a rate and the sum is null,
    // not 0.
    expect(t.report().bitrate).toBeNull();

    t.state.isScreenSharing = false;
    // The tick itself clears the figure when sharing is off, without waiting for a sample.
    expect(t.report()).toMatchObject({ streaming: false, bitrate: null });
  });

  it('reads statistics only while the share runs and the stream line is on', async () => {
    let reads = 0;
    const pc = connection(() => {
      reads += 1;
      return [];
    });
    const t = setup({ screenPeerConnections: new Map([['a', pc as RTCPeerConnection]]) });
    t.state.settings.overlay = { stream: true, bitrateInterval: 1000 };
    t.report();
    t.state.isScreenSharing = true;
    t.state.settings.overlay = { stream: false };
    // Far past any interval used here, so only the switched-off stream line can be what prevents
    // the read.
    t.advance(5000);
    t.report();
    await t.feed.settled();
    expect(reads).toBe(0);
    t.state.settings.overlay = { stream: true, bitrateInterval: 1000 };
    t.report();
    // Same clock value as the tick before, so no second read is due.
    t.report();
    await t.feed.settled();
    expect(reads).toBe(1);
  });

  it('drops a sample that finishes after the share it measured stopped', async () => {
    let bytes = 0;
    let release: (() => void) | null = null;
    // The byte count doubles as the timestamp. Going from 0 to 1000 gives 1000 bytes in 1000 ms, a
    // real rate that the feed has to discard.
    const counters = () =>
      new Map([['out', { id: 'out', type: 'outbound-rtp', bytesSent: bytes, timestamp: bytes }]]);
    const pc: StatsSource = {
      getStats: () =>
        release === null
          ? Promise.resolve(counters() as unknown as RTCStatsReport)
          : new Promise((resolve) => {
              const waiting = counters();
              release = () => resolve(waiting as unknown as RTCStatsReport);
            }),
    };
    const t = setup({
      isScreenSharing: true,
      screenPeerConnections: new Map([['a', pc as RTCPeerConnection]]),
    });
    t.state.settings.overlay = { stream: true };
    t.report();
    await t.feed.settled();
    bytes = 1000;
    // Any value but null makes the next getStats() wait; that call then puts its own resolver in
    // place of this one.
    release = () => undefined;
    t.advance(2000);
    t.report();
    // The share stops and starts again while the sample is still reading.
    t.state.isScreenSharing = false;
    // The feed notices a stop only in a tick, so this report is what marks the running sample as
    // outdated.
    t.report();
    // With sharing on again, checking the sharing flag alone would let the old rate through.
    t.state.isScreenSharing = true;
    release();
    await t.feed.settled();
    expect(t.report().bitrate).toBeNull();
  });
});
