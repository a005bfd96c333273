// Screen-share peer connections. Until they are built, closing a member's connection only forgets it.

import { state } from './state.js';

export type ConnectionType = 'voice' | 'screen';

/** Closes and forgets one member's voice or screen connection. */
export function closePeerConnection(userId: string, type: ConnectionType): void {
  const map = type === 'screen' ? state.screenPeerConnections : state.voicePeerConnections;
  const connection = map.get(userId);
  map.delete(userId);
  try {
    connection?.close();
  } catch {
    // already closed
  }
}

/** Publishes `VeskScreenViewing` and starts its stream check; added with the screen connections. */
export function installScreenViewing(): void {}
