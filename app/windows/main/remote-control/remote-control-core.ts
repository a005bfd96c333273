// Remote control in the window, on both sides of a shared screen. The sharer's window asks its
// host for a grant when a viewer requests control and relays the viewer's heartbeats and input to
// the host; the viewer's window asks for control, keeps the session alive with heartbeats and
// sends its input. There is at most one session per window, as sharer or as viewer. Every wait
// (the host's grant dialog, the shortcut registration) may be overtaken: afterwards the peer's
// record, the share and the session are tested again.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import {
  CONTROL_CHANNELS,
  CONTROL_MESSAGES,
  isControlGamepadStatus,
  type ControlInput,
  type ControlScope,
} from '../../../common/channels/remote-control.js';
import { errorText } from '../core/host.js';
import { isSocketOpen } from '../core/room-socket.js';
import type { VoiceCoreState } from '../core/state.js';
import type { ControlStateRecord } from '../core/window-objects.js';
import {
  CONTROL_TEXT,
  REQUEST_COOLDOWN_MS,
  REQUEST_WINDOW_MS,
  isGamepadFailure,
  isGamepadStatus,
  isToken,
  type GamepadStatus,
} from './control-protocol.js';
import { controlledVideo, streamVideo, type VideoProbe } from './controlled-video.js';
import { createInputFilter } from './input-filter.js';
import { createPeerChannels, type ChannelHost, type PeerChannels, type PeerRecord } from './peer-channels.js';

export interface SharerSession {
  role: 'sharer';
  /** The viewer. */
  peer: string;
  token: string;
  gamepad: boolean;
  scope: ControlScope;
  /** The id of the source that was shared when the grant came. */
  source: string | null;
  gamepadStatus: GamepadStatus | null;
}

export interface ViewerSession {
  role: 'viewer';
  /** The sharer. */
  peer: string;
  token: string;
  gamepad: boolean;
  scope: ControlScope;
  gamepadStatus: GamepadStatus | null;
  /** A failure status came from the sharer: the gamepad is not polled for the rest of the session. */
  gamepadFailed: boolean;
  /** The JSON text of the last sent gamepad state, or null. */
  lastPacket: string | null;
  /** Monotonic time of the last gamepad send. */
  lastSend: number;
}

export type ControlSession = SharerSession | ViewerSession;

/** The request control of one stream, as the window object gives it. */
export type ControlState = ControlStateRecord;

export type ControlStateReader = Pick<
  VoiceCoreState,
  | 'isVoiceJoined'
  | 'ws'
  | 'currentUsers'
  | 'myUserId'
  | 'isScreenSharing'
  | 'screenTrack'
  | 'activeScreenSource'
>;

export interface RemoteControlDeps {
  state: ControlStateReader;
  host: Pick<VeskHostBridge, 'invoke' | 'send'>;
  /** Monotonic milliseconds. */
  now(): number;
  systemMessage(text: string): void;
  registerShortcuts(): Promise<void>;
  usernameOf(peerId: string): string | null;
  doc: Document;
  videos: VideoProbe;
  /** Hands a sound message of a valid peer to the soundboard. */
  receiveSound(peerId: string, message: Record<string, unknown>): void;
  /** Shows the state after a change (banner, tile buttons, marked videos). */
  repaint(): void;
  sleep(ms: number): Promise<void>;
  log: Pick<Console, 'warn'>;
}

export interface RemoteControl {
  readonly peers: Map<string, PeerRecord>;
  attach(connection: ChannelHost, peerId: string): void;
  stop(): void;
  controlState(peerId: string): ControlState;
  requestControl(peerId: string): boolean;
  controlling(): boolean;
  controlsKeyboard(): boolean;
  sendSound(message: Record<string, unknown>): Promise<void>;
  session(): ControlSession | null;
  /** The viewer's input record to the sharer; a send that fails ends the session. */
  sendInput(record: ControlInput): boolean;
  /** The viewer asks the sharer to release every held key and button; a failure is ignored. */
  sendRelease(): void;
  /** The controlled video of the viewer session's peer, when there is one. */
  controlledVideo(): HTMLVideoElement | null;
  tick(): void;
  /** The host ended the grant. */
  hostRevoked(): void;
  /** A status of the virtual gamepad from the host. */
  hostGamepadStatus(payload: unknown): void;
}

