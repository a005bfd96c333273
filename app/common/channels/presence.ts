// Channels of the host's own small services for the main window.

export const PRESENCE_CHANNELS = {
  /** Request: the operating system's idle time in whole seconds. */
  idleSeconds: 'local-presence:idle-seconds',
} as const;

export type IdleSecondsReply = number;
