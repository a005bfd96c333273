/*
 * Runs the statistics loop against fake peer connections that replay scripted reports, one per
 * read. `setup` ties the loop to a mutable `world` object: a test changes the sharing state or the
 * track there, between runs or during one, and reads back what the loop displayed, while sent
 * samples collect in `sent`. Bitrates need two reports of the same connection, so tests that
 * expect one run the loop twice. One test drives the loop through its interval with fake timers;
 * the others call `updatePeerStats` directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamSample } from '../../../../common/channels/performance.js';
import { createStatsLoop, type StatsLoopDeps } from './peer-stats-loop.js';

interface FakePc {
  connectionState: string;
  signalingState: string;
  senders: Array<{ track: unknown }>;
  /** The outgoing video report of the next reads, one per read; the last one repeats. */
  reports: Array<Record<string, unknown> | null | Error>;
  /**
   * Counts the reads and also picks the next report, so a test can set it to skip ahead in the
   * script.
   */
  reads: number;
  getSenders(): Array<{ track: unknown }>;
  getStats(): Promise<Map<string, unknown>>;
}

function fakePc(
  track: unknown,
  reports: FakePc['reports'],
  fields: Partial<Pick<FakePc, 'connectionState'>> = {},
): FakePc {
  const pc: FakePc = {
    connectionState: 'connected',
    signalingState: 'stable',
    senders: [{ track }],
    reports,
    reads: 0,
    getSenders: () => pc.senders,
    async getStats() {
      // Stays on the last entry once the script runs out: with two reports, the third read returns
      // the second one again.
      const next = pc.reports[Math.min(pc.reads, pc.reports.length - 1)];
      pc.reads += 1;
      // Thrown after counting, so a failed read still moves the script on.
      if (next instanceof Error) throw next;
      const map = new Map<string, unknown>([['T', { id: 'T', type: 'transport' }]]);
      // A null entry leaves just the transport record, which stands for a connection without
      // outgoing video.
      if (next) map.set(String(next.id), next);
      return map;
    },
    ...fields,
  };
  return pc;
}

/** An outgoing video report at `seconds`, having sent `megabits` in total. */
function video(seconds: number, megabits: number, fps: number, extra: Record<string, unknown> = {}) {
  // The counters are running totals, as in a real report. Each second adds 60 frames and 0.3 s of
  // encoding, which makes 5 ms per frame between any two reports.
  return {
    id: 'OV',
    type: 'outbound-rtp',
    kind: 'video',
    timestamp: seconds * 1000,
    bytesSent: (megabits * 1_000_000) / 8,
    framesEncoded: seconds * 60,
    totalEncodeTime: seconds * 0.3,
    framesPerSecond: fps,
    encoderImplementation: 'libvpx',
    ...extra,
  };
}

function setup(connections: Record<string, FakePc>, track: unknown) {
  const sent: StreamSample[] = [];
  // `bitrate` starts undefined, so a test can tell that `setBitrate` was not called from a call
  // with null.
  const world = {
    sharing: true,
    track,
    bitrate: undefined as number | null | undefined,
    status: '',
    tooltip: '',
    renders: 0,
  };
  // Returned to the test as well: the loop looks its functions up on this object at each call, so
  // replacing one later takes effect.
  const deps: StatsLoopDeps = {
    screenConnections: () =>
      new Map(Object.entries(connections)) as unknown as Map<string, RTCPeerConnection>,
    isSharing: () => world.sharing,
    screenTrack: () => world.track as MediaStreamTrack | null,
    quality: () => '1440p',
    fps: () => 60,
    sendSample: (sample) => sent.push(sample),
    setBitrate: (mbps) => {
      world.bitrate = mbps;
    },
    updateScreenStatus: (text) => {
      world.status = text;
    },
    setStatusTooltip: (text) => {
      world.tooltip = text;
    },
    renderUsers: () => {
      world.renders += 1;
    },
    log: { warn: vi.fn() },
  };
  return { loop: createStatsLoop(deps), sent, world, deps };
}

afterEach(() => vi.useRealTimers());

