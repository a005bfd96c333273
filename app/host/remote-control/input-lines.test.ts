/*
 * Checks the text protocol between host and remote input program from the record side: encodeInput
 * gives one exact line for a valid record and null for one that does not fit. Gamepad records go
 * on to gamepadLine, which is also tested directly for its bit sums, scaling and shape checks.
 */
import { describe, expect, it } from 'vitest';
import { encodeInput, gamepadLine } from './input-lines.js';

/**
 * A valid idle state with 16 buttons, four axes and two triggers; the cases spread it and replace
 * one field, so a result differs from rest only by that field.
 */
const rest = { pressed: Array<boolean>(16).fill(false), axes: [0, 0, 0, 0], triggers: [0, 0] };
/**
 * Builds a new pressed array with just the given button indexes down, leaving the shared rest
 * state unchanged.
 */
const pressing = (...buttons: number[]) => ({
  ...rest,
  pressed: rest.pressed.map((_, index) => buttons.includes(index)),
});

describe('viewer input records as lines of the remote input program', () => {
  it('writes each kind in its form, numbers in their shortest decimal form', () => {
    // Negative zero is written as 0, and very small fractions keep their exponent form. Wheel
    // deltas are held to 360 either way by the record reader and then rounded, so 500 gives 360
    // and -0.3 gives 0. An extra field does not spoil a record.
    const cases: Array<[unknown, string]> = [
      [{ kind: 'release' }, 'R'],
      [{ kind: 'move', x: 0.5, y: 0.25 }, 'M 0.5 0.25'],
      [{ kind: 'move', x: 0, y: 1 }, 'M 0 1'],
      [{ kind: 'move', x: -0, y: 0.1 + 0.2 }, 'M 0 0.30000000000000004'],
      [{ kind: 'move', x: 5e-7, y: 0.000001 }, 'M 5e-7 0.000001'],
      [{ kind: 'button', x: 0.1, y: 0.9, button: 0, down: true }, 'B 0.1 0.9 0 1'],
      [{ kind: 'button', x: 0.1, y: 0.9, button: 2, down: false }, 'B 0.1 0.9 2 0'],
      [{ kind: 'wheel', x: 0.5, y: 0.5, delta: 120 }, 'W 0.5 0.5 120'],
      [{ kind: 'wheel', x: 0.5, y: 0.5, delta: 500 }, 'W 0.5 0.5 360'],
      [{ kind: 'wheel', x: 0.5, y: 0.5, delta: -120.4 }, 'W 0.5 0.5 -120'],
      [{ kind: 'wheel', x: 0.5, y: 0.5, delta: -0.3 }, 'W 0.5 0.5 0'],
      [{ kind: 'wheel', x: 0.5, y: 0.5, delta: -1e9 }, 'W 0.5 0.5 -360'],
      [{ kind: 'key', key: 8, down: true }, 'K 8 1'],
      [{ kind: 'key', key: 222, down: false }, 'K 222 0'],
      [{ kind: 'key', key: 65, down: true, extra: 'ignored' }, 'K 65 1'],
      [{ kind: 'gamepad', state: rest }, 'G 0 0 0 0 0 0 0'],
    ];
    for (const [record, line] of cases) expect(encodeInput(record), JSON.stringify(record)).toBe(line);
  });

  it('gives no line for a record outside the protocol', () => {
    // Numeric strings and 1 in place of true are refused, not converted. Keys 7 and 223 lie just
    // outside the accepted ends 8 and 222, while 91, 92 and 123 are refused although they lie
    // between them.
    const refused: unknown[] = [
      null,
      'M 0.5 0.5',
      [{ kind: 'release' }],
      {},
      { kind: 'drag', x: 0.5, y: 0.5 },
      { kind: 'move', x: 1.2, y: 0.5 },
      { kind: 'move', x: 0.5, y: -0.01 },
      { kind: 'move', x: '0.5', y: 0.5 },
      { kind: 'move', x: Number.NaN, y: 0.5 },
      { kind: 'move', x: Number.POSITIVE_INFINITY, y: 0.5 },
      { kind: 'move', x: 0.5 },
      { kind: 'button', x: 0.5, y: 0.5, button: 3, down: true },
      { kind: 'button', x: 0.5, y: 0.5, button: 0.5, down: true },
      { kind: 'button', x: 0.5, y: 0.5, button: '0', down: true },
      { kind: 'button', x: 0.5, y: 0.5, button: 0, down: 1 },
      { kind: 'button', x: 2, y: 0.5, button: 0, down: true },
      { kind: 'wheel', x: 0.5, y: 0.5, delta: Number.NaN },
      { kind: 'wheel', x: 0.5, y: 0.5, delta: '120' },
      { kind: 'wheel', x: 0.5, y: 2, delta: 120 },
      { kind: 'key', key: 91, down: true },
      { kind: 'key', key: 92, down: true },
      { kind: 'key', key: 123, down: true },
      { kind: 'key', key: 7, down: true },
      { kind: 'key', key: 223, down: true },
      { kind: 'key', key: 65.5, down: true },
      { kind: 'key', key: '65', down: true },
      { kind: 'key', key: 65 },
      { kind: 'gamepad', state: null },
      { kind: 'gamepad' },
    ];
    // JSON writes NaN and Infinity as null, so a failure message for those records shows null in
    // their place.
    for (const record of refused) expect(encodeInput(record), JSON.stringify(record)).toBeNull();
  });
});

