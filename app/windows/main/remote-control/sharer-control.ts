// The sharer's side of remote control: a viewer's request goes to the host's grant dialog (at most
// one per viewer in 10 s, only while the screen is shared and no session runs), the grant becomes
// the session once the shortcuts are released, and the viewer's heartbeats, input and releases go
// on to the host with the session's token, input only past the input filter.

import {
  CONTROL_CHANNELS,
  CONTROL_MESSAGES,
  isControlGamepadStatus,
} from '../../../common/channels/remote-control.js';
import { errorText } from '../core/host.js';
import { CONTROL_TEXT, REQUEST_COOLDOWN_MS, isGamepadStatus } from './control-protocol.js';
import type { ControlContext, SharerSession } from './control-session.js';
import { createInputFilter } from './input-filter.js';

export interface SharerControl {
  handleRequest(peerId: string): Promise<void>;
  /** Heartbeats, input and releases of the session's viewer, while the screen is still shared. */
  relayFromViewer(peerId: string, message: Record<string, unknown>): void;
  /** The host ended the grant. */
  hostRevoked(): void;
  /** A status of the virtual gamepad from the host. */
  hostGamepadStatus(payload: unknown): void;
  /** Ends the session once its viewer left, the share ended or another source is shared. */
  check(session: SharerSession): void;
}

export function createSharerControl(ctx: ControlContext): SharerControl {
  const { deps } = ctx;
  /** When each peer's last request came. */
  const requestFrom = new Map<string, number>();
  const inputFilter = createInputFilter(deps.now);

  async function handleRequest(peerId: string): Promise<void> {
    if (!ctx.sharing() || ctx.session) return;
    const last = requestFrom.get(peerId);
    if (last !== undefined && deps.now() - last < REQUEST_COOLDOWN_MS) return;
    requestFrom.set(peerId, deps.now());
    const record = ctx.channels.peers.get(peerId);
    let reply: unknown;
    try {
      reply = await deps.host.invoke(CONTROL_CHANNELS.request, peerId, deps.usernameOf(peerId) ?? '');
    } catch (error) {
      ctx.send(peerId, { type: 'denied' });
      deps.systemMessage(`${CONTROL_TEXT.hostFailed}${errorText(error)}`);
      return;
    }
    const grant = reply as { token?: unknown; gamepad?: unknown; scope?: unknown } | null;
    if (!grant || typeof grant !== 'object' || typeof grant.token !== 'string' || grant.token === '') {
      ctx.send(peerId, { type: 'denied' });
      return;
    }
    // The situation may have changed while the host's dialog was open.
    if (!ctx.isValid(peerId) || !ctx.sharing() || ctx.channels.peers.get(peerId) !== record || ctx.session) {
      deps.host.send(CONTROL_MESSAGES.revoke);
      return;
    }
    const made: SharerSession = {
      role: 'sharer',
      peer: peerId,
      token: grant.token,
      gamepad: grant.gamepad === true,
      scope: grant.scope === 'gamepad' ? 'gamepad' : 'full',
      source: ctx.sharedSourceId(),
      gamepadStatus: null,
    };
    ctx.session = made;
    inputFilter.reset();
    await ctx.reregister();
    if (ctx.session !== made) return;
    ctx.send(peerId, { type: 'granted', token: made.token, gamepad: made.gamepad, scope: made.scope });
    deps.repaint();
  }

  function relayFromViewer(peerId: string, message: Record<string, unknown>): void {
    const current = ctx.session;
    if (current?.role !== 'sharer' || current.peer !== peerId || message.token !== current.token) return;
    if (!ctx.sharing()) return;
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
    const ended = ctx.session;
    if (ended?.role !== 'sharer') return;
    ctx.session = null;
    ctx.send(ended.peer, { type: 'stop' });
    void ctx.reregister();
    deps.repaint();
  }

  function hostGamepadStatus(payload: unknown): void {
    if (!isControlGamepadStatus(payload)) return;
    const current = ctx.session;
    if (current?.role !== 'sharer' || current.peer !== payload.peerId || current.token !== payload.token)
      return;
    if (!current.gamepad || !isGamepadStatus(payload.status)) return;
    current.gamepadStatus = payload.status;
    ctx.send(current.peer, { type: 'gamepad-status', token: current.token, status: payload.status });
    deps.repaint();
  }

  function check(session: SharerSession): void {
    if (!ctx.isValid(session.peer) || !ctx.sharing() || ctx.sharedSourceId() !== session.source) {
      ctx.endSession();
    }
  }

  return { handleRequest, relayFromViewer, hostRevoked, hostGamepadStatus, check };
}
