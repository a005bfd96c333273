// The sync engine: a 200 ms poll of the player, start-up autoplay, the user's changes reported to
// the listening room, and the reconcile that brings the player to the room state: the page-world
// start, then the track's play button, then its own page; then the position and the paused state.

import { MUSIC_METHODS, MUSIC_PUSHES, type PlayerInspection } from '../../common/channels/music.js';
import { nativePlayer } from '../../common/music/native-player.js';
import { clean, MAX_POSITION, type TrackSample } from '../../common/music/track-sample.js';
import { isInspection, type MusicContext } from './music-context.js';
import { clearPassingStatus, MUSIC_STATUS } from './music-state.js';

/**
 * Names ending in `Ms` are milliseconds and those in `Seconds` are seconds; the rest count
 * attempts. With `stepMs` of 100, the 35 `nativeChecks` give a track at least 3.5 s to appear.
 */
export const SYNC = {
  pollMs: 200,
  reconcileGapMs: 700,
  inStepSeconds: 1.5,
  seekGapMs: 3500,
  jumpSeconds: 2,
  nativeTimeoutMs: 4000,
  nativeChecks: 35,
  trackPlayTries: 100,
  trackChecks: 40,
  stepMs: 100,
  settleMs: 200,
  startupGapMs: 2000,
} as const;

/**
 * The function crosses into the page as source text, so it has to be self-contained: an import or
 * an outer variable would not exist there.
 */
const NATIVE_SOURCE = nativePlayer.toString();

export interface SyncEngine {
  poll(): Promise<void>;
  reconcile(): Promise<void>;
}

export interface SyncDeps {
  /** Loads an address into the player view; a failure is the caller's to ignore. */
  load(url: string): Promise<void>;
}

/** The room state carried forward to now. */
export function desired(ctx: MusicContext): TrackSample | null {
  const target = ctx.state.target;
  if (!target) return null;
  const s = target.s;
  // A playing state of 100 s taken at 10000 ms gives 102.5 s at 12500 ms; a paused one stays at
  // 100 s.
  const position = s.paused ? s.position : s.position + (ctx.clock.now() - target.at) / 1000;
  return { ...s, position: Math.min(MAX_POSITION, position) };
}

/**
 * The limit is exclusive: 1.4 s apart is in step, 1.5 s is not. No inspection counts as out of
 * step.
 */
function inStep(inspection: PlayerInspection | null, want: TrackSample): boolean {
  return (
    !!inspection &&
    inspection.url === want.url &&
    inspection.paused === want.paused &&
    Math.abs(inspection.position - want.position) < SYNC.inStepSeconds
  );
}

