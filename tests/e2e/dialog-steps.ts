// The host's own dialog windows as a test finds them: the window's page, once it shows what it asks.

import type { Page } from 'playwright-core';
import type { Client } from './harness.js';

const DIALOG_PAGE = '/windows/dialog/index.html';

/** The dialog window's page among `pages`, once it shows what it asks. */
export async function dialogIn(pages: () => Page[]): Promise<Page> {
  const until = Date.now() + 15_000;
  for (;;) {
    const page = pages().find((candidate) => !candidate.isClosed() && candidate.url().endsWith(DIALOG_PAGE));
    if (page) {
      await page.waitForSelector('#dialog:not([aria-busy])');
      return page;
    }
    if (Date.now() > until) throw new Error('no dialog window');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The pages of a client's windows. */
export const clientPages = (client: Client) => () =>
  client.binding.platform
    .getAllWindows()
    .map((window) => client.binding.pageOf(window))
    .filter((page): page is Page => page !== null);
