// Transport of the Chromium binding: the host exposes two bindings in every frame and pushes by
// calling `__veskPush` in the page. The bindings are taken off the page's global scope once read.

import { DROPPED_FILES_PUSH, INVOKE_BATCH_LIMIT, type DroppedFileEntry } from '../common/bridge-protocol.js';
import type { BridgeTransport } from './bridge.js';

type InvokeBinding = (channel: string, args: unknown[]) => Promise<unknown>;
type InvokeBatchBinding = (calls: Array<[string, unknown[]]>) => Promise<unknown>;
type SendBinding = (channel: string, args: unknown[]) => Promise<unknown>;

interface ChromiumGlobals {
  __veskInvoke?: InvokeBinding;
  __veskInvokeBatch?: InvokeBatchBinding;
  __veskSend?: SendBinding;
  __veskPush?: (channel: string, payload: unknown) => void;
}

interface Waiting {
  channel: string;
  args: unknown[];
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

/**
 * Requests made in one task leave together, as one call of the batch binding, and their replies
 * come back together: each reply the host gives a page is a script it runs there, so a window that
 * asks many things at once (its start-up) pays for one instead of one each. A lone request goes as
 * it is. Each caller gets its own reply, in the order of the batch.
 */
function batchedInvoke(invoke: InvokeBinding, batch: InvokeBatchBinding | undefined): InvokeBinding {
  if (typeof batch !== 'function') return invoke;
  let waiting: Waiting[] = [];
  const flush = () => {
    const calls = waiting;
    waiting = [];
    for (let start = 0; start < calls.length; start += INVOKE_BATCH_LIMIT) {
      const part = calls.slice(start, start + INVOKE_BATCH_LIMIT);
      if (part.length === 1) {
        const [only] = part as [Waiting];
        invoke(only.channel, only.args).then(only.resolve, only.reject);
        continue;
      }
      batch(part.map((call) => [call.channel, call.args])).then(
        (replies) => {
          part.forEach((call, index) =>
            Array.isArray(replies) && index < replies.length
              ? call.resolve(replies[index])
              : call.reject(new Error('Bridge reply malformed')),
          );
        },
        (error: unknown) => part.forEach((call) => call.reject(error)),
      );
    }
  };
  return (channel, args) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) queueMicrotask(flush);
      waiting.push({ channel, args, resolve, reject });
    });
}

function readEntries(value: unknown): DroppedFileEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is DroppedFileEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.name === 'string' &&
      typeof entry.path === 'string' &&
      Number.isSafeInteger(entry.size) &&
      Number.isFinite(entry.lastModified),
  );
}

/**
 * Stands in for the platform's path of a dropped file: the binding announces the files of the drop
 * it is about to make, and a dropped file is known by its name, size and modification time.
 */
function droppedFiles() {
  let entries: DroppedFileEntry[] = [];
  return {
    announce(value: unknown): void {
      entries = readEntries(value);
    },
    pathForFile(file: unknown): string {
      if (typeof File === 'undefined' || !(file instanceof File)) return '';
      const found = entries.find(
        (entry) =>
          entry.name === file.name &&
          entry.size === file.size &&
          // The file's time is whole milliseconds; the disk's may carry a fraction.
          Math.abs(entry.lastModified - file.lastModified) < 1,
      );
      return found?.path ?? '';
    },
  };
}

export function chromiumTransport(scope: ChromiumGlobals = globalThis as ChromiumGlobals): BridgeTransport {
  const single = scope.__veskInvoke;
  const send = scope.__veskSend;
  if (typeof single !== 'function' || typeof send !== 'function') {
    throw new Error('Host bindings missing');
  }
  const invoke = batchedInvoke(single, scope.__veskInvokeBatch);
  // Page scripts reach the host only through the bridge and its channel list.
  for (const name of ['__veskInvoke', '__veskInvokeBatch', '__veskSend'] as const) {
    try {
      delete scope[name];
    } catch {
      // A binding the engine made non-configurable stays; the host checks every caller anyway.
    }
  }
  const dropped = droppedFiles();
  return {
    invoke: (channel, args) => invoke(channel, args),
    send: (channel, args) => {
      void send(channel, args).catch(() => undefined);
    },
    subscribe(listener) {
      Object.defineProperty(scope, '__veskPush', {
        value: (channel: string, payload: unknown) => {
          if (channel === DROPPED_FILES_PUSH) dropped.announce(payload);
          else listener(channel, payload);
        },
        writable: false,
        configurable: false,
      });
    },
    pathForFile: (file) => dropped.pathForFile(file),
  };
}
