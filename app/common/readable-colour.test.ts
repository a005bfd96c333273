import { describe, expect, it } from 'vitest';
import { contrastRatio, readableColour } from './readable-colour.js';

const WHITE = '#ffffff';
const BLACK = '#000000';

/** The order of a colour's channels from strongest to weakest: what keeps its hue recognisable. */
function channelOrder(colour: string): string {
  const channels = [...'rgb'].map(
    (name, index) => [name, parseInt(colour.slice(1 + 2 * index, 3 + 2 * index), 16)] as const,
  );
  return channels
    .sort((a, b) => b[1] - a[1])
    .map(([name]) => name)
    .join('');
}

describe('contrast', () => {
  it.each([
    [BLACK, WHITE, 21],
    [WHITE, WHITE, 1],
    // The well-known pair at the edge of the 4.5:1 that normal text needs.
    ['#767676', WHITE, 4.54],
    ['#777777', WHITE, 4.48],
  ])('%s on %s is %d', (text, ground, expected) => {
    expect(contrastRatio(text, ground)).toBeCloseTo(expected, 2);
  });

  it('is unknown for a colour of another form', () => {
    expect([
      contrastRatio('#fff', WHITE),
      contrastRatio('red', WHITE),
      contrastRatio(WHITE, '#12345g'),
    ]).toEqual([null, null, null]);
  });
});

describe('a chosen colour as readable text', () => {
  it.each([
    ['a dark colour on white', '#17272e', [WHITE]],
    ['a light colour on black, in the case it came in', '#F2C66D', [BLACK]],
  ])('keeps %s as it is', (_name, colour, surfaces) => {
    expect(readableColour(colour, surfaces)).toBe(colour);
  });

  it.each([
    ['grey on white: the lightest grey that reads', '#aaaaaa', [WHITE], '#767676'],
    ['grey on black: the darkest grey that reads', '#222222', [BLACK], '#757575'],
  ])('moves %s', (_name, colour, surfaces, expected) => {
    expect(readableColour(colour, surfaces)).toBe(expected);
  });

  // Pale colours on light surfaces get darker, dark ones on dark surfaces lighter: each reads on
  // every surface, keeps its hue (the order of its channels) and stays as near to itself as it can.
  const LIGHT = ['#e8edf0', '#f8fafb', '#e0e8ed'];
  const DARK = ['#101417', '#191e23', '#252d33', '#243a2e'];
  it.each([
    ['#80e5bd', LIGHT],
    ['#f2c66d', LIGHT],
    ['#ffff00', LIGHT],
    ['#ff5c8a', LIGHT],
    ['#112233', DARK],
    ['#0000ff', DARK],
    ['#8b0000', DARK],
  ])('%s on %j', (colour, surfaces) => {
    const shown = readableColour(colour, surfaces);
    const contrasts = surfaces.map((surface) => contrastRatio(shown, surface)!);
    expect(shown).not.toBe(colour);
    expect(Math.min(...contrasts)).toBeGreaterThanOrEqual(4.5);
    expect(Math.min(...contrasts)).toBeLessThan(4.7);
    expect(channelOrder(shown)).toBe(channelOrder(colour));
  });

  it('leaves a colour of another form, or one without surfaces, as it came', () => {
    expect([
      readableColour('teal', [WHITE]),
      readableColour('#80e5bd', ['none']),
      readableColour('#80e5bd', []),
    ]).toEqual(['teal', '#80e5bd', '#80e5bd']);
  });
});
