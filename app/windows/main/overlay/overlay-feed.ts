// The state feed of the game overlay: four times a second the main window tells the host who is in
// the call and who speaks, the own microphone, an incoming call, the playing track, the own stream
// with its measured outgoing bitrate, and the server ping. It runs whether or not the overlay shows.

import { OVERLAY_MESSAGES } from '../../../common/channels/overlay.js';
import { normalize } from '../../../common/overlay-config.js';
import { LIST_LIMIT, type OverlayPerson, type OverlayState } from '../../../common/overlay-state.js';
import type { RoomUser, VoiceCoreState } from '../core/state.js';
import type { MusicPlaybackRecord, VeskNetworkApi } from '../core/window-objects.js';
import type { BitrateSampler } from './bitrate-sampler.js';

export const FEED_MS = 250;

export type FeedState = Pick<
  VoiceCoreState,
  | 'settings'
  | 'currentUsers'
  | 'myUserId'
  | 'isVoiceJoined'
  | 'isMuted'
  | 'isDeafened'
  | 'isAfk'
  | 'isScreenSharing'
  | 'lastSpeakingState'
  | 'screenPeerConnections'
>;

export interface OverlayFeedDeps {
  state: FeedState;
  send(channel: string, payload: OverlayState): void;
  now(): number;
  sampler: BitrateSampler;
  network(): Pick<VeskNetworkApi, 'serverPing'> | undefined;
  music(): MusicPlaybackRecord | null | undefined;
}

export interface OverlayFeed {
  /** Builds and sends one report; starts a bitrate sample when one is due. */
  tick(): void;
  /** The name of the caller whose incoming call shows, or the empty text. */
  setCaller(name: string): void;
  /** Resolves once the running bitrate sample (if any) is done. */
  settled(): Promise<void>;
}

/** Whether a roster entry speaks as the overlay shows it. */
export function isSpeaking(user: RoomUser, state: FeedState): boolean {
  if (user.id === state.myUserId) {
    return state.isVoiceJoined && !state.isMuted && !state.isAfk && state.lastSpeakingState;
  }
  const member = user.state;
  return (
    member?.voiceJoined === true && member.speaking === true && member.muted !== true && member.afk !== true
  );
}

export function createOverlayFeed(deps: OverlayFeedDeps): OverlayFeed {
  const { state } = deps;
  let caller = '';
  let bitrate: number | null = null;
  let sampledAt = 0;
  let running: Promise<void> | null = null;
  /** Raised when a share stops: a sample still on its way belongs to the share before. */
  let shareGeneration = 0;
  let wasSharing = false;

  function sample(): void {
    if (running) return;
    const generation = shareGeneration;
    running = deps.sampler
      .sample(state.screenPeerConnections.values())
      .then(
        (rate) => {
          if (generation === shareGeneration && state.isScreenSharing) bitrate = rate;
        },
        () => undefined,
      )
      .finally(() => {
        running = null;
      });
  }

  return {
    tick() {
      const overlay = normalize(state.settings.overlay);
      const now = deps.now();
      if (!state.isScreenSharing) {
        if (wasSharing) shareGeneration += 1;
        bitrate = null;
      }
      wasSharing = state.isScreenSharing;
      if (overlay.stream && state.isScreenSharing && now - sampledAt >= overlay.bitrateInterval) {
        sampledAt = now;
        sample();
      }
      // The overlay shows at most LIST_LIMIT of each list (the host keeps no more), so a large room
      // costs the four sends a second no more than a small one.
      const participants: OverlayPerson[] = [];
      const speakers: string[] = [];
      for (const user of state.currentUsers) {
        const name = typeof user.username === 'string' ? user.username : '';
        const speaking = isSpeaking(user, state);
        if (participants.length < LIST_LIMIT) participants.push({ name, speaking });
        if (speaking && speakers.length < LIST_LIMIT) speakers.push(name);
      }
      const playback = deps.music();
      const track =
        playback && playback.paused !== true && typeof playback.title === 'string' ? playback.title : '';
      deps.send(OVERLAY_MESSAGES.state, {
        joined: state.isVoiceJoined,
        muted: state.isMuted,
        deafened: state.isDeafened,
        afk: state.isAfk,
        speakers,
        participants,
        caller,
        track,
        streaming: state.isScreenSharing,
        bitrate,
        ping: deps.network()?.serverPing() ?? null,
      });
    },
    setCaller(name) {
      caller = name;
    },
    settled: () => running ?? Promise.resolve(),
  };
}
