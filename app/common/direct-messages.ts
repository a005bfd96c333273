// The records of direct conversations as the service's `messages` action gives them.

export interface DmAttachment {
  /** 32 lower-case hexadecimal characters. */
  id: string;
  name: string;
  size: number;
  mime: string;
  /** A date text; absent when the file is kept without limit. */
  expiresAt?: string;
  expired: boolean;
}

export interface DirectMessage {
  /** Rising with time across the service. */
  id: number;
  fromId: number;
  text: string;
  /** "YYYY-MM-DD HH:MM:SS", UTC. */
  createdAt: string;
  attachment?: DmAttachment;
}

/** The read marker of one side of a conversation: its revision and the messages left unread. */
export interface DmReadState {
  version: number;
  unreadCount: number;
}
