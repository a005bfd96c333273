// The message list reconcile in real Chromium layout: 500 drawn messages of varied heights with
// the reader scrolled to the middle; an older page, edits and deletions keep the first visible
// message where it was on screen, re-render only what changed and leave every other node alone.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * The bundle's entry is a string with relative imports, so esbuild needs this directory to resolve
 * them.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Requests to this origin are answered by the route set up in `beforeAll`. The `.invalid` domain
 * is reserved and never resolves, so nothing depends on a network.
 */
const ORIGIN = 'https://vesk-test.invalid';

/**
 * One browser and one page serve all the tests in turn, so the list keeps its rows between tests
 * until `showMiddle` refills it.
 */
let browser: Browser;
let page: Page;

/**
 * Page-side helpers. `record` is deterministic: id 1000 gives 1 + 8 = 9 pieces starting with the
 * spoiler, and an edition lengthens the text so the row grows. `firstVisible` takes the first row
 * whose bottom lies below the list's top edge, so a row cut there has a negative offset. `update`
 * reads the mutation records synchronously right after the reconcile, then waits two frames before
 * measuring, so the browser's own scroll adjustment is included.
 */
const PAGE_SCRIPT = `
  const { reconcile, render } = window.ListBundle;
  const words = ['привет', 'как дела', '**важно**', 'ссылка https://example.com/a', '||тайна||', '\`код\`'];
  window.record = (id, edition = 0) => ({
    id,
    author: 'Участник ' + (id % 7),
    text: Array.from({ length: 1 + ((id * 7919) % 23) }, (_, i) => words[(id + i) % words.length]).join(' ') +
      (edition ? ' (изменено)'.repeat(40 * edition) : ''),
  });
  window.renders = 0;
  window.drawRow = (message) => {
    window.renders += 1;
    const row = document.createElement('article');
    row.className = 'row';
    const author = document.createElement('strong');
    author.textContent = message.author;
    const text = document.createElement('div');
    render(text, message.text);
    row.append(author, text);
    return row;
  };
  window.list = document.getElementById('list');
  window.show = (records, options) => reconcile(window.list, records, window.drawRow, options);
  window.firstVisible = () => {
    const top = window.list.getBoundingClientRect().top;
    for (const node of window.list.children) {
      const box = node.getBoundingClientRect();
      if (box.bottom > top) return { id: node.dataset.messageId, offset: box.top - top };
    }
    return null;
  };
  window.frames = (count) => new Promise((resolve) => {
    const step = (left) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
  // Runs one update and reports what the reader and the page saw of it.
  window.update = async (records, options) => {
    const before = window.firstVisible();
    const nodes = new Map([...window.list.children].map((node) => [node.dataset.messageId, node]));
    const scrollTop = window.list.scrollTop;
    const observer = new MutationObserver(() => undefined);
    observer.observe(window.list, { childList: true });
    window.renders = 0;
    window.show(records, options);
    const mutations = observer.takeRecords();
    observer.disconnect();
    await window.frames(2);
    const after = window.firstVisible();
    const kept = [...window.list.children].filter((node) => nodes.get(node.dataset.messageId) === node).length;
    return {
      before,
      after,
      scrollTop,
      scrollTopAfter: window.list.scrollTop,
      renders: window.renders,
      added: mutations.reduce((sum, record) => sum + record.addedNodes.length, 0),
      removed: mutations.reduce((sum, record) => sum + record.removedNodes.length, 0),
      kept,
      count: window.list.children.length,
      ids: [...window.list.children].map((node) => Number(node.dataset.messageId)),
      atBottom: window.list.scrollHeight - window.list.clientHeight - window.list.scrollTop,
    };
  };
`;

/**
 * What one `update` call saw. `kept` counts rows that are still the same node under the same id,
 * so a replaced row is not kept but a moved one is. A move shows as one removal and one addition.
 * `before.id` is a string from the dataset, while `ids` holds numbers. `atBottom` is the distance
 * left to the end of the list, in pixels.
 */