describe('statistics loop', () => {
  it('sends one sample per sending connection, totals the bitrate from the second run on', async () => {
    const track = { kind: 'video' };
    const bob = fakePc(track, [
      video(10, 0, 59.2),
      video(12, 8, 59.2, { qualityLimitationReason: 'bandwidth' }),
    ]);
    const carol = fakePc(track, [video(10, 0, 57.6), video(12, 4, 57.6)]);
    const { loop, sent, world } = setup({ bob, carol }, track);

    await loop.updatePeerStats();
    expect(sent).toHaveLength(2);
    expect(sent.every((sample) => !('bitrateMbps' in sample))).toBe(true);
    // Both viewers are being sent to, but a first report has nothing to be measured against, so
    // the total is unknown and not 0.
    expect(world.bitrate).toBeNull();
    expect(world.status).toBe('Трансляция: 2K · 60 FPS · отправка 58 FPS');

    await loop.updatePeerStats();
    // Skips the two samples of the first run. Over 2 s, 8 Mbit give 4 Mbit/s and 4 Mbit give 2,
    // which adds up to the 6 below.
    expect(sent.slice(2).map((sample) => sample.bitrateMbps)).toEqual([4, 2]);
    expect(sent[2]?.encodeMs).toBeCloseTo(5);
    expect(sent[2]).toMatchObject({ fps: 59.2, reason: 'network limited', encoder: 'libvpx' });
    expect(world.bitrate).toBe(6);
    expect(world.tooltip).toBe('network limited · libvpx');
    expect(world.renders).toBe(2);
  });

  it('counts 0 when nobody receives the stream and none when a sending viewer gives no bitrate', async () => {
    const track = { kind: 'video' };
    // The sender carries no track, so this connection does not count as sending, and the sum over
    // no viewers is 0.
    const watcherOnly = fakePc(null, [null]);
    const lonely = setup({ bob: watcherOnly }, track);
    await lonely.loop.updatePeerStats();
    expect(lonely.world.bitrate).toBe(0);
    expect(lonely.sent).toEqual([]);
    expect(lonely.world.status).toBe('Трансляция: 2K · 60 FPS');

    const good = fakePc(track, [video(10, 0, 60), video(12, 4, 60)]);
    // The second read rejects. The good connection's sample still goes out, but this one still
    // counts as sending, so the total becomes null and not a partial sum.
    const failing = fakePc(track, [video(10, 0, 60), new Error('closed underneath')]);
    const closed = fakePc(track, [video(10, 0, 60)], { connectionState: 'closed' });
    const pair = setup({ good, failing, closed }, track);
    await pair.loop.updatePeerStats();
    await pair.loop.updatePeerStats();
    expect(closed.reads).toBe(0);
    expect(pair.sent.slice(-1)).toEqual([expect.objectContaining({ bitrateMbps: 2 })]);
    expect(pair.world.bitrate).toBeNull();
  });

  it('throws the run away when the outgoing track changed while it measured', async () => {
    const track = { kind: 'video' };
    const bob = fakePc(track, [video(10, 0, 60)]);
    const { loop, sent, world } = setup({ bob }, track);
    // Not awaited yet: the run has already noted the old track and is waiting for its reads when
    // the track is swapped below.
    const run = loop.updatePeerStats();
    world.track = { kind: 'video' };
    await run;
    expect(sent).toEqual([]);
    expect(world.bitrate).toBeUndefined();
    expect(world.status).toBe('');
    // The roster is rendered even for a discarded run.
    expect(world.renders).toBe(1);
  });

  it('reads nothing while not sharing and starts the next stream without a previous report', async () => {
    const track = { kind: 'video' };
    const bob = fakePc(track, [video(10, 0, 60), video(12, 4, 60), video(20, 8, 60)]);
    const { loop, sent, world } = setup({ bob }, track);
    await loop.updatePeerStats();
    world.sharing = false;
    await loop.updatePeerStats();
    expect(bob.reads).toBe(1);
    // Jumps to the report at 20 s. Had the snapshot from 10 s survived the pause, 8 Mbit over 10 s
    // would show up as 0.8 Mbit/s.
    bob.reads = 2;
    world.sharing = true;
    await loop.updatePeerStats();
    expect(sent).toHaveLength(2);
    expect(sent[1]).not.toHaveProperty('bitrateMbps');
  });

  it('never overlaps runs: a tick during a slow read does nothing', async () => {
    vi.useFakeTimers();
    const track = { kind: 'video' };
    const bob = fakePc(track, [video(10, 0, 60)]);
    let release!: () => void;
    // Holds every read open until `release` is called, which keeps one run measuring across
    // several ticks.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = bob.getStats.bind(bob);
    bob.getStats = vi.fn(async () => {
      await gate;
      return read();
    });
    const { loop, sent } = setup({ bob }, track);
    loop.startStatsLoop(2000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(bob.getStats).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The ticks at 4000 and 6000 ms find the first run still waiting and return at once.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bob.getStats).toHaveBeenCalledTimes(1);
    release();
    // Advancing by 0 fires no new tick; it only lets the released run finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bob.getStats).toHaveBeenCalledTimes(2);
    loop.startStatsLoop(2000); // a restart keeps one timer
    await vi.advanceTimersByTimeAsync(2000);
    expect(bob.getStats).toHaveBeenCalledTimes(3);
    loop.stopStatsLoop();
  });

  it('keeps running after a failing step', async () => {
    const track = { kind: 'video' };
    const bob = fakePc(track, [video(10, 0, 60)]);
    const { loop, deps, sent } = setup({ bob }, track);
    deps.sendSample = () => {
      throw new Error('host gone');
    };
    deps.renderUsers = () => {
      throw new Error('no roster');
    };
    // The send error is caught per sample and the roster error in `updatePeerStats`, which also
    // clears its running flag; otherwise the next run would return without measuring.
    await expect(loop.updatePeerStats()).resolves.toBeUndefined();
    deps.sendSample = (sample) => sent.push(sample);
    await loop.updatePeerStats();
    expect(sent).toHaveLength(1);
  });
});
