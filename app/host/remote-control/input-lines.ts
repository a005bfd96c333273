// The lines the host writes to the remote input program: each viewer input record becomes one line
// or none, checked field by field, so that nothing outside the line protocol reaches the program.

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

/** Windows virtual-key codes the program takes: 8 to 222 without the two Windows keys and F12. */
export const KEY_MIN = 8;
export const KEY_MAX = 222;
const KEYS_REFUSED: ReadonlySet<number> = new Set([91, 92, 123]);

export const WHEEL_LIMIT = 360;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The shortest text that reads back to the same number ("5e-7" for very small ones); -0 is "0". */
function fraction(value: number): string {
  return String(value === 0 ? 0 : value);
}

/** Nearest whole number, halves upwards, never a negative zero. */
function whole(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

function isNumberList(value: unknown, length: number, min: number, max: number): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === length &&
    value.every(
      (entry) => typeof entry === 'number' && Number.isFinite(entry) && entry >= min && entry <= max,
    )
  );
}

/** The full state line of the virtual gamepad, or null when the state does not fit. */
export function gamepadLine(state: unknown): string | null {
  if (!isRecord(state)) return null;
  const { pressed, axes, triggers } = state;
  if (!Array.isArray(pressed) || pressed.length !== 16 || !pressed.every((p) => typeof p === 'boolean')) {
    return null;
  }
  if (!isNumberList(axes, 4, -1, 1) || !isNumberList(triggers, 2, 0, 1)) return null;
  let buttons = 0;
  pressed.forEach((down, index) => {
    const bit = GAMEPAD_BUTTON_BITS[index];
    if (down && bit) buttons += bit;
  });
  const [lt, rt] = triggers.map((value) => whole(value * 255));
  // The page counts y downwards, the virtual gamepad upwards.
  const sticks = axes.map((value, index) => {
    const turned = index % 2 === 1 ? -value : value;
    return whole(turned < 0 ? turned * 32768 : turned * 32767);
  });
  return ['G', buttons, lt, rt, ...sticks].join(' ');
}

/** One line for a viewer input record, or null when the record does not fit the protocol. */
export function encodeInput(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const { x, y } = record;
  const pointer = isFraction(x) && isFraction(y);
  switch (record.kind) {
    case 'release':
      return 'R';
    case 'move':
      return pointer ? `M ${fraction(x)} ${fraction(y)}` : null;
    case 'button': {
      const { button, down } = record;
      if (!pointer || (button !== 0 && button !== 1 && button !== 2) || typeof down !== 'boolean')
        return null;
      return `B ${fraction(x)} ${fraction(y)} ${button} ${down ? 1 : 0}`;
    }
    case 'wheel': {
      const { delta } = record;
      if (!pointer || typeof delta !== 'number' || !Number.isFinite(delta)) return null;
      return `W ${fraction(x)} ${fraction(y)} ${whole(Math.min(WHEEL_LIMIT, Math.max(-WHEEL_LIMIT, delta)))}`;
    }
    case 'key': {
      const { key, down } = record;
      if (
        typeof key !== 'number' ||
        !Number.isInteger(key) ||
        key < KEY_MIN ||
        key > KEY_MAX ||
        KEYS_REFUSED.has(key) ||
        typeof down !== 'boolean'
      ) {
        return null;
      }
      return `K ${key} ${down ? 1 : 0}`;
    }
    case 'gamepad':
      return gamepadLine(record.state);
    default:
      return null;
  }
}
