// The own-stream call controls on the room page's call card (the sidebar's room card) until the
// communities client installs them into its own call card: the call state comes from the voice
// core, and the card repaints them when its call or stream status texts change.

import { hub } from '../core/events.js';
import { state } from '../core/state.js';
import { installCallControls, type CallControls, type CallControlsState } from './call-controls.js';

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

export function installOwnStreamControls(doc: Document = document): CallControls | null {
  const card = doc.querySelector<HTMLElement>('.room-card');
  if (!card) return null;
  const host = doc.createElement('div');
  host.className = 'call-media-controls';
  card.append(host);
  const controls = installCallControls({ host, getState: callControlsState });
  const offs = [
    hub.on('call-changed', () => controls.sync()),
    hub.on('screen-status', () => controls.sync()),
  ];
  const statusLines = ['stream-audio-status', 'screen-status', 'voice-status']
    .map((id) => doc.getElementById(id))
    .filter((line): line is HTMLElement => !!line);
  const watcher = typeof MutationObserver === 'function' ? new MutationObserver(() => controls.sync()) : null;
  for (const line of statusLines)
    watcher?.observe(line, { childList: true, characterData: true, subtree: true });
  return {
    sync: controls.sync,
    dispose() {
      watcher?.disconnect();
      for (const off of offs) off();
      controls.dispose();
      host.remove();
    },
  };
}
