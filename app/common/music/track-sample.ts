// The shared records of listening together: a cleaned player sample, the room state and its order,
// and the cover address rule. The host, the main window and the player bridge read them alike.

/** The highest Lamport clock a room state may carry; making, adopting and accepting all stop here. */
export const MAX_CLOCK = 1_000_000_000;
/** The longest track position, in seconds. */
export const MAX_POSITION = 86_400;
export const TITLE_LIMIT = 160;
export const ARTIST_LIMIT = 200;
/** The listening key is the own room user id, at most this long on both sides. */
export const KEY_LIMIT = 128;
export const MISSING_TITLE = 'Трек';

export interface TrackSample {
  url: string;
  title: string;
  position: number;
  paused: boolean;
}

export interface RoomState {
  clock: number;
  actor: string;
  s: TrackSample;
  seq: number;
}

/** The room state as the host gets it: `local` is true when this client made it. */
export interface TargetState extends RoomState {
  local: boolean;
}

/** The music service's web origin and the hosts it is known by; settings of the installation. */
export interface MusicSites {
  /** `https://host[:port]`, no path. */
  origin: string;
  /** The host names a music page may navigate to (the origin's host first). */
  hosts: readonly string[];
  /** The two public artwork hosts of the covers. */
  artworkHosts: readonly string[];
}

const TRACK_PATH = /^\/album\/(\d{1,20})\/track\/(\d{1,20})$/;

/** The album and track numbers of a track address of the music origin, or null. */
export function trackNumbers(url: unknown, origin: string): { album: string; track: string } | null {
  if (origin === '' || typeof url !== 'string' || !url.startsWith(origin)) return null;
  const match = TRACK_PATH.exec(url.slice(origin.length));
  return match ? { album: match[1] as string, track: match[2] as string } : null;
}

/** Cuts a text to its first `limit` UTF-16 code units. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** A title as text: only a text or a finite number counts; anything else is missing. */
function titleText(value: unknown): string {
  let text = '';
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  return text === '' ? MISSING_TITLE : cutText(text, TITLE_LIMIT);
}

/** A player sample cleaned to a `TrackSample`, or null when any rule fails. */
export function clean(sample: unknown, origin: string): TrackSample | null {
  if (!sample || typeof sample !== 'object') return null;
  const record = sample as Record<string, unknown>;
  if (!trackNumbers(record.url, origin)) return null;
  const position = record.position;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0 || position > MAX_POSITION)
    return null;
  if (typeof record.paused !== 'boolean') return null;
  return { url: record.url as string, title: titleText(record.title), position, paused: record.paused };
}

/** Whether `a` is newer than `b`: a higher clock, or the same clock and an actor that sorts later. */
export function newer(
  a: Pick<RoomState, 'clock' | 'actor'>,
  b: Pick<RoomState, 'clock' | 'actor'> | null | undefined,
): boolean {
  if (!b) return true;
  if (a.clock !== b.clock) return a.clock > b.clock;
  return a.actor > b.actor;
}

/** A clock a room state may carry: a safe integer from 1 to the bound. */
export function isRoomClock(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_CLOCK;
}

/** The listening key as both sides cut it: a text to its first 128 code units, anything else empty. */
export function listeningKey(value: unknown): string {
  return typeof value === 'string' ? cutText(value, KEY_LIMIT) : '';
}

/**
 * A cover picture's address: read relative to the music origin and kept only on https, without a
 * user name, password or port, on one of the artwork hosts; else the empty text.
 */
export function coverUrl(value: unknown, sites: Pick<MusicSites, 'origin' | 'artworkHosts'>): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(value.trim(), sites.origin);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return '';
  if (!sites.artworkHosts.includes(url.hostname)) return '';
  return url.href;
}

/** Whether an address may be shown in the music window's pages: https on one of the allowed hosts. */
export function allowedMusicAddress(value: unknown, hosts: readonly string[]): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && hosts.includes(url.hostname);
}

/** A record of music sites as the host hands it to the main window, checked field by field. */
export function isMusicSites(value: unknown): value is MusicSites {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  if (typeof record.origin !== 'string') return false;
  let origin: URL;
  try {
    origin = new URL(record.origin);
  } catch {
    return false;
  }
  if (origin.protocol !== 'https:' || origin.origin !== record.origin) return false;
  const hostList = (list: unknown) =>
    Array.isArray(list) &&
    list.length <= 16 &&
    list.every((host) => typeof host === 'string' && /^[a-z0-9.-]{1,253}$/.test(host));
  return hostList(record.hosts) && hostList(record.artworkHosts);
}
