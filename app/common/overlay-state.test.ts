/*
 * Checks the readers that stand between reported overlay data and what is kept or drawn. The state
 * reader repairs its input field by field and always returns a full record, while the notice and
 * preview readers refuse unfit input with null or the empty text. Those two also depend on the
 * configuration, which the tests build with normalize. The paint reader combines these checks, but
 * treats notices and the preview differently.
 */
import { describe, expect, it } from 'vitest';
import { normalize } from './overlay-config.js';
import { acceptNotice, acceptPreview, normalizeOverlayState, readOverlayPaint } from './overlay-state.js';

/**
 * What the state reader returns when nothing usable is given; the tables below list only
 * departures from it.
 */
const EMPTY = {
  joined: false,
  muted: false,
  deafened: false,
  afk: false,
  speakers: [],
  participants: [],
  track: '',
  streaming: false,
  bitrate: null,
  ping: null,
  caller: '',
};

describe('overlay state as the host keeps it', () => {
  // The top-level flags go by truthiness, so 1, 'yes' and {} count as true, but a participant
  // speaks only on a strict true. Unfit participants are not dropped: null becomes an entry with
  // an empty name, so the list keeps its length and order.
  it('makes flags of any value, lists of bounded texts, and drops measurements that are not', () => {
    expect(normalizeOverlayState(undefined)).toEqual(EMPTY);
    expect(
      normalizeOverlayState({
        joined: 1,
        muted: 'yes',
        deafened: 0,
        afk: null,
        speakers: ['Анна', 7, 'x'.repeat(50)],
        participants: [
          { name: 'Анна', speaking: true },
          { name: 'Борис', speaking: 'true' },
          { speaking: true },
          null,
          { name: 42, speaking: 1 },
        ],
        track: 't'.repeat(250),
        streaming: {},
        bitrate: -1,
        ping: 23.6,
        caller: 'c'.repeat(70),
      }),
    ).toEqual({
      joined: true,
      muted: true,
      deafened: false,
      afk: false,
      speakers: ['Анна', '7', 'x'.repeat(40)],
      participants: [
        { name: 'Анна', speaking: true },
        { name: 'Борис', speaking: false },
        { name: '', speaking: true },
        { name: '', speaking: false },
        { name: '42', speaking: false },
      ],
      track: 't'.repeat(200),
      streaming: true,
      bitrate: null,
      ping: 23.6,
      caller: 'c'.repeat(60),
    });
    // Zero is a valid measurement and must not turn into null, while numbers sent as text do. A
    // lone text or object in place of a list gives an empty list.
    const table: Array<[unknown, unknown]> = [
      [{ speakers: 'Анна' }, { speakers: [] }],
      [{ participants: { name: 'x' } }, { participants: [] }],
      [{ track: 5 }, { track: '' }],
      [{ caller: ['x'] }, { caller: '' }],
      [
        { bitrate: Number.NaN, ping: Number.POSITIVE_INFINITY },
        { bitrate: null, ping: null },
      ],
      [
        { bitrate: '4', ping: '12' },
        { bitrate: null, ping: null },
      ],
      [
        { bitrate: 0, ping: 0 },
        { bitrate: 0, ping: 0 },
      ],
    ];
    for (const [given, changed] of table) {
      expect(normalizeOverlayState(given), JSON.stringify(given)).toEqual({
        ...EMPTY,
        ...(changed as object),
      });
    }
  });

  it('keeps at most 256 speakers and participants', () => {
    const names = Array.from({ length: 300 }, (_, n) => `p${n}`);
    const state = normalizeOverlayState({
      speakers: names,
      participants: names.map((name) => ({ name, speaking: false })),
    });
    expect(state.speakers).toHaveLength(256);
    expect(state.participants).toHaveLength(256);
    // The first 256 entries are kept, so the last one left is p255 and p256 to p299 are gone.
    expect(state.participants.at(-1)).toEqual({ name: 'p255', speaking: false });
  });

  it('accepts a notice only while notices are on and it ends within 15 s', () => {
    const now = 1_000_000;
    const on = normalize({ messages: true, messageText: true });
    // The end time must lie after now and no later than now + 15000: exactly 15000 ms ahead is
    // kept, while an end equal to now is refused. Without messageText the notice survives, but its
    // text is emptied.
    const cases: Array<[unknown, ReturnType<typeof normalize>, unknown]> = [
      [
        { title: 'Канал', text: 'Привет', expires: now + 10_000 },
        on,
        { title: 'Канал', text: 'Привет', expires: now + 10_000 },
      ],
      [
        { title: 'Канал', text: 'Привет', expires: now + 15_000 },
        on,
        { title: 'Канал', text: 'Привет', expires: now + 15_000 },
      ],
      [{ title: 'Канал', expires: now + 20_000 }, on, null],
      [{ title: 'Канал', expires: now }, on, null],
      [{ title: 'Канал', expires: String(now + 1000) }, on, null],
      [{ title: 'Канал', expires: now + 1000 }, normalize({}), null],
      [null, on, null],
      [
        { title: 'Канал', text: 'Привет', expires: now + 1000 },
        normalize({ messages: true }),
        { title: 'Канал', text: '', expires: now + 1000 },
      ],
      [{ expires: now + 1000 }, on, { title: '', text: '', expires: now + 1000 }],
      [
        { title: 't'.repeat(130), text: 'x'.repeat(200), expires: now + 1 },
        on,
        { title: 't'.repeat(120), text: 'x'.repeat(180), expires: now + 1 },
      ],
    ];
    for (const [payload, config, kept] of cases) {
      expect(acceptNotice(payload, config, now), JSON.stringify(payload)).toEqual(kept);
    }
  });

  it('accepts only JPEG data addresses up to 180000 characters while the preview is on', () => {
    const on = normalize({ previewStream: true });
    // The length counts the whole address with its prefix, as the limit does.
    const jpeg = (length: number) => {
      const head = 'data:image/jpeg;base64,';
      return head + 'A'.repeat(length - head.length);
    };
    expect(acceptPreview(jpeg(180_000), on)).toBe(jpeg(180_000));
    expect(acceptPreview(jpeg(180_001), on)).toBe('');
    expect(acceptPreview('data:image/png;base64,AAAA', on)).toBe('');
    // The prefix alone is refused because at least one base64 character must follow it.
    expect(acceptPreview('data:image/jpeg;base64,', on)).toBe('');
    expect(acceptPreview('data:image/jpeg;base64,AA"><script>', on)).toBe('');
    // Without the m flag, $ matches only at the very end in JavaScript, so a trailing line break
    // is refused.
    expect(acceptPreview('data:image/jpeg;base64,AB+/=\n', on)).toBe('');
    expect(acceptPreview(jpeg(100), normalize({}))).toBe('');
    expect(acceptPreview(42, on)).toBe('');
  });

  it('reads a paint the way the page draws it, missing fields as empty', () => {
    // The picture and notice that were not sent still appear in the result, as the empty text and
    // null.
    expect(readOverlayPaint({ config: { mic: false } })).toEqual({
      ...EMPTY,
      videoImage: '',
      notice: null,
      config: normalize({ mic: false }),
    });
    // A title of 5 becomes empty here, although acceptNotice would make it '5'. An end time of 9
    // is accepted because this reader compares it with no clock.
    expect(
      readOverlayPaint({
        config: 'x',
        notice: { title: 5, text: 'a', expires: 9 },
        videoImage: 'javascript:1',
      }),
    ).toMatchObject({ notice: { title: '', text: 'a', expires: 9 }, videoImage: '', config: normalize({}) });
  });
});
