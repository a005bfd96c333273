// The music area's request channels and one-way messages, each with its caller check: the main
// window's main frame, or for `music:command` also the music window's main frame.

import {
  MUSIC_CHANNELS,
  MUSIC_MESSAGES,
  MUSIC_PUSHES,
  type AdapterCommand,
  type AdapterResult,
} from '../../common/channels/music.js';
import { clean, listeningKey, MAX_POSITION } from '../../common/music/track-sample.js';
import { isMainFrameCaller } from '../lifecycle/caller-checks.js';
import type { Caller, HostChannels, HostWindow } from '../platform/types.js';
import type { CallResult, MusicContext } from './music-context.js';
import { MUSIC_STATUS } from './music-state.js';
import type { MusicWindow } from './music-window.js';
import { INTENT_MS } from './player-link.js';

/**
 * What the channels need beyond the shared context. `mainWindow` is fixed at registration, while
 * the music window is looked up in `state.win` on each command, since it comes and goes.
 */
export interface MusicChannelsDeps {
  channels: HostChannels;
  mainWindow: HostWindow;
  window: MusicWindow;
  /** Stores an accepted volume; a failure is logged, the change stays. */
  saveVolume(volume: number): void;
}

/**
 * One object answers every refusal, so it is frozen: no caller can change what the next one gets.
 */
const REFUSED: AdapterResult = Object.freeze({ ok: false });
const CONTROL_TYPES = new Set(['play', 'pause', 'next', 'previous', 'seek', 'volume']);

/** The bridge's result as the main window gets it: `ok` and, on a failure, its message. */
function replyOf(result: CallResult): AdapterResult {
  // The cast is needed because a result may also be a player inspection. Its other fields are
  // dropped: `{ ok: false, message: 5 }` becomes `{ ok: false }`, and a successful inspection
  // becomes just `{ ok: true }`.
  const message = (result as AdapterResult).message;
  return result.ok === true
    ? { ok: true }
    : { ok: false, ...(typeof message === 'string' ? { message } : {}) };
}

/** The main frame of the window, on the window's own page. */
function fromMainFrame(caller: Caller, window: HostWindow | null): boolean {
  // The window may be null or already destroyed, and both count as a refusal before the frame
  // itself is compared.
  return !!window && !window.isDestroyed() && isMainFrameCaller(caller, window);
}

