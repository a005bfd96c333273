// An in-process global shortcut facility for platforms without one (the Chromium binding, tests):
// it checks accelerators as the desktop host does, records what is held and lets tests fire presses.

import type { GlobalShortcuts } from '../platform/types.js';

const MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

const PUNCTUATION = ')!@#$%^&*(:;+=<,_->.?/~`{]|[}"\'\\';

function isKey(part: string): boolean {
  const lower = part.toLowerCase();
  if (NAMED_KEYS.has(lower)) return true;
  if (/^[a-z0-9]$/.test(lower)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return true;
  if (/^num[0-9]$/.test(lower)) return true;
  return part.length === 1 && PUNCTUATION.includes(part);
}

/** Throws unless the text is modifiers followed by exactly one key the facility knows. */
export function checkAccelerator(accelerator: string): void {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const seen = new Set<string>();
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (!MODIFIERS.has(lower) || seen.has(lower)) {
      throw new TypeError(`Invalid accelerator: ${accelerator}`);
    }
    seen.add(lower);
  }
  if (!isKey(key)) throw new TypeError(`Invalid accelerator: ${accelerator}`);
}

export interface RecordedShortcuts extends GlobalShortcuts {
  /** Accelerators held now, in registration order. */
  held(): string[];
  /** Accelerators another program holds; `register` refuses them. Tests fill it. */
  readonly heldElsewhere: Set<string>;
  /** Presses a held accelerator; false when nothing holds it. */
  fire(accelerator: string): boolean;
}

export function createRecordedShortcuts(): RecordedShortcuts {
  const callbacks = new Map<string, () => void>();
  const heldElsewhere = new Set<string>();
  return {
    register(accelerator, callback) {
      checkAccelerator(accelerator);
      if (callbacks.has(accelerator) || heldElsewhere.has(accelerator)) return false;
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      callbacks.delete(accelerator);
    },
    unregisterAll() {
      callbacks.clear();
    },
    held: () => [...callbacks.keys()],
    heldElsewhere,
    fire(accelerator) {
      const callback = callbacks.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
  };
}
