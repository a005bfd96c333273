// The screen connections: one relayed peer connection per pair of members, used in both directions.
// A sharer offers its stream on it, a viewer receives on it, and two members who both share do both.
// Colliding offers are settled by the ids as text: the side whose id sorts first drops the other's
// offer (with its candidates), the other side rolls back and answers. Per member, view changes and
// repairs run one at a time as that member's pending task; a 3 s pass repairs missing or stuck
// connections. The connections live in `state.screenPeerConnections`; what the voice core keeps on
// each connection is in its `vesk…` fields.

import { waitForScreenChanges } from '../share/screen-changes.js';
import { applyReception, shouldRepair } from './screen-reception.js';
import { isSocketOpen } from '../../../core/room-socket.js';
import { state, type RoomPermissions, type RoomUser } from '../../../core/state.js';
import { EARLY_ICE_MAX_AGE_MS, EARLY_ICE_MAX_CANDIDATES, EARLY_ICE_MAX_KEYS } from '../../peers/early-ice.js';
import { candidateOf, isPayload, memberId, type Payload } from '../../peers/signal-payloads.js';
import type { ScreenViewing } from '../../../core/window-objects.js';
import { findRoomUser } from '../../../core/roster-index.js';

export const REPAIR_INTERVAL_MS = 3000;
export const STABLE_WAIT_MS = 2000;
export const CONNECT_LIMIT_MS = 30_000;

export type ConnectionType = 'voice' | 'screen';
export type ScreenSignalType = 'webrtc-offer' | 'webrtc-answer' | 'webrtc-ice-candidate';

/** What the voice core keeps on each screen connection. */
export interface ScreenConnectionMarks {
  veskCreatedAt: number;
  veskPeerId: string;
  veskRemoteStream: MediaStream | null;
  veskReceptionDirty: boolean;
  veskMakingOffer: boolean;
  veskIgnoreOffer: boolean;
}

export type ScreenPeerConnection = RTCPeerConnection & ScreenConnectionMarks;

/** What the screen connections need of the rest of the window; the voice core passes the real ones. */
export interface ScreenConnectionDeps {
  now(): number;
  createConnection(config: RTCConfiguration): RTCPeerConnection;
  sendSignal(type: ScreenSignalType, id: string, payload: Payload): void;
  /** Shows a member's stream tile (when the local user watches it and the member shares). */
  showStream(id: string, stream: MediaStream): void;
  removeStream(id: string): void;
  hasStreamElement(id: string): boolean;
  closePeerConnection(id: string, kind: 'screen'): void;
  ensurePeerStats(id: string): void;
  preferCodec(pc: RTCPeerConnection, sender: RTCRtpSender): void;
  configureSenders(pc: RTCPeerConnection): Promise<void>;
  /** Hands a voice signal to the voice link manager. */
  voiceSignal(type: ScreenSignalType, fromUserId: string, payload: unknown): unknown;
  permissions(): RoomPermissions;
  log?: Pick<Console, 'info' | 'warn'>;
}

/** The window object `VeskScreenViewing`, in slot order. */
export type { ScreenViewing };

/** "screen" stays "screen"; anything else counts as a voice connection. */
export function normalizeConnectionType(kind: unknown): ConnectionType {
  return kind === 'screen' ? 'screen' : 'voice';
}

