// Publishes the voice link manager `VeskVoice` with the window's real connections, signalling and
// playback, and starts its 2000 ms check. The room socket hands it every voice signal; `joinVoice`
// runs one check right after joining; `closeAllPeerConnections` runs its clean-up.

import { ensurePeerStats } from '../../core/peer-stats-record.js';
import { roomPermissions } from '../../core/room-permissions.js';
import { sendSignal } from '../../core/room-socket.js';
import { publish, windowObject } from '../../core/window-objects.js';
import { createRemoteAudio } from '../mixer/mixer.js';
import { addVoiceTracksToPeerConnection, closePeerConnection } from '../peers/peer-connections.js';
import {
  createVoiceLinkManager,
  SYNC_INTERVAL_MS,
  type VoiceLinkDeps,
  type VoiceLinkManager,
} from './voice-link-manager.js';
import { every } from '../../core/ticks.js';

export { addVoiceTracksToPeerConnection, closePeerConnection } from '../peers/peer-connections.js';
export type { VoiceDiagnostics, VoiceLinkEvent, VoiceLinkManager } from './voice-link-manager.js';

/** Remote control and soundboard channels first, then listening together; each only when present. */
export function attachPeerChannels(pc: RTCPeerConnection, memberId: string): void {
  const activities = windowObject('VeskActivities');
  if (typeof activities?.attach === 'function') activities.attach(pc, memberId);
  const music = windowObject('VeskMusic');
  if (typeof music?.attach === 'function') music.attach(pc, memberId);
}

export function windowVoiceLinkDeps(): VoiceLinkDeps {
  return {
    now: () => Date.now(),
    newSession: () => crypto.randomUUID(),
    createConnection: (config) => new RTCPeerConnection(config),
    newStream: (tracks) => new MediaStream(tracks),
    sendSignal: (type, id, payload) => sendSignal(type, id, payload, 'voice'),
    createRemoteAudio: (id, stream) => void createRemoteAudio(id, stream),
    ensurePeerStats,
    addVoiceTracks: addVoiceTracksToPeerConnection,
    closePeerConnection,
    attachChannels: attachPeerChannels,
    permissions: roomPermissions,
    voiceElement: (id) => {
      const element = document.getElementById(`audio-${id}`);
      return element instanceof HTMLMediaElement ? element : null;
    },
  };
}

export interface VoiceLinksHandle {
  manager: VoiceLinkManager;
  dispose(): void;
}

/** Publishes `VeskVoice` and starts the periodic check; run once when the window's scripts load. */
export function installVoiceLinks(deps: VoiceLinkDeps = windowVoiceLinkDeps()): VoiceLinksHandle {
  const manager = createVoiceLinkManager(deps);
  const published: VoiceLinkManager = {
    signal: manager.signal,
    sync: manager.sync,
    cleanup: manager.cleanup,
    diagnostics: manager.diagnostics,
  };
  const unpublish = publish('VeskVoice', published);
  const stopSync = every(SYNC_INTERVAL_MS, () => void manager.sync());
  return {
    manager: published,
    dispose() {
      stopSync();
      unpublish();
    },
  };
}
