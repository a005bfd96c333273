/*
 * Drives the recorder through made-up peer connections, a hand-moved clock and a plain state
 * object, so no browser, host or timer is involved. A test changes the state or the clock, awaits
 * collect() or report(), and then reads samples and events from the same recorder. Order matters
 * in several tests: ageing happens when a sample is taken, so moving the clock has no visible
 * effect before the next collect(). The expectations cover pseudonyms, the fields let into a
 * sample, the limits on age and number, account changes and failures.
 */
import { describe, expect, it } from 'vitest';
import type { SystemInfo } from '../../../common/channels/report.js';
import { defaultSettings } from '../core/settings.js';
import type { RoomUser } from '../core/state.js';
import type { CameraLink, NetworkDiagnostics } from '../core/window-objects.js';
import { createRecorder, type RecorderDeps, type RecorderState } from './diagnostics-recorder.js';

const SYSTEM: SystemInfo = {
  version: '3.3.8',
  platform: 'linux',
  release: '6.1.0',
  arch: 'x64',
  cores: 8,
  memoryMB: 16384,
  hostVersion: '',
  engineVersion: '140.0.0.0',
};

/**
 * Holds exactly the seven fields the recorder copies. setup() adds an extra one on top, so
 * comparing a sample with this object also proves that the extra field was left behind.
 */
const NETWORK: NetworkDiagnostics = {
  reconnects: 1,
  attempt: 0,
  paused: false,
  retrying: false,
  lastDisconnect: '12:00:00 · код 1006',
  pendingPings: 0,
  missedPings: 2,
};

/**
 * The argument is either the list of statistics reports that getStats() yields or 'fails', which
 * makes getStats() reject while the connection's other members still answer.
 */
function fakeConnection(stats: Array<Record<string, unknown>> | 'fails' = []): RTCPeerConnection {
  return {
    connectionState: 'connected',
    iceConnectionState: 'connected',
    signalingState: 'stable',
    // The second receiver has no track, which must give an empty object in the sample rather than
    // an exception.
    getReceivers: () => [{ track: { kind: 'audio', readyState: 'live', muted: false } }, { track: null }],
    getStats: async () => {
      if (stats === 'fails') throw new Error('closed');
      // The real statistics report is a map keyed by id, so the list becomes a Map; a report
      // without an id gets its index as key.
      return new Map(stats.map((report, index) => [String(report.id ?? index), report]));
    },
  } as unknown as RTCPeerConnection;
}

/**
 * Builds a fresh recorder per test. The returned state is the very object the recorder reads, so a
 * test changes the call by assigning to it, and overrides come last so that they replace the
 * default dependencies.
 */
function setup(overrides: Partial<RecorderDeps> = {}) {
  const state: RecorderState = {
    signedInAccount: { id: 42, username: 'alice' } as RecorderState['signedInAccount'],
    voicePeerConnections: new Map(),
    screenPeerConnections: new Map(),
    ws: null,
    myUserId: null,
    isVoiceJoined: false,
    isMuted: false,
    isDeafened: false,
    isScreenSharing: false,
    currentUsers: [],
    settings: defaultSettings(),
  };
  // The recorder reads the clock and the camera list through functions over these two variables,
  // so advance() and setCameras() take effect at its next read without building it anew.
  let now = Date.parse('2026-12-21T18:00:00.000Z');
  let cameras: Array<[string, CameraLink]> = [];
  const recorder = createRecorder({
    state,
    camera: () => ({ connections: () => cameras }),
    network: () => ({
      serverPing: () => 23,
      diagnostics: () => ({ ...NETWORK, extra: 'x' }) as NetworkDiagnostics,
    }),
    voice: () => ({
      // The voice links' figures carry a peer id that must not reach the record; of this object
      // the sample takes repairs and nothing else.
      diagnostics: () => ({ repairs: 3, events: [{ at: 1, peer: 'secret-id', reason: 'r' }] }),
    }),
    online: () => true,
    now: () => now,
    system: async () => SYSTEM,
    ...overrides,
  });
  return {
    state,
    recorder,
    advance: (ms: number) => {
      now += ms;
    },
    setCameras: (list: Array<[string, CameraLink]>) => {
      cameras = list;
    },
  };
}

/**
 * Shortens a sample to entries such as "voice:peer-1", which shows kind, pseudonym and listing
 * order in one comparison.
 */
const peersOf = (sample: { connections: Array<{ peer: string; kind: string }> }) =>
  sample.connections.map((entry) => `${entry.kind}:${entry.peer}`);

