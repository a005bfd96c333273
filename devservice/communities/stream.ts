// The ordered push stream of each account and the delivery of operation results. Every state and
// message push of an account carries `protocolVersion` 1, the account's `streamId` and a
// `sequence` that rises by 1 per push; all sockets of the account share the stream. Results take
// no part in the order and go to the socket that asked when the caller names it. Test control can
// skip numbers, restart a stream, and hold back or lose the next result.

export type Publish = (accountId: number, frame: object) => void;
export type Reply = (frame: object) => void;

export interface StreamPosition {
  streamId: string;
  sequence: number;
}

export interface Streams {
  /** Pushes the frame on the account's stream; fields of the frame win over the stream fields. */
  push(accountId: number, frame: Record<string, unknown>): void;
  /** The next push of the account jumps `count` numbers. */
  skip(accountId: number, count: number): void;
  /** A new stream id; the next push has sequence 1. */
  restart(accountId: number): void;
  position(accountId: number): StreamPosition;
}

export function createStreams(publish: Publish, newId: () => string): Streams {
  const streams = new Map<number, StreamPosition & { skip: number }>();

  function stream(accountId: number) {
    let entry = streams.get(accountId);
    if (!entry) {
      entry = { streamId: newId(), sequence: 0, skip: 0 };
      streams.set(accountId, entry);
    }
    return entry;
  }

  return {
    push(accountId, frame) {
      const entry = stream(accountId);
      entry.sequence += 1 + entry.skip;
      entry.skip = 0;
      const { type, ...rest } = frame;
      publish(accountId, {
        type,
        protocolVersion: 1,
        streamId: entry.streamId,
        sequence: entry.sequence,
        ...rest,
      });
    },
    skip(accountId, count) {
      stream(accountId).skip += count;
    },
    restart(accountId) {
      streams.set(accountId, { streamId: newId(), sequence: 0, skip: 0 });
    },
    position(accountId) {
      const { streamId, sequence } = stream(accountId);
      return { streamId, sequence };
    },
  };
}

export interface ResultFault {
  /** The account whose next result it takes; null for the next result of anyone. */
  accountId: number | null;
  kind: 'drop' | 'delay';
  ms: number;
}

export interface Results {
  send(accountId: number, frame: Record<string, unknown>, reply?: Reply): void;
  /** The next matching result is lost ('drop') or sent `ms` later ('delay'). */
  fault(fault: ResultFault): void;
  dispose(): void;
}

export function createResults(publish: Publish): Results {
  const faults: ResultFault[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    send(accountId, frame, reply) {
      const deliver = (): void => (reply ? reply(frame) : publish(accountId, frame));
      const index = faults.findIndex((fault) => fault.accountId === null || fault.accountId === accountId);
      if (index < 0) return deliver();
      const [fault] = faults.splice(index, 1);
      if (fault!.kind === 'drop') return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        deliver();
      }, fault!.ms);
      timers.add(timer);
    },
    fault(fault) {
      faults.push(fault);
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      faults.length = 0;
    },
  };
}
