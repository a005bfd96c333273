// The host's title on a Chromium window. Chromium shows the page's title as the window's: a guard
// in each document puts the host's title back whenever the page changes it. Only the host holds
// the handle that sets the guard's title.

import type { JSHandle, Page } from 'playwright-core';

export interface TitleGuard {
  /** Puts the title on the page's document (one at a time, so a document never gets two guards). */
  apply(target: Page): Promise<void>;
}

export function createTitleGuard(current: () => { title: string; titleSet: boolean }): TitleGuard {
  let titleGuard: { page: Page; handle: JSHandle<(text: string) => void> } | null = null;
  let titleWork: Promise<void> = Promise.resolve();

  async function guardTitle(target: Page): Promise<void> {
    if (!current().titleSet) return;
    if (titleGuard?.page === target) {
      try {
        await titleGuard.handle.evaluate((keep, text) => keep(text), current().title);
        return;
      } catch {
        // That document is gone; the new one gets its own guard.
      }
    }
    const handle = await target.evaluateHandle((text) => {
      const native = Object.getOwnPropertyDescriptor(Document.prototype, 'title')!;
      let wanted = text;
      const keep = () => {
        if (native.get!.call(document) !== wanted) native.set!.call(document, wanted);
      };
      new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
      keep();
      return (next: string) => {
        wanted = next;
        keep();
      };
    }, current().title);
    titleGuard = { page: target, handle };
  }

  return {
    apply(target) {
      const run = titleWork.then(() => guardTitle(target));
      titleWork = run.catch(() => undefined);
      return run;
    },
  };
}
