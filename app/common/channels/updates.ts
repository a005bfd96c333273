// Channels of the host's updater that the main window's voice core uses.

export const UPDATES_CHANNELS = {
  /**
   * Request (the minimum version as text, or null for "an update is required now"): replies true
   * when the host now marks an update as required.
   */
  require: 'updates:require',
} as const;
