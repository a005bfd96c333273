// The signalling endpoint's connection routing: a socket's first frame names its kind (the room
// socket opens with "join", the account socket with "favorites-auth"), and the handler registered
// for that type takes the socket over. Every frame must be one JSON object with a text `type`
// within the size limit: a first frame that is not closes the socket with 1008; on a routed socket
// such a frame is ignored (the connection and its room go on), and an oversized one still closes it.
// A kind may allow larger frames than the first frame's limit once it has taken the socket.

import type { RawData, WebSocket } from 'ws';

export const ROOM_SOCKET_FIRST_TYPE = 'join';
export const ACCOUNT_SOCKET_FIRST_TYPE = 'favorites-auth';
export const MAX_FRAME_BYTES = 64 * 1024;
export const FIRST_FRAME_TIMEOUT_MS = 15_000;
export const POLICY_VIOLATION = 1008;
const INTERNAL_ERROR = 1011;

export type SocketFrame = Record<string, unknown> & { type: string };

/** What a handler returns to hear the socket's later frames and its close. */
export interface SocketSession {
  frame?(frame: SocketFrame): void;
  closed?(code: number): void;
}

export type SocketKindHandler<Ctx> = (
  socket: WebSocket,
  firstFrame: SocketFrame,
  ctx: Ctx,
) => SocketSession | void;

export interface SocketKindOptions {
  /** The size limit of the frames after the first one; the router's own limit when absent. */
  maxFrameBytes?: number;
}

export interface SocketRouter<Ctx> {
  registerSocketKind(firstType: string, handler: SocketKindHandler<Ctx>, options?: SocketKindOptions): void;
  /** Takes a freshly opened socket and routes it by its first frame. */
  accept(socket: WebSocket, ctx: Ctx): void;
}

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The frame as a JSON object with a text `type`, or null. */
export function parseFrame(
  data: RawData,
  isBinary: boolean,
  maxBytes: number,
): SocketFrame | 'too-large' | null {
  if (frameSize(data) > maxBytes) return 'too-large';
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(frameText(data));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (typeof (value as { type?: unknown }).type !== 'string') return null;
  return value as SocketFrame;
}

export function createSocketRouter<Ctx>(
  options: {
    maxFrameBytes?: number;
    firstFrameTimeoutMs?: number;
    log?: (message: string) => void;
  } = {},
): SocketRouter<Ctx> {
  const kinds = new Map<string, { handler: SocketKindHandler<Ctx>; maxBytes: number }>();
  const maxBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  const firstFrameTimeout = options.firstFrameTimeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
  const log = options.log ?? ((message: string) => console.error(message));

  function accept(socket: WebSocket, ctx: Ctx): void {
    let session: SocketSession | null = null;
    let routed = false;
    let ended = false;
    let limit = maxBytes;

    const end = (code: number, reason: string): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      socket.close(code, reason);
    };

    const timer = setTimeout(() => end(POLICY_VIOLATION, 'no first frame'), firstFrameTimeout);

    socket.on('message', (data, isBinary) => {
      if (ended) return;
      const frame = parseFrame(data, isBinary, limit);
      if (frame === 'too-large') return end(POLICY_VIOLATION, 'frame too large');
      if (frame === null) {
        if (!routed) return end(POLICY_VIOLATION, 'frame is not a JSON object with a type');
        log('devservice: ignored a frame that is not a JSON object with a type');
        return;
      }
      try {
        if (routed) {
          session?.frame?.(frame);
          return;
        }
        const kind = kinds.get(frame.type);
        if (!kind) return end(POLICY_VIOLATION, 'unknown first frame');
        routed = true;
        limit = kind.maxBytes;
        clearTimeout(timer);
        session = kind.handler(socket, frame, ctx) ?? null;
      } catch (error) {
        log(
          `devservice: socket handler failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        end(INTERNAL_ERROR, 'internal error');
      }
    });

    socket.on('close', (code) => {
      ended = true;
      clearTimeout(timer);
      try {
        session?.closed?.(code);
      } catch (error) {
        log(
          `devservice: socket close handler failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });

    socket.on('error', () => {
      // A protocol error is followed by the close event, which does the work.
    });
  }

  return {
    registerSocketKind(firstType, handler, kindOptions = {}) {
      if (kinds.has(firstType)) throw new Error(`socket kind "${firstType}" is already registered`);
      kinds.set(firstType, { handler, maxBytes: kindOptions.maxFrameBytes ?? maxBytes });
    },
    accept,
  };
}
