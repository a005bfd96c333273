// The window's screen sharing: the sharing core with the page runtime's display capture, the host's
// channels, the stream sound playback and the screen connections, under the names the controls,
// the room socket and the clean-up call.

import {
  sendUserState,
  updateScreenControls,
  updateScreenStatus,
  updateStreamAudioStatus,
} from '../../roster/roster.js';
import {
  addScreenTracksToPeerConnection,
  createPeerConnection,
  renegotiateWithUser,
} from '../view/screen-connections.js';
import { createScreenShare, type ScreenShareDeps, type StreamAudioPlayback } from './screen-share-core.js';
import { configureScreenSenders } from '../view/screen-senders.js';
import { saveSettings } from '../../../core/settings.js';
import { openSourceModal } from './source-picker.js';
import { provideCommands } from '../../../core/commands.js';
import { host } from '../../../core/host.js';
import { state } from '../../../core/state.js';
import { windowObject } from '../../../core/window-objects.js';
import { roomPermissions } from '../../../core/room-permissions.js';
import {
  resetNativeAudioPlayback,
  startNativeAudioPlayback,
  stopNativeAudioPlayback,
} from '../sound/stream-audio.js';
import { systemMessage } from '../../../core/system-messages.js';

export {
  CaptureCancelledError,
  isCaptureCancelled,
  liveStatusText,
  SHARE_TEXT,
  type CaptureContext,
} from './screen-share-core.js';
export {
  applyScreenAudioEncoding,
  applyScreenEncoding,
  configureScreenSenders,
  preferScreenCodec,
} from '../view/screen-senders.js';

function isTrack(value: unknown): value is MediaStreamTrack {
  return typeof MediaStreamTrack !== 'undefined' && value instanceof MediaStreamTrack;
}

/** The stream sound playback of the window. */
export const windowPlayback: StreamAudioPlayback = {
  async start() {
    const track: unknown = await startNativeAudioPlayback();
    return isTrack(track) ? track : null;
  },
  stop() {
    stopNativeAudioPlayback();
  },
  reset() {
    resetNativeAudioPlayback();
  },
};

export function windowScreenShareDeps(): ScreenShareDeps {
  return {
    invoke: (channel, ...args) => host().invoke(channel, ...args),
    getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    playback: windowPlayback,
    connections: {
      createPeerConnection: (id, kind) => createPeerConnection(id, kind),
      addScreenTracksToPeerConnection: (pc) => addScreenTracksToPeerConnection(pc),
      renegotiateWithUser: (id, kind) => renegotiateWithUser(id, kind),
      configureScreenSenders: (pc) => configureScreenSenders(pc),
    },
    permissions: () => roomPermissions(),
    openSourceModal: () => openSourceModal(),
    notify: (text) => systemMessage(text),
    event: (code, text) => systemMessage(text, { kind: 'event', code }),
    updateScreenControls: () => updateScreenControls(),
    updateScreenStatus: (text) => updateScreenStatus(text),
    updateStreamAudioStatus: () => updateStreamAudioStatus(),
    sendUserState: () => sendUserState(),
    saveSettings: () => saveSettings(),
    stopActivities: () => windowObject('VeskActivities')?.stop?.(),
  };
}

const share = createScreenShare(windowScreenShareDeps());

export const {
  startScreenShare,
  stopScreenShare,
  stopForbiddenShare,
  switchScreenSource,
  applyLiveScreenProfile,
  applyLiveStreamAudio,
  cleanupScreenShare,
  screenCaptureSession,
  assertScreenCaptureSession,
  captureDisplayStream,
} = share;

/** The live preset change under the name the stream pickers use. */
export const applyLiveStreamProfile = applyLiveScreenProfile;

/** Raises the capture generation, so a capture still opening for a call that ends is dropped. */
export function cancelScreenCaptures(): void {
  state.screenCaptureGeneration += 1;
}

/** The room closed: nothing that may still run of the share counts as sharing. */
export function forgetScreenShare(): void {
  state.isScreenSharing = false;
}

/** The total bit rate the own stream sends, as the statistics measured it. */
export function recordStreamBitrate(mbps: number | null): void {
  state.screenBitrateMbps = mbps;
}

/** Provides the share's start to the source picker and the features that load before it. */
export function installScreenShare(): { dispose(): void } {
  return { dispose: provideCommands({ startScreenShare: () => startScreenShare() }) };
}
