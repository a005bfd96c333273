// The host's own dialogs as windows a person answers, for a platform that shows none of its own:
// file open and save with a folder list (and a name field to save under), and message boxes with
// the host's buttons. Each dialog is a small page of the host's, centred over the window that
// asked, which takes no input until the dialog is gone. A dialog closed without an answer (its
// window, or the window it belongs to, closed) is a cancel; nothing of it outlives it.

import path from 'node:path';
import os from 'node:os';
import {
  DIALOG_CHANNELS,
  type DialogAnswer,
  type DialogAnswerReply,
  type DialogPalette,
  type DialogState,
} from '../../common/channels/dialog.js';
import { chosenFile, dialogPlaces, isFolder, listFolder, saveTarget } from './folder-listing.js';
import type {
  Caller,
  HostDialogs,
  HostWindow,
  MessageBoxOptions,
  Rectangle,
  RequestHandler,
  WindowOptions,
} from './types.js';

/**
 * One page serves every kind of dialog; it learns which one it is by asking for its state over the
 * state channel.
 */
export const DIALOG_PAGE = 'windows/dialog/index.html';

export const DIALOG_TEXT = Object.freeze({
  denied: 'Access denied',
  badAnswer: 'Некорректный ответ диалога.',
  badHeight: 'Некорректная высота диалога.',
});

/**
 * The width and height are the opening size, and the minimums go to the window as well. The
 * maximum height is not a window option: it only caps what the page may ask for through the fit
 * request.
 */
interface DialogSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxHeight: number;
}

export const FILE_DIALOG_SIZE: DialogSize = {
  width: 720,
  height: 500,
  minWidth: 520,
  minHeight: 360,
  maxHeight: 900,
};
export const MESSAGE_BOX_SIZE: DialogSize = {
  width: 460,
  height: 200,
  minWidth: 360,
  minHeight: 140,
  maxHeight: 640,
};

export interface WindowDialogsDeps {
  /** Opens a window of the binding (the dialog's page gets the `dialog` bridge). */
  openWindow(options: WindowOptions): HostWindow;
  /** Registers a request of the dialog windows, answered by the binding itself. */
  handle(channel: string, handler: RequestHandler): void;
  /** The window a dialog belongs to takes no input while the dialog is open (modal). */
  blockInput(window: HostWindow, blocked: boolean): void;
  /** The colours the window's page wears, or null. */
  paletteOf(window: HostWindow): Promise<DialogPalette | null>;
  /** The home folder (dialogs start there). */
  home?: string;
  log(message: string, error?: unknown): void;
}

export interface WindowDialogs {
  dialogs: HostDialogs;
  showMessageBox(parent: HostWindow | null, box: MessageBoxOptions): Promise<number>;
  /** The dialogs open now, by their windows (tests). */
  open(): HostWindow[];
}

/**
 * What a file or button check yields: a value that ends the dialog, or the name of a file already
 * there, which leaves the dialog open for another answer.
 */
type Accepted<T> = { value: T } | { exists: string };

