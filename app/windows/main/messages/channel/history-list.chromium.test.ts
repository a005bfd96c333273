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
  // Eight lines of text in each message: far taller than the height a block is first taken to have.
  const lines = (id) => ['Заметка ' + id, 'вторая', 'третья', 'четвёртая', 'пятая', 'шестая', 'седьмая', 'восьмая'].join('\\n');
  // A channel's row: the day divider, then the message.
  const channelRow = (entry) => {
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
    body.textContent = lines(entry.id);
    article.append(body);
    row.append(article);
    return row;
  };
  // A direct conversation's row: one article, its day label inside it above the avatar and text.
  const conversationRow = (entry) => {
    const row = document.createElement('article');
    row.className = 'channel-message dm-message';
    if (entry.day) {
      const divider = document.createElement('div');
      divider.className = 'dm-day-separator';
      divider.textContent = entry.day;
      row.append(divider);
    }
    const avatar = document.createElement('span');
    avatar.className = 'message-avatar';
    const content = document.createElement('div');
    content.className = 'dm-message-content';
    const text = document.createElement('div');
    text.className = 'dm-message-text';
    text.style.whiteSpace = 'pre-wrap';
    text.textContent = lines(entry.id);
    content.append(text);
    row.append(avatar, content);
    return row;
  };
  window.useList = (kind) => {
    window.list?.remove();
    const list = document.createElement('div');
    list.className = kind === 'conversation' ? 'dm-history' : 'channel-history';
    list.style.cssText = 'height: 600px; width: 520px; overflow-y: auto; flex: none' +
      (kind === 'conversation' ? '' : '; display: block');
    document.body.append(list);
    window.list = list;
    window.historyList = window.HistoryBundle.createHistoryList(list, kind === 'conversation' ? conversationRow : channelRow);
  };
  window.frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  window.offsetOf = (id) => {
    const row = [...window.list.querySelectorAll('[data-message-id]')].find((node) => node.dataset.messageId === id);
    return row.lastElementChild.getBoundingClientRect().top - window.list.getBoundingClientRect().top;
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

// The channel's list and a direct conversation's (a flex column with gaps between its rows).
describe.each(['channel', 'conversation'])('the history list of a %s in Chromium', (kind) => {
  it('keeps the top message in place when an older page joins its block, in every frame after, and follows the newest at the end', async () => {
    const newest = ids(101, 50);
    // The reader sees the first message of the newest page at the top. The older page goes before
    // it in the same block, which is made anew in this draw: the reader's message ends up deep
    // inside a block that Chromium has not laid out yet, past its estimated height.
    const older = ids(1, 50).map((entry, index) => (index === 0 ? { ...entry, day: DAY } : entry));
    const anchor = newest[0]!.id;
    const later = ids(201, 3);
    const seen = await page.evaluate(
      async ({ kind, newest, older, later, anchor, day }) => {
        const win = window as unknown as {
          useList(kind: string): void;
          historyList: { draw(entries: unknown[], options: { bottom: boolean }): void; clear(): void };
          list: HTMLElement;
          frame(): Promise<void>;
          offsetOf(id: string): number;
        };
        const fromEnd = () => Math.round(win.list.scrollHeight - win.list.clientHeight - win.list.scrollTop);
        win.useList(kind);
        const first = [{ ...newest[0], day }, ...newest.slice(1)];
        win.historyList.draw(first, { bottom: true });
        await win.frame();
        await win.frame();
        const openedFromEnd = fromEnd();
        win.list.scrollTop = 0;
        await win.frame();
        const before = win.offsetOf(anchor);
        win.historyList.draw([...older, ...newest], { bottom: false });
        const moved = [Math.round(win.offsetOf(anchor) - before)];
        for (let frame = 0; frame < 5; frame += 1) {
          await win.frame();
          moved.push(Math.round(win.offsetOf(anchor) - before));
        }
        // New messages while the reader is at the end: the list ends at the newest one.
        win.list.scrollTop = win.list.scrollHeight;
        await win.frame();
        win.historyList.draw([...older, ...newest, ...later], { bottom: true });
        await win.frame();
        await win.frame();
        return { openedFromEnd, moved, laterFromEnd: fromEnd() };
      },
      { kind, newest, older, later, anchor, day: DAY },
    );
    expect(seen).toEqual({ openedFromEnd: 0, moved: [0, 0, 0, 0, 0, 0], laterFromEnd: 0 });
  });
});

describe('the history list in Chromium', () => {
  it('does the work a row leaves for later only once its block comes near the view', async () => {
    const entries = ids(1001, 600);
    const reached = await page.evaluate(async (entries) => {
      const win = window as unknown as {
        HistoryBundle: {
          createHistoryList(
            list: HTMLElement,
            render: (entry: { id: string }) => HTMLElement,
            options: { near(row: Element): void },
          ): { draw(entries: unknown[], options: { bottom: boolean }): void; clear(): void };
        };
        frame(): Promise<void>;
      };
      (window as unknown as { list?: HTMLElement }).list?.remove();
      const list = document.createElement('div');
      list.className = 'channel-history';
      list.style.cssText = 'height: 600px; width: 520px; overflow-y: auto; display: block; flex: none';
      document.body.append(list);
      const seen = new Set<string>();
      const rows = win.HistoryBundle.createHistoryList(
        list,
        (entry) => {
          const row = document.createElement('div');
          row.className = 'channel-message-row';
          row.textContent = `Заметка ${entry.id}`;
          return row;
        },
        { near: (row) => seen.add((row as HTMLElement).dataset.messageId!) },
      );
      const index = (id: string) => entries.findIndex((entry) => entry.id === id);
      const reachedNow = () => [...seen].map(index).sort((a, b) => a - b);
      rows.draw(entries, { bottom: true });
      const atDraw = reachedNow();
      for (let frame = 0; frame < 3; frame += 1) await win.frame();
      const atEnd = reachedNow();
      list.scrollTop = 0;
      for (let frame = 0; frame < 3; frame += 1) await win.frame();
      const atTop = reachedNow();
      // A message that joins a block near the view is reached as it is drawn.
      const newest = { id: (1001 + 2 * 600).toString(16).padStart(16, '0') };
      list.scrollTop = list.scrollHeight;
      for (let frame = 0; frame < 3; frame += 1) await win.frame();
      rows.draw([...entries, newest], { bottom: true });
      const joined = seen.has(newest.id);
      rows.clear();
      list.remove();
      return { atDraw, atEnd, atTop, joined };
    }, entries);
    expect(reached.atDraw).toEqual([]);
    // The newest rows, in view, are reached; the oldest, hundreds of rows away, are not.
    expect(reached.atEnd).toContain(599);
    expect(reached.atEnd).not.toContain(0);
    expect(reached.atEnd.length).toBeLessThan(400);
    expect(reached.atTop).toContain(0);
    expect(reached.joined).toBe(true);
  });

  // A message a notice pointed at is brought into view by the caller right after the draw; a
  // reader's wheel takes the list over as well.
  it.each(['told to stop', 'wheel'])(
    'leaves the list where it was scrolled after the draw once %s, while following the end',
    async (how) => {
      const kept = await page.evaluate(
        async ({ entries, how }) => {
          const win = window as unknown as {
            useList(kind: string): void;
            historyList: {
              draw(entries: unknown[], options: { bottom: boolean }): void;
              stopFollowing(): void;
            };
            list: HTMLElement;
            frame(): Promise<void>;
          };
          win.useList('conversation');
          win.historyList.draw(entries, { bottom: true });
          if (how === 'wheel') win.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
          else win.historyList.stopFollowing();
          win.list.scrollTop = 400;
          for (let frame = 0; frame < 4; frame += 1) await win.frame();
          return win.list.scrollTop;
        },
        { entries: ids(501, 80), how },
      );
      expect(kept).toBe(400);
    },
  );
});
