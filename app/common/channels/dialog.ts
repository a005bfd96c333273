// Channels and records of the host's own dialog windows (file open and save, message boxes) where
// the platform has none of its own: the dialog page asks what to show, lists folders, fits its
// height and answers; the host checks every answer again before it settles the dialog.

import type { ChannelList } from '../bridge-protocol.js';

export const DIALOG_CHANNELS = {
  /** Request (no argument): what the dialog shows; replies a `DialogState`. */
  state: 'dialog:state',
  /** Request (absolute folder path): replies the folder's `FolderListing`, or fails with the user's text. */
  list: 'dialog:list',
  /** Request (the content's height in CSS pixels): the window takes it, within its limits. */
  fit: 'dialog:fit',
  /** Request (`DialogAnswer`): settles and closes the dialog, or replies `{ exists }` for a save to confirm. */
  answer: 'dialog:answer',
} as const;

/** The dialog window's bridge: its four requests and nothing else. */
export const DIALOG_WINDOW_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze(Object.values(DIALOG_CHANNELS)),
  send: Object.freeze([]),
  on: Object.freeze([]),
});

/** The colours of the window the dialog belongs to, so the dialog wears its theme. */
export interface DialogPalette {
  bg: string;
  panel: string;
  panelSoft: string;
  line: string;
  text: string;
  muted: string;
  accent: string;
  light: boolean;
}

export const PALETTE_VARIABLES = {
  bg: '--bg',
  panel: '--panel',
  panelSoft: '--panel-soft',
  line: '--line',
  text: '--text',
  muted: '--muted',
  accent: '--accent',
} as const;

export interface DialogPlace {
  label: string;
  path: string;
}

interface DialogBase {
  title: string;
  palette: DialogPalette | null;
}

export interface FileDialogState extends DialogBase {
  kind: 'open' | 'save';
  /** The folder shown first. */
  folder: string;
  /** The name proposed (save), else empty. */
  name: string;
  /** The kinds of file a save offers, or null for any file. */
  filter: { name: string; extensions: string[] } | null;
  places: DialogPlace[];
}

export type MessageType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageDialogState extends DialogBase {
  kind: 'message';
  type: MessageType;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type DialogState = FileDialogState | MessageDialogState;

export interface FolderEntry {
  name: string;
  folder: boolean;
  /** Bytes of a file; null for a folder. */
  size: number | null;
}

export interface FolderListing {
  folder: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
  /** More entries than a listing carries: the first ones only. */
  truncated: boolean;
}

export type DialogAnswer =
  | { kind: 'open'; path: string }
  | { kind: 'save'; folder: string; name: string; replace: boolean }
  | { kind: 'message'; button: number }
  | { kind: 'cancel' };

export type DialogAnswerReply = { done: true } | { exists: true; name: string };

/** The refusal of a listing of something that is not a folder (a typed path may name a file). */
export const NOT_A_FOLDER = 'Это не папка.';

const MESSAGE_TYPES: ReadonlySet<string> = new Set(['none', 'info', 'error', 'question', 'warning']);
const COLOUR = /^#[0-9a-f]{6}$/i;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;
const isIndex = (value: unknown, length: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < length;

export function isDialogPalette(value: unknown): value is DialogPalette {
  if (!isRecord(value) || typeof value.light !== 'boolean') return false;
  return Object.keys(PALETTE_VARIABLES).every(
    (key) => typeof value[key] === 'string' && COLOUR.test(value[key]),
  );
}

function isPlace(value: unknown): value is DialogPlace {
  return isRecord(value) && isText(value.label, 100) && isText(value.path, 4096) && value.path !== '';
}

/** The page's check of the host's state, field by field. */
export function isDialogState(value: unknown): value is DialogState {
  if (!isRecord(value) || !isText(value.title, 500)) return false;
  if (value.palette !== null && !isDialogPalette(value.palette)) return false;
  if (value.kind === 'message') {
    const buttons = value.buttons;
    return (
      typeof value.type === 'string' &&
      MESSAGE_TYPES.has(value.type) &&
      isText(value.message, 20_000) &&
      isText(value.detail, 20_000) &&
      Array.isArray(buttons) &&
      buttons.length > 0 &&
      buttons.length <= 8 &&
      buttons.every((button) => isText(button, 100)) &&
      isIndex(value.defaultId, buttons.length) &&
      isIndex(value.cancelId, buttons.length)
    );
  }
  if (value.kind !== 'open' && value.kind !== 'save') return false;
  const filter = value.filter;
  return (
    isText(value.folder, 4096) &&
    isText(value.name, 1000) &&
    (filter === null ||
      (isRecord(filter) &&
        isText(filter.name, 200) &&
        Array.isArray(filter.extensions) &&
        filter.extensions.length > 0 &&
        filter.extensions.every((extension) => isText(extension, 50)))) &&
    Array.isArray(value.places) &&
    value.places.length <= 20 &&
    value.places.every(isPlace)
  );
}

export const MAX_FOLDER_ENTRIES = 5000;

export function isFolderListing(value: unknown): value is FolderListing {
  if (!isRecord(value) || !isText(value.folder, 4096) || typeof value.truncated !== 'boolean') return false;
  if (value.parent !== null && !isText(value.parent, 4096)) return false;
  const entries = value.entries;
  return (
    Array.isArray(entries) &&
    entries.length <= MAX_FOLDER_ENTRIES &&
    entries.every(
      (entry) =>
        isRecord(entry) &&
        isText(entry.name, 1000) &&
        entry.name !== '' &&
        typeof entry.folder === 'boolean' &&
        (entry.size === null || (Number.isSafeInteger(entry.size) && (entry.size as number) >= 0)),
    )
  );
}

export function isDialogAnswerReply(value: unknown): value is DialogAnswerReply {
  if (!isRecord(value)) return false;
  return value.done === true || (value.exists === true && isText(value.name, 1000));
}
