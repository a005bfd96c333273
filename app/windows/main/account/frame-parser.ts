// Large frames of the account socket parsed off the page's main thread. A worker made from the text
// below counts the frame's UTF-8 bytes against its limit and parses it; a snapshot's servers come back in slices, each its own message, so the
// page takes them a few hundred at a time between frames instead of one parse of tens of
// megabytes. Where no worker can be made (no Worker, or the page policy refuses it), or one fails,
// frames are parsed in place. On the host's own scheme the page policy admits only the window's own
// scripts, so there the worker is the window's file the build writes from the same text; on an
// https origin (the Linux binding's routed one serves no worker file) it is made from a Blob.

import { exceedsUtf8 } from '../core/limits.js';

/** Servers per slice handed back. */
export const SERVERS_PER_SLICE = 250;

/** The worker's script: a parse, and the servers of a snapshot sent back in slices. */
export const FRAME_PARSER_SOURCE = `
self.onmessage = (event) => {
  const { id, text, slice, maxBytes } = event.data;
  let frame;
  try {
    if (new TextEncoder().encode(text).byteLength > maxBytes) throw new Error('too large');
    frame = JSON.parse(text);
  } catch {
    self.postMessage({ id, done: true, failed: true });
    return;
  }
  const servers = frame !== null && typeof frame === 'object' && !Array.isArray(frame) ? frame.servers : undefined;
  if (Array.isArray(servers) && servers.length > slice) {
    frame.servers = [];
    for (let start = 0; start < servers.length; start += slice) {
      self.postMessage({ id, servers: servers.slice(start, start + slice) });
    }
    self.postMessage({ id, done: true, frame, sliced: true });
    return;
  }
  self.postMessage({ id, done: true, frame });
};
`;

/**
 * Parses a frame's text; resolves with the parsed value, or `undefined` when it is no JSON or its
 * UTF-8 form takes more than `maxBytes`.
 */
export type FrameParser = (text: string, maxBytes: number) => Promise<unknown>;

interface Pending {
  text: string;
  maxBytes: number;
  servers: unknown[];
  resolve(value: unknown): void;
}

function parseInPlace(text: string, maxBytes: number): unknown {
  if (exceedsUtf8(text, maxBytes)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The worker's script as a file of the window, beside its page. */
export const FRAME_PARSER_FILE = 'frame-parser-worker.js';

/** Whether the page is on the web (http or https) rather than on the host's own scheme. */
const onTheWeb = (protocol: string) => protocol === 'https:' || protocol === 'http:';

/** A worker of the page: from the window's file on the host's scheme, else from a Blob of the text. */
export function makeFrameWorker(
  page: { protocol: string; baseURI: string } = { protocol: location.protocol, baseURI: document.baseURI },
): Worker | null {
  if (typeof Worker !== 'function') return null;
  if (!onTheWeb(page.protocol)) return new Worker(new URL(FRAME_PARSER_FILE, page.baseURI).href);
  if (typeof Blob !== 'function') return null;
  const url = URL.createObjectURL(new Blob([FRAME_PARSER_SOURCE], { type: 'text/javascript' }));
  try {
    return new Worker(url);
  } finally {
    // The worker keeps what it fetched; the address is not needed after this.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** A parser on a worker of its own (`makeWorker`, by default the page's, above). */
export function createFrameParser(makeWorker: () => Worker | null = () => makeFrameWorker()): {
  parse: FrameParser;
  dispose(): void;
} {
  let worker: Worker | null | undefined;
  let next = 0;
  const pending = new Map<number, Pending>();

  /** The worker is of no use: what it holds is parsed here, and so is what follows. */
  function fail(): void {
    worker?.terminate();
    worker = null;
    for (const entry of pending.values()) entry.resolve(parseInPlace(entry.text, entry.maxBytes));
    pending.clear();
  }

  function started(): Worker | null {
    if (worker !== undefined) return worker;
    try {
      worker = makeWorker();
    } catch {
      worker = null;
    }
    if (!worker) return null;
    worker.onerror = () => fail();
    worker.onmessageerror = () => fail();
    worker.onmessage = (event: MessageEvent) => {
      const reply = event.data as {
        id: number;
        servers?: unknown[];
        done?: boolean;
        failed?: boolean;
        sliced?: boolean;
        frame?: unknown;
      };
      const entry = pending.get(reply.id);
      if (!entry) return;
      if (Array.isArray(reply.servers)) {
        for (const server of reply.servers) entry.servers.push(server);
        return;
      }
      if (reply.done !== true) return;
      pending.delete(reply.id);
      if (reply.failed === true) return entry.resolve(undefined);
      const frame = reply.frame as Record<string, unknown>;
      if (reply.sliced === true) frame.servers = entry.servers;
      entry.resolve(frame);
    };
    return worker;
  }

  return {
    parse(text, maxBytes) {
      const target = started();
      if (!target) return Promise.resolve(parseInPlace(text, maxBytes));
      return new Promise((resolve) => {
        const id = ++next;
        pending.set(id, { text, maxBytes, servers: [], resolve });
        try {
          target.postMessage({ id, text, slice: SERVERS_PER_SLICE, maxBytes });
        } catch {
          fail();
        }
      });
    },
    dispose() {
      worker?.terminate();
      worker = null;
      pending.clear();
    },
  };
}
