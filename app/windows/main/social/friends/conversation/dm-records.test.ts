/*
 * Checks the two promises callers of the record readers lean on: which instant a creation text
 * stands for, and which parts of a malformed reply survive. Expected times are full UTC instants,
 * so the outcome does not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { messageDate, readMessages } from './dm-records.js';

describe('direct-message records', () => {
  it('reads a creation time as UTC unless it names its own zone, and an unreadable one as 1970', () => {
    const cases: Array<[string, string]> = [
      ['2024-03-01 10:00:00', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01 12:00:00+02:00', '2024-03-01T10:00:00.000Z'],
      // A negative offset is a zone too, not a text to append "Z" to.
      ['2024-03-01 05:00:00-05:00', '2024-03-01T10:00:00.000Z'],
      ['вчера', '1970-01-01T00:00:00.000Z'],
      ['', '1970-01-01T00:00:00.000Z'],
    ];
    for (const [createdAt, expected] of cases) {
      // The input text doubles as the assertion's message, so a failing row of the table names
      // itself.
      expect(messageDate({ createdAt }).toISOString(), createdAt).toBe(expected);
    }
  });

  it('keeps the messages that fit and leaves out an attachment that does not', () => {
    const file = { id: 'a'.repeat(32), name: 'отчёт.pdf', size: 10, mime: 'application/pdf', expired: false };
    // Id 0 is below the minimum of 1, entry 2 has a text for its author and entry 3 a number for
    // its text, so each is dropped whole. Entry 4 lacks a text and gets an empty one.
    expect(
      readMessages([
        { id: 1, fromId: 2, text: 'привет', createdAt: '2024-03-01 10:00:00' },
        { id: 0, fromId: 2, text: 'нулевой id' },
        { id: 2, fromId: '2', text: 'автор текстом' },
        { id: 3, fromId: 2, text: 5 },
        { id: 4, fromId: 2, createdAt: '2024-03-01 10:00:00', attachment: file },
        { id: 5, fromId: 2, text: 'x', createdAt: 7, attachment: { ...file, id: '../../etc' } },
        'не запись',
      ]),
    ).toEqual([
      { id: 1, fromId: 2, text: 'привет', createdAt: '2024-03-01 10:00:00' },
      { id: 4, fromId: 2, text: '', createdAt: '2024-03-01 10:00:00', attachment: file },
      { id: 5, fromId: 2, text: 'x', createdAt: '' },
    ]);
  });
});
