// Test helper: a room socket client over `ws` that records every frame it receives and can wait for
// the next one of a type, plus `settle`, which proves that a frame the service would have relayed
// has arrived (or never will): the service handles each socket's frames in order, so once the
// sender's ping is answered its earlier frames are done, and once each receiver's ping is answered
// everything sent to it before has arrived.

import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { type: string };

export interface RoomClient {
  socket: WebSocket;
  /** Every frame received so far, in order. */
  frames: Frame[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  send(frame: Record<string, unknown>): void;
  sendText(text: string): void;
  /** The first frame of the type (and matching `where`) not taken yet; waits up to `ms`. */
  next(type: string, where?: (frame: Frame) => boolean, ms?: number): Promise<Frame>;
  /** The frames of a type received so far. */
  all(type: string): Frame[];
  /** Sends a ping and waits for its pong. */
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

let pingSerial = 1_000_000;

export function openRoomClient(url: string): RoomClient {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const taken = new Set<Frame>();
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      resolve({ code, reason: String(reason) });
      for (const wake of [...waiters]) wake();
    }),
  );
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  const client: RoomClient = {
    socket,
    frames,
    opened,
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    sendText: (text) => socket.send(text),
    next(type, where = () => true, ms = 2000) {
      return new Promise<Frame>((resolve, reject) => {
        const look = (): boolean => {
          const found = frames.find((frame) => !taken.has(frame) && frame.type === type && where(frame));
          if (!found) return false;
          taken.add(found);
          resolve(found);
          return true;
        };
        if (look()) return;
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(`no "${type}" frame in ${ms} ms; got ${JSON.stringify(frames.map((f) => f.type))}`),
          );
        }, ms);
        const wake = (): void => {
          if (!look()) return;
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
      });
    },
    all: (type) => frames.filter((frame) => frame.type === type),
    async roundTrip() {
      pingSerial += 1;
      const id = String(pingSerial);
      client.send({ type: 'network-ping', id });
      await client.next('network-pong', (frame) => frame.id === id);
    },
    async close() {
      if (socket.readyState === socket.CLOSED) return;
      if (socket.readyState !== socket.CONNECTING) socket.close(1000);
      else socket.terminate();
      await closed;
    },
  };
  return client;
}

/** Waits until every frame `sender` sent so far has been handled and its relays have arrived. */
export async function settle(sender: RoomClient, ...receivers: RoomClient[]): Promise<void> {
  await sender.roundTrip();
  await Promise.all(receivers.map((receiver) => receiver.roundTrip()));
}
