// The call state the own-stream call controls show, read from the voice core; the communities
// workspace hands it to the controls it installs into its call card.

import { state } from '../core/state.js';
import type { CallControlsState } from './call-controls.js';

/** The call state the controls show, from the voice core. */
export function callControlsState(): CallControlsState {
  const track = state.screenAudioTrack;
  return {
    joined: state.isVoiceJoined,
    sharing: state.isScreenSharing,
    busy: state.screenShareStarting || state.screenChanging,
    account: state.signedInAccount?.id ?? null,
    room: state.settings.room,
    audio: !!track && track.enabled && track.readyState === 'live',
  };
}
