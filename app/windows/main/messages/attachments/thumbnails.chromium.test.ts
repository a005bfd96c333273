// Thumbnails, the preview cache and the viewer's still GIF frame in real Chromium: real decoding,
// a real canvas and the page database. The host is a stand-in in the page that hands out pictures
// made there (and a video recorded there) as preview files, and counts what it was asked.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageBundle } from '../../testing/chromium-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The route set up before each test answers every request to this origin, so no server is needed.
 * A proper https origin also matters for storage: a blank page has an opaque origin and may not
 * open IndexedDB.
 */
const ORIGIN = 'https://vesk-test.invalid';
const CHANNEL = { serverId: '0123456789abcdef', channelId: 'fedcba9876543210' };
/**
 * Pads the number in hex to 32 digits, the same way as `window.id` in the page script, so both
 * sides name a file alike: 37 becomes thirty zeros and then 25.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

/** The page's stand-ins and bundle, as the page script defines them (loosely typed on purpose). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageGlobals = Record<string, any>;

/**
 * The browser and the bundle are made once for all tests, while `page` is replaced before each
 * one. The helpers and tests use whichever page is current, so these tests cannot run
 * concurrently.
 */
let browser: Browser;
let bundle = '';
let page: Page;

// The page's stand-ins: pictures made on a canvas, a recorded video, a host that serves them as
// preview files (one id per file) and records transfers, releases and the most at once.
const PAGE_SCRIPT = `
  window.picture = (width, height, type = 'image/png') => new Promise((resolve) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    context.fillStyle = '#2a7';
    context.fillRect(0, 0, width, height);
    canvas.toBlob((blob) => resolve(URL.createObjectURL(blob)), type);
  });
  window.recordVideo = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d');
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    for (let frame = 0; frame < 15; frame += 1) {
      context.fillStyle = frame % 2 ? '#c33' : '#33c';
      context.fillRect(0, 0, 320, 180);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    recorder.stop();
    await stopped;
    return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
  };
  window.files = new Map();
  window.seen = { transfers: [], releases: [], active: 0, most: 0, gate: null };
  window.ipc = {
    async invoke(channel, payload) {
      if (channel === 'local-files:release') {
        window.seen.releases.push(payload);
        window.seen.active -= 1;
        return undefined;
      }
      if (channel !== 'local-files:transfer') throw new Error('channel ' + channel);
      window.seen.transfers.push(payload);
      window.seen.active += 1;
      window.seen.most = Math.max(window.seen.most, window.seen.active);
      if (window.seen.gate) await window.seen.gate;
      const served = window.files.get(payload.id);
      if (!served) {
        window.seen.active -= 1;
        throw new Error('Этот тип файла доступен только для скачивания.');
      }
      return { id: 'f'.repeat(16) + payload.id.slice(16), file: '/tmp/media', mime: served.mime, url: served.url };
    },
    on: () => () => undefined,
  };
  window.hold = () => {
    let open;
    window.seen.gate = new Promise((resolve) => (open = resolve));
    window.seen.open = () => { window.seen.gate = null; open(); };
  };
  window.card = (n, mime = 'image/png', parent = document.getElementById('history')) => {
    const card = document.createElement('div');
    card.className = 'channel-attachment';
    card.dataset.n = String(n);
    parent.append(card);
    return card;
  };
  window.file = (n, mime = 'image/png', fields = {}) => ({ id: window.id(n), name: 'файл-' + n, size: 10, mime, ...fields });
  window.id = (n) => n.toString(16).padStart(32, '0');
  window.opened = [];
  window.mountOne = (thumbs, n, options = {}) => {
    const card = window.card(n);
    thumbs.mount({
      card,
      file: window.file(n, options.mime ?? 'image/png', options.fields ?? {}),
      target: options.target ?? ${JSON.stringify(CHANNEL)},
      ipc: window.ipc,
      valid: options.valid ?? (() => true),
      getPreferences: () => ({ photos: true, videos: true, animateGif: true, links: true, ...(options.preferences ?? {}) }),
      open: () => window.opened.push(n),
      accountId: 'accountId' in options ? options.accountId : 7,
    });
    return card;
  };
  window.until = async (test, ms = 10000) => {
    const end = performance.now() + ms;
    while (!test()) {
      if (performance.now() > end) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  window.button = (n) => document.querySelector('[data-n="' + n + '"] .attachment-preview');
  window.paintedSize = async (n) => {
    const image = window.button(n).querySelector('img');
    if (!image) return null;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  };
`;

