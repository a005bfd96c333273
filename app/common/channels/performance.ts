// What the main window's statistics loop sends on `stream-performance:sample` (HOST_CHANNELS), one
// sample per outgoing screen connection per cycle. The host keeps only these fields.

export interface StreamSample {
  /** Frames per second delivered by the capture source. */
  captureFps?: number;
  /** Frames per second sent. */
  fps?: number;
  /** Mean encoding time per frame over the last cycle, in milliseconds. */
  encodeMs?: number;
  /** Sent bit rate over the last cycle, in megabits per second. */
  bitrateMbps?: number;
  width?: number;
  height?: number;
  /** "encoder overloaded", "network limited", "other limitation", or "". */
  reason?: string;
  /** Codec and encoder implementation joined by " / ". */
  encoder?: string;
  /** A power-efficient (hardware) encoder. */
  hardware?: boolean;
}

export const STREAM_SAMPLE_FIELDS = Object.freeze([
  'captureFps',
  'fps',
  'encodeMs',
  'bitrateMbps',
  'width',
  'height',
  'reason',
  'encoder',
  'hardware',
] as const satisfies ReadonlyArray<keyof StreamSample>);
