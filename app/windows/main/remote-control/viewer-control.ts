// The viewer's side of remote control: whether the request is offered for a stream and why not,
// the request with its 30 s wait for an answer and its 10 s cool-down, the grant that becomes the
// session while the stream's picture is shown, the sharer's gamepad statuses, and the session's
// heartbeats and input to the sharer.

import type { ControlInput } from '../../../common/channels/remote-control.js';
import {
  CONTROL_TEXT,
  REQUEST_COOLDOWN_MS,
  REQUEST_WINDOW_MS,
  isGamepadFailure,
  isGamepadStatus,
  isToken,
} from './control-protocol.js';
import type { ControlContext, ControlState, ViewerSession } from './control-session.js';
import { controlledVideo, streamVideo } from './controlled-video.js';

export interface ViewerControl {
  controlState(peerId: string): ControlState;
  requestControl(peerId: string): boolean;
  handleGranted(peerId: string, message: Record<string, unknown>): Promise<void>;
  handleDenied(peerId: string): void;
  handleGamepadStatus(peerId: string, message: Record<string, unknown>): void;
  /** The viewer's input record to the sharer; a send that fails stops remote control. */
  sendInput(record: ControlInput): boolean;
  sendRelease(): void;
  /** Forgets the requests whose peer left, whose picture went or whose answer is too late. */
  dropStaleRequests(): void;
  /** Sends the session's heartbeat; ends the session when the sharer or its stream is gone. */
  keepAlive(session: ViewerSession): void;
}

export function createViewerControl(ctx: ControlContext, stop: () => void): ViewerControl {
  const { deps, awaiting } = ctx;
  /** When the last request to each peer went. */
  const requestTo = new Map<string, number>();

  const requestAge = (peerId: string) => {
    const at = requestTo.get(peerId);
    return at === undefined ? Number.POSITIVE_INFINITY : deps.now() - at;
  };

  function controlState(peerId: string): ControlState {
    const id = String(peerId);
    const session = ctx.session;
    const active = session?.role === 'viewer' && session.peer === id;
    const age = requestAge(id);
    const cooldown = Math.max(0, Math.ceil((REQUEST_COOLDOWN_MS - age) / 1000));
    const pending = awaiting.has(id) && age < REQUEST_WINDOW_MS;
    const valid = ctx.isValid(id);
    const picture = ctx.showsPicture(id);
    const channelOpen = ctx.channels.controlOpen(id);
    const available =
      valid &&
      id !== String(deps.state.myUserId) &&
      ctx.member(id)?.state?.screenSharing === true &&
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
    if (ctx.session?.role === 'viewer' && ctx.session.peer === id) return false;
    if (!ctx.send(id, { type: 'request' })) return false;
    requestTo.set(id, deps.now());
    awaiting.add(id);
    deps.systemMessage(CONTROL_TEXT.requestSent);
    deps.repaint();
    return true;
  }

  async function handleGranted(peerId: string, message: Record<string, unknown>): Promise<void> {
    if (!isToken(message.token) || !awaiting.has(peerId)) return;
    if (requestAge(peerId) >= REQUEST_WINDOW_MS || !ctx.showsPicture(peerId)) return;
    // With a session running the peer keeps awaiting until its request window passes.
    if (ctx.session) return;
    awaiting.delete(peerId);
    const scope = message.scope === undefined ? 'full' : message.scope;
    if ((scope !== 'full' && scope !== 'gamepad') || (scope === 'gamepad' && message.gamepad !== true)) {
      ctx.send(peerId, { type: 'stop' });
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
    ctx.session = made;
    await ctx.reregister();
    if (ctx.session !== made) return;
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
    const current = ctx.session;
    if (current?.role !== 'viewer' || current.peer !== peerId || message.token !== current.token) return;
    if (!current.gamepad || !isGamepadStatus(message.status)) return;
    current.gamepadStatus = message.status;
    if (isGamepadFailure(message.status)) current.gamepadFailed = true;
    deps.repaint();
  }

  function sendInput(record: ControlInput): boolean {
    const current = ctx.session;
    if (current?.role !== 'viewer') return false;
    if (ctx.send(current.peer, { type: 'input', token: current.token, data: record })) return true;
    stop();
    return false;
  }

  function sendRelease(): void {
    const current = ctx.session;
    if (current?.role === 'viewer') ctx.send(current.peer, { type: 'release', token: current.token });
  }

  function dropStaleRequests(): void {
    for (const peerId of [...awaiting]) {
      if (!ctx.isValid(peerId) || !ctx.showsPicture(peerId) || requestAge(peerId) >= REQUEST_WINDOW_MS) {
        awaiting.delete(peerId);
      }
    }
  }

  function keepAlive(session: ViewerSession): void {
    if (!ctx.isValid(session.peer) || !streamVideo(deps.doc, session.peer)) ctx.endSession();
    else if (!ctx.send(session.peer, { type: 'heartbeat', token: session.token })) ctx.endSession();
  }

  return {
    controlState,
    requestControl,
    handleGranted,
    handleDenied,
    handleGamepadStatus,
    sendInput,
    sendRelease,
    dropStaleRequests,
    keepAlive,
  };
}
