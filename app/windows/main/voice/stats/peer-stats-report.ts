// Pure reading of a screen connection's statistics report: the outgoing video sample sent to the
// host, the total outgoing bitrate and the stream status line. No state, no DOM.

import type { StreamSample } from '../../../../common/channels/performance.js';
import { liveStatusText } from '../screen/share/screen-share-core.js';

/** One record of a statistics report, as far as it is read here. */
export type StatsRecord = Readonly<Record<string, unknown>> & {
  readonly id?: unknown;
  readonly type?: unknown;
};

/** What `getStats()` resolves to, or a test's Map of records. */
export interface StatsReportLike {
  get(id: string): unknown;
  values(): Iterable<unknown>;
}

/** The figures of an outgoing video report that the next interval is measured against. */
export interface OutgoingVideoSnapshot {
  id: string;
  timestamp?: number;
  bytesSent?: number;
  framesEncoded?: number;
  totalEncodeTime?: number;
}

const REASONS: Readonly<Record<string, string>> = {
  cpu: 'encoder overloaded',
  bandwidth: 'network limited',
  other: 'other limitation',
};

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is StatsRecord {
  return typeof value === 'object' && value !== null;
}

function linked(report: StatsReportLike, id: unknown): StatsRecord | null {
  if (typeof id !== 'string' || !id) return null;
  const record = report.get(id);
  return isRecord(record) ? record : null;
}

/** The connection's outgoing video report that is not marked inactive, or null. */
export function findOutgoingVideo(report: StatsReportLike): StatsRecord | null {
  for (const record of report.values()) {
    if (!isRecord(record) || record.type !== 'outbound-rtp') continue;
    if ((record.kind ?? record.mediaType) !== 'video' || record.active === false) continue;
    if (typeof record.id !== 'string') continue;
    return record;
  }
  return null;
}

/** The figures kept from an outgoing video report for the next run. */
export function snapshotOf(outbound: StatsRecord): OutgoingVideoSnapshot {
  return {
    id: String(outbound.id),
    timestamp: finite(outbound.timestamp),
    bytesSent: finite(outbound.bytesSent),
    framesEncoded: finite(outbound.framesEncoded),
    totalEncodeTime: finite(outbound.totalEncodeTime),
  };
}

function difference(now: number | undefined, before: number | undefined): number | undefined {
  return now === undefined || before === undefined ? undefined : now - before;
}

/**
 * The sample of one outgoing video report, its codec and media-source reports. The interval fields
 * (`bitrateMbps`, `encodeMs`) are measured against `previous` only when it is the same report.
 */
export function buildStreamSample(
  report: StatsReportLike,
  outbound: StatsRecord,
  previous: OutgoingVideoSnapshot | null | undefined,
): StreamSample {
  const sample: StreamSample = {};
  const fps = finite(outbound.framesPerSecond);
  if (fps !== undefined) sample.fps = fps;
  const captureFps = finite(linked(report, outbound.mediaSourceId)?.framesPerSecond);
  if (captureFps !== undefined) sample.captureFps = captureFps;

  if (previous && previous.id === outbound.id) {
    const now = snapshotOf(outbound);
    const elapsedMs = difference(now.timestamp, previous.timestamp);
    const frames = difference(now.framesEncoded, previous.framesEncoded);
    const encodeTime = difference(now.totalEncodeTime, previous.totalEncodeTime);
    if (frames !== undefined && frames > 0 && encodeTime !== undefined) {
      sample.encodeMs = (encodeTime * 1000) / frames;
    }
    const bytes = difference(now.bytesSent, previous.bytesSent);
    if (elapsedMs !== undefined && elapsedMs > 0 && bytes !== undefined) {
      sample.bitrateMbps = (bytes * 8) / (elapsedMs / 1000) / 1_000_000;
    }
  }

  const width = finite(outbound.frameWidth);
  if (width !== undefined) sample.width = width;
  const height = finite(outbound.frameHeight);
  if (height !== undefined) sample.height = height;
  sample.hardware = outbound.powerEfficientEncoder === true;
  const limitation = text(outbound.qualityLimitationReason);
  sample.reason = Object.hasOwn(REASONS, limitation) ? (REASONS[limitation] ?? '') : '';
  const codec = text(linked(report, outbound.codecId)?.mimeType).replace(/^video\//i, '');
  sample.encoder = [codec, text(outbound.encoderImplementation)].filter(Boolean).join(' / ');
  return sample;
}

/**
 * Total outgoing stream bitrate in Mbit/s: 0 when nobody receives the stream, the sum when every
 * sending connection gave a usable bitrate, null otherwise.
 */
export function totalBitrateMbps(
  sendingSamples: ReadonlyArray<StreamSample | null | undefined>,
): number | null {
  let total = 0;
  for (const sample of sendingSamples) {
    const value = finite(sample?.bitrateMbps);
    if (value === undefined || value < 0) return null;
    total += value;
  }
  return total;
}

/** "Трансляция: 2K · 60 FPS · отправка 58 FPS": the setting and the slowest rate actually sent. */
export function streamStatusText(quality: string, fps: number, samples: ReadonlyArray<StreamSample>): string {
  const sent = samples.map((sample) => finite(sample.fps)).filter((value) => value !== undefined);
  const base = liveStatusText(quality, fps);
  return sent.length ? `${base} · отправка ${Math.round(Math.min(...sent))} FPS` : base;
}

/** The status line's tooltip: the distinct limitation reasons, then the distinct encoders. */
export function streamTooltip(samples: ReadonlyArray<StreamSample>): string {
  const distinct = (values: Array<string | undefined>) => [...new Set(values.filter((value) => !!value))];
  return [
    ...distinct(samples.map((sample) => sample.reason)),
    ...distinct(samples.map((sample) => sample.encoder)),
  ].join(' · ');
}
