// The Chromium binding in real headless Chromium: preview files reach a page only at their
// addresses, with the type the host fixed, in ranges, and drawable on a canvas; the dialogs are
// recorded and answered by the test.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_ORIGIN, createChromiumBinding, type ChromiumBinding } from './chromium.js';
import type { HostWindow } from './types.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Thirty-two characters; the only id the resolver in beforeAll knows.
 */
const ID = 'ab'.repeat(16);
/**
 * Has the same form as ID, but the resolver returns null for it, which makes it the 404 case.
 */
const OTHER_ID = 'cd'.repeat(16);

let root: string;
let binding: ChromiumBinding;
let window: HostWindow;

// The page file and the picture are written before the binding starts, and the resolver is set
// before any page can ask for a preview. The window is created only once the app reports ready.
// The long timeout leaves room for a real browser to start.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-chromium-previews-'));
  const appPath = path.join(root, 'app');
  fs.mkdirSync(path.join(appPath, 'windows/main'), { recursive: true });
  fs.writeFileSync(path.join(appPath, 'windows/main/index.html'), '<!doctype html><title>Main</title>');
  // Lies outside the app folder, so it is reachable only through the preview resolver.
  const media = path.join(root, 'media.png');
  fs.writeFileSync(media, PNG);
  // A file that exists but that no preview id names.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  binding = createChromiumBinding({
    appPath,
    userDataPath: path.join(root, 'user'),
    argv: ['node', 'host'],
    headless: true,
  });
  binding.platform.previewFiles.setResolver((id) => (id === ID ? { file: media, mime: 'image/png' } : null));
  await binding.platform.app.whenReady();
  window = binding.platform.createWindow({ width: 400, height: 300, show: true });
  await window.loadPage('windows/main/index.html');
}, 30_000);

// The checks cover a setup that failed before either value was assigned. The binding shuts down
// first because its user data folder lies inside the root being deleted.
afterAll(async () => {
  await binding?.shutdown();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('preview files on the Chromium binding', () => {
  it('serves the named file with its type and ranges, and nothing else', async () => {
    const page = binding.pageOf(window)!;
    const url = binding.platform.previewFiles.url(ID);
    expect(url).toBe(`${PREVIEW_ORIGIN}/${ID}`);
    // This function runs inside the page and cannot see the test's variables, so the addresses are
    // passed in as an argument.
    const seen = await page.evaluate(
      async ([address, other, origin]) => {
        const read = async (target: string, init?: RequestInit) => {
          const response = await fetch(target, init);
          return {
            status: response.status,
            type: response.headers.get('content-type'),
            range: response.headers.get('content-range'),
            size: (await response.arrayBuffer()).byteLength,
          };
        };
        const image = new Image();
        // Must be set before src so that the picture is fetched with CORS. Without it, drawing a
        // picture from another origin taints the canvas and toDataURL throws.
        image.crossOrigin = 'anonymous';
        image.src = address;
        // Waits until the picture can be drawn, and rejects if the served bytes are not a valid
        // image.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.getContext('2d')!.drawImage(image, 0, 0);
        return {
          whole: await read(address),
          part: await read(address, { headers: { Range: 'bytes=0-7' } }),
          unknown: await read(`${origin}/${other}`),
          traversal: await read(`${origin}/..%2Fsecret.txt`),
          posted: await read(address, { method: 'POST', body: 'x' }),
          width: image.naturalWidth,
          // The canvas stays readable: the picture is not treated as foreign.
          drawn: canvas.toDataURL('image/jpeg', 0.85).startsWith('data:image/jpeg'),
        };
      },
      [url, OTHER_ID, PREVIEW_ORIGIN] as const,
    );
    // Byte ranges include both ends, so 0-7 is 8 bytes and answers 206. The encoded slash in the
    // traversal address is not a path separator to the URL parser, so that request reaches the
    // handler unchanged and gets 404. A POST to a valid address is refused by method with 405.
    expect(seen).toEqual({
      whole: { status: 200, type: 'image/png', range: null, size: PNG.length },
      part: { status: 206, type: 'image/png', range: `bytes 0-7/${PNG.length}`, size: 8 },
      unknown: { status: 404, type: null, range: null, size: 0 },
      traversal: { status: 404, type: null, range: null, size: 0 },
      posted: { status: 405, type: null, range: null, size: 0 },
      width: 1,
      drawn: true,
    });
  });

  it('records each dialog with its window until the test answers it', async () => {
    const { platform, standins } = binding;
    // The answer is queued before the dialog is asked for, so the call below can be awaited
    // directly.
    standins.dialogs.answerNext('saveFile', '/home/u/report.pdf');
    expect(
      await platform.dialogs.saveFile(window, { title: 'Сохранить вложение', defaultPath: 'report.pdf' }),
    ).toBe('/home/u/report.pdf');
    // Deliberately not awaited: no answer is queued, so the promise stays pending until
    // open.answer runs.
    const picked = platform.dialogs.openFile(window, { title: 'Отправить файл в канал' });
    const open = await standins.dialogs.next('openFile');
    expect([open.window, open.options]).toEqual([window, { title: 'Отправить файл в канал' }]);
    // Only the unanswered dialog is listed here, while shown, checked at the end, keeps both in
    // order.
    expect(standins.dialogs.open()).toEqual([open]);
    open.answer(null);
    expect(await picked).toBeNull();
    expect(standins.dialogs.shown.map((dialog) => dialog.kind)).toEqual(['saveFile', 'openFile']);
  });
});