export function createRemoteControl(deps: RemoteControlDeps): RemoteControl {
  const { state } = deps;
  let session: ControlSession | null = null;
  /** Sharer side: when each peer's last request came. */
  const requestFrom = new Map<string, number>();
  /** Viewer side: when the last request to each peer went. */
  const requestTo = new Map<string, number>();
  const awaiting = new Set<string>();
  const inputFilter = createInputFilter(deps.now);

  const member = (peerId: string) => state.currentUsers.find((user) => String(user.id) === peerId);
  const isValid = (peerId: string) =>
    state.isVoiceJoined && isSocketOpen(state.ws) && member(peerId)?.state?.voiceJoined === true;
  const sharing = () => state.isScreenSharing && state.screenTrack !== null;
  const sharedSourceId = (): string | null => {
    const source = state.activeScreenSource as { id?: unknown } | null;
    return source && typeof source.id === 'string' ? source.id : null;
  };
  const showsPicture = (peerId: string) => {
    const video = streamVideo(deps.doc, peerId);
    return video !== null && deps.videos.showsPicture(video);
  };
  const requestAge = (peerId: string) => {
    const at = requestTo.get(peerId);
    return at === undefined ? Number.POSITIVE_INFINITY : deps.now() - at;
  };

  const channels: PeerChannels = createPeerChannels({
    isValid,
    onControl: (peerId, message) => handleControl(peerId, message),
    onSound: (peerId, message) => deps.receiveSound(peerId, message),
    onControlClosed: (peerId) => {
      awaiting.delete(peerId);
      if (session?.peer === peerId) endSession();
    },
    beforeReplace: (peerId) => {
      if (session?.peer === peerId) endSession();
    },
    sleep: deps.sleep,
    log: deps.log,
  });
  const send = channels.sendControl;

  /** Ends the running session (as `stop` does, without forgetting the awaited answers); true when one ended. */
  function endSession(): boolean {
    const ended = session;
    if (!ended) return false;
    session = null;
    if (ended.role === 'sharer') {
      send(ended.peer, { type: 'stop' });
      deps.host.send(CONTROL_MESSAGES.revoke);
    } else {
      send(ended.peer, { type: 'release', token: ended.token });
      send(ended.peer, { type: 'stop' });
    }
    void reregister();
    deps.repaint();
    return true;
  }

  async function reregister(): Promise<void> {
    try {
      await deps.registerShortcuts();
    } catch (error) {
      deps.log.warn('Shortcuts not registered again:', error);
    }
  }

  function stop(): void {
    awaiting.clear();
    if (!endSession()) deps.repaint();
  }

  function controlState(peerId: string): ControlState {
    const id = String(peerId);
    const active = session?.role === 'viewer' && session.peer === id;
    const age = requestAge(id);
    const cooldown = Math.max(0, Math.ceil((REQUEST_COOLDOWN_MS - age) / 1000));
    const pending = awaiting.has(id) && age < REQUEST_WINDOW_MS;
    const valid = isValid(id);
    const picture = showsPicture(id);
    const channelOpen = channels.controlOpen(id);
    const available =
      valid &&
      id !== String(state.myUserId) &&
      member(id)?.state?.screenSharing === true &&
      picture &&
      channelOpen;
    let reason = '';
    if (active) reason = '';
    else if (!valid) reason = CONTROL_TEXT.notValid;
    else if (!picture) reason = CONTROL_TEXT.noPicture;
    else if (!channelOpen) reason = CONTROL_TEXT.channelNotReady;
    else if (session) reason = CONTROL_TEXT.sessionRuns;
    const disabled = !active && (!available || session !== null || pending || cooldown > 0);
    let label: string = CONTROL_TEXT.request;
    if (active) label = CONTROL_TEXT.endControl;
    else if (pending) label = CONTROL_TEXT.pending;
    else if (cooldown > 0) label = `${CONTROL_TEXT.retryIn}${cooldown} с`;
    return { active, pending, cooldown, reason, disabled, label };
  }

  function requestControl(peerId: string): boolean {
    const id = String(peerId);
    if (controlState(id).disabled) return false;
    if (session?.role === 'viewer' && session.peer === id) return false;
    if (!send(id, { type: 'request' })) return false;
    requestTo.set(id, deps.now());
    awaiting.add(id);
    deps.systemMessage(CONTROL_TEXT.requestSent);
    deps.repaint();
    return true;
  }

  // ---- Sharer side ----

  async function handleRequest(peerId: string): Promise<void> {
    if (!sharing() || session) return;
    const last = requestFrom.get(peerId);
    if (last !== undefined && deps.now() - last < REQUEST_COOLDOWN_MS) return;
    requestFrom.set(peerId, deps.now());
    const record = channels.peers.get(peerId);
    let reply: unknown;
    try {
      reply = await deps.host.invoke(CONTROL_CHANNELS.request, peerId, deps.usernameOf(peerId) ?? '');
    } catch (error) {
      send(peerId, { type: 'denied' });
      deps.systemMessage(`${CONTROL_TEXT.hostFailed}${errorText(error)}`);
      return;
    }
    const grant = reply as { token?: unknown; gamepad?: unknown; scope?: unknown } | null;
    if (!grant || typeof grant !== 'object' || typeof grant.token !== 'string' || grant.token === '') {
      send(peerId, { type: 'denied' });
      return;
    }
    // The situation may have changed while the host's dialog was open.
    if (!isValid(peerId) || !sharing() || channels.peers.get(peerId) !== record || session) {
      deps.host.send(CONTROL_MESSAGES.revoke);
      return;
    }
    const made: SharerSession = {
      role: 'sharer',
      peer: peerId,
      token: grant.token,
      gamepad: grant.gamepad === true,
      scope: grant.scope === 'gamepad' ? 'gamepad' : 'full',
      source: sharedSourceId(),
      gamepadStatus: null,
    };
    session = made;
    inputFilter.reset();
    await reregister();
    if (session !== made) return;
    send(peerId, { type: 'granted', token: made.token, gamepad: made.gamepad, scope: made.scope });
    deps.repaint();
  }

  /** Heartbeats, input and releases of the session's viewer, while the screen is still shared. */
  function relayFromViewer(peerId: string, message: Record<string, unknown>): void {
    const current = session;
    if (current?.role !== 'sharer' || current.peer !== peerId || message.token !== current.token) return;
    if (!sharing()) return;
    if (message.type === 'heartbeat') {
      deps.host.send(CONTROL_MESSAGES.heartbeat, peerId, current.token);
      return;
    }
    const record = message.type === 'release' ? { kind: 'release' } : message.data;
    if (message.type === 'input' && (record === null || typeof record !== 'object')) return;
    const admitted = inputFilter.admit(record, current);
    if (admitted) deps.host.send(CONTROL_MESSAGES.input, peerId, current.token, admitted);
  }

  function hostRevoked(): void {
    if (session?.role !== 'sharer') return;
    const ended = session;
    session = null;
    send(ended.peer, { type: 'stop' });
    void reregister();
    deps.repaint();
  }

  function hostGamepadStatus(payload: unknown): void {
    if (!isControlGamepadStatus(payload)) return;
    const current = session;
    if (current?.role !== 'sharer' || current.peer !== payload.peerId || current.token !== payload.token)
      return;
    if (!current.gamepad || !isGamepadStatus(payload.status)) return;
    current.gamepadStatus = payload.status;
    send(current.peer, { type: 'gamepad-status', token: current.token, status: payload.status });
    deps.repaint();
  }

  // ---- Viewer side ----

  async function handleGranted(peerId: string, message: Record<string, unknown>): Promise<void> {
    if (!isToken(message.token) || !awaiting.has(peerId)) return;
    if (requestAge(peerId) >= REQUEST_WINDOW_MS || !showsPicture(peerId)) return;
    // With a session running the peer keeps awaiting until its request window passes.
    if (session) return;
    awaiting.delete(peerId);
    const scope = message.scope === undefined ? 'full' : message.scope;
    if ((scope !== 'full' && scope !== 'gamepad') || (scope === 'gamepad' && message.gamepad !== true)) {
      send(peerId, { type: 'stop' });
      return;
    }
    const made: ViewerSession = {
      role: 'viewer',
      peer: peerId,
      token: message.token,
      gamepad: message.gamepad === true,
      scope,
      gamepadStatus: null,
      gamepadFailed: false,
      lastPacket: null,
      lastSend: 0,
    };
    session = made;
    await reregister();
    if (session !== made) return;
    deps.repaint();
    if (made.scope === 'full') controlledVideo(deps.doc, peerId, deps.videos)?.focus();
  }

  function handleDenied(peerId: string): void {
    // Only an answer to our own request is shown; an unasked one is dropped.
    if (!awaiting.delete(peerId)) return;
    deps.systemMessage(CONTROL_TEXT.denied);
    deps.repaint();
  }

  function handleGamepadStatus(peerId: string, message: Record<string, unknown>): void {
    const current = session;
    if (current?.role !== 'viewer' || current.peer !== peerId || message.token !== current.token) return;
    if (!current.gamepad || !isGamepadStatus(message.status)) return;
    current.gamepadStatus = message.status;
    if (isGamepadFailure(message.status)) current.gamepadFailed = true;
    deps.repaint();
  }

  function handleControl(peerId: string, message: Record<string, unknown>): void {
    if (!isValid(peerId)) return;
    switch (message.type) {
      case 'request':
        void handleRequest(peerId).catch((error: unknown) => deps.log.warn('Control request failed:', error));
        return;
      case 'granted':
        void handleGranted(peerId, message).catch((error: unknown) =>
          deps.log.warn('Control grant failed:', error),
        );
        return;
      case 'denied':
        handleDenied(peerId);
        return;
      case 'stop':
        if (session?.peer === peerId) endSession();
        return;
      case 'gamepad-status':
        handleGamepadStatus(peerId, message);
        return;
      case 'heartbeat':
      case 'input':
      case 'release':
        relayFromViewer(peerId, message);
        return;
      default:
        return;
    }
  }

  function sendInput(record: ControlInput): boolean {
    const current = session;
    if (current?.role !== 'viewer') return false;
    if (send(current.peer, { type: 'input', token: current.token, data: record })) return true;
    stop();
    return false;
  }

  function sendRelease(): void {
    if (session?.role === 'viewer') send(session.peer, { type: 'release', token: session.token });
  }

  function tick(): void {
    for (const peerId of [...awaiting]) {
      if (!isValid(peerId) || !showsPicture(peerId) || requestAge(peerId) >= REQUEST_WINDOW_MS) {
        awaiting.delete(peerId);
      }
    }
    const current = session;
    if (current?.role === 'sharer') {
      if (!isValid(current.peer) || !sharing() || sharedSourceId() !== current.source) endSession();
    } else if (current?.role === 'viewer') {
      if (!isValid(current.peer) || !streamVideo(deps.doc, current.peer)) endSession();
      else if (!send(current.peer, { type: 'heartbeat', token: current.token })) endSession();
    }
    deps.repaint();
  }

  return {
    peers: channels.peers,
    attach: (connection, peerId) => channels.attach(connection, String(peerId)),
    stop,
    controlState,
    requestControl,
    controlling: () => session !== null,
    controlsKeyboard: () => session?.scope === 'full',
    sendSound: (message) => channels.sendSound(message),
    session: () => session,
    sendInput,
    sendRelease,
    controlledVideo: () =>
      session?.role === 'viewer' ? controlledVideo(deps.doc, session.peer, deps.videos) : null,
    tick,
    hostRevoked,
    hostGamepadStatus,
  };
}
