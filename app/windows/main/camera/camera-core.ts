// The camera component `VeskCamera`: the own camera (start, stop, the capture generation), the
// once-a-second reconciliation of the links with the roster and the room's permissions, the
// tiles and their pop-outs. Made with everything it needs passed in, so it runs alone in tests.

import { state, type RoomPermissions, type RoomUser } from '../core/state.js';
import type { CameraObject } from '../core/window-objects.js';
import { memberId } from '../voice/peers/signal-payloads.js';
import { createCameraSelector } from './camera-devices.js';
import { createCameraLinks, type CameraLinks, type CameraSignalType } from './camera-links.js';
import { createCameraPopouts, type CameraPopouts } from './camera-popouts.js';
import { buildCameraView, LOCAL_TILE, type CameraView } from './camera-view.js';

export const CAMERA_TEXT = {
  ended: 'Камера отключена или недоступна.',
  denied: 'Разрешите доступ к камере в настройках конфиденциальности Windows.',
  notFound: 'Веб-камера не найдена.',
  failed: 'Не удалось включить камеру: ',
  /** The room took the camera right away while the camera ran. */
  forbidden: 'Камера выключена: в этом канале вам запрещено включать камеру.',
  self: 'Вы',
  member: 'Участник',
} as const;

export const SYNC_INTERVAL_MS = 1000;

/** What the capture asks of the camera: no sound, about 640 x 360 at 30 frames per second. */
export function cameraConstraints(deviceId: string): MediaStreamConstraints {
  const video: MediaTrackConstraints = {
    width: { ideal: 640, max: 1280 },
    height: { ideal: 360, max: 720 },
    frameRate: { ideal: 30, max: 30 },
  };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { audio: false, video };
}

/** The notice of a capture that failed. */
export function captureErrorText(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return CAMERA_TEXT.denied;
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return CAMERA_TEXT.notFound;
  const text =
    error instanceof Error ? error.message || error.name : typeof error === 'string' ? error : String(error);
  return `${CAMERA_TEXT.failed}${text}`;
}

export interface CameraDeps {
  doc: Document;
  permissions(): RoomPermissions;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** A connection with the window's relay-only configuration; null while that is not known. */
  createConnection(): RTCPeerConnection | null;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  newSession(): string;
  /** Sends one camera signal; dropped while the window is not in the room. */
  send(type: CameraSignalType, peer: string, payload: Record<string, unknown>): void;
  sendUserState(): void;
  notify(text: string): void;
  warn(message: string, text: string): void;
  now(): number;
  serverPing(): number | null;
  openWindow(url: string, name: string, features: string): Window | null;
  /** The full address of the camera pop-out page. */
  popoutUrl: string;
}

