// The state of the file open and save dialog and its requests of the host: the folder shown, its
// entries and the selection, the folder listings (one that comes back after another folder was
// asked for is dropped), and the answer, which a save may first have to confirm over a file there.

import {
  NOT_A_FOLDER,
  type FileDialogState,
  type FolderEntry,
  type FolderListing,
} from '../../common/channels/dialog.js';
import type { DialogHost } from './dialog-host.js';
import { FILE_TEXT, type FileDialogDrawing } from './file-dialog-view.js';

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

export interface FileDialogFlow {
  /** The folder shown now. */
  folder(): string;
  show(folder: string): Promise<void>;
  select(index: number, scroll?: boolean): void;
  activate(index: number): Promise<void>;
  /** The dialog's button or Enter in the name field. */
  choose(): Promise<void>;
  cancel(): void;
  /** The name field was edited: a replacement asked about no longer stands. */
  nameEdited(): void;
  /** A key pressed in the list; answers whether it was one of the list's. */
  listKey(key: string): boolean;
  updateAccept(): void;
}

export function createFileDialogFlow(
  host: DialogHost,
  state: FileDialogState,
  view: FileDialogDrawing,
): FileDialogFlow {
  const saving = state.kind === 'save';
  const { nameInput } = view;
  let folder = state.folder;
  let entries: FolderEntry[] = [];
  let selected = -1;
  let generation = 0;
  let answering = false;
  /** The name a save would replace, once the host said a file of it is there. */
  let replacing: string | null = null;

  const current = () => (selected >= 0 ? entries[selected] : undefined);
  const rows = {
    select: (index: number) => select(index, false),
    activate: (index: number) => void activate(index),
  };

  function updateAccept(): void {
    const entry = current();
    const typed = nameInput.value.trim() !== '';
    view.setAccept(
      answering || (saving ? !typed && !entry?.folder : !typed && !entry),
      replacing !== null ? FILE_TEXT.replace : saving ? FILE_TEXT.save : FILE_TEXT.open,
    );
  }

  function select(index: number, scroll = true): void {
    selected = index;
    view.markSelected(index, scroll);
    const entry = current();
    if (entry && !entry.folder) {
      nameInput.value = entry.name;
      replacing = null;
    }
    updateAccept();
  }

  function draw(listing: FolderListing): void {
    folder = listing.folder;
    entries = listing.entries;
    selected = -1;
    view.showListing(listing, rows);
    updateAccept();
  }

  async function show(next: string): Promise<void> {
    const asked = (generation += 1);
    view.setStatus(FILE_TEXT.loading);
    try {
      const listing = await host.list(next);
      if (asked === generation) draw(listing);
    } catch (error) {
      if (asked === generation) view.setStatus((error as Error).message, true);
    }
  }

  async function answerWith(run: () => Promise<void>): Promise<void> {
    if (answering) return;
    answering = true;
    updateAccept();
    try {
      await run();
    } catch (error) {
      view.setStatus((error as Error).message, true);
    } finally {
      answering = false;
      updateAccept();
    }
  }

  async function activate(index: number): Promise<void> {
    const entry = entries[index];
    if (!entry) return;
    if (entry.folder) {
      await show(joinPath(folder, entry.name));
      return;
    }
    select(index, false);
    await choose();
  }

  /** A typed whole path: the folder it names is shown; anything else is the file it names. */
  async function choosePath(typed: string): Promise<void> {
    const asked = (generation += 1);
    try {
      const listing = await host.list(typed);
      if (asked !== generation) return;
      draw(listing);
      nameInput.value = saving ? state.name : '';
      updateAccept();
      return;
    } catch (error) {
      if (asked !== generation) return;
      if (!saving && (error as Error).message !== NOT_A_FOLDER) {
        view.setStatus((error as Error).message, true);
        return;
      }
    }
    const cut = typed.lastIndexOf('/');
    await answer(typed.slice(0, cut) || '/', typed.slice(cut + 1));
  }

  async function answer(inFolder: string, name: string): Promise<void> {
    await answerWith(async () => {
      if (!saving) {
        await host.answer({ kind: 'open', path: joinPath(inFolder, name) });
        return;
      }
      const reply = await host.answer({ kind: 'save', folder: inFolder, name, replace: replacing === name });
      if ('exists' in reply) {
        // The host names the file it would replace (its extension added); a second press replaces it.
        nameInput.value = reply.name;
        replacing = reply.name;
        view.setStatus(FILE_TEXT.exists(reply.name), true);
      }
    });
  }

  async function choose(): Promise<void> {
    const entry = current();
    const typed = nameInput.value.trim();
    if (typed.startsWith('/')) return choosePath(typed);
    if (typed === '') {
      if (entry?.folder) return activate(selected);
      if (!entry) return;
    }
    await answer(folder, typed === '' ? entry!.name : typed);
  }

  function listKey(key: string): boolean {
    const last = entries.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, selected + 1),
      ArrowUp: Math.max(0, selected - 1),
      Home: 0,
      End: last,
    };
    if (key in moves && last >= 0) {
      select(moves[key]!);
    } else if (key === 'Enter' && selected >= 0) {
      void activate(selected);
    } else if (key === 'Backspace' && view.parent()) {
      void show(view.parent());
    } else {
      return false;
    }
    return true;
  }

  return {
    folder: () => folder,
    show,
    select,
    activate,
    choose,
    cancel: () => void host.answer({ kind: 'cancel' }).catch(() => undefined),
    nameEdited() {
      replacing = null;
      view.setStatus('');
      updateAccept();
    },
    listKey,
    updateAccept,
  };
}
