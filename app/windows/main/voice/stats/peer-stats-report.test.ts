/*
 * Checks the report-reading functions on hand-built records, without connections or timers.
 * `outbound` supplies a complete outgoing video record that a test overrides field by field, and
 * `report` indexes records by id so that links to the codec and the media source can be followed.
 * Interval figures are tested by taking a snapshot of the base record and measuring a later one
 * against it, so the expected values follow from the differences between the two. The remaining
 * tests cover the total over several viewers and the texts shown to the user.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStreamSample,
  findOutgoingVideo,
  snapshotOf,
  streamStatusText,
  streamTooltip,
  totalBitrateMbps,
  type StatsRecord,
} from './peer-stats-report.js';

/**
 * The overrides are spread last, so passing undefined for a field hides its default.
 */
function outbound(fields: Record<string, unknown> = {}): StatsRecord {
  return {
    id: 'OT01V1',
    type: 'outbound-rtp',
    kind: 'video',
    timestamp: 10_000,
    bytesSent: 1_000_000,
    framesEncoded: 600,
    totalEncodeTime: 3,
    framesPerSecond: 59.2,
    frameWidth: 2560,
    frameHeight: 1440,
    mediaSourceId: 'SV1',
    codecId: 'CIT01_96',
    encoderImplementation: 'NvencEncoder',
    powerEfficientEncoder: true,
    qualityLimitationReason: 'none',
    ...fields,
  };
}

/**
 * Two records with the same id would collapse into the later one, so tests that combine outgoing
 * records give them different ids.
 */
function report(...records: StatsRecord[]): Map<string, StatsRecord> {
  return new Map(records.map((record) => [String(record.id), record]));
}

/**
 * These ids repeat `mediaSourceId` and `codecId` of the base record; with other ids the lookups
 * would find nothing.
 */
const SOURCE = { id: 'SV1', type: 'media-source', kind: 'video', framesPerSecond: 60 };
const CODEC = { id: 'CIT01_96', type: 'codec', mimeType: 'video/H264' };

describe('outgoing video report', () => {
  it('picks the active outgoing video, skipping audio, inactive and other reports', () => {
    const audio = { id: 'OA', type: 'outbound-rtp', kind: 'audio' };
    // Only an explicit `active: false` rules a record out; `live` has no such field and is
    // accepted.
    const inactive = outbound({ id: 'OV0', active: false });
    const inbound = { id: 'IV', type: 'inbound-rtp', kind: 'video' };
    const live = outbound({ id: 'OV1' });
    expect(findOutgoingVideo(report(audio, inactive, inbound, live))?.id).toBe('OV1');
    expect(findOutgoingVideo(report(audio, inactive, inbound))).toBeNull();
    // Without `kind` the older field `mediaType` decides.
    expect(findOutgoingVideo(report(outbound({ kind: undefined, mediaType: 'video' })))?.id).toBe('OT01V1');
  });
});

