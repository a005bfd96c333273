/*
 * Checks that normalize turns whatever it is given into a complete configuration. Rows state only
 * the input and the fields expected to differ from the defaults, and the rest of the result must
 * equal DEFAULTS. The last test covers names: foreign fields are dropped and fields from a
 * prototype are not read.
 */
import { describe, expect, it } from 'vitest';
import { normalize } from './overlay-config.js';

/**
 * The order of the fields matters as well: the last test compares the list of keys, and normalize
 * returns them in the order of its own defaults.
 */
const DEFAULTS = {
  messages: false,
  messageText: false,
  previewStream: false,
  previewFps: 2,
  width: 270,
  locked: true,
  corner: 'top-left',
  opacity: 0.8,
  scale: 1,
  speakers: true,
  mic: true,
  calls: true,
  branding: true,
  color: '#80e5bd',
  track: false,
  participants: false,
  stream: false,
  ping: false,
  bitrateInterval: 2000,
  pingInterval: 5000,
};

describe('overlay configuration', () => {
  it('gives exactly the 20 defaults for an empty, missing or non-record argument', () => {
    // An array passes as an object but has no field of these names, so it too ends in the
    // defaults.
    for (const given of [undefined, null, {}, 'top-right', 7, []]) {
      expect(normalize(given), JSON.stringify(given)).toEqual(DEFAULTS);
    }
  });

  it('takes each field only in its accepted form', () => {
    // For opacity, null, "" and false convert to 0 and are raised to 0.25, while 'abc' gives NaN
    // and leaves 0.8. Infinity is not finite, so scale falls back to 1 instead of being clamped to
    // 1.5.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ opacity: '0.1' }, { opacity: 0.25 }],
      [{ opacity: null }, { opacity: 0.25 }],
      [{ opacity: '' }, { opacity: 0.25 }],
      [{ opacity: false }, { opacity: 0.25 }],
      [{ opacity: 'abc' }, { opacity: 0.8 }],
      [{ opacity: 0.5 }, { opacity: 0.5 }],
      [{ opacity: 7 }, { opacity: 1 }],
      [{ scale: 3 }, { scale: 1.5 }],
      [{ scale: '0.2' }, { scale: 0.7 }],
      [{ scale: Number.POSITIVE_INFINITY }, { scale: 1 }],
      [{ locked: 'false' }, { locked: true }],
      [{ locked: 0 }, { locked: true }],
      [{ locked: false }, { locked: false }],
      [{ messages: 1 }, { messages: false }],
      [
        { ping: true, stream: true },
        { ping: true, stream: true },
      ],
      [{ color: '#ABCDEF' }, { color: '#ABCDEF' }],
      [{ color: '#abc' }, { color: '#80e5bd' }],
      [{ color: '#12345g' }, { color: '#80e5bd' }],
      [{ color: ' #123456' }, { color: '#80e5bd' }],
      [{ width: '480' }, { width: 480 }],
      [{ width: 500 }, { width: 270 }],
      [{ previewFps: 3 }, { previewFps: 2 }],
      [{ previewFps: '5' }, { previewFps: 5 }],
      [
        { bitrateInterval: '10000', pingInterval: 1000 },
        { bitrateInterval: 10000, pingInterval: 1000 },
      ],
      [{ pingInterval: 3000 }, { pingInterval: 5000 }],
      [{ corner: 'bottom-right' }, { corner: 'bottom-right' }],
      [{ corner: 'Bottom-Right' }, { corner: 'top-left' }],
    ];
    for (const [given, changed] of cases) {
      expect(normalize(given), JSON.stringify(given)).toEqual({ ...DEFAULTS, ...changed });
    }
  });

  it('drops fields of other names and reads no inherited ones', () => {
    const inherited = Object.create({ locked: false, corner: 'top-right' }) as Record<string, unknown>;
    inherited.extra = 1;
    expect(normalize(inherited)).toEqual(DEFAULTS);
    // `__proto__` in an object literal sets the prototype instead of making an own key, so x is
    // inherited here.
    expect(Object.keys(normalize({ extra: true, __proto__: { x: 1 } }))).toEqual(Object.keys(DEFAULTS));
  });
});