export interface Camera extends CameraObject {
  /** The camera button while the camera is off. */
  start(): Promise<void>;
  rebuildSelector(): Promise<void>;
  openPopout(id: string): void;
  view: CameraView;
  links: CameraLinks;
  popouts: CameraPopouts;
  dispose(): void;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function createCamera(deps: CameraDeps): Camera {
  let own: MediaStream | null = null;
  let starting = false;
  let generation = 0;
  // The generation of the capture being opened; it counts only while it is still current.
  let openingGeneration = -1;
  const capturePending = () => starting && openingGeneration === generation;

  const findUser = (id: string): RoomUser | undefined =>
    state.currentUsers.find((user) => memberId(user?.id) === id);

  /** The roster's other members in the call whose client has a camera, by room id. */
  function peerUsers(): Map<string, RoomUser> {
    const self = memberId(state.myUserId);
    const peers = new Map<string, RoomUser>();
    for (const user of state.currentUsers) {
      const id = memberId(user?.id);
      if (id === null || id === self) continue;
      if (user.state?.voiceJoined === true && user.state.cameraSupported === true) peers.set(id, user);
    }
    return peers;
  }

  const nameOf = (id: string) => {
    if (id === LOCAL_TILE) return CAMERA_TEXT.self;
    const name = findUser(id)?.username;
    return typeof name === 'string' && name.trim() ? name : CAMERA_TEXT.member;
  };

  const view = buildCameraView({
    doc: deps.doc,
    nameOf,
    onToggle: () => {
      if (own) stop();
      else void start();
    },
    onPopout: (id) => popouts.open(id),
  });

  const popouts = createCameraPopouts({
    open: deps.openWindow,
    pageUrl: deps.popoutUrl,
    source(id) {
      const tile = view.tile(id);
      if (!tile) return null;
      return { stream: tile.video.srcObject as MediaStream | null, name: tile.name };
    },
    opened: (id) => view.setHidden(id, true),
    closed: (id) => view.setHidden(id, false),
    ping: deps.serverPing,
    notify: deps.notify,
  });

  const removeTile = (id: string) => {
    popouts.close(id);
    view.removeTile(id);
  };

  const links = createCameraLinks({
    now: deps.now,
    newSession: deps.newSession,
    createConnection: deps.createConnection,
    newStream: deps.newStream,
    send: deps.send,
    ownStream: () => own,
    accepts(sender) {
      if (!state.isVoiceJoined || sender === memberId(state.myUserId)) return false;
      const user = findUser(sender);
      return user?.state?.cameraSupported === true && user.state.voiceJoined === true;
    },
    showTile: (peer, stream) => view.showTile(peer, stream),
    removeTile,
    warn: deps.warn,
  });

  const selector = createCameraSelector({
    select: view.select,
    enumerate: deps.enumerateDevices,
    warn: deps.warn,
  });

  function sync(): void {
    const allowed = deps.permissions().video !== false;
    if (!allowed && (own || capturePending())) {
      // The room took the camera right away: it stops, and every peer stops receiving it.
      stop();
      deps.notify(CAMERA_TEXT.forbidden);
      return;
    }
    const joined = state.isVoiceJoined;
    view.showState({
      disabled: !joined || starting || !allowed,
      running: own !== null,
      selectorDisabled: starting || own !== null,
    });
    const peers = peerUsers();
    for (const peer of links.peers('outgoing')) if (!peers.has(peer)) links.close('outgoing', peer);
    for (const peer of links.peers('incoming')) {
      if (peers.get(peer)?.state?.cameraEnabled !== true) links.close('incoming', peer);
    }
    if (own && joined) for (const peer of peers.keys()) void links.offer(peer);
    links.expireEarlyIce();
    popouts.sync();
  }

  function stop(): void {
    generation += 1;
    links.stopSending();
    const stream = own;
    own = null;
    if (stream) stopTracks(stream);
    removeTile(LOCAL_TILE);
    if (stream) deps.sendUserState();
    sync();
  }

  async function start(): Promise<void> {
    if (!state.isVoiceJoined || starting || own || deps.permissions().video === false) return;
    const current = ++generation;
    openingGeneration = current;
    starting = true;
    sync();
    try {
      const captured = await deps.getUserMedia(cameraConstraints(view.select.value));
      if (current !== generation || !state.isVoiceJoined) {
        stopTracks(captured);
        return;
      }
      own = captured;
      captured.getVideoTracks()[0]?.addEventListener('ended', () => {
        if (own !== captured) return;
        stop();
        deps.notify(CAMERA_TEXT.ended);
      });
      view.showTile(LOCAL_TILE, captured);
      deps.sendUserState();
      void selector.rebuild();
    } catch (error) {
      if (current === generation) deps.notify(captureErrorText(error));
    } finally {
      starting = false;
      sync();
    }
  }

  function cleanup(): void {
    stop();
    links.closeIncoming();
    links.forget();
    view.closeMenu();
  }

  return {
    signal: (frame) => links.signal(frame),
    sync,
    stop,
    cleanup,
    enabled: () => own !== null,
    connections: () => links.connections(),
    start,
    rebuildSelector: () => selector.rebuild(),
    openPopout: (id) => popouts.open(id),
    view,
    links,
    popouts,
    dispose() {
      cleanup();
      popouts.closeAll();
      view.dispose();
    },
  };
}
