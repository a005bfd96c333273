// Stands in for a drop of files from the system's file manager onto a window of the Chromium
// binding: the page first learns which paths the drop carries (the platform's path of a dropped
// file, which a page cannot read), then Chromium's input layer drags the real files from disk onto
// the centre of an element, so the page sees the files exactly as Chromium makes them from a drop.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DROPPED_FILES_PUSH, type DroppedFileEntry } from '../../common/bridge-protocol.js';

export async function dropFilesOn(page: Page, selector: string, paths: readonly string[]): Promise<void> {
  const entries: DroppedFileEntry[] = paths.map((file) => {
    const stat = fs.statSync(file);
    return { name: path.basename(file), size: stat.size, lastModified: stat.mtimeMs, path: file };
  });
  await page.evaluate(
    ([channel, value]) => {
      const push = (globalThis as { __veskPush?: (channel: string, payload: unknown) => void }).__veskPush;
      push?.(channel, value);
    },
    [DROPPED_FILES_PUSH, entries] as [string, DroppedFileEntry[]],
  );
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`Nothing to drop on: ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
