/*
 * Runs the pure functions of the split through tables of inputs and expected results, with no page
 * or layout involved. The first tables cover where a ratio comes from: storage, a key or a drag.
 * The later ones cover the heights it gives, passing the chat height on to the camera cap as the
 * rail layout does. Computed fractions are compared with a tolerance, since sums such as 0.55 +
 * 0.05 need not be exact in floating point.
 */
import { describe, expect, it } from 'vitest';
import {
  availableHeight,
  cameraCap,
  chatHeight,
  dragRatio,
  keyRatio,
  ratioValue,
  storedRatio,
} from './rail-split.js';

describe('the split arithmetic', () => {
  it.each([
    ['absent', undefined, 0.55],
    ['zero', 0, 0.55],
    ['text', '0.4', 0.55],
    ['not a number', Number.NaN, 0.55],
    ['infinite', Number.POSITIVE_INFINITY, 0.55],
    ['null', null, 0.55],
    ['in range', 0.4, 0.4],
    ['above the bounds, kept', 0.9, 0.9],
    ['below the bounds, kept', 0.05, 0.05],
  ])('reads a stored ratio that is %s', (_case, stored, ratio) => {
    expect(storedRatio(stored)).toBe(ratio);
  });

  // A step is clamped after it is added, so 0.83 + 0.05 stops at 0.85, and ArrowUp from a stored
  // 0.9 lowers it to 0.85.
  it.each([
    ['Home', 0.55, 0.15],
    ['End', 0.55, 0.85],
    ['ArrowUp', 0.55, 0.6],
    ['ArrowDown', 0.55, 0.5],
    ['ArrowUp', 0.83, 0.85],
    ['ArrowDown', 0.17, 0.15],
    ['ArrowUp', 0.9, 0.85],
    ['ArrowDown', 0.05, 0.15],
    ['ArrowLeft', 0.55, null],
    ['PageUp', 0.55, null],
    ['Enter', 0.55, null],
  ])('moves %s from %s to %s', (key, from, to) => {
    const next = keyRatio(key, from);
    if (to === null) expect(next).toBeNull();
    else expect(next).toBeCloseTo(to, 10);
  });

  // Moving up 40 px from a 220 px chat gives (220 + 500 - 460) / 400 = 0.65.
  it.each([
    // start chat height, start y, y, available, ratio
    [220, 500, 500, 400, 0.55],
    [220, 500, 460, 400, 0.65],
    [220, 500, 560, 400, 0.4],
    [220, 500, -2000, 400, 0.85],
    [220, 500, 5000, 400, 0.15],
  ])('drags from a chat of %s px at y %s to y %s over %s px: %s', (startChat, startY, y, space, ratio) => {
    expect(dragRatio(startChat, startY, y, space)).toBeCloseTo(ratio, 10);
  });

  it.each([
    // inner, mini player, voice members, available
    [800, 0, 0, 790],
    [800, 120, 60, 610],
    [250, 80, 0, 200],
    [0, 0, 0, 200],
  ])(
    'gives a rail of %s px with a mini player of %s and members of %s px %s px',
    (inner, mini, members, space) => {
      expect(availableHeight(inner, mini, members)).toBe(space);
    },
  );

  // At 200 px the chat would get 110 px, but the camera minimum leaves 200 - 92 = 108.
  it.each([
    // available, ratio, chat, camera cap
    [400, 0.55, 220, 180],
    [400, 0.85, 308, 92],
    [400, 0.15, 100, 300],
    [200, 0.55, 108, 92],
    [200, 0.15, 100, 100],
    [300, 0.3, 100, 200],
    [1000, 5, 908, 92],
    [1000, -1, 100, 900],
  ])('splits %s px at %s: chat %s px, cameras at most %s px', (space, ratio, chat, cap) => {
    expect(chatHeight(space, ratio)).toBeCloseTo(chat, 10);
    expect(cameraCap(space, chatHeight(space, ratio))).toBeCloseTo(cap, 10);
  });

  it('shows the ratio as a whole percentage', () => {
    expect([0.55, 0.15, 0.85, 0.6000000001, 0.125].map(ratioValue)).toEqual([55, 15, 85, 60, 13]);
  });
});
