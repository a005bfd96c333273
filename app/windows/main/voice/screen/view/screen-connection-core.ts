// The screen connections: one relayed peer connection per pair of members, used in both directions.
// A sharer offers its stream on it, a viewer receives on it, and two members who both share do both.
// Colliding offers are settled by the ids as text: the side whose id sorts first drops the other's
// offer (with its candidates), the other side rolls back and answers. Per member, view changes and
// repairs run one at a time as that member's pending task; a 3 s pass repairs missing or stuck
// connections. The connections live in `state.screenPeerConnections`; what the voice core keeps on
// each connection is in its `vesk…` fields.
//
// The parts, each in its own module: the kinds, marks and look-ups (screen-connection-record), what
// the user watches (screen-views), one member's connection (screen-peer), the incoming signals
// (screen-signals) and the newcomers, view changes and repair pass (screen-repair).

import type { ScreenViewing } from '../../../core/window-objects.js';
import type { ScreenConnectionDeps } from './screen-connection-record.js';
import { createScreenPeer, waitForStableSignalingState } from './screen-peer.js';
import { createScreenRepair } from './screen-repair.js';
import { createScreenSignals } from './screen-signals.js';
import { runViewTask, screenViewKey, viewingUsers, watchingScreen } from './screen-views.js';

export {
  normalizeConnectionType,
  type ConnectionType,
  type ScreenConnectionDeps,
  type ScreenConnectionMarks,
  type ScreenPeerConnection,
  type ScreenSignalType,
} from './screen-connection-record.js';
export { STABLE_WAIT_MS } from './screen-peer.js';
export { CONNECT_LIMIT_MS, REPAIR_INTERVAL_MS } from './screen-repair.js';

/** The window object `VeskScreenViewing`, in slot order. */
export type { ScreenViewing };

export function createScreenConnections(deps: ScreenConnectionDeps) {
  const out = deps.log ?? console;
  const peer = createScreenPeer(deps, out);
  const signals = createScreenSignals(deps, out, peer);
  const repair = createScreenRepair(deps, out, peer, signals.expireEarly);

  const viewing: ScreenViewing = {
    watching: watchingScreen,
    set: repair.setWatching,
    users: viewingUsers,
  };

  return {
    createPeerConnection: peer.createPeerConnection,
    addScreenTracksToPeerConnection: peer.addScreenTracksToPeerConnection,
    applyScreenReception: peer.applyScreenReception,
    waitForStableSignalingState,
    renegotiateWithUser: peer.renegotiateWithUser,
    flushPendingIceCandidates: signals.flushPendingIceCandidates,
    handleOffer: signals.handleOffer,
    handleAnswer: signals.handleAnswer,
    handleIceCandidate: signals.handleIceCandidate,
    shareActiveScreenWith: repair.shareActiveScreenWith,
    screenViewKey,
    watchingScreen,
    runViewTask,
    repairPass: repair.repairPass,
    viewing,
  };
}

export type ScreenConnections = ReturnType<typeof createScreenConnections>;
