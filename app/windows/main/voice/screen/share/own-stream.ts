// The own stream as the shared state holds it: what it reads of the settings and the chosen source,
// the watch on its video track's end, and forgetting it. The share's start, stop and live changes
// work through these.

import { isDisplaySource, type DisplaySource } from '../../../../../common/channels/capture.js';
import { HOST_CHANNELS } from '../../../../../common/channels/host.js';
import { state } from '../../../core/state.js';
import type { CaptureSession } from './capture-session.js';
import type { ScreenProfile, ScreenShareDeps } from './share-deps.js';
import type { ShareSound } from './share-sound.js';
import { liveStatusText } from './share-texts.js';

/** What the parts of the share work with. */
export interface ShareParts {
  deps: ScreenShareDeps;
  out: Pick<Console, 'warn'>;
  session: CaptureSession;
  sound: ShareSound;
  stream: OwnStream;
}

/** Read afresh each time: the switch may change while a step waits. */
export function soundWanted(): boolean {
  return state.settings.streamAudio !== false;
}

export function chosenSource(): DisplaySource | null {
  return isDisplaySource(state.selectedSource) ? state.selectedSource : null;
}

export function activeSource(): DisplaySource | null {
  return isDisplaySource(state.activeScreenSource) ? state.activeScreenSource : null;
}

export function currentProfile(): ScreenProfile {
  return { screenQuality: state.settings.screenQuality, screenFps: state.settings.screenFps };
}

function isOpen(pc: RTCPeerConnection): boolean {
  return pc.connectionState !== 'closed' && pc.signalingState !== 'closed';
}

export function openConnections(): Array<[string, RTCPeerConnection]> {
  return [...state.screenPeerConnections].filter(([, pc]) => isOpen(pc));
}

/** `onEnded` runs when the shared video track ends on its own (the shared window closed). */
export function createOwnStream(
  deps: ScreenShareDeps,
  sound: ShareSound,
  out: Pick<Console, 'warn'>,
  onEnded: () => void,
) {
  const endHandlers = new WeakMap<MediaStreamTrack, () => void>();

  function watchEnd(track: MediaStreamTrack): void {
    const ended = () => {
      if (state.screenTrack === track) onEnded();
    };
    endHandlers.set(track, ended);
    track.addEventListener('ended', ended);
  }

  function unwatchEnd(track: MediaStreamTrack): void {
    const ended = endHandlers.get(track);
    if (!ended) return;
    endHandlers.delete(track);
    track.removeEventListener('ended', ended);
  }

  function showLiveStatus(): void {
    deps.updateScreenStatus(liveStatusText(state.settings.screenQuality, state.settings.screenFps));
  }

  /** Forgets the own stream. Neither renegotiates nor stops the host's sound capture. */
  function cleanupScreenShare(): void {
    state.screenCaptureGeneration += 1;
    Promise.resolve()
      .then(() => deps.invoke(HOST_CHANNELS.streamPerformanceActive, false))
      .catch((error: unknown) => out.warn('Could not report the end of the stream:', error));
    const tracks = new Set(state.screenStream?.getTracks() ?? []);
    for (const track of [state.screenTrack, state.screenAudioTrack]) if (track) tracks.add(track);
    for (const track of tracks) {
      unwatchEnd(track);
      track.stop();
    }
    state.screenStream = null;
    state.screenTrack = null;
    state.screenAudioTrack = null;
    state.activeScreenSource = null;
    state.appliedScreenProfile = null;
    state.screenBitrateMbps = null;
    state.isScreenSharing = false;
  }

  /** Forgets the own stream, stops the host's sound capture and the sound's playback. */
  function releaseScreenShare(): void {
    cleanupScreenShare();
    void sound.requestAudioStop();
    deps.playback.stop();
  }

  return { watchEnd, unwatchEnd, showLiveStatus, cleanupScreenShare, releaseScreenShare };
}

export type OwnStream = ReturnType<typeof createOwnStream>;
