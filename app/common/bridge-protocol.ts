// What travels between a window's bridge and the host: requests are answered with a reply record,
// so a failure reaches the page with exactly the host's message, whatever the transport adds.

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface ChannelList {
  /** Requests with a reply (`veskHost.invoke`). */
  readonly invoke: readonly string[];
  /** One-way messages to the host (`veskHost.send`). */
  readonly send: readonly string[];
  /** Pushes from the host (`veskHost.on`). */
  readonly on: readonly string[];
}

export interface VeskHostBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * The main window's only: the local path of a file dropped from the system's file manager, or
   * an empty text when the platform knows none (a file dragged out of a web page, for instance).
   */
  pathForFile?(file: unknown): string;
}

/** A push of the Chromium binding only: the files its next drop carries, read by the bridge itself. */
export const DROPPED_FILES_PUSH = 'platform:dropped-files';

/** One file of a stand-in drop, as the page will see it, with the path it came from. */
export interface DroppedFileEntry {
  name: string;
  size: number;
  lastModified: number;
  path: string;
}

export function errorReply(error: unknown): InvokeReply {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return { ok: false, message };
}

/** Accepts only a well-formed reply record; anything else is a transport fault. */
export function readInvokeReply(raw: unknown): InvokeReply {
  if (raw && typeof raw === 'object') {
    const record = raw as Record<string, unknown>;
    if (record.ok === true) return { ok: true, value: record.value };
    if (record.ok === false && typeof record.message === 'string')
      return { ok: false, message: record.message };
  }
  return { ok: false, message: 'Bridge reply malformed' };
}

/** The most requests one batched call of the Chromium binding carries; the host answers no more. */
export const INVOKE_BATCH_LIMIT = 64;
