// The arithmetic of the split between the camera panel and the chat in the chat-and-camera rail:
// the stored ratio, its steps by keys and by dragging, and the heights it gives.

export const CHAT_MIN = 100;
export const CAMERA_MIN = 92;
export const AVAILABLE_MIN = 200;
export const DIVIDER_HEIGHT = 10;
export const KEY_STEP = 0.05;
export const RATIO_MIN = 0.15;
export const RATIO_MAX = 0.85;
export const DEFAULT_RATIO = 0.55;

/** The stored ratio as the split uses it: the default when absent, zero or not a finite number. */
export function storedRatio(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_RATIO;
  // A stored value outside the bounds is used as it is: the height rule still bounds the chat.
  return value;
}

export function clampRatio(value: number): number {
  return Math.min(RATIO_MAX, Math.max(RATIO_MIN, value));
}

/** The ratio after a key on the divider, or null for a key the divider does not take. */
export function keyRatio(key: string, ratio: number): number | null {
  switch (key) {
    case 'Home':
      return RATIO_MIN;
    case 'End':
      return RATIO_MAX;
    case 'ArrowUp':
      return clampRatio(ratio + KEY_STEP);
    case 'ArrowDown':
      return clampRatio(ratio - KEY_STEP);
    default:
      return null;
  }
}

/** The ratio while dragging: moving the pointer up enlarges the chat. */
export function dragRatio(startChat: number, startY: number, y: number, available: number): number {
  return clampRatio((startChat + startY - y) / available);
}

/** The rail's height left for the camera panel and the chat. */
export function availableHeight(inner: number, mini: number, members: number): number {
  return Math.max(AVAILABLE_MIN, inner - mini - members - DIVIDER_HEIGHT);
}

export function chatHeight(available: number, ratio: number): number {
  return Math.max(CHAT_MIN, Math.min(available - CAMERA_MIN, available * ratio));
}

/** The cap of the camera panel in the voice dock's rail. */
export function cameraCap(available: number, chat: number): number {
  return Math.max(CAMERA_MIN, available - chat);
}

/** The divider's current value. */
export function ratioValue(ratio: number): number {
  return Math.round(ratio * 100);
}
