// The published state of a room member as the room socket carries it (client and service).

export const MIC_STATUSES = ['disconnected', 'muted', 'active', 'unavailable'] as const;
export type MicStatus = (typeof MIC_STATUSES)[number];

/** What a sharer announces about its stream. */
export interface StreamSettings {
  width: number;
  height: number;
  frameRate: number;
}

/** A member's published state; an absent field reads as its default on the clients. */
export interface RoomUserState {
  voiceJoined?: boolean;
  cameraSupported?: boolean;
  cameraEnabled?: boolean;
  muted?: boolean;
  deafened?: boolean;
  serverMuted?: boolean;
  serverDeafened?: boolean;
  afk?: boolean;
  speaking?: boolean;
  screenSharing?: boolean;
  streamSettings?: StreamSettings;
  micStatus?: MicStatus;
}
