/*
 * Pins down three helpers for music tracks through tables of inputs and results. `clean` turns an
 * untrusted sample into a complete record or null, `newer` orders two stamps, and `coverUrl` gives
 * an artwork address or an empty string. The fixtures below supply the one accepted origin and the
 * permitted artwork hosts.
 */
import { describe, expect, it } from 'vitest';
import { clean, coverUrl, newer } from './track-sample.js';

const origin = 'https://music.example';
const sites = { origin, artworkHosts: ['art.example', 'art2.example'] };
const track = `${origin}/album/12/track/345`;

describe('clean', () => {
  // Only the title is repaired: a missing, empty or object title becomes the default, and a number
  // becomes its digits. The position 86400 is itself still accepted.
  it.each([
    [
      'a track address',
      { url: track, title: 'Песня', position: 3, paused: false },
      { url: track, title: 'Песня', position: 3, paused: false },
    ],
    [
      'a missing title',
      { url: track, position: 0, paused: true },
      { url: track, title: 'Трек', position: 0, paused: true },
    ],
    [
      'an empty title',
      { url: track, title: '', position: 0, paused: true },
      { url: track, title: 'Трек', position: 0, paused: true },
    ],
    [
      'a number title',
      { url: track, title: 7, position: 0, paused: true },
      { url: track, title: '7', position: 0, paused: true },
    ],
    [
      'an object title',
      { url: track, title: { toString: () => 'x' }, position: 0, paused: true },
      { url: track, title: 'Трек', position: 0, paused: true },
    ],
    [
      'the last position',
      { url: track, title: 'a', position: 86400, paused: true },
      { url: track, title: 'a', position: 86400, paused: true },
    ],
  ])('keeps %s', (_name, sample, expected) => {
    expect(clean(sample, origin)).toEqual(expected);
  });

  it('cuts a long title to 160 code units', () => {
    // The letter is one code unit, so 300 of them must come back as exactly 160. The optional
    // chaining is there because `clean` can return null.
    expect(clean({ url: track, title: 'я'.repeat(300), position: 1, paused: true }, origin)?.title).toBe(
      'я'.repeat(160),
    );
  });

  // A fault in address, position or pause flag refuses the whole sample; 86400.5 is not lowered to
  // the limit, and the text "true" is not read as a boolean.
  it.each([
    ['another origin', { url: 'https://evil.example/album/1/track/2', position: 0, paused: true }],
    ['a query after the track', { url: `${track}?x=1`, position: 0, paused: true }],
    ['too many digits', { url: `${origin}/album/${'1'.repeat(21)}/track/2`, position: 0, paused: true }],
    ['a position past the last', { url: track, position: 86400.5, paused: true }],
    ['a negative position', { url: track, position: -1, paused: true }],
    ['an infinite position', { url: track, position: Infinity, paused: true }],
    ['paused as text', { url: track, position: 0, paused: 'true' }],
    ['no sample', null],
  ])('refuses %s', (_name, sample) => {
    expect(clean(sample, origin)).toBeNull();
  });

  it('refuses everything while the origin is unknown', () => {
    // The address is a bare path, which a check for origin plus path could match when there is no
    // origin.
    expect(clean({ url: '/album/1/track/2', position: 0, paused: true }, '')).toBeNull();
  });
});

describe('newer', () => {
  // The clock decides first, so actor "a" at 2 beats "z" at 1; the actor only breaks a tie.
  // Identical stamps give false, so a repeat does not count as newer, and anything beats null.
  it.each([
    [{ clock: 2, actor: 'a' }, { clock: 1, actor: 'z' }, true],
    [{ clock: 1, actor: 'b' }, { clock: 1, actor: 'a' }, true],
    [{ clock: 1, actor: 'a' }, { clock: 1, actor: 'b' }, false],
    [{ clock: 1, actor: 'a' }, { clock: 1, actor: 'a' }, false],
    [{ clock: 1, actor: 'a' }, null, true],
  ])('%o against %o is %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });
});

describe('coverUrl', () => {
  // An address without a scheme is completed with https, but one without a host is refused.
  // Another port or a user name rules out even a listed host.
  it.each([
    ['https://art.example/a/200x200', 'https://art.example/a/200x200'],
    ['/a.jpg', ''],
    ['//art2.example/b.jpg', 'https://art2.example/b.jpg'],
    ['http://art.example/a.jpg', ''],
    ['https://art.example:8443/a.jpg', ''],
    ['https://user@art.example/a.jpg', ''],
    ['https://other.example/a.jpg', ''],
    ['   ', ''],
    [42, ''],
  ])('%s gives %s', (value, expected) => {
    expect(coverUrl(value, sites)).toBe(expected);
  });
});
