// Channels of start with Windows, read and switched by the main window's settings panel.

export const DESKTOP_CHANNELS = {
  /** Request (no argument): replies the `StartupState`. */
  startup: 'desktop:startup',
  /** Request (`enabled`, a boolean): sets the login item, replies the `StartupState` the system now reports. */
  setStartup: 'desktop:set-startup',
} as const;

export interface StartupState {
  /** Windows, a packaged build, and not the portable build. */
  supported: boolean;
  /** The system will start the client at login; false when not supported. */
  enabled: boolean;
}
