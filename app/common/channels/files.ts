// Channels of link previews and chunked file transfer.

export const LOCAL_FILES_CHANNELS = [
  'local-files:link-preview',
  'local-files:release',
  'local-files:cancel',
  'local-files:transfer',
] as const;

/** Push to the window that asked: progress of a transfer. */
export const LOCAL_FILES_PROGRESS = 'local-files:progress';