interface Update {
  before: { id: string; offset: number };
  after: { id: string; offset: number };
  scrollTop: number;
  scrollTopAfter: number;
  renders: number;
  added: number;
  removed: number;
  kept: number;
  count: number;
  ids: number[];
  atBottom: number;
}

/**
 * Types the globals that the page script sets, for use inside `page.evaluate` callbacks. It must
 * be kept in step with the script by hand, since the compiler does not look into that string.
 */
interface PageApi {
  record(id: number, edition?: number): { id: number };
  show(records: unknown[], options?: { bottom?: boolean }): void;
  update(records: unknown[], options?: { bottom?: boolean }): Promise<Update>;
  firstVisible(): { id: string; offset: number } | null;
  frames(count: number): Promise<void>;
  list: HTMLElement;
}

beforeAll(async () => {
  // The two modules are bundled in memory into one plain script whose exports land on the global
  // `ListBundle`, where the page script picks them up.
  const bundle = await build({
    stdin: {
      contents:
        "export { reconcile } from './message-list-reconcile.ts';\nexport { render } from './message-format.ts';",
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'ListBundle',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  // `playwright-core` brings no browser of its own, so a Chromium must be installed at this path
  // or the whole suite fails here.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  // The route has to exist before `goto`. The fixed height makes `#list` the scrolling element,
  // and the narrow width wraps longer texts so that row heights differ.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>
        body { margin: 0; font: 15px/1.4 sans-serif; }
        #list { height: 600px; width: 420px; overflow-y: auto; margin-top: 40px; }
        .row { padding: 6px 10px; border-bottom: 1px solid #ccc; }
        .formatted-message { white-space: pre-wrap; overflow-wrap: anywhere; }
      </style></head><body><div id="list"></div></body></html>`,
    }),
  );
  await page.goto(`${ORIGIN}/`);
  // The order matters: the page script reads `ListBundle` and looks up `#list` as soon as it runs,
  // so the page and the bundle must be there first.
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  await page.addScriptTag({ content: PAGE_SCRIPT });
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined if the setup failed before the launch finished, hence the
  // optional call.
  await browser?.close();
});

/** Shows messages 1000..1499 and scrolls so that a message in the middle is cut at the top. */
async function showMiddle(overflowAnchor: string): Promise<void> {
  await page.evaluate(async (anchoring) => {
    const api = globalThis as unknown as PageApi;
    api.list.style.overflowAnchor = anchoring;
    // Removes the rows that the previous test left on the shared page.
    api.list.replaceChildren();
    api.show(Array.from({ length: 500 }, (_, i) => api.record(1000 + i)));
    api.list.scrollTop = Math.floor((api.list.scrollHeight - api.list.clientHeight) / 2) + 17;
    await api.frames(2);
  }, overflowAnchor);
}

/**
 * The second argument is a count, not an end: `range(950, 550)` runs from 950 to 1499.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

async function update(
  ids: number[],
  editions: Record<number, number> = {},
  bottom?: boolean,
): Promise<Update> {
  // Only plain data crosses into the page, so ids and editions are sent and the records are built
  // there, as new objects on every call. An id without an edition gets 0, and an undefined
  // `bottom` passes no options at all.
  return page.evaluate(
    ({ ids, editions, bottom }) => {
      const api = globalThis as unknown as PageApi;
      return api.update(
        ids.map((id) => api.record(id, editions[id] ?? 0)),
        bottom === undefined ? undefined : { bottom },
      );
    },
    { ids, editions, bottom },
  );
}

function expectAnchorHeld(result: Update): void {
  // A negative offset proves that the row really was cut at the top edge. The one pixel of
  // tolerance below leaves room for rounding of scroll positions.
  expect(result.before.offset).toBeLessThan(0);
  expect(result.after.id).toBe(result.before.id);
  expect(Math.abs(result.after.offset - result.before.offset)).toBeLessThanOrEqual(1);
}

// The browser's own scroll anchoring is on by default; the reconcile keeps the reader's place
// without it and does not fight it when it is on.
describe.each(['none', 'auto'])('message list reconcile in Chromium, overflow-anchor %s', (anchoring) => {
  beforeEach(() => showMiddle(anchoring));

  it('keeps the reader in place when an older page arrives at the top', async () => {
    const result = await update(range(950, 550));
    expectAnchorHeld(result);
    expect(result.scrollTopAfter).toBeGreaterThan(result.scrollTop);
    // Only ids 950 to 999 are new, so 50 rows are drawn and inserted while the 500 old nodes stay.
    // The offset had to grow because those rows now lie above the reader.
    expect([result.renders, result.added, result.removed, result.kept]).toEqual([50, 50, 0, 500]);
    expect(result.ids).toEqual(range(950, 550));
  });

  it('re-renders edited messages in place, the anchor among them, and keeps the reader there', async () => {
    // Sending the unchanged list is used here just to learn which message is first in view.
    const anchor = Number((await update(range(1000, 500))).before.id);
    // One edited row lies above the anchor, one is the anchor and one lies below it. Each edit
    // replaces its node, which counts as one addition and one removal, leaving 500 - 3 = 497 kept.
    const result = await update(range(1000, 500), { [anchor - 4]: 2, [anchor]: 1, [anchor + 30]: 1 });
    expectAnchorHeld(result);
    expect([result.renders, result.added, result.removed, result.kept]).toEqual([3, 3, 3, 497]);
    expect(result.ids).toEqual(range(1000, 500));
  });

  it('drops deleted messages without moving the others and keeps the reader there', async () => {
    const anchor = Number((await update(range(1000, 500))).before.id);
    // Two rows above the anchor, one below it and the very last one, so 4 are removed and 496 kept
    // with nothing drawn again.
    const gone = [anchor - 3, anchor - 1, anchor + 2, 1499];
    const ids = range(1000, 500).filter((id) => !gone.includes(id));
    const result = await update(ids);
    expectAnchorHeld(result);
    expect([result.renders, result.added, result.removed, result.kept]).toEqual([0, 0, 4, 496]);
    expect(result.ids).toEqual(ids);
  });

  it('restores the scroll offset when the first visible message itself is deleted', async () => {
    const anchor = Number((await update(range(1000, 500))).before.id);
    const result = await update(range(1000, 500).filter((id) => id !== anchor));
    expect(result.after.id).not.toBe(String(anchor));
    // With the anchor gone there is no row to hold in place, so the raw scroll offset must come
    // back exactly.
    expect(result.scrollTopAfter).toBe(result.scrollTop);
    expect([result.renders, result.removed, result.kept]).toEqual([0, 1, 499]);
  });

  it('renders and moves nothing when the same list comes again', async () => {
    const result = await update(range(1000, 500));
    // The records are new objects with equal fields, so zero renders shows that object identity
    // alone does not trigger a redraw.
    expect([result.renders, result.added, result.removed, result.kept]).toEqual([0, 0, 0, 500]);
    expect(result.scrollTopAfter).toBe(result.scrollTop);
    expect(result.after).toEqual(result.before);
  });

  it('moves only the node of a message that changed its place', async () => {
    const ids = range(1000, 500).filter((id) => id !== 1200);
    // Message 1200 goes from index 200 to index 100, between 1099 and 1100. The single addition
    // and removal are that one node moving, and all 500 nodes are kept.
    ids.splice(100, 0, 1200);
    const result = await update(ids);
    expect(result.ids).toEqual(ids);
    expect([result.renders, result.added, result.removed, result.kept]).toEqual([0, 1, 1, 500]);
  });

  it('scrolls to the last message with bottom, also after new messages arrive', async () => {
    // Messages 1500 to 1509 are new, so 10 rows are drawn. The reader starts in the middle, so
    // reaching the end shows that `bottom` overrides keeping the place.
    const result = await update(range(1000, 510), {}, true);
    expect(Math.abs(result.atBottom)).toBeLessThanOrEqual(1);
    expect([result.renders, result.added, result.removed, result.kept]).toEqual([10, 10, 0, 500]);
  });
});