function descriptionOf(payload: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (!isPayload(payload) || payload.type !== type || typeof payload.sdp !== 'string') return null;
  return { type, sdp: payload.sdp };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function createScreenConnections(deps: ScreenConnectionDeps) {
  const out = deps.log ?? console;
  // When each member's queue of early candidates began; the 3 s pass forgets queues past the age
  // limit, as the voice links do.
  const earlySince = new Map<string, number>();

  const ownId = (): string | null => memberId(state.myUserId);
  const listenAllowed = (): boolean => deps.permissions().listen !== false;
  const connectionOf = (id: string): ScreenPeerConnection | undefined =>
    state.screenPeerConnections.get(id) as ScreenPeerConnection | undefined;
  const isCurrent = (id: string, pc: RTCPeerConnection): boolean =>
    state.screenPeerConnections.get(id) === pc;

  function rosterUser(id: string): RoomUser | undefined {
    return findRoomUser(id);
  }

  function connectionsOf(kind: ConnectionType): Map<string, RTCPeerConnection> {
    return kind === 'screen' ? state.screenPeerConnections : state.voicePeerConnections;
  }

  function pendingOf(kind: ConnectionType): Map<string, RTCIceCandidateInit[]> {
    return kind === 'screen' ? state.screenPendingIceCandidates : state.voicePendingIceCandidates;
  }

  /** Local account, room and the member's account (its room id without one): survives reconnects. */
  function screenViewKey(userId: string): string {
    const id = String(userId);
    const account = rosterUser(id)?.accountId;
    const peer = account === undefined || account === null || account === '' ? id : String(account);
    return `${state.signedInAccount?.id ?? ''}:${state.settings.room}:${peer}`;
  }

  function watchingScreen(userId: string): boolean {
    return !state.stoppedScreenViews.has(screenViewKey(userId));
  }

  /** The member's connection of the kind; a screen connection is made when there is none. */
  function createPeerConnection(userId: string, kind: ConnectionType = 'screen'): RTCPeerConnection | null {
    const id = String(userId);
    if (normalizeConnectionType(kind) === 'voice') return state.voicePeerConnections.get(id) ?? null;
    const existing = connectionOf(id);
    if (existing) return existing;
    const config = state.rtcConfig;
    if (!config) throw new Error('relay configuration missing');
    const pc = deps.createConnection(config) as ScreenPeerConnection;
    pc.veskCreatedAt = deps.now();
    pc.veskPeerId = id;
    pc.veskRemoteStream = null;
    pc.veskReceptionDirty = false;
    pc.veskMakingOffer = false;
    pc.veskIgnoreOffer = false;
    state.screenPeerConnections.set(id, pc);
    deps.ensurePeerStats(id);

    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      deps.sendSignal('webrtc-ice-candidate', id, event.candidate.toJSON() as Payload);
    };
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream || event.track.kind !== 'video') return;
      pc.veskRemoteStream = stream;
      deps.showStream(id, stream);
      event.track.addEventListener('ended', () => {
        if (!isCurrent(id, pc) || pc.veskRemoteStream !== stream) return;
        pc.veskRemoteStream = null;
        deps.removeStream(id);
      });
    };
    pc.onconnectionstatechange = () => {
      const connection = pc.connectionState;
      if (connection !== 'failed' && connection !== 'closed' && connection !== 'disconnected') return;
      if (isCurrent(id, pc)) deps.closePeerConnection(id, 'screen');
    };
    pc.onicecandidateerror = (event) => {
      const error = event as RTCPeerConnectionIceErrorEvent;
      out.warn('Screen ICE candidate error:', error.url, error.errorCode, error.errorText);
    };
    return pc;
  }

  /** Adds the own stream's tracks that the connection lacks, as tracks of that one stream. */
  function addScreenTracksToPeerConnection(pc: RTCPeerConnection): void {
    if (deps.permissions().stream === false) return;
    const stream = state.screenStream;
    if (!stream) return;
    const carried = new Set(pc.getSenders().map((sender) => sender.track));
    const video = stream.getVideoTracks()[0];
    if (video && !carried.has(video)) deps.preferCodec(pc, pc.addTrack(video, stream));
    const audio = stream.getAudioTracks()[0];
    const peer = rosterUser(String((pc as Partial<ScreenConnectionMarks>).veskPeerId ?? ''));
    if (audio && listenAllowed() && peer?.state?.serverDeafened !== true && !carried.has(audio)) {
      pc.addTrack(audio, stream);
    }
  }

  function applyScreenReception(pc: RTCPeerConnection, userId: string): void {
    applyReception(pc, watchingScreen(userId), listenAllowed());
  }

  /** True once the connection is stable; false when it closes or is gone, or when time runs out unstable. */
  function waitForStableSignalingState(
    pc: RTCPeerConnection | null | undefined,
    limitMs = STABLE_WAIT_MS,
  ): Promise<boolean> {
    if (!pc || pc.signalingState === 'closed') return Promise.resolve(false);
    if (pc.signalingState === 'stable') return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (result: boolean) => {
        clearTimeout(timer);
        pc.removeEventListener('signalingstatechange', watch);
        resolve(result);
      };
      const watch = () => {
        if (pc.signalingState === 'stable') finish(true);
        else if (pc.signalingState === 'closed') finish(false);
      };
      const timer = setTimeout(() => finish(pc.signalingState === 'stable'), limitMs);
      pc.addEventListener('signalingstatechange', watch);
    });
  }

  /** Offers again on the member's screen connection, with the reception rule applied first. */
  async function renegotiateWithUser(userId: string, kind: ConnectionType = 'screen'): Promise<void> {
    const id = String(userId);
    // Voice links renegotiate through their own sessions.
    if (normalizeConnectionType(kind) !== 'screen') return;
    const pc = connectionOf(id);
    if (!pc) return;
    if (!(await waitForStableSignalingState(pc, STABLE_WAIT_MS))) {
      out.warn('Skipping renegotiation because the peer is not stable:', id, 'screen', pc.signalingState);
      return;
    }
    if (!isCurrent(id, pc)) return;
    applyScreenReception(pc, id);
    pc.veskMakingOffer = true;
    try {
      const offer = await pc.createOffer();
      if (pc.signalingState !== 'stable' || !isCurrent(id, pc)) return;
      await pc.setLocalDescription(offer);
      pc.veskReceptionDirty = false;
      deps.sendSignal('webrtc-offer', id, { type: offer.type, sdp: offer.sdp });
    } finally {
      pc.veskMakingOffer = false;
    }
  }

  async function flushPendingIceCandidates(userId: string, kind: ConnectionType = 'screen'): Promise<void> {
    const id = String(userId);
    const type = normalizeConnectionType(kind);
    const pc = connectionsOf(type).get(id);
    const queue = pendingOf(type).get(id);
    if (!pc || !queue) return;
    // The queue goes first, so a candidate that arrives while these are added is not lost with it.
    pendingOf(type).delete(id);
    for (const candidate of queue) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        out.warn('Failed to flush ICE candidate:', error);
      }
    }
  }

  /** A sender's room id that may own a connection here: any id but the own one. */
  function peerOf(fromUserId: unknown): string | null {
    const id = memberId(fromUserId);
    return id === null || id === ownId() ? null : id;
  }

  async function handleOffer(fromUserId: string, payload: unknown, kind?: unknown): Promise<void> {
    if (normalizeConnectionType(kind) === 'voice') {
      await deps.voiceSignal('webrtc-offer', fromUserId, payload);
      return;
    }
    const id = peerOf(fromUserId);
    const offer = descriptionOf(payload, 'offer');
    if (id === null || !offer) return;
    const pc = createPeerConnection(id, 'screen') as ScreenPeerConnection;
    const own = ownId() ?? '';
    const collision = pc.veskMakingOffer || pc.signalingState !== 'stable';
    pc.veskIgnoreOffer = collision && own < id;
    if (pc.veskIgnoreOffer) return;
    addScreenTracksToPeerConnection(pc);
    if (pc.signalingState !== 'stable') {
      try {
        await pc.setLocalDescription({ type: 'rollback' });
      } catch (error) {
        out.warn('Could not roll back before remote offer:', id, error);
        return;
      }
    }
    try {
      await pc.setRemoteDescription(offer);
    } catch (error) {
      out.warn('Ignoring remote offer that could not be applied:', id, error);
      return;
    }
    await flushPendingIceCandidates(id, 'screen');
    if (!isCurrent(id, pc)) return;
    applyScreenReception(pc, id);
    try {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      pc.veskReceptionDirty = false;
      await deps.configureSenders(pc);
      if (!isCurrent(id, pc)) return;
      deps.sendSignal('webrtc-answer', id, { type: answer.type, sdp: answer.sdp });
    } catch (error) {
      out.warn('Could not answer the screen offer:', id, error);
    }
  }

  async function handleAnswer(fromUserId: string, payload: unknown, kind?: unknown): Promise<void> {
    if (normalizeConnectionType(kind) === 'voice') {
      await deps.voiceSignal('webrtc-answer', fromUserId, payload);
      return;
    }
    const id = peerOf(fromUserId);
    const answer = descriptionOf(payload, 'answer');
    if (id === null || !answer) return;
    const pc = connectionOf(id);
    if (!pc) return;
    if (pc.signalingState !== 'have-local-offer') {
      out.warn('Ignoring stale WebRTC answer:', id, 'screen', pc.signalingState);
      return;
    }
    try {
      await pc.setRemoteDescription(answer);
      pc.veskIgnoreOffer = false;
    } catch (error) {
      out.warn('Ignoring remote answer that could not be applied:', id, error);
      return;
    }
    await flushPendingIceCandidates(id, 'screen');
    await deps.configureSenders(pc);
  }

  async function handleIceCandidate(fromUserId: string, payload: unknown, kind?: unknown): Promise<void> {
    if (normalizeConnectionType(kind) === 'voice') {
      await deps.voiceSignal('webrtc-ice-candidate', fromUserId, payload);
      return;
    }
    const id = peerOf(fromUserId);
    const candidate = candidateOf({ candidate: payload });
    if (id === null || !candidate) return;
    const pc = connectionOf(id);
    if (pc?.veskIgnoreOffer) return;
    if (!pc || !pc.remoteDescription) {
      holdEarly(id, candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      out.warn('Failed to add ICE candidate:', error);
    }
  }

  /** Keeps a candidate until its description arrives: at most 100 members of 64 candidates each. */
  function holdEarly(id: string, candidate: RTCIceCandidateInit): void {
    const pending = state.screenPendingIceCandidates;
    let queue = pending.get(id);
    if (!queue) {
      if (pending.size >= EARLY_ICE_MAX_KEYS) return;
      queue = [];
      pending.set(id, queue);
      earlySince.set(id, deps.now());
    }
    if (queue.length < EARLY_ICE_MAX_CANDIDATES) queue.push(candidate);
  }

  /** Forgets early candidates whose first one is older than the age limit. */
  function expireEarly(now: number): void {
    for (const [id, since] of earlySince) {
      const pending = state.screenPendingIceCandidates;
      if (!pending.has(id)) earlySince.delete(id);
      else if (now - since > EARLY_ICE_MAX_AGE_MS) {
        pending.delete(id);
        earlySince.delete(id);
      }
    }
  }

  function hasLiveVideo(): boolean {
    return Boolean(state.screenStream?.getVideoTracks().some((track) => track.readyState === 'live'));
  }

  /** Offers the running own stream to a member who just joined; members already connected stay. */
  async function shareActiveScreenWith(userId: string): Promise<void> {
    await waitForScreenChanges();
    const id = memberId(userId);
    if (id === null || id === ownId() || !state.isScreenSharing || !hasLiveVideo()) return;
    if (!rosterUser(id) || state.screenPeerConnections.has(id)) return;
    let pc: RTCPeerConnection | null = null;
    try {
      pc = createPeerConnection(id, 'screen');
      if (pc) addScreenTracksToPeerConnection(pc);
      await renegotiateWithUser(id, 'screen');
    } catch (error) {
      out.warn('Could not share the active broadcast with a new participant:', id, error);
      if (pc && isCurrent(id, pc)) deps.closePeerConnection(id, 'screen');
    }
  }

  /** Runs a task for a member after that member's pending task, whose failure is ignored. */
  function runViewTask(userId: string, task: () => Promise<void>): Promise<void> {
    const previous = state.screenViewTasks.get(userId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(task);
    state.screenViewTasks.set(userId, next);
    const forget = () => {
      if (state.screenViewTasks.get(userId) === next) state.screenViewTasks.delete(userId);
    };
    next.then(forget, forget);
    return next;
  }

  /** Receive-only transceivers for a connection that carries nothing yet. */
  function addReceivers(pc: RTCPeerConnection): void {
    if (pc.getTransceivers().length > 0) return;
    pc.addTransceiver('video', { direction: 'recvonly' });
    if (listenAllowed()) pc.addTransceiver('audio', { direction: 'recvonly' });
  }

  function isSharer(user: RoomUser | undefined): boolean {
    return user?.state?.screenSharing === true;
  }

  /** Records whether the local user watches a member's stream, and renegotiates to match. */
  async function setWatching(userId: string, watching: boolean): Promise<void> {
    const id = memberId(userId);
    if (id === null || id === ownId() || !isSharer(rosterUser(id))) return;
    const key = screenViewKey(id);
    if (watching) state.stoppedScreenViews.delete(key);
    else {
      state.stoppedScreenViews.add(key);
      deps.removeStream(id);
    }
    try {
      await runViewTask(id, async () => {
        if (!rosterUser(id)) return;
        const watched = watchingScreen(id);
        if (!watched && !state.isScreenSharing && !state.screenPeerConnections.has(id)) return;
        const pc = createPeerConnection(id, 'screen') as ScreenPeerConnection;
        pc.veskReceptionDirty = true;
        addScreenTracksToPeerConnection(pc);
        if (watched) addReceivers(pc);
        await renegotiateWithUser(id, 'screen');
        if (watchingScreen(id) && pc.veskRemoteStream) deps.showStream(id, pc.veskRemoteStream);
      });
    } catch (error) {
      out.warn('Screen viewing change failed', errorName(error));
    }
  }

  function viewingUsers(): RoomUser[] {
    const own = ownId();
    return state.currentUsers.filter((user) => memberId(user?.id) !== own && isSharer(user));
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
          runViewTask(id, () => renegotiateWithUser(id, 'screen')).catch((error: unknown) =>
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
        const made = createPeerConnection(id, 'screen');
        if (!made) return;
        addScreenTracksToPeerConnection(made);
        addReceivers(made);
        await renegotiateWithUser(id, 'screen');
      }).catch((error: unknown) => out.warn('Screen recovery failed', errorName(error)));
    }
  }

  const viewing: ScreenViewing = {
    watching: watchingScreen,
    set: setWatching,
    users: viewingUsers,
  };

  return {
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
    runViewTask,
    repairPass,
    viewing,
  };
}

export type ScreenConnections = ReturnType<typeof createScreenConnections>;
