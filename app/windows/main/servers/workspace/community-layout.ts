// The local server layout: the order of the servers in the rail and the user's folders, with the
// channel panel's width, kept per account in page storage. It never touches the service: servers
// the account left stay in the record (the rail skips them) and come back at their old place. The
// stored record is read defensively with limits; every change writes the whole record at once.

import { cutText } from '../../../../common/message-format/cut-text.js';

export const LAYOUT_KEY_PREFIX = 'vesk-community-layout-v1:';
export const SIGNED_OUT = 'signed-out';

/**
 * The range applies both to a stored width and to a new one; initial is used when the record has
 * no usable width.
 */
export const PANEL_WIDTH = { min: 210, max: 420, initial: 274, reset: 260 } as const;

/**
 * entries and folderServers cap what is read from storage, and folders caps what create may add.
 * name and id count UTF-16 units, as string length does.
 */
const LIMITS = { entries: 600, folderServers: 500, folders: 50, name: 40, id: 100 } as const;

export const LAYOUT_TEXT = {
  tooManyFolders: 'Не более 50 папок.',
  badFolderName: 'Некорректное название папки.',
  badName: 'Название: от 1 до 40 символов.',
  noFolder: 'Папка не найдена.',
  defaultName: 'Папка',
} as const;

export interface ServerEntry {
  type: 'server';
  id: string;
}

/**
 * A folder holds server ids in display order and no nested folders. A server stands in one place
 * in the whole layout, either at the top level or in a single folder.
 */
export interface FolderEntry {
  type: 'folder';
  id: string;
  name: string;
  collapsed: boolean;
  servers: string[];
}

export type LayoutEntry = ServerEntry | FolderEntry;

export interface CommunityLayout {
  entries: LayoutEntry[];
  width: number;
}

export interface LayoutStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface CommunityLayoutModel {
  /** The live record; the rail reads it directly. */
  readonly state: CommunityLayout;
  sync(serverIds: readonly string[]): void;
  create(name: string, id: string): void;
  rename(folderId: string, name: string): void;
  toggle(folderId: string): void;
  dissolve(folderId: string): void;
  /**
   * Without a folder the server goes to the top level; without an id to insert before, it goes to
   * the end of its target list.
   */
  moveServer(serverId: string, folderId?: string | null, before?: string | null): void;
  moveFolder(folderId: string, before?: string | null): void;
  width(value: number): void;
}

/**
 * Guards ids from storage and from callers alike: text of 1 to 100 units, so the empty string is
 * no id.
 */
export const isLayoutId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= LIMITS.id;

export const clampWidth = (value: number): number =>
  Math.min(PANEL_WIDTH.max, Math.max(PANEL_WIDTH.min, value));

/**
 * Accepts a number or numeric text, so "300" gives 300. Blank text, words, infinities and 0 give
 * the initial 274, while other numbers are pulled into the range: -5 becomes 210 and 1000 becomes
 * 420.
 */
function readWidth(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number === 0) return PANEL_WIDTH.initial;
  return clampWidth(number);
}

/** The stored record read with the limits; anything unreadable gives an empty layout. */
export function readLayout(text: string | null): CommunityLayout {
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  // An array passes this test too, but its entries property is the built-in method and not a list,
  // so the check below leaves the layout empty.
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const entries: LayoutEntry[] = [];
  // Server ids placed so far, at the top level or in a folder; this is what keeps each server at
  // its first place only.
  const taken = new Set<string>();
  // Ids of the top-level entries, servers and folders together. A folder whose id is already among
  // them is skipped with its contents, and the servers in it remain free for later entries.
  const entryIds = new Set<string>();
  if (Array.isArray(record.entries)) {
    // The cut comes before the checks, so unreadable items use up part of the 600 as well.
    for (const item of record.entries.slice(0, LIMITS.entries) as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const entry = item as Record<string, unknown>;
      if (entry.type === 'server' && isLayoutId(entry.id) && !taken.has(entry.id)) {
        taken.add(entry.id);
        entryIds.add(entry.id);
        entries.push({ type: 'server', id: entry.id });
      } else if (entry.type === 'folder' && isLayoutId(entry.id) && !entryIds.has(entry.id)) {
        // A missing or null name becomes empty and then gets the default name; other values are
        // turned into text, not rejected.
        const stored = entry.name === undefined || entry.name === null ? '' : String(entry.name);
        const servers: string[] = [];
        if (Array.isArray(entry.servers)) {
          for (const id of entry.servers.slice(0, LIMITS.folderServers) as unknown[]) {
            if (!isLayoutId(id) || taken.has(id)) continue;
            taken.add(id);
            servers.push(id);
          }
        }
        entryIds.add(entry.id);
        entries.push({
          type: 'folder',
          id: entry.id,
          name: cutText(stored === '' ? LAYOUT_TEXT.defaultName : stored, LIMITS.name),
          collapsed: Boolean(entry.collapsed),
          servers,
        });
      }
    }
  }
  return { entries, width: readWidth(record.width) };
}

/**
 * The number 7 and the text "7" give the same key, "vesk-community-layout-v1:7". Without an
 * account the ending is "signed-out".
 */
export function layoutKey(accountId: number | string | null): string {
  return LAYOUT_KEY_PREFIX + (accountId === null ? SIGNED_OUT : String(accountId));
}

/**
 * The key is fixed at creation, so another account needs a model of its own. Storage is read once
 * here; later changes made to the stored text by others are not seen and are overwritten by the
 * next write.
 */
