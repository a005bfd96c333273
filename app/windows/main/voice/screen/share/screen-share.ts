// The window's screen sharing: the sharing core with the page runtime's display capture, the host's
// channels, the stream sound playback and the screen connections, under the names the controls,
// the room socket and the clean-up call.

import { activities } from '../../room/room-links.js';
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
import { host, roomPermissions } from '../../../core/state.js';
import * as streamAudio from '../sound/stream-audio.js';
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

type AnyFunction = (...args: never[]) => unknown;

/** A stream sound operation by name, or undefined while the playback does not provide it. */
function playbackOperation<F extends AnyFunction>(name: string): F | undefined {
  if (!(name in streamAudio)) return undefined;
  const value = (streamAudio as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as F) : undefined;
}

function isTrack(value: unknown): value is MediaStreamTrack {
  return typeof MediaStreamTrack !== 'undefined' && value instanceof MediaStreamTrack;
}

/** The stream sound playback, each operation used only when the playback module has it. */
export const windowPlayback: StreamAudioPlayback = {
  async start() {
    const start = playbackOperation<() => unknown>('startNativeAudioPlayback');
    const track: unknown = start ? await start() : null;
    return isTrack(track) ? track : null;
  },
  stop() {
    playbackOperation<() => void>('stopNativeAudioPlayback')?.();
  },
  reset() {
    playbackOperation<() => void>('resetNativeAudioPlayback')?.();
  },
};

export function windowScreenShareDeps(): ScreenShareDeps {
  return {
    invoke: (channel, ...args) => host().invoke(channel, ...args),
    getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    playback: windowPlayback,
    // Looked up on each call: the connections module may finish loading after this one.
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
    stopActivities: () => activities()?.stop?.(),
  };
}

const share = createScreenShare(windowScreenShareDeps());

export const {
  startScreenShare,
  stopScreenShare,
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
