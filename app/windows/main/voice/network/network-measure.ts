// The figures of one peer connection for the network diagnostics table, drawn from its WebRTC
// statistics report and the report of the previous refresh. Pure: the caller fetches the report
// and keeps the returned snapshot for the next refresh of the same connection.

export type ConnectionKind = 'voice' | 'screen' | 'camera';

/** One statistics record, as the browser gives it (`id`, `type`, `timestamp` and the rest). */
export interface StatsRecord {
  id: string;
  type: string;
  timestamp?: number;
  [field: string]: unknown;
}

export type StatsSnapshot = ReadonlyMap<string, StatsRecord>;

export interface MeasureInput {
  /** The member's user name, or the room id when the roster has no name. */
  name: string;
  kind: ConnectionKind;
  /** The peer connection's `connectionState`. */
  connectionState: string;
  /** The report: an `RTCStatsReport`, a map of id to record, or a list of records. */
  report: unknown;
  /** The previous refresh's snapshot of the same connection. */
  previous?: StatsSnapshot;
}

/** One table row; every cell is the text shown. */
export interface NetRow {
  direction: 'in' | 'out';
  label: string;
  link: string;
  rtt: string;
  jitter: string;
  loss: string;
  bitrate: string;
  fps: string;
  frames: string;
}

export interface Measurement {
  rows: NetRow[];
  snapshot: Map<string, StatsRecord>;
}

export const KIND_LABELS: Readonly<Record<ConnectionKind, string>> = {
  voice: 'голос',
  screen: 'стрим',
  camera: 'камера',
};

const NONE = '—';

function isRecord(value: unknown): value is StatsRecord {
  if (!value || typeof value !== 'object') return false;
  const record = value as { id?: unknown; type?: unknown };
  return typeof record.id === 'string' && typeof record.type === 'string';
}

/** The report's records by id, whichever form it came in. */
export function statsRecords(report: unknown): Map<string, StatsRecord> {
  const records = new Map<string, StatsRecord>();
  if (!report || typeof report !== 'object') return records;
  const source = report as { values?: unknown; [Symbol.iterator]?: unknown };
  let items: Iterable<unknown> | null = null;
  if (typeof source.values === 'function' && !Array.isArray(report)) {
    items = (source.values as () => Iterable<unknown>).call(report);
  } else if (typeof source[Symbol.iterator] === 'function') {
    items = report as Iterable<unknown>;
  }
  if (!items) return records;
  for (const item of items) {
    // A map iterated directly gives [id, record] pairs.
    const value = Array.isArray(item) && item.length === 2 ? item[1] : item;
    if (isRecord(value)) records.set(value.id, value);
  }
  return records;
}

