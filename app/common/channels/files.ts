// Channels of link previews and chunked file transfer, with the records they carry.

export const LOCAL_FILES_CHANNELS = [
  'local-files:link-preview',
  'local-files:release',
  'local-files:cancel',
  'local-files:transfer',
] as const;

export const LOCAL_FILES = Object.freeze({
  linkPreview: 'local-files:link-preview',
  release: 'local-files:release',
  cancel: 'local-files:cancel',
  transfer: 'local-files:transfer',
} as const);

/** Push to the window that asked: progress of a transfer. */
export const LOCAL_FILES_PROGRESS = 'local-files:progress';

export type TransferOperation = 'upload' | 'download' | 'preview';

/** The payload of `local-files:transfer`: one operation for a direct or a channel target. */
export interface TransferRequest {
  operation: TransferOperation;
  /** Direct target: the other person's account id. */
  userId?: number;
  /** Channel target: 16 lower-case hexadecimal characters each. */
  serverId?: string;
  channelId?: string;
  /** Download and preview: the file's id, 32 lower-case hexadecimal characters. */
  id?: string;
  /** Download: the suggested file name. */
  name?: string;
  /** Preview: the file's size as its message announced it; the preview fetches no more than that. */
  size?: number;
  /** Upload of a dropped file: its absolute path; without it the host asks for a file. */
  droppedPath?: string;
  /** Direct upload of a dropped file: the other person's name for the confirmation. */
  peerName?: string;
}

export type TransferPhase = 'uploading' | 'saving' | 'downloading';

/** The payload of `local-files:progress`. */
export interface TransferProgress {
  userId?: number;
  serverId?: string;
  channelId?: string;
  operation: TransferOperation;
  phase: TransferPhase;
  bytes: number;
  /** Bytes expected; 0 when the service did not say. */
  total: number;
}

/** A preview file the host fetched for the window; the window releases it with `local-files:release`. */
export interface PreviewFile {
  /** 32 lower-case hexadecimal characters: the handle for `local-files:release`. */
  id: string;
  /** Absolute path of the preview file. */
  file: string;
  /** Its media type, one of the seven viewable types. */
  mime: string;
  /** The address the window loads the file from: served by the host, with the media type above. */
  url: string;
}

/** The answer of `local-files:link-preview`. */
export interface LinkPreview {
  /** The final address after redirects. */
  url: string;
  /** The page title, at most 240 characters. */
  title: string;
  /** The final address's host name. */
  site: string;
}

/** The largest file a preview fetches; a larger one is offered only for download. */
export const PREVIEW_MAX_BYTES = 50 * 1024 * 1024;

/** The seven media types that can be previewed, with the extension of their preview file. */
export const PREVIEW_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
});

export function isPreviewType(mime: unknown): mime is string {
  return typeof mime === 'string' && Object.prototype.hasOwnProperty.call(PREVIEW_EXTENSIONS, mime);
}
