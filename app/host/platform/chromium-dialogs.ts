// The Chromium binding's dialogs as windows a person answers (`make run`): the host's dialog
// windows over the binding's own windows, modal by the parent page ignoring input, in the colours
// the parent page wears.

import type { FileChooser, Page } from 'playwright-core';
import { PALETTE_VARIABLES, isDialogPalette, type DialogPalette } from '../../common/channels/dialog.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import type { ChromiumCore } from './chromium-core.js';
import type { HostWindow, WindowOptions } from './types.js';
import { createWindowDialogs, type WindowDialogs } from './window-dialogs.js';

/** The colours of a page, read from its body's theme variables; null when they are not six-digit colours. */
export async function pagePalette(page: Page | null): Promise<DialogPalette | null> {
  if (!page || page.isClosed()) return null;
  const read = await page.evaluate((names) => {
    const style = getComputedStyle(document.body);
    const colours: Record<string, string> = {};
    for (const [key, name] of Object.entries(names)) colours[key] = style.getPropertyValue(name).trim();
    return { ...colours, light: document.body.dataset.appearance === 'light' };
  }, PALETTE_VARIABLES);
  return isDialogPalette(read) ? read : null;
}

/** The open dialog's title for a page's own file input. */
export const FILE_CHOICE_TITLE = 'Выбор файла';

/**
 * A page's own file input clicked: the host's open dialog over its window, and the file chosen
 * handed to the input (which then tells its page); closed without a file, the input keeps none.
 */
export function fileChoiceAnswer(
  dialogs: () => WindowDialogs | null,
  log: (message: string, error?: unknown) => void,
): (window: HostWindow, chooser: FileChooser) => void {
  return (window, chooser) => {
    const shown = dialogs();
    if (!shown) return;
    shown.dialogs
      .openFile(window, { title: FILE_CHOICE_TITLE })
      .then((file) => (file === null ? undefined : chooser.setFiles(file)))
      .catch((error: unknown) => log('file choice failed', error));
  };
}

export function createChromiumDialogs(
  core: ChromiumCore,
  options: {
    createWindow(windowOptions: WindowOptions): HostWindow;
    bridge: Pick<ChromiumBridge, 'handleOwn'>;
  },
): WindowDialogs {
  return createWindowDialogs({
    openWindow: options.createWindow,
    handle: options.bridge.handleOwn,
    blockInput: (window, blocked) => core.byHandle.get(window)?.blockInput(blocked),
    paletteOf: (window) => pagePalette(core.byHandle.get(window)?.page() ?? null),
    log: core.log,
  });
}