function num(record: StatsRecord | undefined, field: string): number | undefined {
  const value = record?.[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(record: StatsRecord | undefined, field: string): string | undefined {
  const value = record?.[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function fixed(value: number | undefined, digits: number, unit = ''): string {
  return value !== undefined && Number.isFinite(value) ? `${value.toFixed(digits)}${unit}` : NONE;
}

/** The growth of a counter since the previous report; unknown without one, or when it went back. */
function delta(current: StatsRecord, previous: StatsRecord | undefined, field: string): number | undefined {
  const now = num(current, field);
  const before = num(previous, field);
  if (now === undefined || before === undefined) return undefined;
  const change = now - before;
  return change >= 0 ? change : undefined;
}

function selectedPair(records: Map<string, StatsRecord>): StatsRecord | undefined {
  for (const record of records.values()) {
    if (record.type !== 'transport') continue;
    const pairId = text(record, 'selectedCandidatePairId');
    const pair = pairId ? records.get(pairId) : undefined;
    if (pair?.type === 'candidate-pair') return pair;
  }
  for (const record of records.values()) {
    if (record.type === 'candidate-pair' && record.nominated === true && record.state === 'succeeded') {
      return record;
    }
  }
  return undefined;
}

/** The remote side's report about this stream: named by `remoteId`, else the one naming us. */
function linkedRemote(records: Map<string, StatsRecord>, report: StatsRecord): StatsRecord | undefined {
  const remoteType = report.type === 'outbound-rtp' ? 'remote-inbound-rtp' : 'remote-outbound-rtp';
  const remoteId = text(report, 'remoteId');
  const named = remoteId ? records.get(remoteId) : undefined;
  if (named?.type === remoteType) return named;
  for (const record of records.values()) {
    if (record.type === remoteType && record.localId === report.id) return record;
  }
  return undefined;
}

export function measureConnection(input: MeasureInput): Measurement {
  const records = statsRecords(input.report);
  const previous = input.previous;
  const pair = selectedPair(records);
  const localId = text(pair, 'localCandidateId');
  const local = localId ? records.get(localId) : undefined;
  const candidateType = text(local, 'candidateType');
  const route = candidateType === 'relay' ? 'TURN' : (candidateType ?? NONE);
  const protocol = text(local, 'protocol') ?? NONE;
  const link = `${input.connectionState || NONE} / ${route}/${protocol}`;
  const pairRtt = num(pair, 'currentRoundTripTime');

  const rows: NetRow[] = [];
  const snapshot = new Map<string, StatsRecord>();
  for (const report of records.values()) {
    if (report.type !== 'inbound-rtp' && report.type !== 'outbound-rtp') continue;
    if (report.isRemote === true) continue;
    snapshot.set(report.id, report);
    const incoming = report.type === 'inbound-rtp';
    const remote = linkedRemote(records, report);
    const before = previous?.get(report.id);
    const startedAt = num(before, 'timestamp');
    const endedAt = num(report, 'timestamp');
    const seconds =
      startedAt !== undefined && endedAt !== undefined && endedAt > startedAt
        ? (endedAt - startedAt) / 1000
        : undefined;
    const overInterval = seconds !== undefined ? before : undefined;

    const rttSeconds = num(remote, 'roundTripTime') ?? pairRtt;
    const jitterSeconds = incoming ? num(report, 'jitter') : num(remote, 'jitter');

    let loss: number | undefined;
    if (incoming) {
      const lostNow = num(report, 'packetsLost');
      const lostBefore = num(overInterval, 'packetsLost');
      const received = delta(report, overInterval, 'packetsReceived');
      if (lostNow !== undefined && lostBefore !== undefined && received !== undefined) {
        // Late packets can count back the loss; the interval never shows less than none lost.
        const lost = Math.max(0, lostNow - lostBefore);
        if (received + lost > 0) loss = (lost / (received + lost)) * 100;
      }
    } else {
      const fraction = num(remote, 'fractionLost');
      loss = fraction !== undefined ? fraction * 100 : undefined;
    }

    const bytes = delta(report, overInterval, incoming ? 'bytesReceived' : 'bytesSent');
    const mbps = bytes !== undefined && seconds !== undefined ? (bytes * 8) / seconds / 1e6 : undefined;

    let frames: string;
    if (incoming) {
      const dropped = delta(report, overInterval, 'framesDropped');
      const freezes = delta(report, overInterval, 'freezeCount');
      frames = `Пропуски ${fixed(dropped, 0)} · зависания ${fixed(freezes, 0)}`;
    } else {
      const encodeTime = delta(report, overInterval, 'totalEncodeTime');
      const encoded = delta(report, overInterval, 'framesEncoded');
      const perFrame =
        encodeTime !== undefined && encoded !== undefined && encoded > 0
          ? (encodeTime / encoded) * 1000
          : undefined;
      frames = `Кодирование ${fixed(perFrame, 1, ' мс')}`;
    }

    const mediaKind = text(report, 'kind') ?? text(report, 'mediaType') ?? NONE;
    rows.push({
      direction: incoming ? 'in' : 'out',
      label: `${input.name} · ${KIND_LABELS[input.kind]} ${mediaKind} ${incoming ? '↓' : '↑'}`,
      link,
      rtt: fixed(rttSeconds !== undefined ? rttSeconds * 1000 : undefined, 1, ' мс'),
      jitter: fixed(jitterSeconds !== undefined ? jitterSeconds * 1000 : undefined, 1, ' мс'),
      loss: fixed(loss, 1, '%'),
      bitrate: fixed(mbps, 2),
      fps: fixed(num(report, 'framesPerSecond'), 0),
      frames,
    });
  }
  return { rows, snapshot };
}
