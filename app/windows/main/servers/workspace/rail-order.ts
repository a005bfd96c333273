// The order of the server rail in the local layout: its entries and the ids of a level (the top
// level or one folder), new folders, a folder's menu (rename, move, dissolve), and moving a server
// or folder one place up or down within its level.

import type { FolderEntry, LayoutEntry } from './community-layout.js';
import { RAIL_TEXT } from './rail-text.js';
import type { WorkspaceScope } from './workspace-scope.js';

/**
 * Shared by the dialogs for a new folder and for renaming, so a name accepted by one fits the
 * other.
 */
const FOLDER_NAME_MAX = 40;

export const layoutEntries = (scope: WorkspaceScope): LayoutEntry[] =>
  scope.layout.localLayout().state.entries;

/**
 * Undefined when the folder is gone or the id is a server's; `listOf` then treats the level as
 * empty.
 */
export const folderEntry = (scope: WorkspaceScope, id: string): FolderEntry | undefined =>
  layoutEntries(scope).find((entry): entry is FolderEntry => entry.type === 'folder' && entry.id === id);

/** The ids of one level: a folder's servers, or the top level's entries. */
export const listOf = (scope: WorkspaceScope, folderId: string | null): string[] =>
  folderId ? (folderEntry(scope, folderId)?.servers ?? []) : layoutEntries(scope).map((entry) => entry.id);

export interface RailOrder {
  createFolder(serverId?: string): void;
  moveServerBy(serverId: string, direction: -1 | 1): void;
  moveFolderBy(folderId: string, direction: -1 | 1): void;
  folderMenu(event: Event, folder: FolderEntry): void;
}

export function createRailOrder(scope: WorkspaceScope): RailOrder {
  function createFolder(serverId?: string): void {
    scope.dialogs.modal(
      RAIL_TEXT.newFolder,
      [{ key: 'name', label: RAIL_TEXT.folderName, max: FOLDER_NAME_MAX }],
      (values) => {
        // Fetched when the dialog is confirmed, not when it opens, so the folder goes to the
        // account held at that moment. Calling the model directly lets an exception reach the
        // dialog instead of `changeLayout`'s report, which is why the handler renders itself.
        const layout = scope.layout.localLayout();
        const id = `folder-${globalThis.crypto.randomUUID()}`;
        layout.create(values.name ?? '', id);
        // The folder has to be created first, as the move names it by its new id.
        if (serverId !== undefined) layout.moveServer(serverId, id);
        scope.render();
      },
      RAIL_TEXT.create,
    );
  }

  // Three kinds of answer: an id to insert before, null for the end of the level, undefined for no
  // move. In a, b, c, moving b up gives a, moving a down gives c (two places on, since a itself
  // leaves its place), and moving b down gives null. Moving c down, or an id not in the list,
  // gives undefined.
  function moveBy(id: string, direction: -1 | 1, folderId: string | null): string | null | undefined {
    const list = listOf(scope, folderId);
    const at = list.indexOf(id);
    if (at < 0 || at + direction < 0 || at + direction >= list.length) return undefined;
    return direction < 0 ? (list[at - 1] as string) : (list[at + 2] ?? null);
  }

  function moveServerBy(serverId: string, direction: -1 | 1): void {
    const folderId = scope.layout.folderFor(serverId)?.id ?? null;
    const before = moveBy(serverId, direction, folderId);
    // Compared with undefined exactly: null is a real destination, and a plain falsy test would
    // block each move to the last place.
    if (before === undefined) return;
    scope.layout.changeLayout((layout) => layout.moveServer(serverId, folderId, before));
  }

  function moveFolderBy(folderId: string, direction: -1 | 1): void {
    // Folders stand only at the top level, hence the null level. One step passes one entry there,
    // be it a folder or a single server.
    const before = moveBy(folderId, direction, null);
    if (before === undefined) return;
    scope.layout.changeLayout((layout) => layout.moveFolder(folderId, before));
  }

  function folderMenu(event: Event, folder: FolderEntry): void {
    scope.dialogs.menu(event, [
      {
        label: RAIL_TEXT.rename,
        action: () =>
          scope.dialogs.modal(
            RAIL_TEXT.renameHeading,
            [{ key: 'name', label: RAIL_TEXT.name, value: folder.name, max: FOLDER_NAME_MAX }],
            (values) => {
              // Renames by id, so only the prefilled name comes from the entry the menu was opened
              // with.
              scope.layout.localLayout().rename(folder.id, values.name ?? '');
              scope.render();
            },
            RAIL_TEXT.save,
          ),
      },
      { label: RAIL_TEXT.up, action: () => moveFolderBy(folder.id, -1) },
      { label: RAIL_TEXT.down, action: () => moveFolderBy(folder.id, 1) },
      {
        label: RAIL_TEXT.dissolve,
        action: () => scope.layout.changeLayout((layout) => layout.dissolve(folder.id)),
      },
    ]);
  }

  return { createFolder, moveServerBy, moveFolderBy, folderMenu };
}
