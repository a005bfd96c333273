// The sharer's side of screen sharing: start, stop and clean-up of the own stream, and its three live
// changes (preset, sound, source) that viewers ride through without losing their player. Every step
// that waits re-checks the capture context (both generation counters, the room socket, the account,
// the room, the own id, the call and the streaming right) and gives up silently when it is stale.
// The shared names live in `state`; what the module needs of the window comes in `deps`.
//
// The parts, each in its own module: the capture context and display capture (capture-session),
// the host's sound capture (share-sound), the own stream's record (own-stream), start and stop
// (share-start-stop), the preset and sound changes (live-changes) and the source switch
// (source-switch).

import { createCaptureSession } from './capture-session.js';
import { createLiveChanges } from './live-changes.js';
import { createOwnStream } from './own-stream.js';
import type { ScreenShareDeps } from './share-deps.js';
import { createShareSound } from './share-sound.js';
import { createShareStartStop } from './share-start-stop.js';
import { createSourceSwitch } from './source-switch.js';

export {
  CAPTURE_TIMEOUT_MS,
  CaptureCancelledError,
  isCaptureCancelled,
  type CaptureContext,
} from './capture-session.js';
export type {
  ScreenProfile,
  ScreenShareConnections,
  ScreenShareDeps,
  StreamAudioPlayback,
} from './share-deps.js';
export { liveStatusText, SHARE_TEXT } from './share-texts.js';

export function createScreenShare(deps: ScreenShareDeps) {
  const out = deps.log ?? console;
  const session = createCaptureSession(deps);
  const sound = createShareSound(deps);
  // The shared window closed: its track ended, and the share stops.
  const stream = createOwnStream(deps, sound, out, () => void startStop.stopScreenShare());
  const parts = { deps, out, session, sound, stream };
  const live = createLiveChanges(parts);
  const { switchScreenSource } = createSourceSwitch(parts);
  const startStop = createShareStartStop(parts, switchScreenSource);

  return {
    startScreenShare: startStop.startScreenShare,
    stopScreenShare: startStop.stopScreenShare,
    stopForbiddenShare: startStop.stopForbiddenShare,
    switchScreenSource,
    applyLiveScreenProfile: live.applyLiveScreenProfile,
    applyLiveStreamAudio: live.applyLiveStreamAudio,
    cleanupScreenShare: stream.cleanupScreenShare,
    screenCaptureSession: session.screenCaptureSession,
    assertScreenCaptureSession: session.assertScreenCaptureSession,
    captureDisplayStream: session.captureDisplayStream,
  };
}

export type ScreenShare = ReturnType<typeof createScreenShare>;