export function createSyncEngine(ctx: MusicContext, deps: SyncDeps): SyncEngine {
  const { state, clock } = ctx;

  // Null stands for a timeout, a refused call or a malformed result alike, and callers treat it as
  // no news.
  async function inspect(): Promise<PlayerInspection | null> {
    const result = await ctx.call({ type: 'inspect' });
    return isInspection(result) ? result : null;
  }

  function pathOf(url: string | undefined): string {
    try {
      return new URL(url ?? '').pathname;
    } catch {
      return '';
    }
  }

  async function startupStep(inspection: PlayerInspection): Promise<void> {
    // A room target or a player already playing makes autoplay pointless, so it ends for good
    // instead of waiting.
    if (state.target || !inspection.paused) {
      state.startup = false;
      return;
    }
    const view = state.view;
    const now = clock.now();
    if (!state.ready || !view || now - state.startupAttempt <= SYNC.startupGapMs || view.isLoadingMainFrame())
      return;
    // Set before the address is looked at, so a view standing on another site is also tried only
    // once every 2 s.
    state.startupAttempt = now;
    const here = view.url();
    if (!here.startsWith(`${ctx.sites.origin}/`)) return;
    if (pathOf(here) === '/chart') {
      const result = await ctx.call({ type: 'chart-first' });
      if (result.ok) {
        state.startup = false;
        clearPassingStatus(state, state.enabled ? MUSIC_STATUS.joined : MUSIC_STATUS.initial);
      } else state.status = MUSIC_STATUS.waitingPlayer;
    } else if (inspection.player) {
      // Commands must not reach the page being left. The flag returns with the ready message of
      // the new page, and the polls in between get no inspection.
      state.ready = false;
      await deps.load(`${ctx.sites.origin}/chart`).catch(() => undefined);
    }
  }

  function report(
    inspection: PlayerInspection,
    old: (PlayerInspection & { at: number }) | null,
    now: number,
  ): void {
    const sample = clean(inspection, ctx.sites.origin);
    if (!state.enabled || !sample) return;
    let change = false;
    if (old) {
      // Playing from 50 s, 200 ms later the player should be at 50.2 s. Finding it at 51 is normal
      // drift, at 53 a jump, because 2.8 is more than 2.
      const advance = old.paused ? 0 : (now - old.at) / 1000;
      change =
        old.url !== inspection.url ||
        old.paused !== inspection.paused ||
        Math.abs(inspection.position - (old.position + advance)) > SYNC.jumpSeconds;
    }
    ctx.pushMain(MUSIC_PUSHES.sample, { s: sample });
    // Every valid sample is pushed, but a change becomes an action only with a recent intent or
    // while the room still owes us our own state. A track that ends by itself is therefore not
    // taken for a choice.
    if (change && (state.localLeader || now < state.intentUntil)) {
      state.intentUntil = 0;
      // The room makes this change its new state, authored here: until it hands that state back,
      // no reconcile may pull the player back to the state the user just left.
      state.localLeader = true;
      state.generation += 1;
      ctx.pushMain(MUSIC_PUSHES.action, { s: sample });
    }
  }

  async function poll(): Promise<void> {
    // An inspect may take up to 1000 ms while the interval ticks every 200 ms; the flag drops the
    // ticks that would overlap.
    if (state.polling || !state.view) return;
    state.polling = true;
    try {
      const inspection = await inspect();
      if (!inspection) return;
      const now = clock.now();
      // Kept before it is replaced, since `report` finds changes by comparing the two.
      const old = state.previous;
      state.previous = { ...inspection, at: now };
      if (state.startup) await startupStep(inspection);
      report(inspection, old, now);
      if (state.ready && state.enabled) {
        // Not awaited, because a reconcile can last many seconds and the poll must go on noticing
        // the user's changes meanwhile. Its own busy flag prevents a second one.
        reconcile().catch((error: unknown) => {
          ctx.log.warn('Music reconcile failed', error);
          state.status = MUSIC_STATUS.failed;
          ctx.paint();
        });
      }
      ctx.paint();
    } finally {
      state.polling = false;
    }
  }

  /** Inspects up to `times` times, `stepMs` apart, until the player shows the track. */
  async function waitForTrack(url: string, times: number, valid: () => boolean): Promise<boolean> {
    for (let i = 0; i < times; i += 1) {
      const inspection = await inspect();
      // Checked after each wait and before `previous` is written, so an overtaken wait leaves no
      // old inspection behind.
      if (!valid()) return false;
      if (inspection) state.previous = { ...inspection, at: clock.now() };
      if (inspection?.url === url) return true;
      await clock.sleep(SYNC.stepMs);
      if (!valid()) return false;
    }
    return false;
  }

  async function startTrack(want: TrackSample, revision: string, valid: () => boolean): Promise<void> {
    const view = state.view;
    if (view && state.nativeRevision !== revision && !view.isLoadingMainFrame()) {
      // Marked before the attempt: if the page-world start fails, later reconciles of the same
      // room state go straight to the play button instead of repeating it.
      state.nativeRevision = revision;
      state.method = MUSIC_METHODS.native;
      const started = await runNative(want.url);
      if (!valid()) return;
      if (started && (await waitForTrack(want.url, SYNC.nativeChecks, valid))) return;
      if (!valid()) return;
    }
    // A slow page-world start may have worked after all, and pressing play on the same track again
    // would disturb it.
    const check = await inspect();
    if (!valid()) return;
    if (check?.url === want.url) return;
    const played = await ctx.call({ type: 'track-play', url: want.url, title: want.title });
    if (!valid()) return;
    if (!played.ok) {
      state.method = MUSIC_METHODS.page;
      state.ready = false;
      await deps.load(want.url).catch(() => undefined);
      // Calls fail at once until the loaded page reports ready, so these 100 tries wait out the
      // load for about 10 s before giving up.
      for (let i = 0; i < SYNC.trackPlayTries; i += 1) {
        if (!valid()) return;
        const tried = await ctx.call({ type: 'track-play', url: want.url, title: want.title });
        if (tried.ok) break;
        await clock.sleep(SYNC.stepMs);
      }
    }
    if (!valid()) return;
    await waitForTrack(want.url, SYNC.trackChecks, valid);
  }

  async function runNative(url: string): Promise<boolean> {
    const view = state.view;
    if (!view) return false;
    let timer: unknown;
    // Bounds a page that does not answer: after 4000 ms the race yields null, which counts as not
    // started.
    const limit = new Promise<unknown>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), SYNC.nativeTimeoutMs);
    });
    try {
      const result = await Promise.race([
        view
          .runInPageWorld(NATIVE_SOURCE, { type: 'track', url, origin: ctx.sites.origin })
          .catch(() => null),
        limit,
      ]);
      // The page world is not trusted: only a plain `ok === true` counts.
      return !!result && typeof result === 'object' && (result as { ok?: unknown }).ok === true;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function reconcile(): Promise<void> {
    const now = clock.now();
    if (state.busy || !state.enabled || state.localLeader || !state.target || now < state.intentUntil) return;
    if (now - state.lastAttempt < SYNC.reconcileGapMs) return;
    const first = desired(ctx);
    if (!first) return;
    // Uses the poll's latest inspection, so a player in step costs no extra command.
    if (inStep(state.previous, first)) {
      state.status = MUSIC_STATUS.synced;
      return;
    }
    state.busy = true;
    state.lastAttempt = now;
    const generation = state.generation;
    const revision = state.target.revision;
    const view = state.view;
    // Tested after the waits below. The view, the generation and our own leadership can all change
    // during one, and going on would drive the player towards a state that no longer holds.
    const valid = () =>
      state.enabled &&
      state.view !== null &&
      state.view === view &&
      state.generation === generation &&
      !state.localLeader;
    try {
      state.status = MUSIC_STATUS.syncing;
      if (state.previous?.url !== first.url) {
        await startTrack(first, revision, valid);
        if (!valid()) return;
      }
      const after = await inspect();
      if (!valid()) return;
      if (after) state.previous = { ...after, at: clock.now() };
      if (after?.url !== first.url) {
        state.status = MUSIC_STATUS.notStarted;
        return;
      }
      // Computed again because starting the track took time: if that was 3 s, a playing room is 3
      // s further on than `first` says.
      const want = desired(ctx);
      if (!want) return;
      if (
        Math.abs(after.position - want.position) > SYNC.inStepSeconds &&
        clock.now() - state.lastSeek >= SYNC.seekGapMs
      ) {
        // Recorded before the call, so a failed seek also waits out the 3500 ms gap and a
        // struggling player is not flooded.
        state.lastSeek = clock.now();
        await ctx.call({ type: 'seek', seconds: want.position });
        if (!valid()) return;
      }
      await ctx.call({ type: want.paused ? 'pause' : 'play' });
      if (!valid()) return;
      // Gives the player a moment to act on the last command; an immediate inspect could still
      // show the old state.
      await clock.sleep(SYNC.settleMs);
      if (!valid()) return;
      const last = await inspect();
      if (!valid()) return;
      if (last) state.previous = { ...last, at: clock.now() };
      const now2 = desired(ctx);
      state.status = now2 && inStep(last, now2) ? MUSIC_STATUS.synced : MUSIC_STATUS.adjusting;
    } finally {
      // Released in `finally`, so an early return or an error cannot block later reconciles.
      state.busy = false;
      ctx.paint();
    }
  }

  return { poll, reconcile };
}
