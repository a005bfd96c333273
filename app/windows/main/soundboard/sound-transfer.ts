// A clip travels whole over the sound channel: `begin` with its size and type, one `chunk` of
// base64 text per 12000 bytes in order, then `end`. The receiving side keeps at most one open
// transfer per sending peer and four in all, checks every part against what `begin` announced, and
// drops what does not fit, runs late, or floods.

import { CLIP_MAX_BYTES, isClipMime, type ClipMime } from './sound-library.js';

export const CHUNK_BYTES = 12_000;
export const CHUNK_TEXT_MAX = 16_000;
export const TRANSFER_ID_MAX = 64;
export const MAX_OPEN_TRANSFERS = 4;
/** One accepted `begin` per peer in this time. */
export const BEGIN_INTERVAL_MS = 2500;
/** A transfer begun longer ago than this is dropped. */
export const TRANSFER_MAX_AGE_MS = 10_000;

export type SoundMessage =
  | { type: 'begin'; id: string; size: number; mime: ClipMime }
  | { type: 'chunk'; id: string; data: string }
  | { type: 'end'; id: string };

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(index, index + 0x2000));
  }
  return btoa(text);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of standard base64 text, or null when the text is not that. */
export function fromBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The messages that carry one clip, in the order they are sent. */
export function transferMessages(id: string, data: ArrayBuffer, mime: ClipMime): SoundMessage[] {
  const bytes = new Uint8Array(data);
  const messages: SoundMessage[] = [{ type: 'begin', id, size: bytes.length, mime }];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    messages.push({ type: 'chunk', id, data: toBase64(bytes.subarray(offset, offset + CHUNK_BYTES)) });
  }
  messages.push({ type: 'end', id });
  return messages;
}

interface Transfer {
  id: string;
  size: number;
  mime: ClipMime;
  parts: Uint8Array[];
  received: number;
  begunAt: number;
}

export interface ReceivedClip {
  data: ArrayBuffer;
  mime: ClipMime;
}

export interface TransferReceiver {
  /** Takes one message of a peer; a transfer that ends complete gives its clip. */
  receive(peerId: string, message: Record<string, unknown>): ReceivedClip | null;
  /** Drops transfers begun too long ago. */
  sweep(): void;
  dropAll(): void;
  openCount(): number;
}

function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= TRANSFER_ID_MAX;
}

export function createTransferReceiver(now: () => number): TransferReceiver {
  const open = new Map<string, Transfer>();
  const lastBegin = new Map<string, number>();

  function begin(peerId: string, message: Record<string, unknown>): void {
    const last = lastBegin.get(peerId);
    if (last !== undefined && now() - last < BEGIN_INTERVAL_MS) return;
    if (open.size >= MAX_OPEN_TRANSFERS) return;
    const { id, size, mime } = message;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > CLIP_MAX_BYTES) return;
    if (!isClipMime(mime) || !isTransferId(id)) return;
    lastBegin.set(peerId, now());
    open.set(peerId, { id, size, mime, parts: [], received: 0, begunAt: now() });
  }

  function chunk(peerId: string, transfer: Transfer, data: unknown): void {
    if (typeof data !== 'string' || data.length > CHUNK_TEXT_MAX) {
      open.delete(peerId);
      return;
    }
    const bytes = fromBase64(data);
    // Text that is not base64 is ignored; the transfer stays.
    if (!bytes) return;
    const expected = Math.min(CHUNK_BYTES, transfer.size - transfer.received);
    if (bytes.length === 0 || bytes.length !== expected) {
      open.delete(peerId);
      return;
    }
    transfer.parts.push(bytes);
    transfer.received += bytes.length;
  }

  function end(peerId: string, transfer: Transfer): ReceivedClip | null {
    open.delete(peerId);
    if (transfer.received !== transfer.size) return null;
    const joined = new Uint8Array(transfer.size);
    let offset = 0;
    for (const part of transfer.parts) {
      joined.set(part, offset);
      offset += part.length;
    }
    return { data: joined.buffer, mime: transfer.mime };
  }

  return {
    receive(peerId, message) {
      if (message.type === 'begin') {
        begin(peerId, message);
        return null;
      }
      const transfer = open.get(peerId);
      if (!transfer || message.id !== transfer.id) return null;
      if (message.type === 'chunk') chunk(peerId, transfer, message.data);
      else if (message.type === 'end') return end(peerId, transfer);
      return null;
    },
    sweep() {
      const time = now();
      for (const [peerId, transfer] of open) {
        if (time - transfer.begunAt > TRANSFER_MAX_AGE_MS) open.delete(peerId);
      }
    },
    dropAll() {
      open.clear();
    },
    openCount: () => open.size,
  };
}
