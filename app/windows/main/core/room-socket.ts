// The sends on the room socket `state.ws`: every frame the window sends goes through here, and only
// while the socket is open. The room (voice/room) opens, replaces and closes the socket.

import { state } from './state.js';
import { currentStreamSettings } from './stream-presets.js';

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export function isSocketOpen(socket: WebSocket | null = state.ws): boolean {
  return socket?.readyState === SOCKET_OPEN;
}

/** In a room: the socket is open and the service named the own room id. */
export function isInRoom(): boolean {
  return isSocketOpen() && state.myUserId !== null;
}

/** Sends one frame on the socket (the current one unless named); false while it is not open. */
export function sendFrame(frame: Record<string, unknown>, socket: WebSocket | null = state.ws): boolean {
  if (!socket || !isSocketOpen(socket)) return false;
  socket.send(JSON.stringify(frame));
  return true;
}

/** One signalling frame of a voice or screen connection; dropped while the socket is not open. */
export function sendSignal(
  type: string,
  targetUserId: string,
  payload: unknown,
  connectionType: string = 'voice',
): void {
  if (!isSocketOpen()) return;
  const kind = connectionType === 'screen' ? 'screen' : 'voice';
  const frame: Record<string, unknown> = { type, targetUserId, connectionType: kind };
  if (kind === 'screen' && state.isScreenSharing) {
    const settings = currentStreamSettings();
    if (settings) frame.streamSettings = settings;
  }
  frame.payload = payload;
  sendFrame(frame);
}
