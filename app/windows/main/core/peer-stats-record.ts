// A member's statistics record in `state.peerStats`: the roster, the stream tiles and the peer
// links make it when they first meet the member; the statistics fill it.

import { state } from './state.js';

/** `screenFps` is the stream badge's text: "" hidden, "N/A", or "N fps". */
export interface PeerStatsRecord {
  screenFps: string;
}

function isPeerStatsRecord(value: unknown): value is PeerStatsRecord {
  return (
    typeof value === 'object' && value !== null && typeof (value as PeerStatsRecord).screenFps === 'string'
  );
}

/** The member's statistics record, made empty when missing. */
export function ensurePeerStats(userId: string): PeerStatsRecord {
  const id = String(userId);
  const existing = state.peerStats.get(id);
  if (isPeerStatsRecord(existing)) return existing;
  const record: PeerStatsRecord = { screenFps: '' };
  state.peerStats.set(id, record);
  return record;
}
