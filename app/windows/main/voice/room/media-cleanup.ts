// Tearing down the window's media: every step finds nothing to stop when nothing runs, so these may
// run at any time and any number of times.

import { state } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import { stopLocalVoiceStream } from '../microphone/microphone.js';
import { closePeerConnection } from '../peers/peer-connections.js';
import { cleanupScreenShare } from '../screen/share/screen-share.js';
import { requestNativeAudioStop, stopNativeAudioPlayback } from '../screen/sound/stream-audio.js';

export function cleanupAllMedia(): void {
  windowObject('VeskCamera')?.cleanup?.();
  closeAllPeerConnections();
  stopLocalVoiceStream();
  cleanupScreenShare();
  requestNativeAudioStop();
  stopNativeAudioPlayback();
}

export function closeAllPeerConnections(): void {
  // The voice links go first so that voice work still queued for a member finds itself cancelled.
  windowObject('VeskVoice')?.cleanup?.();
  for (const userId of [...state.voicePeerConnections.keys()]) closePeerConnection(userId, 'voice');
  for (const userId of [...state.screenPeerConnections.keys()]) closePeerConnection(userId, 'screen');
  state.remoteMixer?.clear();
}

export function closeUserPeerConnections(userId: string | null | undefined): void {
  if (!userId) return;
  closePeerConnection(userId, 'voice');
  closePeerConnection(userId, 'screen');
}
