// The server icon encoder in real Chromium: the centred square of a wide picture as a 128 x 128 PNG,
// transparency kept, the three accepted types, the 5 MB limit and an unreadable file.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modulePage } from '../../testing/chromium-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIVE_MB = 5 * 1024 * 1024;
/**
 * Written out rather than taken from the module, so a change of the user's text there makes the
 * refusal test fail.
 */
const REFUSED = 'Выберите PNG, JPEG или WebP размером до 5 МБ.';

interface Outcome {
  ok: boolean;
  error?: string;
  prefix?: string;
  width?: number;
  height?: number;
  /** RGBA at a few points of the encoded picture. */
  pixels?: Record<string, number[]>;
  /**
   * How often `close` was called on a decoded bitmap during the encoding: 1 after a success, 0
   * when no bitmap came into being.
   */
  closed: number;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await modulePage(path.join(here, 'server-icon.ts'), 'ServerIcon'));
}, 60_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `browser` was assigned; its own
  // error then stays the one reported.
  await browser?.close();
});

/**
 * Draws a picture in the page (`draw` gets the context, width and height), stores it as `type`,
 * pads the file to `padTo` bytes and encodes it; `rawType` overrides the file's media type.
 */
function encode(options: {
  draw: string;
  width: number;
  height: number;
  type: string;
  rawType?: string;
  padTo?: number;
  bytes?: string;
}): Promise<Outcome> {
  // The callback runs inside the page and sees nothing of this module, so its inputs travel as
  // plain data and the drawing as source text that is compiled there.
  return page.evaluate(
    async ({ draw, width, height, type, rawType, padTo, bytes }) => {
      let parts: BlobPart[];
      if (bytes !== undefined) {
        parts = [bytes];
      } else {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        new Function('context', 'width', 'height', draw)(canvas.getContext('2d'), width, height);
        const blob = (await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type)))!;
        const raw = new Uint8Array(await blob.arrayBuffer());
        // Zero bytes after the end of the picture raise the file size without touching the image
        // data, so the size limit can be tested to the byte with a small picture.
        parts = padTo > raw.length ? [raw, new Uint8Array(padTo - raw.length)] : [raw];
      }
      const file = new File(parts, 'picture', { type: rawType ?? type });
      let closed = 0;
      const close = ImageBitmap.prototype.close;
      // Counts the calls and still passes them on to the real method. The page is shared by the
      // tests, so the `finally` below puts the original back even after a failure.
      ImageBitmap.prototype.close = function (this: ImageBitmap) {
        closed += 1;
        close.call(this);
      };
      try {
        const api = (
          globalThis as unknown as { ServerIcon: { encodeServerIcon(file: Blob): Promise<string> } }
        ).ServerIcon;
        const url = await api.encodeServerIcon(file);
        // The result is decoded again and read from a second canvas, so size and pixels are those
        // of the finished PNG and not of the encoder's own canvas.
        const image = new Image();
        image.src = url;
        await image.decode();
        const check = document.createElement('canvas');
        check.width = image.naturalWidth;
        check.height = image.naturalHeight;
        const context = check.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
        return {
          ok: true,
          prefix: url.slice(0, 22),
          width: image.naturalWidth,
          height: image.naturalHeight,
          pixels: { left: at(2, 64), right: at(125, 64), centre: at(64, 64), corner: at(2, 2) },
          closed,
        };
      } catch (error) {
        return { ok: false, error: (error as Error).message, closed };
      } finally {
        ImageBitmap.prototype.close = close;
      }
    },
    { padTo: 0, rawType: undefined, bytes: undefined, ...options },
  );
}

// 300 x 200: blue bands of 50 px at either side, a red square of 200 x 200 between them.
const WIDE =
  "context.fillStyle = 'blue'; context.fillRect(0, 0, width, height); context.fillStyle = 'red'; context.fillRect(50, 0, 200, 200);";

describe('server icon encoder in Chromium', () => {
  // The shorter side is 200 and the left edge (300 - 200) / 2 = 50, so the cut is exactly the red
  // square. Had the whole width been squeezed in, the point at x = 2 would lie near source pixel
  // 5, in the blue band.
  it.each(['image/png', 'image/jpeg', 'image/webp'])(
    'cuts the central square of a 300 x 200 %s into a 128 x 128 PNG',
    async (type) => {
      const outcome = await encode({ draw: WIDE, width: 300, height: 200, type });
      expect(outcome).toMatchObject({
        ok: true,
        prefix: 'data:image/png;base64,',
        width: 128,
        height: 128,
        closed: 1,
      });
      for (const [where, [r, g, b]] of Object.entries(outcome.pixels!)) {
        // The thresholds leave room for the lossy formats, where red does not come back as exactly
        // 255, 0, 0. The point's name is compared along with the result so that a failure tells
        // which one was wrong.
        expect([where, r! > 200 && g! < 60 && b! < 60]).toEqual([where, true]);
      }
    },
  );

  it('keeps transparent parts transparent', async () => {
    const outcome = await encode({
      draw: "context.fillStyle = 'red'; context.fillRect(50, 50, 100, 100);",
      width: 200,
      height: 200,
      type: 'image/png',
    });
    // The scale is 200 / 128, about 1.56: the corner point (2, 2) falls near source pixel 4,
    // outside the red square that starts at 50, and the centre falls near 100, inside it. Index 3
    // is alpha.
    expect(outcome.pixels?.corner?.[3]).toBe(0);
    expect(outcome.pixels?.centre).toEqual([255, 0, 0, 255]);
  });

  it('accepts a file of exactly 5 MB and refuses one byte more, a GIF and a file without type', async () => {
    const small = { draw: WIDE, width: 30, height: 20, type: 'image/png' };
    await expect(encode({ ...small, padTo: FIVE_MB })).resolves.toMatchObject({ ok: true, width: 128 });
    // The bytes are a valid PNG in all four cases, so size or declared type alone causes the
    // refusal. `closed: 0` fits a refusal made before decoding.
    for (const refused of [
      { ...small, padTo: FIVE_MB + 1 },
      { ...small, padTo: 6 * 1024 * 1024 },
      { ...small, rawType: 'image/gif' },
      { ...small, rawType: '' },
    ]) {
      await expect(encode(refused)).resolves.toEqual({ ok: false, error: REFUSED, closed: 0 });
    }
  }, 20_000);

  it('fails with its own text for a file that is not a picture', async () => {
    // The declared type and the size are acceptable, so this passes the first check and fails in
    // the decoder; with no bitmap made there is nothing to close.
    const outcome = await encode({
      draw: '',
      width: 1,
      height: 1,
      type: 'image/png',
      bytes: 'not a picture',
    });
    expect(outcome).toEqual({ ok: false, error: 'Не удалось прочитать изображение.', closed: 0 });
  });
});
