// The sharer's window drops every viewer input record that does not fit the protocol before it
// reaches the host: a kind the grant does not allow, a field out of its range, or a record beyond
// the rate the host takes. It counts as the host does, so a flood is cut here already; the host
// keeps its own count and checks again.

import type { ControlInput, ControlScope } from '../../../common/channels/remote-control.js';
import { readControlInput } from '../../../common/control-input.js';

/** At most this many records per window reach the host; neutral gamepad records are not counted. */
export const INPUT_RATE_LIMIT = 180;
export const INPUT_RATE_WINDOW_MS = 1000;

export interface InputGrantScope {
  scope: ControlScope;
  gamepad: boolean;
}

export interface InputFilter {
  /** The clean record to relay under this grant, or null when it is dropped. */
  admit(record: unknown, grant: InputGrantScope): ControlInput | null;
  /** A new grant starts its first rate window now. */
  reset(): void;
}

export function createInputFilter(now: () => number): InputFilter {
  let windowStart = now();
  let count = 0;
  return {
    admit(record, grant) {
      const kind = record !== null && typeof record === 'object' ? (record as { kind?: unknown }).kind : null;
      if (grant.scope === 'gamepad' && kind !== 'gamepad' && kind !== 'release') return null;
      if (kind === 'gamepad' && !grant.gamepad) return null;
      const input = readControlInput(record);
      // Neutral records put the virtual gamepad to rest; they cost nothing of the rate.
      const neutral =
        input !== null &&
        ((grant.scope === 'gamepad' && input.kind === 'release') ||
          (input.kind === 'gamepad' && input.state === null));
      if (neutral) return input;
      const time = now();
      if (time - windowStart > INPUT_RATE_WINDOW_MS) {
        windowStart = time;
        count = 0;
      }
      // Every record counts, fitting or not, as the host counts them.
      count += 1;
      return count > INPUT_RATE_LIMIT ? null : input;
    },
    reset() {
      windowStart = now();
      count = 0;
    },
  };
}
