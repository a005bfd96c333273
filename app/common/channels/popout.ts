// The one channel of a media pop-out's bridge: the pop-out tells the host the video's aspect
// ratio and the drags of its resize grips. The call window has no bridge at all.

import type { ChannelList } from '../bridge-protocol.js';

export const POPOUT_CHANNELS = {
  /** One-way (`PopoutResize`): from a media pop-out to the host. */
  resize: 'popout:resize',
} as const;

/** The channel list of a media pop-out's bridge. */
export const POPOUT_WINDOW_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze([]),
  send: Object.freeze([POPOUT_CHANNELS.resize]),
  on: Object.freeze([]),
});

/** The side or corner a resize grip drags: n top, s bottom, e right, w left. */
export type PopoutEdge = 'n' | 's' | 'e' | 'w' | 'nw' | 'ne' | 'sw' | 'se';

export const POPOUT_EDGES: readonly PopoutEdge[] = Object.freeze([
  'n',
  's',
  'e',
  'w',
  'nw',
  'ne',
  'sw',
  'se',
]);

export type PopoutResize =
  | { type: 'ratio'; ratio: number }
  | { type: 'start'; edge: PopoutEdge; x: number; y: number }
  | { type: 'move'; x: number; y: number }
  | { type: 'end' };

/** The smallest and largest video ratio (width over height) a pop-out reports. */
export const POPOUT_RATIO_LIMITS = Object.freeze({ min: 0.1, max: 10 });

const isEdge = (value: unknown): value is PopoutEdge =>
  typeof value === 'string' && (POPOUT_EDGES as readonly string[]).includes(value);

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads a `popout:resize` message field by field; anything malformed is null. */
export function readPopoutResize(value: unknown): PopoutResize | null {
  if (!value || typeof value !== 'object') return null;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case 'ratio': {
      const { ratio } = message;
      if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return null;
      if (ratio < POPOUT_RATIO_LIMITS.min || ratio > POPOUT_RATIO_LIMITS.max) return null;
      return { type: 'ratio', ratio };
    }
    case 'start':
      if (!isEdge(message.edge) || !isCoordinate(message.x) || !isCoordinate(message.y)) return null;
      return { type: 'start', edge: message.edge, x: message.x, y: message.y };
    case 'move':
      if (!isCoordinate(message.x) || !isCoordinate(message.y)) return null;
      return { type: 'move', x: message.x, y: message.y };
    case 'end':
      return { type: 'end' };
    default:
      return null;
  }
}
