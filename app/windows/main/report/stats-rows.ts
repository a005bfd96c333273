// The statistics a problem report keeps of a peer connection: four report types and a fixed list
// of counters. No identifier, address or candidate of a report is ever copied.

export const KEPT_TYPES = ['inbound-rtp', 'outbound-rtp', 'remote-inbound-rtp', 'candidate-pair'] as const;

/** The fields kept, in their order; the four text fields are kept only as texts, the rest only as finite numbers. */
export const KEPT_FIELDS = [
  'type',
  'kind',
  'mediaType',
  'timestamp',
  'bytesSent',
  'bytesReceived',
  'packetsSent',
  'packetsReceived',
  'packetsLost',
  'jitter',
  'framesPerSecond',
  'framesDecoded',
  'framesEncoded',
  'framesDropped',
  'freezeCount',
  'totalFreezesDuration',
  'totalEncodeTime',
  'totalDecodeTime',
  'roundTripTime',
  'currentRoundTripTime',
  'availableOutgoingBitrate',
  'qualityLimitationReason',
  'audioLevel',
  'totalAudioEnergy',
] as const;

const TEXT_FIELDS = new Set<string>(['type', 'kind', 'mediaType', 'qualityLimitationReason']);

export type StatsRow = Partial<Record<(typeof KEPT_FIELDS)[number], string | number>>;

/** One row of a statistics report, or null for a type the report leaves out. */
export function statsRow(report: Readonly<Record<string, unknown>>): StatsRow | null {
  if (!(KEPT_TYPES as readonly unknown[]).includes(report.type)) return null;
  const row: StatsRow = {};
  for (const field of KEPT_FIELDS) {
    const value = report[field];
    if (
      TEXT_FIELDS.has(field) ? typeof value === 'string' : typeof value === 'number' && Number.isFinite(value)
    ) {
      row[field] = value as string | number;
    }
  }
  return row;
}

/** The rows of a whole statistics report, in its order. */
export function statsRows(stats: RTCStatsReport): StatsRow[] {
  const rows: StatsRow[] = [];
  stats.forEach((report: Record<string, unknown>) => {
    const row = statsRow(report);
    if (row) rows.push(row);
  });
  return rows;
}