interface OpenDialog {
  state: DialogState;
  extensions: string[] | null;
  accept(answer: DialogAnswer): Promise<DialogAnswerReply>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The page's answer, field by field; anything else is refused. */
export function readAnswer(value: unknown): DialogAnswer {
  // The answer is rebuilt from the checked fields, so extra properties sent by the page go no
  // further.
  if (isRecord(value)) {
    if (value.kind === 'cancel') return { kind: 'cancel' };
    if (value.kind === 'open' && typeof value.path === 'string') return { kind: 'open', path: value.path };
    // This rejects fractions, NaN and numeric strings. Whether the button exists is checked later
    // in showMessageBox, which knows how many there are.
    if (value.kind === 'message' && Number.isSafeInteger(value.button))
      return { kind: 'message', button: value.button as number };
    if (
      value.kind === 'save' &&
      typeof value.folder === 'string' &&
      typeof value.name === 'string' &&
      typeof value.replace === 'boolean'
    ) {
      return { kind: 'save', folder: value.folder, name: value.name, replace: value.replace };
    }
  }
  throw new Error(DIALOG_TEXT.badAnswer);
}

/** Centred over the parent's bounds; with no parent the binding centres it on the screen. */
export function dialogBounds(parent: Rectangle | null, width: number, height: number): Partial<Rectangle> {
  // A dialog 720 wide over a parent at x 100 and 1480 wide gets x = 100 + (1480 - 720) / 2 = 480.
  // A dialog larger than its parent sticks out equally on both sides.
  if (!parent) return {};
  return {
    x: Math.round(parent.x + (parent.width - width) / 2),
    y: Math.round(parent.y + (parent.height - height) / 2),
  };
}

export function createWindowDialogs(deps: WindowDialogsDeps): WindowDialogs {
  const home = deps.home ?? os.homedir();
  // Keyed by the dialog's own window, which is how a request finds its dialog. An entry lives from
  // the window's opening until finish removes it.
  const dialogs = new Map<HostWindow, OpenDialog>();
  // The number of open dialogs per parent window. A window without an entry has none.
  const blocked = new Map<HostWindow, number>();
  // Open and save remember their folders separately, in memory, and only once a file has been
  // accepted.
  const lastFolder: { open: string | null; save: string | null } = { open: null, save: null };

  const block = (window: HostWindow | null, by: 1 | -1) => {
    if (!window) return;
    // With two dialogs over one window the count runs 1, 2, 1, 0: input is blocked at the first
    // step and released at the last, and the steps between change nothing. The map is updated
    // before the destroyed check, so a closed parent leaves no entry behind.
    const count = (blocked.get(window) ?? 0) + by;
    if (count > 0) blocked.set(window, count);
    else blocked.delete(window);
    // The window takes input again only when its last dialog is gone.
    if (window.isDestroyed()) return;
    if (by === 1 && count === 1) deps.blockInput(window, true);
    if (by === -1 && count === 0) deps.blockInput(window, false);
  };

  function dialogOf(caller: Caller): { window: HostWindow; dialog: OpenDialog } {
    const window = caller.window;
    // The caller's window must be a dialog that is still open, and the request must come from its
    // main frame. After finish has removed the entry, late requests end in the same denial.
    const dialog = window && caller.isMainFrame ? dialogs.get(window) : undefined;
    if (!window || !dialog) throw new Error(DIALOG_TEXT.denied);
    return { window, dialog };
  }

  deps.handle(DIALOG_CHANNELS.state, (caller) => dialogOf(caller).dialog.state);
  deps.handle(DIALOG_CHANNELS.list, (caller, folder) => {
    const { dialog } = dialogOf(caller);
    // A message box has no business with folders, so its page cannot list them.
    if (dialog.state.kind === 'message') throw new Error(DIALOG_TEXT.denied);
    return listFolder(folder, { extensions: dialog.extensions });
  });
  deps.handle(DIALOG_CHANNELS.fit, (caller, height) => {
    const { window, dialog } = dialogOf(caller);
    if (typeof height !== 'number' || !Number.isFinite(height)) throw new Error(DIALOG_TEXT.badHeight);
    const size = dialog.state.kind === 'message' ? MESSAGE_BOX_SIZE : FILE_DIALOG_SIZE;
    // Rounding up keeps a fractional page height from being cut off. For a message box 90.2
    // becomes 91 and then the minimum 140, while 1200 becomes 640.
    const next = Math.min(size.maxHeight, Math.max(size.minHeight, Math.ceil(height)));
    const bounds = window.getBounds();
    // Half of the change goes above and half below, so the dialog keeps its centre: at y 300 a
    // growth from 200 to 300 moves it to y 250.
    if (next !== bounds.height) {
      window.setBounds({ ...bounds, y: Math.round(bounds.y + (bounds.height - next) / 2), height: next });
    }
    return undefined;
  });
  // The caller is checked before the answer is read, so a foreign window gets the denial whatever
  // it sends.
  deps.handle(DIALOG_CHANNELS.answer, (caller, answer) => dialogOf(caller).dialog.accept(readAnswer(answer)));

  // The common course of the dialogs: it opens the window, registers its entry and settles once,
  // with an accepted value or with the cancelled one. The accept callback decides what counts as a
  // valid answer; if it throws, the request fails and the dialog stays open.
  async function run<T>(
    asked: HostWindow | null,
    state: DialogState,
    size: DialogSize,
    cancelled: T,
    accept: (answer: Exclude<DialogAnswer, { kind: 'cancel' }>) => Promise<Accepted<T>>,
  ): Promise<T> {
    // A parent already destroyed counts as none: the dialog still opens, but on its own.
    const parent = asked && !asked.isDestroyed() ? asked : null;
    const palette = parent ? await deps.paletteOf(parent).catch(() => null) : null;
    // The parent may have closed while its palette was awaited; then no window is opened.
    if (parent?.isDestroyed()) return cancelled;
    const window = deps.openWindow({
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      ...dialogBounds(parent?.getBounds() ?? null, size.width, size.height),
      show: true,
      title: state.title,
      backgroundColor: palette?.bg ?? '#191e23',
      bridge: 'dialog',
      resizable: state.kind !== 'message',
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      ...(parent ? { parent } : {}),
    });
    return new Promise<T>((resolve) => {
      let settled = false;
      const offs: Array<() => void> = [];
      // Several events can end one dialog, and destroying the window raises its closed event
      // again, so the first call wins. The entry, the listeners and the parent's block are
      // released before the window is destroyed.
      const finish = (value: T) => {
        if (settled) return;
        settled = true;
        dialogs.delete(window);
        for (const off of offs) off();
        block(parent, -1);
        resolve(value);
        if (!window.isDestroyed()) window.destroy();
      };
      // The entry must exist before the page loads, because the page's requests are denied without
      // it. The palette found above replaces the null that the callers put in.
      dialogs.set(window, {
        state: { ...state, palette },
        extensions: state.kind === 'save' ? (state.filter?.extensions ?? null) : null,
        async accept(answer) {
          if (settled) throw new Error(DIALOG_TEXT.denied);
          if (answer.kind === 'cancel') {
            finish(cancelled);
            return { done: true };
          }
          // The window can close during this wait. The promise has then already resolved as
          // cancelled, and the later finish changes nothing.
          const result = await accept(answer);
          if ('exists' in result) return { exists: true, name: result.exists };
          finish(result.value);
          return { done: true };
        },
      });
      block(parent, 1);
      offs.push(window.on('closed', () => finish(cancelled)));
      if (parent) offs.push(parent.on('closed', () => finish(cancelled)));
      // A page that cannot load could never answer, so the caller gets the cancelled value instead
      // of waiting.
      window.loadPage(DIALOG_PAGE).catch((error: unknown) => {
        deps.log('dialog page failed to load', error);
        finish(cancelled);
      });
    });
  }

  const places = () => dialogPlaces(home);
  // The remembered folder may have been removed since, hence the check on each use.
  const startFolder = (last: string | null) => (last && isFolder(last) ? last : home);

  return {
    dialogs: {
      openFile(window, { title }) {
        const state: DialogState = {
          kind: 'open',
          title,
          palette: null,
          folder: startFolder(lastFolder.open),
          name: '',
          filter: null,
          places: places(),
        };
        return run<string | null>(window, state, FILE_DIALOG_SIZE, null, async (answer) => {
          if (answer.kind !== 'open') throw new Error(DIALOG_TEXT.badAnswer);
          const file = await chosenFile(answer.path);
          lastFolder.open = path.dirname(file);
          return { value: file };
        });
      },
      saveFile(window, { title, defaultPath, filters }) {
        // For "/home/u/a.txt" the dialog starts in /home/u with the name a.txt. A bare "a.txt"
        // gives the name alone, and the folder comes from the fallbacks: the last save folder,
        // then the downloads place, then home.
        const proposed = typeof defaultPath === 'string' ? defaultPath : '';
        const given = path.isAbsolute(proposed) ? path.dirname(proposed) : null;
        const folder =
          given && isFolder(given)
            ? given
            : startFolder(
                lastFolder.save ?? places().find((place) => place.label === 'Загрузки')?.path ?? null,
              );
        // Only the first filter is used; one without extensions counts as no filter.
        const first = filters?.[0];
        const filter =
          first && first.extensions.length > 0
            ? { name: first.name, extensions: [...first.extensions] }
            : null;
        const state: DialogState = {
          kind: 'save',
          title,
          palette: null,
          folder,
          name: path.basename(proposed),
          filter,
          places: places(),
        };
        return run<string | null>(window, state, FILE_DIALOG_SIZE, null, async (answer) => {
          if (answer.kind !== 'save') throw new Error(DIALOG_TEXT.badAnswer);
          const target = await saveTarget(answer.folder, answer.name, filter?.extensions ?? null);
          // The first answer for an existing file returns its name and ends nothing. The page has
          // to send the answer again with replace set, and the target is worked out anew then.
          if (target.exists && !answer.replace) return { exists: target.name };
          lastFolder.save = path.dirname(target.file);
          return { value: target.file };
        });
      },
    },
    showMessageBox(parent, box) {
      const state: DialogState = {
        kind: 'message',
        title: box.title,
        palette: null,
        type: box.type,
        message: box.message,
        detail: box.detail ?? '',
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
      };
      // Closing the box gives the caller cancelId, the same number as pressing that button.
      return run<number>(parent, state, MESSAGE_BOX_SIZE, box.cancelId, async (answer) => {
        // With two buttons 0 and 1 pass, while -1 and 2 are refused and the box stays open.
        if (answer.kind !== 'message' || answer.button < 0 || answer.button >= box.buttons.length) {
          throw new Error(DIALOG_TEXT.badAnswer);
        }
        return { value: answer.button };
      });
    },
    open: () => [...dialogs.keys()],
  };
}