beforeAll(async () => {
  // The three exports below become members of `window.Attachments`, which is where the page code
  // picks them up. A function a test needs in the page has to be exported here first.
  bundle = await pageBundle(
    here,
    [
      "export { createPreviewCache } from './preview-cache.ts';",
      "export { createThumbnails, cacheKeys } from './attachment-thumbnail.ts';",
      "export { open as openGallery } from './attachment-gallery.ts';",
    ],
    'Attachments',
  );
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

// A fresh browser context starts with an empty IndexedDB, so pictures stored by one test are not
// found by the next. Within one test the database stays, which the restart case relies on.
beforeEach(async () => {
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
  page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    // Returning without answering leaves the request pending rather than failed. The video test
    // needs that: only the frame time limit can end its wait.
    if (route.request().url().includes('/never')) return; // a file that never arrives
    // The list is a 400 px high scroller and an empty card takes at least 40 px. The scrolling
    // tests below calculate with these sizes, so changing them changes what those tests prove.
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>
        body { margin: 0; }
        #history { height: 400px; width: 500px; overflow-y: auto; }
        .channel-attachment { min-height: 40px; }
      </style></head><body><div id="history" class="dm-history"></div></body></html>`,
    });
  });
  // Navigation comes first because it would discard scripts added before it. The bundle must also
  // be in place before the cache is created from it.
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle });
  await page.addScriptTag({ content: PAGE_SCRIPT });
  // The cache hangs on the window, outside any thumbnail module, so several modules made in one
  // test share it as restarted windows share the page database.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const { createPreviewCache } = w.Attachments as { createPreviewCache: (o: unknown) => unknown };
    w.cache = createPreviewCache({ indexedDB: () => indexedDB, events: window });
  });
});

// Each setup closes the context of the test before it, so the last context is left for this hook.
afterAll(async () => {
  await page?.context().close();
});

/** A new thumbnail module in the page (a new window life), with or without visibility observation. */
async function thumbnails(options: { lazy?: boolean; videoFrameMs?: number } = {}): Promise<void> {
  // The options cross into the page as serialized data, so the observer class cannot be passed
  // from here; only the `lazy` flag travels and the page supplies its own class. Calling this
  // again in a test gives a module with an empty memory, while the cache and the counters in
  // `window.seen` carry on.
  await page.evaluate((o) => {
    const w = window as unknown as Record<string, unknown>;
    const { createThumbnails } = w.Attachments as { createThumbnails: (o: unknown) => unknown };
    w.thumbs = createThumbnails({
      cache: w.cache,
      events: window,
      IntersectionObserver: o.lazy ? IntersectionObserver : undefined,
      videoFrameMs: o.videoFrameMs ?? 12_000,
    });
  }, options);
}

describe('the preview cache', () => {
  it('stores, reads, counts, voids expired entries and refuses a store begun before a clear', async () => {
    const result = await page.evaluate(async () => {
      const cache = (window as unknown as { cache: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .cache;
      // Taking the method off its object works because `epoch` reads a variable of the enclosing
      // function and not `this`.
      const epoch = (cache as unknown as { epoch(): number }).epoch;
      await cache.put!('a', 'data:image/jpeg;base64,AAAA', 0);
      await cache.put!('b', 'data:image/jpeg;base64,Пр', Date.now() + 60_000);
      // An expiry in the past does not stop the store: the record is written and counted, and only
      // a later `get` finds it void.
      await cache.put!('old', 'data:x', Date.now() - 1);
      // A text that is no number becomes NaN and is stored as 0, which means no expiry, so this
      // record still counts in both statistics.
      await cache.put!('nan', 'data:y', 'нет даты');
      const stats = await cache.stats!();
      const a = await cache.get!('a');
      const old = await cache.get!('old');
      // Reading the expired key waits for its removal before answering null, so these statistics
      // already lack it.
      const afterOld = await cache.stats!();
      const before = epoch();
      await cache.clear!();
      // The epoch taken before the clear is 0 and the current one is 1, so `put` returns without
      // writing and without an error.
      await cache.put!('late', 'data:z', 0, before);
      return {
        stats,
        a,
        old,
        afterOld,
        before,
        after: epoch(),
        cleared: await cache.stats!(),
        late: await cache.get!('late'),
      };
    });
    // Sizes are UTF-8 bytes, not characters. The prefix has 23 bytes; AAAA adds 4, and the two
    // Cyrillic letters add 2 each, so both come to 27. The short records have 6 each.
    expect(result.stats).toEqual({ bytes: 27 + 27 + 6 + 6, count: 4 });
    expect(result.a).toBe('data:image/jpeg;base64,AAAA');
    expect(result.old).toBeNull();
    expect(result.afterOld).toEqual({ bytes: 27 + 27 + 6, count: 3 });
    expect([result.before, result.after]).toEqual([0, 1]);
    expect(result.cleared).toEqual({ bytes: 0, count: 0 });
    expect(result.late).toBeNull();
  });

  it('shows its size in the storage card and clears it', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as {
        cache: { put(...a: unknown[]): Promise<void>; install(h: Element): void };
      };
      // Stored before the card is installed, so its first reading finds both records: 1,572,864
      // bytes plus 1, divided by 1,048,576, shows as 1.50.
      await w.cache.put('a', 'x'.repeat(1_048_576 + 524_288), 0);
      await w.cache.put('b', 'x', 0);
      const settings = document.createElement('div');
      document.body.append(settings);
      w.cache.install(settings);
    });
    const card = page.locator('section.preview-cache-card');
    await expect
      .poll(() => card.locator('.preview-cache-size').textContent())
      .toBe('1.50 МБ · 2 предпросмотра');
    expect(await card.getAttribute('data-settings-category')).toBe('storage');
    expect(await card.locator('h3').textContent()).toBe('Кеш фото и видео');
    expect(await card.locator('.preview-cache-note').textContent()).toBe(
      'Предпросмотры сохраняются на этом устройстве. Очистка не удаляет вложения из переписок.',
    );
    // Deliberately not awaited here: the promise resolves only on the event that the click below
    // causes, so waiting at this point would never end. The listener has to be in place before
    // that click.
    const cleared = page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          window.addEventListener('vesk-preview-cache-cleared', () => resolve(true)),
        ),
    );
    await card.locator('button', { hasText: 'Очистить кеш' }).click();
    expect(await cleared).toBe(true);
    // Polled because the event is fired at the end of the clear, before the card has read its new
    // size.
    await expect
      .poll(() => card.locator('.preview-cache-size').textContent())
      .toBe('0.00 МБ · 0 предпросмотров');
  });
});

describe('thumbnails', () => {
  it('reduces pictures to 960 px, one at a time, stores them and releases every preview file', async () => {
    await thumbnails();
    const sizes = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // The widths lie on both sides of the 960 px limit: 4000 by 1000 shrinks by 0.24 to 960 by
      // 240, while 500 by 300 is already small enough and must not be enlarged.
      w.files.set(w.id(1), { mime: 'image/png', url: await w.picture(4000, 1000) });
      w.files.set(w.id(2), { mime: 'image/jpeg', url: await w.picture(500, 300, 'image/jpeg') });
      w.mountOne(w.thumbs, 1);
      w.mountOne(w.thumbs, 2, { mime: 'image/jpeg' });
      await w.until(() => w.button(1).querySelector('img') && w.button(2).querySelector('img'));
      const { cacheKeys } = w.Attachments;
      // The channel's fields are given in the opposite order to the one used when mounting. The
      // key expected below has `serverId` first, so field order must not lead to a second record
      // for the same file.
      const key = cacheKeys(7, { channelId: 'fedcba9876543210', serverId: '0123456789abcdef' }, w.id(1)).key;
      return {
        one: await w.paintedSize(1),
        two: await w.paintedSize(2),
        stored: (await w.cache.get(key))?.slice(0, 23),
        key,
        label: w.button(1).getAttribute('aria-label'),
        alt: w.button(1).querySelector('img').alt,
        classes: w.button(1).parentElement.className,
        seen: w.seen,
        memory: w.thumbs.memoryKeys().length,
      };
    });
    expect(sizes.one).toEqual([960, 240]);
    expect(sizes.two).toEqual([500, 300]);
    expect(sizes.key).toBe(
      `[7,{"serverId":"0123456789abcdef","channelId":"fedcba9876543210"},"${id(1)}","preview-v2",960]`,
    );
    // The source was a PNG, so this prefix of 23 characters shows that the stored picture was
    // encoded anew as JPEG.
    expect(sizes.stored).toBe('data:image/jpeg;base64,');
    expect(sizes.label).toBe('Открыть файл-1');
    expect(sizes.alt).toBe('файл-1');
    expect(sizes.classes).toBe('channel-attachment attachment-media-card');
    expect(sizes.seen.transfers).toEqual([
      { operation: 'preview', ...CHANNEL, id: id(1), size: 10 },
      { operation: 'preview', ...CHANNEL, id: id(2), size: 10 },
    ]);
    // The host counts a file as active from its transfer to its release. A maximum of 1 therefore
    // means the second transfer began only after the first file was released, not merely after it
    // was answered.
    expect(sizes.seen.most).toBe(1);
    expect(sizes.seen.releases).toEqual([
      `${'f'.repeat(16)}${id(1).slice(16)}`,
      `${'f'.repeat(16)}${id(2).slice(16)}`,
    ]);
    expect(sizes.memory).toBe(2);

    // The next life of the window reads the picture from the page database: no download, and a click opens.
    await thumbnails();
    const again = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // The first module's cards must go, because `window.button` takes the first match and would
      // find the old card with its picture already painted.
      document.getElementById('history')!.replaceChildren();
      w.mountOne(w.thumbs, 1);
      await w.until(() => w.button(1).querySelector('img'));
      w.button(1).click();
      return { transfers: w.seen.transfers.length, size: await w.paintedSize(1), opened: w.opened };
    });
    // The counter still stands at the 2 transfers of the first life, so the picture came from the
    // database.
    expect(again).toEqual({ transfers: 2, size: [960, 240], opened: [1] });
  });

  it('makes a video’s first frame, and offers a retry when it does not come within the limit', async () => {
    await thumbnails({ videoFrameMs: 400 });
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // Recording takes at least 15 frames of 40 ms, some 600 ms. It is finished before anything
      // is mounted, so it does not use up the 400 ms limit for the frame.
      w.files.set(w.id(1), { mime: 'video/webm', url: await w.recordVideo() });
      w.files.set(w.id(2), { mime: 'video/webm', url: location.origin + '/never.webm' });
      const card = w.mountOne(w.thumbs, 1, { mime: 'video/webm' });
      w.mountOne(w.thumbs, 2, { mime: 'video/webm' });
      // Previews are made one after another in mounting order, so once the second card offers a
      // retry the first has had its turn and can be measured.
      await w.until(() => w.button(2).textContent === 'Повторить предпросмотр');
      return {
        classes: card.className,
        size: await w.paintedSize(1),
        releases: w.seen.releases.length,
        disabled: w.button(2).disabled,
      };
    });
    expect(result.classes).toBe('channel-attachment attachment-media-card attachment-video-card');
    expect(result.size).toEqual([320, 180]);
    // The file that never delivered a frame is released too; otherwise the host would keep it
    // after the time limit.
    expect(result.releases).toBe(2);
    expect(result.disabled).toBe(false);
  }, 30_000);

  it('honours the preferences, skips cards that left the page, and keeps pictures of no account in memory only', async () => {
    await thumbnails();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      w.files.set(w.id(1), { mime: 'image/png', url: await w.picture(40, 30) });
      w.files.set(w.id(2), { mime: 'image/png', url: await w.picture(40, 30) });
      w.files.set(w.id(3), { mime: 'image/png', url: await w.picture(40, 30) });
      // A switched-off preference still leaves a button that opens the file, as the click on card
      // 9 checks. An unsuitable type or size, as on cards 8 and 7, leaves the card with no button
      // at all.
      w.mountOne(w.thumbs, 9, { preferences: { photos: false } });
      w.mountOne(w.thumbs, 8, { mime: 'application/zip' });
      // Over 50 MiB: no thumbnail and nothing fetched; the card stays one to download.
      w.files.set(w.id(7), { mime: 'image/png', url: await w.picture(40, 30) });
      w.mountOne(w.thumbs, 7, { fields: { size: 50 * 1024 * 1024 + 1 } });
      // Closing the gate before mounting keeps the first transfer unanswered, so card 2 can leave
      // the page while it is still waiting for its turn.
      w.hold();
      // The key is present with an undefined value on purpose: `mountOne` tests for presence, and
      // leaving it out would give account 7.
      w.mountOne(w.thumbs, 1, { accountId: undefined });
      const gone = w.mountOne(w.thumbs, 2);
      w.mountOne(w.thumbs, 3, { valid: () => false });
      await w.until(() => w.seen.transfers.length === 1);
      gone.remove();
      w.seen.open();
      await w.until(() => w.button(1).querySelector('img'));
      // That nothing further happens cannot be awaited, so a fixed pause gives a wrong transfer or
      // store time to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      w.button(9).click();
      return {
        off: w.button(9).textContent,
        opened: w.opened,
        zip: document.querySelector('[data-n="8"]')!.children.length,
        large: document.querySelector('[data-n="7"]')!.children.length,
        transfers: w.seen.transfers.map((t: { id: string }) => t.id),
        stats: await w.cache.stats(),
        memory: w.thumbs.memoryKeys(),
        invalid: w.button(3).textContent,
      };
    });
    expect(result.off).toBe('Предпросмотр отключён');
    expect(result.opened).toEqual([9]);
    expect(result.zip).toBe(0);
    expect(result.large).toBe(0);
    // Files 2, 3 and 7 could all be served, so their absence here comes from the module's own
    // checks: one card was removed, one is no longer valid and one file is too large.
    expect(result.transfers).toEqual([id(1)]);
    expect(result.stats).toEqual({ bytes: 0, count: 0 });
    // The missing account stands as null in the key. The picture is held under it in memory, while
    // the statistics above show that nothing reached the database.
    expect(result.memory).toEqual([`[null,${JSON.stringify(CHANNEL)},"${id(1)}","preview-v2",960]`]);
    expect(result.invalid).toBe('Загрузка предпросмотра…');
  });

  it('paints a clear that comes while a picture is made but stores nothing', async () => {
    await thumbnails();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      w.files.set(w.id(1), { mime: 'image/png', url: await w.picture(40, 30) });
      w.hold();
      w.mountOne(w.thumbs, 1);
      // The host records a transfer before it waits at the gate, so at this point the picture is
      // under way but not yet delivered, which is when the clear has to come.
      await w.until(() => w.seen.transfers.length === 1);
      await w.cache.clear();
      w.seen.open();
      await w.until(() => w.button(1).querySelector('img'));
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { stats: await w.cache.stats(), memory: w.thumbs.memoryKeys() };
    });
    // The card is painted, yet the picture is absent from the memory as well as the database.
    // Keeping it in either would bring back what the user had just cleared.
    expect(result).toEqual({ stats: { bytes: 0, count: 0 }, memory: [] });
  });

  it('shows a picture under the older key as a stand-by, and replaces that key once the new one is stored', async () => {
    await thumbnails();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const keys = (n: number) =>
        w.Attachments.cacheKeys(7, { serverId: '0123456789abcdef', channelId: 'fedcba9876543210' }, w.id(n));
      // The stand-by is 10 by 10 and the served picture 20 by 20, so the painted size alone tells
      // which of them a card shows.
      const standBy = await w.picture(10, 10);
      // A blob address is valid only in the page that made it, so the picture is turned into a
      // data address, the form the cache keeps.
      const data = await (await fetch(standBy)).blob().then(
        (blob: Blob) =>
          new Promise<string>((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(reader.result as string);
            reader.readAsDataURL(blob);
          }),
      );
      await w.cache.put(keys(1).older, data, 0);
      await w.cache.put(keys(2).older, data, 0);
      w.files.set(w.id(1), { mime: 'image/png', url: await w.picture(20, 20) });
      // File 2 is not served: its download fails and the stand-by stays.
      w.mountOne(w.thumbs, 1);
      w.mountOne(w.thumbs, 2);
      // One release with two transfers is the final state: the host refuses file 2, so there is
      // nothing to release for it. The pause that follows leaves time for the new record to be
      // stored and the older one removed.
      await w.until(() => w.seen.releases.length === 1 && w.seen.transfers.length === 2);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        one: await w.paintedSize(1),
        two: await w.paintedSize(2),
        olderOne: await w.cache.get(keys(1).older),
        olderTwo: (await w.cache.get(keys(2).older)) === data,
        memory: w.thumbs.memoryKeys().length,
      };
    });
    expect(result.one).toEqual([20, 20]);
    expect(result.two).toEqual([10, 10]);
    expect(result.olderOne).toBeNull();
    // The older record may go only after a new one has been stored. With the download failed,
    // removing it would lose the only picture of this file.
    expect(result.olderTwo).toBe(true);
    expect(result.memory).toBe(2);
  });

  it('keeps the last 64 of 100 pictures read from the page database in memory', async () => {
    await thumbnails();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      for (let n = 1; n <= 100; n += 1) {
        await w.cache.put(
          w.Attachments.cacheKeys(7, { userId: 5 }, w.id(n)).key,
          'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
          0,
        );
      }
      // The target must equal the one used for the keys above. Otherwise no record would be found
      // and each card would ask the host, which has no files in this test.
      for (let n = 1; n <= 100; n += 1) w.mountOne(w.thumbs, n, { target: { userId: 5 } });
      await w.until(() => w.button(100).querySelector('img'));
      const keys = w.thumbs.memoryKeys();
      return { count: keys.length, first: keys[0], transfers: w.seen.transfers.length };
    });
    expect(result.count).toBe(64);
    // Of 100 pictures the oldest 36 are dropped, so the list of keys begins with number 37.
    expect(result.first).toBe(`[7,{"userId":5},"${id(37)}","preview-v2",960]`);
    expect(result.transfers).toBe(0);
  });

  it('makes a thumbnail only when its card comes within 100 px of the visible part of the list', async () => {
    await thumbnails({ lazy: true });
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const list = document.getElementById('history')!;
      w.files.set(w.id(2), { mime: 'image/png', url: await w.picture(40, 30) });
      const spacer = document.createElement('div');
      // The card lies 1000 px down and the list shows 400 px, so at first it is 600 px below the
      // visible part, far outside the margin.
      spacer.style.height = '1000px';
      list.append(spacer);
      w.mountOne(w.thumbs, 2);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const before = w.seen.transfers.length;
      // The visible part now ends at 920 px, 80 px above the card. The card is still out of sight,
      // so the transfer proves the 100 px margin and not mere visibility.
      list.scrollTop = 520;
      await w.until(() => w.seen.transfers.length === 1);
      return { before };
    });
    expect(result.before).toBe(0);
  });

  it('keeps a list that follows its newest message at the bottom while a picture grows', async () => {
    await thumbnails();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const list = document.getElementById('history')!;
      const spacer = document.createElement('div');
      spacer.style.height = '600px';
      list.append(spacer);
      // The browser limits this to the largest possible offset, 200 px for 600 px of content in a
      // 400 px list, which puts the list at its bottom before the card is added.
      list.scrollTop = list.scrollHeight;
      w.files.set(w.id(1), { mime: 'image/png', url: await w.picture(400, 300) });
      w.mountOne(w.thumbs, 1);
      await w.until(() => w.button(1).querySelector('img')?.complete);
      // The picture being complete does not mean that the layout and scroll position have
      // followed, so one frame and a short pause are allowed for them.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
      return list.scrollHeight - list.clientHeight - list.scrollTop;
    });
    // `scrollTop` may be fractional while the two heights are rounded, so a distance just above 0
    // still counts as the bottom.
    expect(result).toBeLessThan(2);
  });
});

describe('the viewer', () => {
  it('shows a GIF’s still first frame when animation is off', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const gif = 'data:image/gif;base64,R0lGODlhAgABAIAAAP8AAP///yH5BAAAAAAALAAAAAACAAEAAAICRAEAOw==';
      w.files.set(w.id(1), { mime: 'image/gif', url: gif });
      const busy: boolean[] = [];
      w.Attachments.openGallery({
        items: [w.file(1, 'image/gif')],
        startId: w.id(1),
        peer: 5,
        valid: () => true,
        ipc: w.ipc,
        setBusy: (flag: boolean) => busy.push(flag),
        getPreferences: () => ({ photos: true, videos: true, animateGif: false, links: true }),
      });
      // The wait counts the calls of `setBusy` and not their values; by the second one the canvas
      // and the status text are expected to be in place.
      await w.until(() => busy.length === 2);
      const still = document.querySelector('dialog canvas.attachment-gallery-picture') as HTMLCanvasElement;
      return {
        label: still?.getAttribute('aria-label'),
        size: [still?.width, still?.height],
        status: document.querySelector('dialog [role="status"]')!.textContent,
        images: document.querySelectorAll('dialog img').length,
      };
    });
    // No img element may be left in the dialog, since the browser would play the animation in it;
    // a canvas holds only the frame drawn on it.
    expect(result).toEqual({
      label: 'файл-1 — неподвижный кадр',
      size: [2, 1],
      status: 'Анимация GIF выключена: показан неподвижный кадр.',
      images: 0,
    });
  });
});
