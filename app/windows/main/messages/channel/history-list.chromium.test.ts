// The history list in real Chromium layout, under the main window's own style sheets: blocks out
// of view are skipped, so an older page of tall messages is laid out at its real size only once it
// comes near the view. The message the reader sees must stay where it was on screen all the same.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modulePage } from '../../testing/chromium-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const windowFolder = path.resolve(here, '../..');

/** Every style sheet of the main window, so the blocks and rows take the product's rules. */
function windowStyles(folder: string): string[] {
  const sheets: string[] = [];
  for (const entry of fs
    .readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) sheets.push(...windowStyles(full));
    else if (entry.name.endsWith('.css')) sheets.push(fs.readFileSync(full, 'utf8'));
  }
  return sheets;
}

let browser: Browser;
let page: Page;

const PAGE_SCRIPT = `
  const list = document.createElement('div');
  list.className = 'channel-history';
  list.style.cssText = 'height: 600px; width: 520px; overflow-y: auto; display: block; flex: none';
  document.body.append(list);
  window.list = list;
  // Eight lines of text in each message: far taller than the height a block is first taken to have.
  window.historyList = window.HistoryBundle.createHistoryList(list, (entry) => {
    const row = document.createElement('div');
    row.className = 'channel-message-row';
    if (entry.day) {
      const divider = document.createElement('div');
      divider.className = 'channel-day-divider';
      divider.textContent = entry.day;
      row.append(divider);
    }
    const article = document.createElement('article');
    article.className = 'channel-message';
    const body = document.createElement('div');
    body.className = 'message-body';
    body.style.whiteSpace = 'pre-wrap';
    body.textContent = ['Заметка ' + entry.id, 'вторая', 'третья', 'четвёртая', 'пятая', 'шестая', 'седьмая', 'восьмая'].join('\\n');
    article.append(body);
    row.append(article);
    return row;
  });
  window.frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  window.offsetOf = (id) => {
    const row = [...list.querySelectorAll('.channel-message-row')].find((node) => node.dataset.messageId === id);
    return row.lastElementChild.getBoundingClientRect().top - list.getBoundingClientRect().top;
  };
`;

/** Entries with odd ids, none of which starts a block of its own (one in 48 ids does). */
const ids = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: (from + 2 * index).toString(16).padStart(16, '0') }));
/** The first message of a list opens its day, as the drawing marks it. */
const DAY = '3 июня 2024 г.';

beforeAll(async () => {
  ({ browser, page } = await modulePage(path.join(here, 'history-list.ts'), 'HistoryBundle'));
  await page.setViewportSize({ width: 900, height: 800 });
  for (const sheet of windowStyles(windowFolder)) await page.addStyleTag({ content: sheet });
  await page.addScriptTag({ content: PAGE_SCRIPT });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('the history list in Chromium', () => {
  it('keeps the top message in place when an older page joins its block, in every frame after', async () => {
    const newest = ids(101, 50);
    // The reader sees the first message of the newest page at the top. The older page goes before
    // it in the same block, which is made anew in this draw: the reader's message ends up deep
    // inside a block that Chromium has not laid out yet, past its estimated height.
    const older = ids(1, 50).map((entry, index) => (index === 0 ? { ...entry, day: DAY } : entry));
    const anchor = newest[0]!.id;
    const seen = await page.evaluate(
      async ({ newest, older, anchor, day }) => {
        const win = window as unknown as {
          historyList: { draw(entries: unknown[], options: { bottom: boolean }): void; clear(): void };
          list: HTMLElement;
          frame(): Promise<void>;
          offsetOf(id: string): number;
        };
        win.historyList.clear();
        win.historyList.draw([{ ...newest[0], day }, ...newest.slice(1)], { bottom: true });
        await win.frame();
        await win.frame();
        win.list.scrollTop = 0;
        await win.frame();
        const before = win.offsetOf(anchor);
        win.historyList.draw([...older, ...newest], { bottom: false });
        const moved = [Math.round(win.offsetOf(anchor) - before)];
        for (let frame = 0; frame < 5; frame += 1) {
          await win.frame();
          moved.push(Math.round(win.offsetOf(anchor) - before));
        }
        return moved;
      },
      { newest, older, anchor, day: DAY },
    );
    expect(seen).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