describe('stream sample', () => {
  it('measures bitrate and encode time against the same report two seconds earlier', () => {
    const before = snapshotOf(outbound());
    const now = outbound({
      timestamp: 12_000,
      bytesSent: 1_000_000 + 1_500_000, // 12 Mbit in 2 s
      framesEncoded: 725,
      totalEncodeTime: 3.5, // 0.5 s over 125 frames
    });
    // 1,500,000 bytes are 12 Mbit, over 2 s 6 Mbit/s; 0.5 s over 125 frames is 4 ms each. The
    // encoder text drops the `video/` prefix of the codec's MIME type.
    expect(buildStreamSample(report(now, SOURCE, CODEC), now, before)).toEqual({
      fps: 59.2,
      captureFps: 60,
      bitrateMbps: 6,
      encodeMs: 4,
      width: 2560,
      height: 1440,
      hardware: true,
      reason: '',
      encoder: 'H264 / NvencEncoder',
    });
  });

  // Totals can be subtracted only within one report, so a changed id counts the same as having no
  // previous report.
  it.each([
    ['no previous report', null],
    ['a previous report with another id', { ...snapshotOf(outbound()), id: 'OT01V2' }],
  ])('has no interval fields with %s', (_case, previous) => {
    const now = outbound({ timestamp: 12_000, bytesSent: 3_000_000, framesEncoded: 700 });
    const sample = buildStreamSample(report(now), now, previous);
    expect(sample).not.toHaveProperty('bitrateMbps');
    expect(sample).not.toHaveProperty('encodeMs');
    expect(sample.fps).toBe(59.2);
  });

  it('leaves out the encode time when no frame was encoded, and the bitrate without elapsed time', () => {
    const before = snapshotOf(outbound());
    // The frame count stays at 600, so there is no frame to divide the encode time by. The bitrate
    // still works: 500 bytes are 4000 bits, over 2 s 0.002 Mbit/s.
    const stalled = outbound({ timestamp: 12_000, bytesSent: 1_000_500 });
    expect(buildStreamSample(report(stalled), stalled, before)).not.toHaveProperty('encodeMs');
    expect(buildStreamSample(report(stalled), stalled, before).bitrateMbps).toBeCloseTo(0.002);
    // The timestamp equals the snapshot's, so no bitrate can be formed. Encode time needs no
    // clock: 0.05 s over 10 frames is 5 ms.
    const sameInstant = outbound({ framesEncoded: 610, totalEncodeTime: 3.05 });
    const sample = buildStreamSample(report(sameInstant), sameInstant, before);
    expect(sample).not.toHaveProperty('bitrateMbps');
    expect(sample.encodeMs).toBeCloseTo(5);
  });

  // `constructor` is a name that plain objects inherit, so it would give a function instead of a
  // text if the lookup did not ask for own keys.
  it.each([
    ['cpu', 'encoder overloaded'],
    ['bandwidth', 'network limited'],
    ['other', 'other limitation'],
    ['none', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('reads the quality limitation %s as %j', (reason, text) => {
    const record = outbound({ qualityLimitationReason: reason });
    expect(buildStreamSample(report(record), record, null).reason).toBe(text);
  });

  it('joins only the present parts of the encoder and drops figures that are not numbers', () => {
    const record = outbound({
      encoderImplementation: undefined,
      powerEfficientEncoder: undefined,
      framesPerSecond: undefined,
      frameWidth: Number.NaN,
      mediaSourceId: 'missing',
    });
    const sample = buildStreamSample(report(record, CODEC), record, null);
    // Unusable numbers are left out altogether, while `hardware`, `reason` and `encoder` are
    // always set, falling back to false or an empty text.
    expect(sample).toEqual({ height: 1440, hardware: false, reason: '', encoder: 'H264' });
    const bare = outbound({ codecId: undefined, encoderImplementation: 'libvpx' });
    expect(buildStreamSample(report(bare), bare, null).encoder).toBe('libvpx');
  });
});

describe('total outgoing bitrate', () => {
  // One unusable entry makes the whole total null, because a partial sum would look like a real
  // but lower bitrate.
  it.each([
    ['nobody receives the stream', [], 0],
    ['two viewers with usable bitrates', [{ bitrateMbps: 4.5 }, { bitrateMbps: 1.5 }], 6],
    ['the first run (no bitrate yet)', [{ fps: 30 }], null],
    ['one of two viewers without a bitrate', [{ bitrateMbps: 4 }, { fps: 30 }], null],
    ['a viewer whose statistics failed', [{ bitrateMbps: 4 }, null], null],
    ['a negative bitrate', [{ bitrateMbps: -1 }], null],
    ['a bitrate that is not finite', [{ bitrateMbps: Number.POSITIVE_INFINITY }], null],
  ])('%s', (_case, samples, total) => {
    expect(totalBitrateMbps(samples)).toBe(total);
  });
});

describe('stream status line', () => {
  it('shows 1440p as 2K and the slowest rate actually sent, rounded', () => {
    // The minimum is taken first and then rounded: 57.6 becomes 58.
    expect(streamStatusText('1440p', 60, [{ fps: 57.6 }, { fps: 59.2 }])).toBe(
      'Трансляция: 2K · 60 FPS · отправка 58 FPS',
    );
    // Neither sample holds a usable rate, so the sent part is left out and the line ends with the
    // setting.
    expect(streamStatusText('720p', 30, [{ fps: Number.NaN }, {}])).toBe('Трансляция: 720p · 30 FPS');
    expect(streamStatusText('1080p', 30, [])).toBe('Трансляция: 1080p · 30 FPS');
  });

  it('lists the distinct reasons first, then the distinct encoders', () => {
    // Repeats and blanks drop out and the order of first appearance is kept, with the reasons of
    // all samples ahead of any encoder.
    expect(
      streamTooltip([
        { reason: 'network limited', encoder: 'H264 / NvencEncoder' },
        { reason: '', encoder: 'VP8 / libvpx' },
        { reason: 'network limited', encoder: 'H264 / NvencEncoder' },
        { reason: 'encoder overloaded', encoder: '' },
      ]),
    ).toBe('network limited · encoder overloaded · H264 / NvencEncoder · VP8 / libvpx');
    expect(streamTooltip([])).toBe('');
  });
});
