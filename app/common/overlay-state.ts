// What the game overlay shows besides its configuration: the call's state as the main window reports
// it, the notice and the preview picture, each shortened and checked the same way wherever it is read
// (the host when it keeps them, the overlay page before it draws them).

import { normalize, type OverlayConfig } from './overlay-config.js';

export interface OverlayPerson {
  name: string;
  speaking: boolean;
}

/** The call as the main window reports it four times a second. */
export interface OverlayState {
  joined: boolean;
  muted: boolean;
  deafened: boolean;
  afk: boolean;
  speakers: string[];
  participants: OverlayPerson[];
  track: string;
  streaming: boolean;
  /** Total outgoing stream bitrate in Mbit/s. */
  bitrate: number | null;
  /** Last ping time to the server in ms. */
  ping: number | null;
  caller: string;
}

export interface OverlayNotice {
  title: string;
  text: string;
  /** When it disappears, in ms since the epoch. */
  expires: number;
}

/** What the overlay page is painted with: the kept state (empty before the first report) and the configuration. */
export interface OverlayPaint extends Partial<OverlayState> {
  videoImage: string;
  notice: OverlayNotice | null;
  config: OverlayConfig;
}

export const LIST_LIMIT = 256;
export const NAME_LIMIT = 40;
export const TRACK_LIMIT = 200;
export const CALLER_LIMIT = 60;
export const NOTICE_TITLE_LIMIT = 120;
export const NOTICE_TEXT_LIMIT = 180;
/** A notice may be shown for at most this long from its arrival. */
export const NOTICE_MAX_MS = 15_000;
export const PREVIEW_LIMIT = 180_000;
const PREVIEW_PATTERN = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Any value as text; a missing or empty one is the empty text. */
function text(value: unknown, limit: number): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).slice(0, limit);
}

function measure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

export function normalizeOverlayState(data: unknown): OverlayState {
  const given = record(data);
  const speakers = Array.isArray(given.speakers)
    ? given.speakers.slice(0, LIST_LIMIT).map((name) => String(name).slice(0, NAME_LIMIT))
    : [];
  const participants = Array.isArray(given.participants)
    ? given.participants.slice(0, LIST_LIMIT).map((entry: unknown) => {
        const person = record(entry);
        return { name: text(person.name, NAME_LIMIT), speaking: person.speaking === true };
      })
    : [];
  return {
    joined: Boolean(given.joined),
    muted: Boolean(given.muted),
    deafened: Boolean(given.deafened),
    afk: Boolean(given.afk),
    speakers,
    participants,
    track: typeof given.track === 'string' ? given.track.slice(0, TRACK_LIMIT) : '',
    streaming: Boolean(given.streaming),
    bitrate: measure(given.bitrate),
    ping: measure(given.ping),
    caller: typeof given.caller === 'string' ? given.caller.slice(0, CALLER_LIMIT) : '',
  };
}

/** The notice to keep, or null: only while notices are on and it expires within 15 s from now. */
export function acceptNotice(payload: unknown, config: OverlayConfig, now: number): OverlayNotice | null {
  if (!config.messages || payload === null || typeof payload !== 'object') return null;
  const given = payload as Record<string, unknown>;
  const expires = given.expires;
  if (typeof expires !== 'number' || !Number.isFinite(expires)) return null;
  if (!(now < expires && expires <= now + NOTICE_MAX_MS)) return null;
  return {
    title: text(given.title, NOTICE_TITLE_LIMIT),
    text: config.messageText ? text(given.text, NOTICE_TEXT_LIMIT) : '',
    expires,
  };
}

/** The preview picture to keep: a JPEG data address while the preview is on, else the empty text. */
export function acceptPreview(payload: unknown, config: OverlayConfig): string {
  if (!config.previewStream || typeof payload !== 'string') return '';
  return payload.length <= PREVIEW_LIMIT && PREVIEW_PATTERN.test(payload) ? payload : '';
}

function readNotice(value: unknown): OverlayNotice | null {
  if (value === null || typeof value !== 'object') return null;
  const given = value as Record<string, unknown>;
  if (typeof given.expires !== 'number' || !Number.isFinite(given.expires)) return null;
  return {
    title: typeof given.title === 'string' ? given.title.slice(0, NOTICE_TITLE_LIMIT) : '',
    text: typeof given.text === 'string' ? given.text.slice(0, NOTICE_TEXT_LIMIT) : '',
    expires: given.expires,
  };
}

/**
 * A paint payload read field by field, as the overlay page draws it: every missing or malformed
 * field is false, an empty list, the empty text or null.
 */
export function readOverlayPaint(payload: unknown): Required<OverlayPaint> {
  const given = record(payload);
  const config = normalize(given.config);
  return {
    ...normalizeOverlayState(given),
    videoImage: acceptPreview(given.videoImage, { ...config, previewStream: true }),
    notice: readNotice(given.notice),
    config,
  };
}
