// The lines the host writes to the remote input program: each viewer input record becomes one line
// or none, read by the shared record reader, so that nothing outside the line protocol reaches the
// program.

import { readControlInput, readGamepadState } from '../../common/control-input.js';

/** The lines the host writes on its own occasions, not encoded from records. */
export const LINES = Object.freeze({
  /** The virtual gamepad goes to rest. */
  gamepadRest: 'G0',
  /** Plug in the virtual controller; once per gamepad grant, right before its first heartbeat. */
  gamepadPlug: 'G+',
  heartbeat: 'H',
  /** The grant ended; the program's input closes right after it. */
  stop: 'STOP',
});

/** The gamepad's mask bits by button of the standard mapping; 6 and 7 are the triggers, sent apart. */
const GAMEPAD_BUTTON_BITS: readonly (number | null)[] = [
  0x1000,
  0x2000,
  0x4000,
  0x8000,
  0x0100,
  0x0200,
  null,
  null,
  0x0020,
  0x0010,
  0x0040,
  0x0080,
  0x0001,
  0x0002,
  0x0004,
  0x0008,
];

/** The shortest text that reads back to the same number ("5e-7" for very small ones); -0 is "0". */
function fraction(value: number): string {
  return String(value === 0 ? 0 : value);
}

/** Nearest whole number, halves upwards, never a negative zero. */
function whole(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

/** The full state line of the virtual gamepad, or null when the state does not fit. */
export function gamepadLine(value: unknown): string | null {
  const state = readGamepadState(value);
  if (!state) return null;
  let buttons = 0;
  state.pressed.forEach((down, index) => {
    const bit = GAMEPAD_BUTTON_BITS[index];
    if (down && bit) buttons += bit;
  });
  const [lt, rt] = state.triggers.map((trigger) => whole(trigger * 255));
  // The page counts y downwards, the virtual gamepad upwards.
  const sticks = state.axes.map((axis, index) => {
    const turned = index % 2 === 1 ? -axis : axis;
    return whole(turned < 0 ? turned * 32768 : turned * 32767);
  });
  return ['G', buttons, lt, rt, ...sticks].join(' ');
}

/** One line for a viewer input record, or null when the record does not fit the protocol. */
export function encodeInput(record: unknown): string | null {
  const input = readControlInput(record);
  if (!input) return null;
  switch (input.kind) {
    case 'release':
      return 'R';
    case 'move':
      return `M ${fraction(input.x)} ${fraction(input.y)}`;
    case 'button':
      return `B ${fraction(input.x)} ${fraction(input.y)} ${input.button} ${input.down ? 1 : 0}`;
    case 'wheel':
      return `W ${fraction(input.x)} ${fraction(input.y)} ${whole(input.delta)}`;
    case 'key':
      return `K ${input.key} ${input.down ? 1 : 0}`;
    case 'gamepad':
      return input.state ? gamepadLine(input.state) : null;
  }
}