describe('the gamepad state line', () => {
  it('sums the button bits, scales triggers and sticks, and turns y upwards', () => {
    // Buttons 0 and 9 give 4096 + 16 = 4112. A trigger at 0.5 gives 127.5, rounded up to 128.
    // Negative stick values scale by 32768 and positive ones by 32767, after y is turned: y = -1
    // becomes 32767 and y = 1 becomes -32768. An x of -0.00001 rounds to zero and must not print a
    // minus sign.
    const cases: Array<[unknown, string]> = [
      [pressing(0, 9), 'G 4112 0 0 0 0 0 0'],
      [pressing(12, 13, 14, 15), 'G 15 0 0 0 0 0 0'],
      [pressing(1, 2, 3, 4, 5, 8, 10, 11), 'G 58336 0 0 0 0 0 0'],
      // Buttons 6 and 7 are the triggers: they travel as lt and rt, not as bits.
      [pressing(6, 7), 'G 0 0 0 0 0 0 0'],
      [{ ...rest, triggers: [0.5, 1] }, 'G 0 128 255 0 0 0 0'],
      [{ ...rest, axes: [0, -1, 0, 0] }, 'G 0 0 0 0 32767 0 0'],
      [{ ...rest, axes: [0, 1, 0, 0] }, 'G 0 0 0 0 -32768 0 0'],
      [{ ...rest, axes: [-1, 0, 1, -0.5] }, 'G 0 0 0 -32768 0 32767 16384'],
      [{ ...rest, axes: [0.5, -0, -0.00001, 0] }, 'G 0 0 0 16384 0 0 0'],
    ];
    for (const [state, line] of cases) expect(gamepadLine(state), JSON.stringify(state)).toBe(line);
  });

  it('gives no line for a state of the wrong shape', () => {
    // Lengths must match exactly, so 15 or 17 buttons, three axes or three triggers all fail. The
    // fifth case has the right length but ends in 1 instead of a boolean. Axes stop at 1 and
    // triggers may not go below 0.
    const refused: unknown[] = [
      null,
      [],
      { ...rest, pressed: Array<boolean>(17).fill(false) },
      { ...rest, pressed: Array<boolean>(15).fill(false) },
      { ...rest, pressed: [...rest.pressed.slice(1), 1] },
      { ...rest, axes: [0, 0, 0] },
      { ...rest, axes: [0, 0, 0, 1.01] },
      { ...rest, axes: [0, 0, 0, Number.NaN] },
      { ...rest, triggers: [0, -0.1] },
      { ...rest, triggers: [0, 0, 0] },
      { ...rest, triggers: 'full' },
    ];
    for (const state of refused) expect(gamepadLine(state), JSON.stringify(state)).toBeNull();
  });
});