export function registerMusicChannels(ctx: MusicContext, deps: MusicChannelsDeps): void {
  const { state } = ctx;
  const { channels, mainWindow } = deps;
  const fromMain = (caller: Caller) => fromMainFrame(caller, mainWindow);

  // Runs a text command from either window. Unknown text, joining when already on and leaving when
  // already off all return without a paint.
  function command(text: unknown): void {
    if (text === 'refresh') {
      // A refresh leaves `enabled`, the key and the target alone; it only puts the player back
      // into its starting phase, with the attempts counted from zero, and reloads the view.
      state.generation += 1;
      state.ready = false;
      state.startup = true;
      state.startupAttempt = 0;
      deps.window.reload();
      return;
    }
    let action = text;
    // Toggle is settled into leave or join first, so both spellings pass the same checks below.
    if (action === 'toggle') action = state.enabled ? 'leave' : 'join';
    if (action === 'leave') {
      if (!state.enabled) return;
      // Leaving passes `false`, so the player is not paused; a room change or closing the window
      // passes `true`.
      ctx.disable(false);
      state.status = MUSIC_STATUS.left;
    } else if (action === 'join') {
      if (state.enabled) return;
      // Listening together needs a room key. Without one only the status changes, and `enabled`
      // stays false.
      if (state.key === '') {
        state.status = MUSIC_STATUS.noKey;
      } else {
        state.enabled = true;
        state.generation += 1;
        state.status = MUSIC_STATUS.joined;
        ctx.pushMain(MUSIC_PUSHES.enabled, { enabled: true });
      }
    } else return;
    ctx.paint();
  }

  // Checks a player control from the main window and sends it over the bridge. Only known fields
  // are copied into the command, so extra ones in the payload never reach the player.
  async function control(caller: Caller, value: unknown): Promise<AdapterResult> {
    if (!fromMain(caller) || !state.view) return REFUSED;
    if (!value || typeof value !== 'object') return REFUSED;
    const record = value as Record<string, unknown>;
    const type = record.type;
    if (typeof type !== 'string' || !CONTROL_TYPES.has(type)) return REFUSED;
    let sent: AdapterCommand;
    if (type === 'seek') {
      const seconds = record.seconds;
      // The finite check is not redundant: NaN would pass both range comparisons.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_POSITION)
        return REFUSED;
      sent = { type, seconds };
    } else if (type === 'volume') {
      const volume = record.value;
      if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) return REFUSED;
      // Volume is personal, so it returns before the intent code below and leaves `generation`
      // alone. It is stored, saved and painted only after the player accepts it.
      const result = await ctx.call({ type, value: volume });
      if (result.ok === true) {
        state.volume = volume;
        deps.saveVolume(volume);
        ctx.paint();
      }
      return replyOf(result);
    } else sent = { type: type as 'play' | 'pause' | 'next' | 'previous' };
    // The user's own action: the next change the poll sees becomes the room's state.
    state.startup = false;
    // Set before the bridge call, so the intent window is already open while the player is still
    // answering.
    state.intentUntil = ctx.clock.now() + INTENT_MS;
    state.generation += 1;
    return replyOf(await ctx.call(sent));
  }

  function room(payload: unknown): void {
    const next = listeningKey((payload as { key?: unknown } | null)?.key);
    // A repeated key must stop here, or it would switch listening off and pause the player.
    if (next === state.key) return;
    // Listening ends while `state.key` still holds the old room; the new key always starts with
    // listening off.
    ctx.disable(true);
    state.key = next;
    state.status = next ? MUSIC_STATUS.keySet : MUSIC_STATUS.keyEmptied;
    ctx.paint();
  }

  // Takes the room's shared state as the player's target. A message for another key, or one
  // arriving while listening is off, is dropped, even if it would clear the target.
  function target(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const record = payload as Record<string, unknown>;
    if (record.key !== state.key || !state.enabled) return;
    const given = record.state;
    if (given === null || given === undefined) {
      state.target = null;
      state.localLeader = false;
      state.generation += 1;
      return;
    }
    if (typeof given !== 'object') return;
    const raw = given as Record<string, unknown>;
    const s = clean(raw.s, ctx.sites.origin);
    if (!s || !Number.isSafeInteger(raw.clock) || typeof raw.actor !== 'string') return;
    const clock = raw.clock as number;
    // A missing or unusable `seq` falls back to 0, whereas a bad `clock` or `actor` rejects the
    // whole message.
    const seq = Number.isSafeInteger(raw.seq) ? (raw.seq as number) : 0;
    const revision = `${clock}:${raw.actor}`;
    // Clock 7 from actor `a` gives `7:a`. Receiving `7:a` again refreshes the target and its `at`,
    // but keeps the attempt and seek times, so a repeat does not restart them.
    if (revision !== state.lastRevision) {
      state.generation += 1;
      state.lastRevision = revision;
      state.lastAttempt = 0;
      state.lastSeek = 0;
    }
    state.target = { clock, actor: raw.actor, s, seq, at: ctx.clock.now(), revision };
    state.localLeader = raw.local === true;
    if (state.localLeader) state.status = MUSIC_STATUS.leading;
    ctx.paint();
  }

  channels.handle(MUSIC_CHANNELS.open, async (caller) => {
    if (!fromMain(caller)) return undefined;
    await deps.window.open();
    return undefined;
  });
  channels.handle(MUSIC_CHANNELS.close, (caller) => {
    if (!fromMain(caller)) return undefined;
    deps.window.close();
    return undefined;
  });
  channels.handle(MUSIC_CHANNELS.command, (caller, text) => {
    // The only channel the music window may use as well; the rest accept the main window alone.
    if (!fromMain(caller) && !fromMainFrame(caller, state.win)) return undefined;
    // Without a music window nothing can follow the command: that is a failure, not a silent success.
    if (!state.win || state.win.isDestroyed()) throw new Error('Музыка не открыта.');
    command(text);
    return undefined;
  });
  channels.handle(MUSIC_CHANNELS.control, (caller, value) => control(caller, value));
  channels.handle(MUSIC_CHANNELS.sites, (caller) => {
    if (!fromMain(caller)) return undefined;
    return {
      origin: ctx.sites.origin,
      hosts: [...ctx.sites.hosts],
      artworkHosts: [...ctx.sites.artworkHosts],
    };
  });
  // One-way messages have no reply, so one from any other frame is ignored silently.
  channels.on(MUSIC_MESSAGES.room, (caller, payload) => {
    if (fromMain(caller)) room(payload);
  });
  channels.on(MUSIC_MESSAGES.target, (caller, payload) => {
    if (fromMain(caller)) target(payload);
  });
}
