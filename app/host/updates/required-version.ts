// The service's "this client is too old" signal: the main window passes on the minimum version
// of a room message (or null after close code 4406), and once an update is required it stays so
// until the host quits, which makes `account:connect` refuse both sockets.

import { UPDATES_CHANNELS } from '../../common/channels/updates.js';
import type { Caller, HostChannels } from '../platform/types.js';

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

function groups(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  const match = VERSION.exec(value);
  return match ? match.slice(1).map(Number) : null;
}

/** Whether `running` is older than `minimum`; null means "out of date now". */
export function isOutOfDate(minimum: unknown, running: string): boolean {
  if (minimum === null) return true;
  const wanted = groups(minimum);
  const have = groups(running);
  if (!wanted || !have) return false;
  for (let index = 0; index < 3; index += 1) {
    if (wanted[index]! !== have[index]!) return wanted[index]! > have[index]!;
  }
  return false;
}

export interface RequiredVersion {
  isRequired(): boolean;
  minimumVersion(): string | null;
}

export function registerRequiredVersion(options: {
  channels: HostChannels;
  /** The updater's caller check (fails with "Forbidden"). */
  requireCaller: (caller: Caller) => void;
  version: string;
  /** Called once when an update becomes required, e.g. to check the feed at once. */
  onRequired?: () => void;
}): RequiredVersion {
  let required = false;
  let minimum: string | null = null;
  options.channels.handle(UPDATES_CHANNELS.require, (caller, value) => {
    options.requireCaller(caller);
    if (isOutOfDate(value === undefined ? undefined : value, options.version)) {
      if (groups(value)) minimum = value as string;
      if (!required) {
        required = true;
        options.onRequired?.();
      }
    }
    return required;
  });
  return { isRequired: () => required, minimumVersion: () => minimum };
}
