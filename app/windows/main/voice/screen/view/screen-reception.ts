// Two rules of the screen connections, kept free of any state: which way each transceiver of a
// screen connection points, and which side of a pair rebuilds a missing connection.

/** Sets every live transceiver's direction from what it sends and what the local user wants to see. */
export function applyReception(pc: RTCPeerConnection, watching: boolean, listen = true): void {
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.currentDirection === 'stopped' || transceiver.direction === 'stopped') continue;
    const sends = transceiver.sender.track?.readyState === 'live';
    const audio = transceiver.receiver.track?.kind === 'audio';
    const receives = watching && (!audio || listen);
    const direction: RTCRtpTransceiverDirection = sends
      ? receives
        ? 'sendrecv'
        : 'sendonly'
      : receives
        ? 'recvonly'
        : 'inactive';
    if (transceiver.direction !== direction) transceiver.direction = direction;
  }
}

export interface RepairQuestion {
  /** The local user shares. */
  mine: boolean;
  /** The member's state says it shares. */
  remote: boolean;
  /** The local user watches the member's stream. */
  watching: boolean;
  myId: string;
  peerId: string;
}

/** Whether this side rebuilds the pair's missing screen connection. */
export function shouldRepair({ mine, remote, watching, myId, peerId }: RepairQuestion): boolean {
  if (!mine && (!remote || !watching)) return false;
  // Both share: only the side whose id sorts first as text, so the two never cross.
  if (mine && remote) return myId < peerId;
  return true;
}
