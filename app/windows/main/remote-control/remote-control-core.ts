// Remote control in the window, on both sides of a shared screen. The sharer's window asks its
// host for a grant when a viewer requests control and relays the viewer's heartbeats and input to
// the host; the viewer's window asks for control, keeps the session alive with heartbeats and
// sends its input. There is at most one session per window, as sharer or as viewer. Every wait
// (the host's grant dialog, the shortcut registration) may be overtaken: afterwards the peer's
// record, the share and the session are tested again.
//
// The session and the checks both sides share are control-session's; the sides are sharer-control
// and viewer-control. This core opens the peer channels, hands each control message to its side,
// and runs the 500 ms tick.

import type { ControlInput } from '../../../common/channels/remote-control.js';
import {
  createControlContext,
  type ControlSession,
  type ControlState,
  type RemoteControlDeps,
} from './control-session.js';
import { controlledVideo } from './controlled-video.js';
import { createInboundBudget, INBOUND_TEXT } from '../core/inbound-budget.js';
import { createPeerChannels, type ChannelHost, type PeerRecord } from './peer-channels.js';
import { createSharerControl } from './sharer-control.js';
import { createViewerControl } from './viewer-control.js';

export type {
  ControlSession,
  ControlState,
  ControlStateReader,
  RemoteControlDeps,
  SharerSession,
  ViewerSession,
} from './control-session.js';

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
  const budget = createInboundBudget({
    now: deps.now,
    onMute: (peerId, first) => {
      channels.silence(peerId);
      if (first) deps.systemMessage(INBOUND_TEXT.flood(deps.usernameOf(peerId) ?? INBOUND_TEXT.someone));
    },
  });
  const channels = createPeerChannels({
    admit: budget.admit,
    muted: budget.muted,
    isValid: (peerId) => ctx.isValid(peerId),
    onControl: (peerId, message) => handleControl(peerId, message),
    onSound: (peerId, message) => deps.receiveSound(peerId, message),
    onControlClosed: (peerId) => {
      budget.forget(peerId);
      ctx.awaiting.delete(peerId);
      if (ctx.session?.peer === peerId) ctx.endSession();
    },
    beforeReplace: (peerId) => {
      if (ctx.session?.peer === peerId) ctx.endSession();
    },
    sleep: deps.sleep,
    log: deps.log,
  });
  const ctx = createControlContext(deps, channels);
  const sharer = createSharerControl(ctx);
  const viewer = createViewerControl(ctx, stop);

  function stop(): void {
    ctx.awaiting.clear();
    if (!ctx.endSession()) deps.repaint();
  }

  function handleControl(peerId: string, message: Record<string, unknown>): void {
    if (!ctx.isValid(peerId)) return;
    switch (message.type) {
      case 'request':
        void sharer
          .handleRequest(peerId)
          .catch((error: unknown) => deps.log.warn('Control request failed:', error));
        return;
      case 'granted':
        void viewer
          .handleGranted(peerId, message)
          .catch((error: unknown) => deps.log.warn('Control grant failed:', error));
        return;
      case 'denied':
        viewer.handleDenied(peerId);
        return;
      case 'stop':
        if (ctx.session?.peer === peerId) ctx.endSession();
        return;
      case 'gamepad-status':
        viewer.handleGamepadStatus(peerId, message);
        return;
      case 'heartbeat':
      case 'input':
      case 'release':
        sharer.relayFromViewer(peerId, message);
        return;
      default:
        return;
    }
  }

  function tick(): void {
    channels.reopen();
    viewer.dropStaleRequests();
    const current = ctx.session;
    if (current?.role === 'sharer') sharer.check(current);
    else if (current?.role === 'viewer') viewer.keepAlive(current);
    deps.repaint();
  }

  return {
    peers: channels.peers,
    attach: (connection, peerId) => channels.attach(connection, String(peerId)),
    stop,
    controlState: viewer.controlState,
    requestControl: viewer.requestControl,
    controlling: () => ctx.session !== null,
    controlsKeyboard: () => ctx.session?.scope === 'full',
    sendSound: (message) => channels.sendSound(message),
    session: () => ctx.session,
    sendInput: viewer.sendInput,
    sendRelease: viewer.sendRelease,
    controlledVideo: () =>
      ctx.session?.role === 'viewer' ? controlledVideo(deps.doc, ctx.session.peer, deps.videos) : null,
    tick,
    hostRevoked: sharer.hostRevoked,
    hostGamepadStatus: sharer.hostGamepadStatus,
  };
}