describe('problem report recorder', () => {
  it('names members by pseudonyms, one per member for all its connections, the same from sample to sample', async () => {
    const t = setup();
    t.state.voicePeerConnections = new Map([
      ['member-b', fakeConnection()],
      ['member-c', fakeConnection()],
      ['member-d', fakeConnection()],
    ]);
    // member-c already has a voice link and member-d gets a camera link below, so both must turn
    // up twice under one number.
    t.state.screenPeerConnections = new Map([['member-c', fakeConnection()]]);
    t.setCameras([
      ['member-d', { pc: fakeConnection(), session: 's', deadline: null, disconnectTimer: null }],
    ]);
    await t.recorder.collect();
    // Between the samples b and c lose their voice links and e joins. Numbers of departed links
    // are not handed out again: d stays peer-3, e becomes peer-4, and c is still peer-2 through
    // its screen link.
    t.state.voicePeerConnections = new Map([
      ['member-d', fakeConnection()],
      ['member-e', fakeConnection()],
    ]);
    await t.recorder.collect();
    const [first, second] = t.recorder.samples;
    expect(peersOf(first!)).toEqual([
      'voice:peer-1',
      'voice:peer-2',
      'voice:peer-3',
      'screen:peer-2',
      'camera:peer-3',
    ]);
    expect(peersOf(second!)).toEqual(['voice:peer-3', 'voice:peer-4', 'screen:peer-2', 'camera:peer-3']);
    // Searches the serialized samples for the common prefix of the ids, so a raw id in whatever
    // field would be noticed.
    expect(JSON.stringify(t.recorder.samples)).not.toContain('member-');
  });

  it('samples the call’s state with the supervisor’s and the voice links’ figures', async () => {
    const t = setup();
    // Assigned into the existing object, since the recorder holds a reference to it. The values
    // differ from the defaults of setup(), so a field read from the wrong place would show.
    Object.assign(t.state, {
      ws: { readyState: 0 } as WebSocket,
      myUserId: 'own-room-id',
      isVoiceJoined: true,
      isMuted: true,
      isScreenSharing: true,
      currentUsers: [{ id: 'a' }, { id: 'b' }] as RoomUser[],
    });
    t.state.voicePeerConnections = new Map([['member-b', fakeConnection()]]);
    await t.recorder.collect();
    // Muted is true and deafened false on purpose, to tell the two apart. The ping of 23 and the 3
    // repairs come from the fakes in setup(), quality and fps from the default settings.
    expect(t.recorder.samples[0]).toEqual({
      at: '2026-12-21T18:00:00.000Z',
      online: true,
      websocket: 0,
      inRoom: true,
      voice: true,
      muted: true,
      deafened: false,
      sharing: true,
      participants: 2,
      quality: '720p',
      fps: 30,
      serverPing: 23,
      repairs: 3,
      network: NETWORK,
      connections: [
        {
          peer: 'peer-1',
          kind: 'voice',
          connection: 'connected',
          ice: 'connected',
          signaling: 'stable',
          tracks: [{ kind: 'audio', state: 'live', muted: false }, {}],
          stats: [],
        },
      ],
    });
    // toEqual ignores the order of keys, so the order in which they appear in the saved JSON is
    // checked separately.
    expect(Object.keys(t.recorder.samples[0]!)).toEqual([
      'at',
      'online',
      'websocket',
      'inRoom',
      'voice',
      'muted',
      'deafened',
      'sharing',
      'participants',
      'quality',
      'fps',
      'serverPing',
      'repairs',
      'network',
      'connections',
    ]);
    // Without a room socket, the supervisor or the voice links: null, no fields, 0.
    const bare = setup({ network: () => undefined, voice: () => undefined });
    await bare.recorder.collect();
    expect(bare.recorder.samples[0]).toMatchObject({ websocket: null, inRoom: false, repairs: 0 });
    // The key itself has to be missing. toMatchObject above would not notice an additional field,
    // hence the explicit checks.
    expect(bare.recorder.samples[0]).not.toHaveProperty('serverPing');
    expect(bare.recorder.samples[0]).not.toHaveProperty('network');
  });

  it('keeps four kinds of statistics with their counters only, and marks a connection it cannot read', async () => {
    const t = setup();
    // The first connection mixes wanted and unwanted data: ids, an address, a track identifier, a
    // NaN counter and a counter given as text. The second one rejects when asked for its
    // statistics.
    t.state.voicePeerConnections = new Map([
      [
        'member-b',
        fakeConnection([
          {
            id: 'CP1',
            type: 'candidate-pair',
            timestamp: 5,
            localCandidateId: 'L1',
            remoteCandidateId: 'R1',
            currentRoundTripTime: 0.04,
            availableOutgoingBitrate: 300000,
            bytesSent: Number.NaN,
          },
          { id: 'L1', type: 'local-candidate', address: '192.168.1.20', port: 50000, candidateType: 'relay' },
          {
            id: 'IN',
            type: 'inbound-rtp',
            kind: 'audio',
            packetsLost: 2,
            jitter: 0.01,
            audioLevel: 0.2,
            ssrc: 1234,
            trackIdentifier: 'x',
          },
          {
            id: 'OUT',
            type: 'outbound-rtp',
            kind: 'video',
            mediaType: 'video',
            framesEncoded: 10,
            qualityLimitationReason: 'cpu',
            rid: 'h',
          },
          { id: 'RIN', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.05, packetsLost: '3' },
          { id: 'T', type: 'transport', selectedCandidatePairId: 'CP1', dtlsState: 'connected' },
        ]),
      ],
      ['member-c', fakeConnection('fails')],
    ]);
    await t.recorder.collect();
    const [readable, closed] = t.recorder.samples[0]!.connections;
    // Of six reports four remain, as local-candidate and transport are dropped whole. Within the
    // rest, bytesSent goes because it is NaN and packetsLost of the remote report because '3' is a
    // string, while the numeric packetsLost of 2 stays.
    expect(readable!.stats).toEqual([
      { type: 'candidate-pair', timestamp: 5, currentRoundTripTime: 0.04, availableOutgoingBitrate: 300000 },
      { type: 'inbound-rtp', kind: 'audio', packetsLost: 2, jitter: 0.01, audioLevel: 0.2 },
      {
        type: 'outbound-rtp',
        kind: 'video',
        mediaType: 'video',
        framesEncoded: 10,
        qualityLimitationReason: 'cpu',
      },
      { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.05 },
    ]);
    expect(readable).not.toHaveProperty('error');
    // One unreadable connection must not cost the sample: it keeps its place and pseudonym with
    // empty statistics, and the readable one carries no error key.
    expect(closed).toMatchObject({ peer: 'peer-2', stats: [], error: 'stats-unavailable' });
  });

  it('records client events by fixed code only, at most 150, and forgets what is older than 300 s', async () => {
    const t = setup();
    // Pairs an input with the kind it must produce, or null when nothing may be recorded. One
    // letter plus 63 characters is the longest code accepted; one more is refused. The object
    // whose toString gives a valid code shows that the type is checked before the pattern, which
    // would otherwise convert it.
    const codes: Array<[unknown, string | null]> = [
      ['room-joined', 'client-room-joined'],
      [`a${'b'.repeat(63)}`, `client-a${'b'.repeat(63)}`],
      [`a${'b'.repeat(64)}`, null],
      ['1room', null],
      ['Room-joined', null],
      ['room joined', null],
      ['-room', null],
      [42, null],
      [{ toString: () => 'room-joined' }, null],
    ];
    for (const [code, kind] of codes) {
      // Slicing from the earlier length leaves just what this call added, so an ignored code gives
      // an empty list.
      const before = t.recorder.events.length;
      t.recorder.event(code);
      expect(
        t.recorder.events.slice(before).map((entry) => entry.kind),
        String(code),
      ).toEqual(kind ? [kind] : []);
    }
    t.advance(1000);
    // Two events from the loop above plus these 151 make 153, so three fall off the front: both
    // older ones and code-0.
    for (let n = 0; n < 151; n += 1) t.recorder.event(`code-${n}`);
    expect(t.recorder.events).toHaveLength(150);
    expect(t.recorder.events[0]!.kind).toBe('client-code-1');
    // 300 s after those: still kept; a millisecond later gone, at the next sample.
    t.advance(300_000);
    // This pushes out code-1 and leaves 149 codes and "offline". The clock is now exactly 300 s
    // past the codes, and the limit counts as still inside the window.
    t.recorder.record('offline');
    await t.recorder.collect();
    expect(t.recorder.events).toHaveLength(150);
    t.advance(1);
    await t.recorder.collect();
    expect(t.recorder.events.map((entry) => entry.kind)).toEqual(['offline']);
    // Samples at A and A + 1 ms: at A + 300 s both stay, at A + 300.002 s both are gone.
    expect(t.recorder.samples).toHaveLength(2);
    // The clock stands at A + 1 ms, so this lands on A + 300 s, where the sample from A is exactly
    // at the limit.
    t.advance(299_999);
    await t.recorder.collect();
    expect(t.recorder.samples).toHaveLength(3);
    t.advance(2);
    await t.recorder.collect();
    // What remains is the sample from A + 300 s and the one just taken.
    expect(t.recorder.samples).toHaveLength(2);
  });

  it('starts over for another account, and keeps everything when the same account signs in again', async () => {
    const t = setup();
    t.state.voicePeerConnections = new Map([
      ['member-b', fakeConnection()],
      ['member-c', fakeConnection()],
    ]);
    await t.recorder.collect();
    t.recorder.event('room-joined');
    // Signing out is not a change of account: the recorder keeps the last id it saw, so 42, null,
    // 42 leaves three samples and the event in place.
    t.state.signedInAccount = null;
    await t.recorder.collect();
    t.state.signedInAccount = { id: 42 } as RecorderState['signedInAccount'];
    await t.recorder.collect();
    expect(t.recorder.samples).toHaveLength(3);
    expect(t.recorder.events).toHaveLength(1);
    t.state.signedInAccount = { id: 7 } as RecorderState['signedInAccount'];
    // member-c was peer-2 for the first account. Becoming peer-1 here proves that the pseudonyms
    // were dropped together with the samples and events.
    t.state.voicePeerConnections = new Map([['member-c', fakeConnection()]]);
    await t.recorder.collect();
    expect(t.recorder.samples).toHaveLength(1);
    expect(t.recorder.events).toEqual([]);
    expect(peersOf(t.recorder.samples[0]!)).toEqual(['voice:peer-1']);
  });

  it('builds the report in its order, and fails it when its sample or the host fails', async () => {
    const t = setup();
    t.recorder.event('room-joined');
    // report() takes its own sample first, which is why one is present although collect() was
    // never called.
    const report = JSON.parse(await t.recorder.report()) as Record<string, unknown>;
    expect(Object.keys(report)).toEqual([
      'format',
      'createdAt',
      'system',
      'windowSeconds',
      'samples',
      'events',
    ]);
    expect(report).toMatchObject({
      format: 'vesk-diagnostics-v2',
      createdAt: '2026-12-21T18:00:00.000Z',
      system: SYSTEM,
      windowSeconds: 300,
      events: [{ at: '2026-12-21T18:00:00.000Z', kind: 'client-room-joined' }],
    });
    expect((report.samples as unknown[]).length).toBe(1);
    // Checks the two-space indentation of the text, which parsing it would hide.
    expect(await t.recorder.report()).toMatch(/^\{\n {2}"format": "vesk-diagnostics-v2",\n/);

    // The sample succeeds here and the host's description fails, and the host's error must reach
    // the caller unchanged.
    const failing = setup({ system: async () => Promise.reject(new Error('Access denied')) });
    await expect(failing.recorder.report()).rejects.toThrow('Access denied');
    const broken = setup({
      online: () => {
        throw new Error('gone');
      },
    });
    // report() passes the failure on without recording it, so the single collection-error below
    // stems from collect(). That collect() gets as far as failing also shows that a failed sample
    // does not leave the recorder marked as busy.
    await expect(broken.recorder.report()).rejects.toThrow('gone');
    await broken.recorder.collect();
    expect(broken.recorder.events.map((entry) => entry.kind)).toEqual(['collection-error']);
    expect(broken.recorder.samples).toEqual([]);
  });

  it('takes no second sample while one runs', async () => {
    // Set while getStats() runs. The first collect() gets that far before it returns its promise,
    // so release is ready to call without awaiting anything.
    let release!: () => void;
    const t = setup();
    t.state.voicePeerConnections = new Map([
      [
        'member-b',
        {
          ...fakeConnection(),
          getReceivers: () => [],
          getStats: () =>
            new Promise<RTCStatsReport>(
              (resolve) => (release = () => resolve(new Map() as unknown as RTCStatsReport)),
            ),
        } as unknown as RTCPeerConnection,
      ],
    ]);
    const first = t.recorder.collect();
    // Would never finish if it waited for the first sample, whose statistics are held back until
    // release().
    await t.recorder.collect();
    // A report made meanwhile carries the samples as they stand.
    const report = JSON.parse(await t.recorder.report()) as { samples: unknown[] };
    expect(report.samples).toEqual([]);
    release();
    await first;
    expect(t.recorder.samples).toHaveLength(1);
  });
});
