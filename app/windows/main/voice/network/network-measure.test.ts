/*
 * Checks how one connection's statistics become table rows, using hand-written reports instead of
 * a browser. A helper builds the same report from a set of counters, and two of them 2 s apart
 * feed two calls, the second given the snapshot of the first. That order matters, because loss on
 * incoming streams, bitrate, dropped frames and encoding time are differences between the two. The
 * remaining tests cover the lack of a snapshot, falling loss counters, the choice of the route and
 * records that must be passed over.
 */
import { describe, expect, it } from 'vitest';
import { measureConnection, statsRecords, type StatsRecord } from './network-measure.js';

// Two refreshes of a relayed voice-and-video connection, 2 s apart, as the page's getStats reports
// them (trimmed to the fields the table reads, plus a few it must skip).
function relayReport(
  at: number,
  counters: {
    /**
     * The counters are running totals since the start of the connection, as WebRTC reports them,
     * not amounts per interval.
     */
    received: number;
    lost: number;
    bytesIn: number;
    dropped: number;
    freezes: number;
    bytesOut: number;
    encoded: number;
    /**
     * Total seconds spent encoding, to be divided by the frames encoded over the same interval.
     */
    encodeTime: number;
  },
): StatsRecord[] {
  // The pair "CPx_y" is bait: nominated, succeeded and listed first, but not the one the transport
  // selects. Were it used, the round trip would read 500.0 ms and the route would not be TURN. The
  // relay candidate likewise carries `relayProtocol` tcp, while the table is to show its
  // `protocol`, udp.
  return [
    { id: 'T01', type: 'transport', timestamp: at, selectedCandidatePairId: 'CPa_b' },
    {
      id: 'CPx_y',
      type: 'candidate-pair',
      timestamp: at,
      nominated: true,
      state: 'succeeded',
      localCandidateId: 'Ix',
      currentRoundTripTime: 0.5,
    },
    {
      id: 'CPa_b',
      type: 'candidate-pair',
      timestamp: at,
      nominated: true,
      state: 'succeeded',
      localCandidateId: 'Ia',
      remoteCandidateId: 'Ib',
      currentRoundTripTime: 0.0423,
    },
    { id: 'Ia', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tcp' },
    { id: 'Ix', type: 'local-candidate', candidateType: 'host', protocol: 'tcp' },
    {
      id: 'IT01A',
      type: 'inbound-rtp',
      kind: 'audio',
      timestamp: at,
      packetsReceived: counters.received,
      packetsLost: counters.lost,
      bytesReceived: counters.bytesIn,
      jitter: 0.0065,
    },
    {
      id: 'IT01V',
      type: 'inbound-rtp',
      kind: 'video',
      timestamp: at,
      packetsReceived: counters.received * 3,
      packetsLost: 0,
      bytesReceived: counters.bytesIn * 20,
      jitter: 0.012,
      framesPerSecond: 29.6,
      framesDropped: counters.dropped,
      freezeCount: counters.freezes,
      remoteId: 'ROV',
    },
    { id: 'ROV', type: 'remote-outbound-rtp', kind: 'video', localId: 'IT01V', roundTripTime: 0.0511 },
    {
      id: 'OT01V',
      type: 'outbound-rtp',
      kind: 'video',
      timestamp: at,
      bytesSent: counters.bytesOut,
      framesEncoded: counters.encoded,
      totalEncodeTime: counters.encodeTime,
      framesPerSecond: 59.6,
      remoteId: 'RIV',
    },
    {
      id: 'RIV',
      type: 'remote-inbound-rtp',
      kind: 'video',
      localId: 'OT01V',
      roundTripTime: 0.0381,
      jitter: 0.0021,
      fractionLost: 0.02,
    },
    { id: 'CODEC', type: 'codec', mimeType: 'video/VP8' },
  ];
}

const FIRST = relayReport(1000, {
  received: 1000,
  lost: 10,
  bytesIn: 100000,
  dropped: 3,
  freezes: 0,
  bytesOut: 1_000_000,
  encoded: 600,
  encodeTime: 3.0,
});
/**
 * Against FIRST, incoming audio gains 50,000 bytes (0.20 Mbit/s), incoming video twenty times that
 * (4.00) and outgoing video 750,000 bytes (3.00). Encoding takes 0.6 s more for 120 more frames,
 * so 5.0 ms per frame.
 */
const SECOND = relayReport(3000, {
  received: 1190,
  lost: 20,
  bytesIn: 150000,
  dropped: 5,
  freezes: 1,
  bytesOut: 1_750_000,
  encoded: 720,
  encodeTime: 3.6,
});

describe('measuring one connection', () => {
  it('gives per-stream figures over the interval from the previous snapshot', () => {
    const first = measureConnection({
      name: 'Борис',
      kind: 'camera',
      connectionState: 'connected',
      report: FIRST,
    });
    // This report is a Map while the first was an array, so both forms a report may take are
    // covered.
    const second = measureConnection({
      name: 'Борис',
      kind: 'camera',
      connectionState: 'connected',
      report: new Map(SECOND.map((record) => [record.id, record])),
      previous: first.snapshot,
    });
    // Audio has no linked remote report and takes the pair's round trip, 42.3 ms. The video rows
    // follow `remoteId` to their own: 51.1 ms incoming and 38.1 ms outgoing. Frame rates are
    // rounded, 29.6 to 30.
    expect(second.rows).toEqual([
      {
        direction: 'in',
        label: 'Борис · камера audio ↓',
        link: 'connected / TURN/udp',
        rtt: '42.3 мс',
        jitter: '6.5 мс',
        // 10 lost of 200 packets over the interval
        loss: '5.0%',
        bitrate: '0.20',
        fps: '—',
        frames: 'Пропуски — · зависания —',
      },
      {
        direction: 'in',
        label: 'Борис · камера video ↓',
        link: 'connected / TURN/udp',
        rtt: '51.1 мс',
        jitter: '12.0 мс',
        loss: '0.0%',
        bitrate: '4.00',
        fps: '30',
        frames: 'Пропуски 2 · зависания 1',
      },
      {
        direction: 'out',
        label: 'Борис · камера video ↑',
        link: 'connected / TURN/udp',
        rtt: '38.1 мс',
        jitter: '2.1 мс',
        loss: '2.0%',
        bitrate: '3.00',
        fps: '60',
        frames: 'Кодирование 5.0 мс',
      },
    ]);
    // Only the three media streams are remembered for the next interval; pairs, candidates and
    // remote reports are not.
    expect([...second.snapshot.keys()]).toEqual(['IT01A', 'IT01V', 'OT01V']);
  });

  it('leaves the interval figures unknown without a previous report of the same id', () => {
    const { rows } = measureConnection({
      name: 'b',
      kind: 'voice',
      connectionState: 'connected',
      report: FIRST,
    });
    // Round trip and jitter are momentary values and need no earlier report, unlike loss and
    // bitrate.
    expect(rows[0]).toMatchObject({ rtt: '42.3 мс', jitter: '6.5 мс', loss: '—', bitrate: '—' });
    // The record does hold totals, 3 dropped and 0 freezes, but a total is not shown in place of
    // an interval figure.
    expect(rows[1]?.frames).toBe('Пропуски — · зависания —');
    // The outgoing loss comes from the receiver's last report, not from an interval.
    expect(rows[2]).toMatchObject({ loss: '2.0%', bitrate: '—', frames: 'Кодирование —' });
  });

  // Lost packets fall from 9 to 4 while 100 more arrive, so the plain difference would be -5 of
  // 95. The figure has to stop at 0.
  it('never shows a negative loss when late packets count the loss back', () => {
    const before = [
      { id: 'IA', type: 'inbound-rtp', kind: 'audio', timestamp: 0, packetsReceived: 100, packetsLost: 9 },
    ];
    const after = [
      { id: 'IA', type: 'inbound-rtp', kind: 'audio', timestamp: 1000, packetsReceived: 200, packetsLost: 4 },
    ];
    const first = measureConnection({ name: 'b', kind: 'voice', connectionState: 'new', report: before });
    const { rows } = measureConnection({
      name: 'b',
      kind: 'voice',
      connectionState: 'new',
      report: after,
      previous: first.snapshot,
    });
    expect(rows[0]?.loss).toBe('0.0%');
  });

  // In the first case CP1 has succeeded but is not nominated, so CP2 supplies both route and round
  // trip; its type appears as "srflx", whereas relay is written TURN. In the second case
  // nomination alone is not enough, as the pair is still in progress.
  it.each([
    [
      'a nominated, succeeded pair when no transport names one',
      [
        { id: 'CP1', type: 'candidate-pair', nominated: false, state: 'succeeded', localCandidateId: 'L0' },
        {
          id: 'CP2',
          type: 'candidate-pair',
          nominated: true,
          state: 'succeeded',
          localCandidateId: 'L1',
          currentRoundTripTime: 0.01,
        },
        { id: 'L0', type: 'local-candidate', candidateType: 'relay', protocol: 'udp' },
        { id: 'L1', type: 'local-candidate', candidateType: 'srflx', protocol: 'tcp' },
      ],
      'checking / srflx/tcp',
      '10.0 мс',
    ],
    [
      'no pair at all',
      [{ id: 'CP1', type: 'candidate-pair', nominated: true, state: 'in-progress', localCandidateId: 'L1' }],
      'checking / —/—',
      '—',
    ],
  ])('route from %s', (_name, pairRecords, link, rtt) => {
    // The route is visible only in a stream's row, so one outgoing stream is added to give the
    // pair records somewhere to show.
    const report = [
      ...pairRecords,
      { id: 'OA', type: 'outbound-rtp', kind: 'audio', timestamp: 5, bytesSent: 10 },
    ];
    const { rows } = measureConnection({ name: 'x', kind: 'screen', connectionState: 'checking', report });
    expect(rows).toHaveLength(1);
    // Jitter and loss of an outgoing stream come from the receiver's report, and there is none
    // here.
    expect(rows[0]).toMatchObject({ label: 'x · стрим audio ↑', link, rtt, jitter: '—', loss: '—' });
  });

  // The first record is typed as inbound but flagged remote, the second is remote by type, and the
  // third has no id. Null and a plain string must be passed over without throwing.
  it('skips remote reports and records without an id or type', () => {
    const report = [
      { id: 'R', type: 'inbound-rtp', isRemote: true, kind: 'audio' },
      { id: 'RI', type: 'remote-inbound-rtp', kind: 'audio' },
      { type: 'inbound-rtp', kind: 'audio' },
      null,
      'junk',
    ];
    expect(measureConnection({ name: 'x', kind: 'voice', connectionState: '', report }).rows).toEqual([]);
    // A missing report counts as an empty one.
    expect(statsRecords(undefined).size).toBe(0);
  });
});
