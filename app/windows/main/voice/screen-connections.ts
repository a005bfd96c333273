// Screen-share peer connections. Closing a member's connection of either kind is the voice core's
// operation, shared with the voice links.

export type ConnectionType = 'voice' | 'screen';

export { closePeerConnection } from './voice-link-connections.js';

/** Publishes `VeskScreenViewing` and starts its stream check; added with the screen connections. */
export function installScreenViewing(): void {}
