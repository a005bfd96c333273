// The host's side of the player bridge: numbered commands with a 1000 ms limit, and the three
// messages of the view, taken only from the current view's main frame on the music origin.

import { PLAYER_CHANNELS, type AdapterCommand, type PlayerInspection } from '../../common/channels/music.js';
import { ARTIST_LIMIT, cutText, TITLE_LIMIT } from '../../common/music/track-sample.js';
import type { OutsideSender, OutsideView } from '../platform/outside-views.js';
import type { CallResult, MusicContext } from './music-context.js';

export const COMMAND_TIMEOUT_MS = 1000;
export const INTENT_MS = 12_000;

const FAILED = Object.freeze({ ok: false });

export interface PlayerLink {
  call(command: AdapterCommand): Promise<CallResult>;
  /** Wires a new view's messages; the view's own listener ends with it. */
  listen(view: OutsideView): void;
  /** Settles every pending command with `ok` false (the view is gone). */
  dropAll(): void;
}

/** A result as the bridge may send it, cut to what the host keeps: `ok`, a short message, or an inspection. */
function readResult(value: unknown): CallResult {
  if (!value || typeof value !== 'object') return FAILED;
  const record = value as Record<string, unknown>;
  if (record.ok !== true) {
    return typeof record.message === 'string' ? { ok: false, message: cutText(record.message, 200) } : FAILED;
  }
  if (typeof record.player === 'boolean') {
    const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : 0);
    const text = (field: unknown, limit: number) =>
      typeof field === 'string' && field !== '' ? cutText(field, limit) : null;
    const inspection: PlayerInspection = {
      ok: true,
      player: record.player,
      canPlay: record.canPlay === true,
      canSeek: record.canSeek === true,
      url: text(record.url, 2048),
      title: text(record.title, TITLE_LIMIT),
      artist: text(record.artist, ARTIST_LIMIT) ?? '',
      cover: text(record.cover, 2048) ?? '',
      paused: record.paused !== false,
      position: Math.max(0, number(record.position)),
      duration: Math.max(0, number(record.duration)),
    };
    return inspection;
  }
  return { ok: true };
}

export function createPlayerLink(
  ctx: MusicContext,
  hooks: { onReady(): void; onIntent(): void },
): PlayerLink {
  const { state, clock } = ctx;
  let serial = 0;
  const pending = new Map<number, { settle(result: CallResult): void; timer: unknown }>();

  function call(command: AdapterCommand): Promise<CallResult> {
    const view = state.view;
    if (!view || view.isDestroyed() || !state.ready) return Promise.resolve(FAILED);
    serial += 1;
    const number = serial;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        pending.delete(number);
        resolve(FAILED);
      }, COMMAND_TIMEOUT_MS);
      pending.set(number, { settle: resolve, timer });
      try {
        view.send(PLAYER_CHANNELS.command, number, command);
      } catch {
        pending.delete(number);
        clock.clearTimeout(timer);
        resolve(FAILED);
      }
    });
  }

  function fromPlayer(view: OutsideView, sender: OutsideSender): boolean {
    return state.view === view && sender.isMainFrame && sender.url.startsWith(`${ctx.sites.origin}/`);
  }

  function listen(view: OutsideView): void {
    view.onMessage((sender, channel, args) => {
      if (!fromPlayer(view, sender)) return;
      if (channel === PLAYER_CHANNELS.result) {
        const number = args[0];
        const entry = typeof number === 'number' ? pending.get(number) : undefined;
        if (!entry) return;
        pending.delete(number as number);
        clock.clearTimeout(entry.timer);
        entry.settle(readResult(args[1]));
      } else if (channel === PLAYER_CHANNELS.ready) {
        hooks.onReady();
      } else if (channel === PLAYER_CHANNELS.intent) {
        hooks.onIntent();
      }
    });
  }

  function dropAll(): void {
    for (const [number, entry] of pending) {
      pending.delete(number);
      clock.clearTimeout(entry.timer);
      entry.settle(FAILED);
    }
  }

  return { call, listen, dropAll };
}
