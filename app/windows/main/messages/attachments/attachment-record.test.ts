/*
 * Checks the record helpers as plain functions: a value goes in and the result is compared, with
 * no page or storage involved. Most groups are tables in which one row holds one rule, with the
 * refusals next to the values that are accepted. The expiry groups share one fixed moment and hand
 * it to the rule as its second argument, so the outcome does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  dateMs,
  expiryMs,
  isExpired,
  isViewable,
  readAttachment,
  readProgress,
  sameTarget,
  sizeText,
  type Attachment,
} from './attachment-record.js';

const ID = 'ab'.repeat(16);
/**
 * Valid by default, so a case that spoils one field gets its null from that field alone.
 */
const file = (fields: Partial<Attachment> = {}): Attachment => ({
  id: ID,
  name: 'снимок.png',
  size: 10,
  mime: 'image/png',
  ...fields,
});

describe('reading an attachment record', () => {
  it.each<[string, unknown, Attachment | null]>([
    ['a channel record', { ...file(), expiresAt: 1_700_000_000_000 }, file({ expiresAt: 1_700_000_000_000 })],
    [
      'a direct record',
      { ...file(), expiresAt: '2030-01-01 10:00:00', expired: false },
      file({ expiresAt: '2030-01-01 10:00:00', expired: false }),
    ],
    ['null expiry kept', { ...file(), expiresAt: null }, file({ expiresAt: null })],
    ['an upper-case id', { ...file(), id: 'AB'.repeat(16) }, null],
    ['a short id', { ...file(), id: 'ab' }, null],
    ['a negative size', { ...file(), size: -1 }, null],
    ['a size as text', { ...file(), size: '10' }, null],
    ['no name', { id: ID, size: 1, mime: 'image/png' }, null],
    ['expired as text', { ...file(), expired: 'true' }, null],
    ['an expiry of another type', { ...file(), expiresAt: {} }, null],
    ['not a record', [file()], null],
  ])('%s', (_name, value, expected) => {
    expect(readAttachment(value)).toEqual(expected);
  });
});

describe('viewable types', () => {
  it.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['image/webp', true],
    ['image/gif', true],
    ['video/mp4', true],
    ['video/webm', true],
    ['video/quicktime', true],
    ['image/svg+xml', false],
    ['IMAGE/PNG', false],
    ['application/zip', false],
    ['image/png; charset=x', false],
  ])('%s: %s', (mime, viewable) => {
    expect(isViewable(mime)).toBe(viewable);
  });
});

describe('expiry', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  it('reads the service date text as UTC and rejects days that do not exist', () => {
    expect(dateMs('2026-06-01 12:00:00')).toBe(now);
    expect(dateMs('2026-06-01T12:00:00')).toBe(now);
    expect(dateMs('2026-06-01T15:00:00+03:00')).toBe(now);
    // Date.UTC would roll this over to 2 March; the month and day read back then differ from the
    // text, which gives NaN instead of a shifted date.
    expect(dateMs('2026-02-30 12:00:00')).toBeNaN();
    expect(dateMs('завтра')).toBeNaN();
  });

  // Null means no limit and must stay distinct from NaN, which stands for a text that is no date.
  it.each<[string, Attachment['expiresAt'], number | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['zero', 0, null],
    ['an empty text', '', null],
    ['milliseconds', now, now],
    ['a date text', '2026-06-01 12:00:00', now],
  ])('%s', (_name, expiresAt, ms) => {
    expect(expiryMs(expiresAt)).toBe(ms);
  });

  // The limit itself counts as expired, and the flag wins even over an expiry ten seconds ahead.
  it.each<[string, Partial<Attachment>, boolean]>([
    ['no expiry', {}, false],
    ['an expiry of 0', { expiresAt: 0 }, false],
    ['equal to now', { expiresAt: now }, true],
    ['a millisecond later', { expiresAt: now + 1 }, false],
    ['flagged expired', { expired: true, expiresAt: now + 10_000 }, true],
    ['a date text of an hour ago', { expiresAt: '2026-06-01 11:00:00' }, true],
    ['a date text of tomorrow', { expiresAt: '2026-06-02 12:00:00' }, false],
  ])('%s: expired %s', (_name, fields, expired) => {
    expect(isExpired(file(fields), now)).toBe(expired);
  });
});

describe('size text', () => {
  // The unit is chosen from the raw byte count before rounding: 1048575 is still below a mebibyte,
  // and 1023.999 rounds to 1024.00 КБ.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.00 КБ'],
    [1_048_575, '1024.00 КБ'],
    [1_048_576, '1.00 МБ'],
    [20 * 1_048_576 + 524_288, '20.50 МБ'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('progress reports', () => {
  it('keeps the target fields that are present and refuses what does not fit', () => {
    const channel = { serverId: '0123456789abcdef', channelId: 'fedcba9876543210' };
    const report = { ...channel, operation: 'download', phase: 'downloading', bytes: 5, total: 10 };
    expect(readProgress(report)).toEqual(report);
    expect(sameTarget(readProgress(report) as never, channel)).toBe(true);
    expect(sameTarget(readProgress(report) as never, { userId: 7 })).toBe(false);
    // A channel target has no userId, so a record that carries one beside the right channel ids
    // still does not match.
    expect(sameTarget({ ...report, userId: 7 }, channel)).toBe(false);
    expect(readProgress({ ...report, phase: 'done' })).toBeNull();
    expect(readProgress({ ...report, bytes: '5' })).toBeNull();
    expect(readProgress(null)).toBeNull();
  });
});
