// The order check of the communities pushes. Each state and message push names its stream and a
// sequence that rises by 1 per push; a push at or below the last accepted one of the same stream is
// stale and dropped whole, a new stream or a skipped number is a gap. The position is forgotten at
// every disconnect, so the first push of a connection is always a gap.

import type { StreamFields } from '../../../common/communities.js';

export type Verdict = 'next' | 'gap' | 'stale';

export interface EventStream {
  /** Judges a push and, unless it is stale, takes its position. */
  accept(fields: StreamFields): Verdict;
  /** Forgets the position (a disconnect). */
  reset(): void;
  position(): { eventStream: string | null; eventSequence: number };
}

export function createEventStream(): EventStream {
  let eventStream: string | null = null;
  let eventSequence = 0;
  return {
    accept({ streamId, sequence }) {
      const newStream = streamId !== eventStream;
      if (!newStream && sequence <= eventSequence) return 'stale';
      const gap = newStream || sequence !== eventSequence + 1;
      eventStream = streamId;
      eventSequence = sequence;
      return gap ? 'gap' : 'next';
    },
    reset() {
      eventStream = null;
      eventSequence = 0;
    },
    position: () => ({ eventStream, eventSequence }),
  };
}
