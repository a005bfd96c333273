// The file dialogs and message boxes of the Electron binding, modal to the window that asks.

import type {
  MessageBoxOptions as ElectronMessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from 'electron';
import type { ElectronApi, ElectronWindow } from './electron-api.js';
import type { ElectronWindowRegistry } from './electron-callers.js';
import type { HostDialogs, HostWindow, MessageBoxOptions } from './types.js';

export interface ElectronDialogs {
  dialogs: HostDialogs;
  showMessageBox(parent: HostWindow | null, box: MessageBoxOptions): Promise<number>;
}

export function createElectronDialogs<W extends ElectronWindow>(
  electron: Pick<ElectronApi<W>, 'dialog'>,
  { electronWindows }: Pick<ElectronWindowRegistry<W>, 'electronWindows'>,
): ElectronDialogs {
  const parentOf = (window: HostWindow | null): W | null => {
    const win = window ? electronWindows.get(window) : undefined;
    return win && !win.isDestroyed() ? win : null;
  };
  const dialogs: HostDialogs = {
    async openFile(window, { title }) {
      const options: OpenDialogOptions = { title, properties: ['openFile'] };
      const parent = parentOf(window);
      const result = parent
        ? await electron.dialog.showOpenDialog(parent, options)
        : await electron.dialog.showOpenDialog(options);
      const file = result.filePaths?.[0];
      return result.canceled || typeof file !== 'string' || file === '' ? null : file;
    },
    async saveFile(window, { title, defaultPath, filters }) {
      const options: SaveDialogOptions = {
        title,
        defaultPath,
        ...(filters
          ? { filters: filters.map(({ name, extensions }) => ({ name, extensions: [...extensions] })) }
          : {}),
      };
      const parent = parentOf(window);
      const result = parent
        ? await electron.dialog.showSaveDialog(parent, options)
        : await electron.dialog.showSaveDialog(options);
      const file = result.filePath;
      return result.canceled || typeof file !== 'string' || file === '' ? null : file;
    },
  };
  const showMessageBox = async (parent: HostWindow | null, box: MessageBoxOptions): Promise<number> => {
    const settings: ElectronMessageBoxOptions = {
      type: box.type,
      title: box.title,
      message: box.message,
      ...(box.detail === undefined ? {} : { detail: box.detail }),
      buttons: [...box.buttons],
      defaultId: box.defaultId,
      cancelId: box.cancelId,
      noLink: true,
    };
    const owner = parent ? electronWindows.get(parent) : undefined;
    const reply =
      owner && !owner.isDestroyed()
        ? await electron.dialog.showMessageBox(owner, settings)
        : await electron.dialog.showMessageBox(settings);
    return reply.response;
  };
  return { dialogs, showMessageBox };
}
