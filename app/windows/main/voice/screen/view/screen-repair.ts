// Keeping the screen connections in line with who shares and who watches: offering the running own
// stream to a newcomer, a change of what the local user watches, and the 3 s pass that repairs
// missing or stuck connections. Per member these run one at a time as that member's view task.

import { isSocketOpen } from '../../../core/room-socket.js';
import { findRoomUser } from '../../../core/roster-index.js';
import { state } from '../../../core/state.js';
import { memberId } from '../../peers/signal-payloads.js';
import { waitForScreenChanges } from '../share/screen-changes.js';
import {
  connectionOf,
  errorName,
  isCurrent,
  ownId,
  type ScreenConnectionDeps,
  type ScreenPeerConnection,
} from './screen-connection-record.js';
import type { ScreenPeer } from './screen-peer.js';
import { shouldRepair } from './screen-reception.js';
import { isSharer, runViewTask, screenViewKey, watchingScreen } from './screen-views.js';

export const REPAIR_INTERVAL_MS = 3000;
export const CONNECT_LIMIT_MS = 30_000;

function hasLiveVideo(): boolean {
  return Boolean(state.screenStream?.getVideoTracks().some((track) => track.readyState === 'live'));
}

/** `expireEarly` forgets the early candidates past their age at each pass. */
export function createScreenRepair(
  deps: ScreenConnectionDeps,
  out: Pick<Console, 'warn'>,
  peer: ScreenPeer,
  expireEarly: (now: number) => void,
) {
  /** Offers the running own stream to a member who just joined; members already connected stay. */
  async function shareActiveScreenWith(userId: string): Promise<void> {
    await waitForScreenChanges();
    const id = memberId(userId);
    if (id === null || id === ownId() || !state.isScreenSharing || !hasLiveVideo()) return;
    if (!findRoomUser(id) || state.screenPeerConnections.has(id)) return;
    let pc: RTCPeerConnection | null = null;
    try {
      pc = peer.createPeerConnection(id, 'screen');
      if (pc) peer.addScreenTracksToPeerConnection(pc);
      await peer.renegotiateWithUser(id, 'screen');
    } catch (error) {
      out.warn('Could not share the active broadcast with a new participant:', id, error);
      if (pc && isCurrent(id, pc)) deps.closePeerConnection(id, 'screen');
    }
  }

  /** Records whether the local user watches a member's stream, and renegotiates to match. */
  async function setWatching(userId: string, watching: boolean): Promise<void> {
    const id = memberId(userId);
    if (id === null || id === ownId() || !isSharer(findRoomUser(id))) return;
    const key = screenViewKey(id);
    if (watching) state.stoppedScreenViews.delete(key);
    else {
      state.stoppedScreenViews.add(key);
      deps.removeStream(id);
    }
    try {
      await runViewTask(id, async () => {
        if (!findRoomUser(id)) return;
        const watched = watchingScreen(id);
        if (!watched && !state.isScreenSharing && !state.screenPeerConnections.has(id)) return;
        const pc = peer.createPeerConnection(id, 'screen') as ScreenPeerConnection;
        pc.veskReceptionDirty = true;
        peer.addScreenTracksToPeerConnection(pc);
        if (watched) peer.addReceivers(pc);
        await peer.renegotiateWithUser(id, 'screen');
        if (watchingScreen(id) && pc.veskRemoteStream) deps.showStream(id, pc.veskRemoteStream);
      });
    } catch (error) {
      out.warn('Screen viewing change failed', errorName(error));
    }
  }

  /** One pass of the repair loop. */
  function repairPass(): void {
    expireEarly(deps.now());
    const own = ownId();
    if (!isSocketOpen() || own === null) return;
    if (state.screenShareStarting || state.screenChanging) return;
    for (const user of state.currentUsers) {
      const id = memberId(user?.id);
      if (id === null || id === own || state.screenViewTasks.has(id)) continue;
      const pc = connectionOf(id);
      if (pc) {
        if (pc.veskReceptionDirty && pc.signalingState === 'stable') {
          runViewTask(id, () => peer.renegotiateWithUser(id, 'screen')).catch((error: unknown) =>
            out.warn('Screen viewing retry failed', errorName(error)),
          );
        }
        if (isSharer(user) && watchingScreen(id) && pc.veskRemoteStream && !deps.hasStreamElement(id)) {
          deps.showStream(id, pc.veskRemoteStream);
        }
        if (pc.connectionState !== 'connected' && deps.now() - pc.veskCreatedAt > CONNECT_LIMIT_MS) {
          deps.closePeerConnection(id, 'screen');
        }
        continue;
      }
      const repair = shouldRepair({
        mine: state.isScreenSharing,
        remote: isSharer(user),
        watching: watchingScreen(id),
        myId: own,
        peerId: id,
      });
      if (!repair) continue;
      runViewTask(id, async () => {
        const made = peer.createPeerConnection(id, 'screen');
        if (!made) return;
        peer.addScreenTracksToPeerConnection(made);
        peer.addReceivers(made);
        await peer.renegotiateWithUser(id, 'screen');
      }).catch((error: unknown) => out.warn('Screen recovery failed', errorName(error)));
    }
  }

  return { shareActiveScreenWith, setWatching, repairPass };
}