export function createCommunityLayout(
  storage: LayoutStorage,
  accountId: number | string | null,
): CommunityLayoutModel {
  const key = layoutKey(accountId);
  let stored: string | null = null;
  try {
    stored = storage.getItem(key);
  } catch {
    stored = null;
  }
  const state = readLayout(stored);

  // Errors from storage pass through to the caller. The methods change state first, so after a
  // refused write the change is still held in memory and the next successful write saves it.
  const write = (): void => storage.setItem(key, JSON.stringify(state));
  const folder = (id: string): FolderEntry | undefined =>
    state.entries.find((entry): entry is FolderEntry => entry.type === 'folder' && entry.id === id);
  // Gives the trimmed name, or null when it is blank or longer than 40. Long names are refused
  // here, whereas readLayout cuts them.
  const trimmedName = (name: unknown): string | null => {
    const trimmed = String(name ?? '').trim();
    return trimmed.length >= 1 && trimmed.length <= LIMITS.name ? trimmed : null;
  };
  // A negative index, as indexOf and findIndex give for a missing id, means append. Passed
  // straight to splice, -1 would insert before the last item instead.
  const insertBefore = <T>(list: T[], item: T, index: number): void => {
    if (index < 0) list.push(item);
    else list.splice(index, 0, item);
  };

  // Removes the server wherever it stands. This assigns new arrays to state.entries and to each
  // folder's servers, so a reader must go through state each time and not keep an old list; the
  // folder objects themselves stay the same.
  function takeServerOut(id: string): void {
    state.entries = state.entries.filter((entry) => !(entry.type === 'server' && entry.id === id));
    for (const entry of state.entries) {
      if (entry.type === 'folder') entry.servers = entry.servers.filter((server) => server !== id);
    }
  }

  return {
    state,

    sync(serverIds) {
      // Every id the layout holds, gathered once: a large account has thousands.
      const standing = new Set<string>();
      for (const entry of state.entries) {
        if (entry.type === 'server') standing.add(entry.id);
        else for (const id of entry.servers) standing.add(id);
      }
      let added = false;
      for (const id of serverIds) {
        // Adding each new id to the set below also drops repeats within serverIds. Ids that the
        // layout holds but the list lacks are left alone.
        if (!isLayoutId(id) || standing.has(id)) continue;
        state.entries.push({ type: 'server', id });
        standing.add(id);
        added = true;
      }
      if (added) write();
    },

    create(name, id) {
      if (state.entries.filter((entry) => entry.type === 'folder').length >= LIMITS.folders) {
        throw new Error(LAYOUT_TEXT.tooManyFolders);
      }
      const trimmed = trimmedName(name);
      // The id must differ from those of the top-level servers too, because moves look up the id
      // to insert before among both kinds.
      if (trimmed === null || !isLayoutId(id) || state.entries.some((entry) => entry.id === id)) {
        throw new Error(LAYOUT_TEXT.badFolderName);
      }
      state.entries.push({ type: 'folder', id, name: trimmed, collapsed: false, servers: [] });
      write();
    },

    rename(folderId, name) {
      const trimmed = trimmedName(name);
      // The name is checked before the folder is looked up, so a bad name throws even for an
      // unknown folder, while a good name for one is ignored.
      if (trimmed === null) throw new Error(LAYOUT_TEXT.badName);
      const found = folder(folderId);
      if (!found) return;
      found.name = trimmed;
      write();
    },

    toggle(folderId) {
      const found = folder(folderId);
      if (!found) return;
      found.collapsed = !found.collapsed;
      write();
    },

    dissolve(folderId) {
      const index = state.entries.findIndex((entry) => entry.type === 'folder' && entry.id === folderId);
      if (index < 0) return;
      const found = state.entries[index] as FolderEntry;
      // Replaces the folder with its servers at the same index: x, f[a,b], y becomes x, a, b, y.
      // An empty folder just disappears.
      state.entries.splice(index, 1, ...found.servers.map((id): ServerEntry => ({ type: 'server', id })));
      write();
    },

    moveServer(serverId, folderId = null, before = null) {
      // Without this exit the server would be taken out first, its own id would then not be found,
      // and it would jump to the end.
      if (serverId === before) return;
      // The folder is found before anything is changed, so an unknown one throws with the layout
      // intact. An empty folderId means the top level, like null.
      const target = folderId ? folder(folderId) : undefined;
      if (folderId && !target) throw new Error(LAYOUT_TEXT.noFolder);
      takeServerOut(serverId);
      if (target) {
        // The position is searched after the removal, because taking the server out of the same
        // list shifts the items behind it. With f[b,c,d], moving d before c searches [b,c], finds
        // 1 and gives f[b,d,c].
        insertBefore(target.servers, serverId, before === null ? -1 : target.servers.indexOf(before));
      } else {
        const index = before === null ? -1 : state.entries.findIndex((entry) => entry.id === before);
        insertBefore<LayoutEntry>(state.entries, { type: 'server', id: serverId }, index);
      }
      write();
    },

    // Takes the folder out, then searches for the id among the entries left, at the top level
    // only. An id that stands inside another folder is not found and sends the folder to the end.
    moveFolder(folderId, before = null) {
      const found = folder(folderId);
      if (!found || folderId === before) return;
      state.entries = state.entries.filter((entry) => entry !== found);
      const index = before === null ? -1 : state.entries.findIndex((entry) => entry.id === before);
      insertBefore<LayoutEntry>(state.entries, found, index);
      write();
    },

    width(value) {
      // Both limits are whole numbers, so rounding after the clamp cannot leave the range.
      state.width = Math.round(clampWidth(value));
      write();
    },
  };
}
