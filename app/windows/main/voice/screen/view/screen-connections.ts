// The window's screen connections: the connection core with the window's real peer connections,
// signalling and stream tiles, under the names the room socket and the other features call.
// Closing a member's connection of either kind is the voice core's operation, shared with the
// voice links.

import { ensurePeerStats } from '../../../core/peer-stats-record.js';
import { sendSignal } from '../../../core/room-socket.js';
import { publish, windowObject } from '../../../core/window-objects.js';
import { createRemoteScreenVideo, removeRemoteScreenVideo } from '../../mixer/mixer.js';
import {
  createScreenConnections,
  REPAIR_INTERVAL_MS,
  type ScreenConnectionDeps,
  type ScreenViewing,
} from './screen-connection-core.js';
import { configureScreenSenders, preferScreenCodec } from './screen-senders.js';
import { roomPermissions } from '../../../core/room-permissions.js';
import { closePeerConnection } from '../../peers/peer-connections.js';

export {
  normalizeConnectionType,
  type ConnectionType,
  type ScreenPeerConnection,
  type ScreenViewing,
} from './screen-connection-core.js';
import { every } from '../../../core/ticks.js';
export { applyReception, shouldRepair } from './screen-reception.js';
export { closePeerConnection } from '../../peers/peer-connections.js';

export function windowScreenConnectionDeps(): ScreenConnectionDeps {
  return {
    now: () => Date.now(),
    createConnection: (config) => new RTCPeerConnection(config),
    sendSignal: (type, id, payload) => sendSignal(type, id, payload, 'screen'),
    showStream: (id, stream) => void createRemoteScreenVideo(id, stream),
    removeStream: (id) => removeRemoteScreenVideo(id),
    hasStreamElement: (id) => document.getElementById(`screen-${id}`) instanceof HTMLVideoElement,
    closePeerConnection: (id, kind) => closePeerConnection(id, kind),
    ensurePeerStats: (id) => ensurePeerStats(id),
    preferCodec: (pc, sender) => preferScreenCodec(pc, sender),
    configureSenders: (pc) => configureScreenSenders(pc),
    voiceSignal: (type, fromUserId, payload) =>
      windowObject('VeskVoice')?.signal?.(type, fromUserId, payload),
    permissions: () => roomPermissions(),
  };
}

const screen = createScreenConnections(windowScreenConnectionDeps());

export const {
  createPeerConnection,
  addScreenTracksToPeerConnection,
  applyScreenReception,
  waitForStableSignalingState,
  renegotiateWithUser,
  flushPendingIceCandidates,
  handleOffer,
  handleAnswer,
  handleIceCandidate,
  shareActiveScreenWith,
  screenViewKey,
  watchingScreen,
  repairPass: repairScreenConnections,
} = screen;

export interface ScreenViewingHandle {
  viewing: ScreenViewing;
  dispose(): void;
}

/** Publishes `VeskScreenViewing` and starts the 3 s repair loop; run once when the voice core loads. */
export function installScreenViewing(): ScreenViewingHandle {
  const viewing: ScreenViewing = { ...screen.viewing };
  const unpublish = publish('VeskScreenViewing', viewing);
  const stopRepair = every(REPAIR_INTERVAL_MS, () => repairScreenConnections());
  return {
    viewing,
    dispose() {
      stopRepair();
      unpublish();
    },
  };
}
