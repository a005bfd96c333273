// The fixed formats of the store's state files, checked member by member when they are read back:
// the version pointer, the native journal and the reboot notice; and the boot-time rule that
// tells whether a stored boot time belongs to the current boot of the machine.

import { isPlainObject, onlyKeys, has } from './apps-records.js';
import { isVersion } from './apps-rules.js';

export const STATE_FILE_LIMIT = 4096;
/** Two boot times closer than this belong to the same boot. */
export const SAME_BOOT_MS = 120_000;

export interface VersionPointer {
  version: 1;
  current: string;
  pending: string | null;
  rebootRequired?: boolean;
  rebootBootTime?: number;
}

export type NativeOperation = 'install' | 'update' | 'remove';

export interface NativeJournal {
  version: 1;
  operation: NativeOperation;
  target: string;
  previous: string | null;
}

export interface RebootNotice {
  version: 1;
  envelope: unknown;
  bootTime: number;
}

/** The boot time of the running machine: the clock minus the system's up-time. */
export function systemBootTime(now: number, uptimeSeconds: number): number {
  return now - Math.round(uptimeSeconds * 1000);
}

export function sameBoot(stored: number, current: number): boolean {
  return Math.abs(stored - current) < SAME_BOOT_MS;
}

/** The value of a UTF-8 JSON text; undefined when the bytes are not one. */
export function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

const isNullableVersion = (value: unknown) => value === null || isVersion(value);

export function parsePointer(value: unknown): VersionPointer | null {
  if (!isPlainObject(value)) return null;
  if (!onlyKeys(value, ['version', 'current', 'pending', 'rebootRequired', 'rebootBootTime'])) return null;
  if (value.version !== 1 || !isVersion(value.current) || !has(value, 'pending')) return null;
  if (!isNullableVersion(value.pending)) return null;
  const pointer: VersionPointer = {
    version: 1,
    current: value.current,
    pending: value.pending as string | null,
  };
  if (has(value, 'rebootRequired')) {
    if (typeof value.rebootRequired !== 'boolean') return null;
    pointer.rebootRequired = value.rebootRequired;
  }
  // The boot time is written exactly when the restart flag is set.
  if (has(value, 'rebootBootTime') !== (pointer.rebootRequired === true)) return null;
  if (pointer.rebootRequired) {
    if (typeof value.rebootBootTime !== 'number' || !Number.isFinite(value.rebootBootTime)) return null;
    pointer.rebootBootTime = value.rebootBootTime;
  }
  return pointer;
}

export function parseJournal(value: unknown): NativeJournal | null {
  if (!isPlainObject(value) || !onlyKeys(value, ['version', 'operation', 'target', 'previous'])) return null;
  if (value.version !== 1) return null;
  if (value.operation !== 'install' && value.operation !== 'update' && value.operation !== 'remove')
    return null;
  if (!isVersion(value.target) || !has(value, 'previous') || !isNullableVersion(value.previous)) return null;
  return {
    version: 1,
    operation: value.operation,
    target: value.target,
    previous: value.previous as string | null,
  };
}

export function parseRebootNotice(value: unknown): RebootNotice | null {
  if (!isPlainObject(value) || !onlyKeys(value, ['version', 'envelope', 'bootTime'])) return null;
  if (value.version !== 1 || !has(value, 'envelope')) return null;
  if (typeof value.bootTime !== 'number' || !Number.isFinite(value.bootTime)) return null;
  return { version: 1, envelope: value.envelope, bootTime: value.bootTime };
}

/** The pointer a web install writes: `version`, `current`, `pending`, in this order. */
export function webPointer(current: string, pending: string | null): VersionPointer {
  return { version: 1, current, pending };
}

/**
 * The pointer a native install or update writes: `version`, `current`, `pending` (always null),
 * `rebootRequired`, and `rebootBootTime`, the boot of the install, exactly when a restart is needed.
 */
export function nativePointer(current: string, rebootRequired: boolean, bootTime: number): VersionPointer {
  const pointer: VersionPointer = { version: 1, current, pending: null, rebootRequired };
  if (rebootRequired) pointer.rebootBootTime = bootTime;
  return pointer;
}
