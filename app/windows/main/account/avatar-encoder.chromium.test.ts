// The avatar encoder in real Chromium: decoding, the centred square, the background behind
// transparency, the quality ladder and the size limits.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modulePage } from '../testing/chromium-page.js';

/**
 * Resolved from the module's own URL, so `avatar-encoder.ts` is found next to this test whatever
 * directory the run starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * 5,242,880 bytes, the largest file the encoder accepts; the size test checks this value and the
 * one after it.
 */
const FIVE_MIB = 5 * 1024 * 1024;

/**
 * What one encode in the page came to. It crosses from the browser back to Node, so it holds plain
 * data only. A success fills the picture's measurements and a failure fills `error`; `qualities`
 * and `closed` come back either way, so refusals can be checked for work done before them.
 */
interface Outcome {
  ok: boolean;
  error?: string;
  length?: number;
  prefix?: string;
  width?: number;
  height?: number;
  /** RGB at the corners and the centre of the encoded picture. */
  pixels?: Record<string, [number, number, number]>;
  /**
   * One pair per `toDataURL` call, in order: the quality asked for and the length of the address
   * returned.
   */
  qualities?: Array<[number | undefined, number]>;
  /**
   * How many times `ImageBitmap.close` ran during the encode.
   */
  closed?: number;
}

let browser: Browser;
let page: Page;
let dir: string;

/** Draws a fixture in the page and returns its encoded bytes (PNG or JPEG from the canvas). */
async function drawFixture(
  name: string,
  draw: string,
  width: number,
  height: number,
  type: string,
  quality?: number,
) {
  // The callback runs inside the browser and sees none of this module's variables, so everything
  // it needs goes in as the second argument. The bytes come back as base64 text because the result
  // has to survive serialisation.
  const base64 = await page.evaluate(
    async ({ draw, width, height, type, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      // `draw` is source text, compiled here with `context`, `width` and `height` as its only
      // parameters; a fixture script can use those names and the page's globals, nothing from this
      // file.
      new Function('context', 'width', 'height', draw)(context, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      let text = '';
      // Spreading a few million bytes into a single call would exceed the engine's argument limit,
      // so the text is built from pieces of 0x8000 (32,768) bytes.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { draw, width, height, type, quality },
  );
  fs.writeFileSync(path.join(dir, name), Buffer.from(base64, 'base64'));
}

// A fixed pseudo-random generator for the page scripts, so every run draws the same pictures.
const RANDOM = 'let seed = 12345; const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);';

async function makeFixtures(): Promise<void> {
  // A 3000x2000 photograph of a few MB: smooth colour fields with sensor-like grain.
  await drawFixture(
    'photo.jpg',
    `${RANDOM}
     const gradient = context.createLinearGradient(0, 0, width, height);
     gradient.addColorStop(0, '#c84020'); gradient.addColorStop(0.5, '#30a070'); gradient.addColorStop(1, '#2040c0');
     context.fillStyle = gradient; context.fillRect(0, 0, width, height);
     const image = context.getImageData(0, 0, width, height);
     for (let i = 0; i < image.data.length; i += 4)
       for (let c = 0; c < 3; c += 1) image.data[i + c] = Math.max(0, Math.min(255, image.data[i + c] + (random() - 128) * 0.4));
     context.putImageData(image, 0, 0);`,
    3000,
    2000,
    'image/jpeg',
    0.92,
  );
  // Smaller than the 256x256 result on both sides, so the encoder has to enlarge it. The size test
  // also uses it as the valid PNG that gets padded.
  await drawFixture(
    'small.png',
    "context.fillStyle = '#3080c0'; context.fillRect(0, 0, width, height);",
    40,
    30,
    'image/png',
  );
  // Transparent everywhere but an opaque red disc in the middle.
  await drawFixture(
    'transparent.png',
    "context.fillStyle = 'red'; context.beginPath(); context.arc(150, 150, 60, 0, Math.PI * 2); context.fill();",
    300,
    300,
    'image/png',
  );
  // Blue sides, red middle square: only the middle may survive the crop.
  await drawFixture(
    'wide.png',
    "context.fillStyle = 'blue'; context.fillRect(0, 0, width, height); context.fillStyle = 'red'; context.fillRect(300, 0, 400, 400);",
    1000,
    400,
    'image/png',
  );
  // Uniform colour noise from a fixed generator: as hard for JPEG as a picture gets.
  await drawFixture(
    'noise.png',
    `${RANDOM}
     const image = context.createImageData(width, height);
     for (let i = 0; i < image.data.length; i += 4) {
       image.data[i] = random(); image.data[i + 1] = random(); image.data[i + 2] = random(); image.data[i + 3] = 255;
     }
     context.putImageData(image, 0, 0);`,
    256,
    256,
    'image/png',
  );
  // The smallest GIF there is (1x1): the encoder must refuse the type before decoding.
  fs.writeFileSync(
    path.join(dir, 'tiny.gif'),
    Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
  );
}

// The order matters: `drawFixture` draws in `page` and writes into `dir`, so both must exist
// before the fixtures are made. The 60-second limit covers starting the browser and drawing the
// large photograph.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-avatar-'));
  ({ browser, page } = await modulePage(path.join(here, 'avatar-encoder.ts'), 'AvatarEncoder'));
  await makeFixtures();
}, 60_000);

// Also runs when `beforeAll` failed partway, when `browser` or `dir` may still be unset; hence the
// two guards.
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the encoder on `bytes` in the page and measures the result. Two browser methods are wrapped
 * for the length of the call to record qualities and bitmap releases. `tooLongCalls` forces that
 * many encodings over the limit, and `padTo` grows the file to that many bytes.
 */
async function encodeInPage(
  bytes: Buffer,
  type: string,
  options: { tooLongCalls?: number; padTo?: number } = {},
): Promise<Outcome> {
  return page.evaluate(
    async ({ base64, type, tooLongCalls, padTo }) => {
      const raw = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      // Trailing bytes after a PNG's end are ignored by the decoder; they only make the file larger.
      const parts: BlobPart[] = padTo > raw.length ? [raw, new Uint8Array(padTo - raw.length)] : [raw];
      // The declared type is independent of the bytes, which lets a test label PNG content as JPEG
      // or leave the type empty.
      const file = new File(parts, 'picture', { type });
      const qualities: Array<[number | undefined, number]> = [];
      const original = HTMLCanvasElement.prototype.toDataURL;
      HTMLCanvasElement.prototype.toDataURL = function (
        this: HTMLCanvasElement,
        kind?: string,
        quality?: unknown,
      ) {
        // The first `tooLongCalls` encodings are replaced by one character too many.
        const url =
          qualities.length < tooLongCalls
            ? `data:image/jpeg;base64,${'A'.repeat(64000 - 23)}`
            : original.call(this, kind, quality as number | undefined);
        // Recorded after the address is chosen, so `qualities.length` above counts the earlier
        // calls. With `tooLongCalls` at 2, calls 0 and 1 get the long address (a 23-character
        // prefix plus 63,977 letters, 64,000 in all) and call 2 reaches the real method.
        qualities.push([quality as number | undefined, url.length]);
        return url;
      };
      let closed = 0;
      const close = ImageBitmap.prototype.close;
      ImageBitmap.prototype.close = function (this: ImageBitmap) {
        closed += 1;
        // The real release still happens; the wrapper only counts it.
        close.call(this);
      };
      try {
        const api = (globalThis as unknown as { AvatarEncoder: { encode(file: Blob): Promise<string> } })
          .AvatarEncoder;
        const url = await api.encode(file);
        const image = new Image();
        image.src = url;
        // Rejects when the address is not a decodable picture, so a malformed result ends as `ok:
        // false`.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        // Reads one pixel and drops its alpha. The sample points sit 4 pixels in from the edges of
        // a 256-pixel side (4 and 251), away from the outermost pixels.
        const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
        return {
          ok: true,
          length: url.length,
          prefix: url.slice(0, 23),
          width: image.naturalWidth,
          height: image.naturalHeight,
          pixels: { topLeft: at(4, 4), topRight: at(251, 4), centre: at(128, 128), bottomLeft: at(4, 251) },
          qualities,
          closed,
        };
      } catch (error) {
        return { ok: false, error: (error as Error).message, qualities, closed };
      } finally {
        // All tests share one page. Without this, the next call would wrap the wrappers and carry
        // this call's forced lengths into its own encode.
        HTMLCanvasElement.prototype.toDataURL = original;
        ImageBitmap.prototype.close = close;
      }
    },
    {
      base64: bytes.toString('base64'),
      type,
      tooLongCalls: options.tooLongCalls ?? 0,
      padTo: options.padTo ?? 0,
    },
  ) as Promise<Outcome>;
}

const read = (name: string) => fs.readFileSync(path.join(dir, name));
/**
 * JPEG is lossy, so colours are compared channel by channel within a tolerance. A missing channel
 * counts as -999, which is too far from any colour value to pass.
 */
const near = (actual: number[] | undefined, expected: number[], tolerance = 24) =>
  expected.every((value, index) => Math.abs((actual?.[index] ?? -999) - value) <= tolerance);

describe('avatar encoder in Chromium', () => {
  it.each([
    ['a large photograph', 'photo.jpg', 'image/jpeg'],
    ['a small picture', 'small.png', 'image/png'],
  ])('turns %s into a 256x256 JPEG data address under 64000 characters', async (_label, name, type) => {
    const outcome = await encodeInPage(read(name), type);
    // Checked first so that a failed encode shows its message instead of a mismatch of the whole
    // record.
    expect(outcome.error).toBeUndefined();
    expect(outcome).toMatchObject({
      ok: true,
      prefix: 'data:image/jpeg;base64,',
      width: 256,
      height: 256,
      closed: 1,
    });
    expect(outcome.length).toBeLessThan(64000);
  });

  // The source is 1000x400, so the centred square starts at (1000 - 400) / 2 = 300, exactly where
  // the red area begins. A crop taken from either end, or a squeezed picture, would bring blue to
  // a corner sample.
  it('keeps the middle square of a wide picture', async () => {
    const { pixels } = await encodeInPage(read('wide.png'), 'image/png');
    for (const [where, rgb] of Object.entries(pixels ?? {}))
      expect(near(rgb, [255, 0, 0]), `${where} ${rgb}`).toBe(true);
  });

  it('shows the #17221e background through the transparent parts of a PNG', async () => {
    const { pixels } = await encodeInPage(read('transparent.png'), 'image/png');
    // A tolerance of 10 keeps this apart from black, which JPEG would show with no background
    // painted: the expected channels are 23, 34 and 30.
    expect(near(pixels?.topLeft, [0x17, 0x22, 0x1e], 10), String(pixels?.topLeft)).toBe(true);
    expect(near(pixels?.bottomLeft, [0x17, 0x22, 0x1e], 10)).toBe(true);
    expect(near(pixels?.centre, [255, 0, 0], 30), String(pixels?.centre)).toBe(true);
  });

  it('encodes colour noise within the limit', async () => {
    const outcome = await encodeInPage(read('noise.png'), 'image/png');
    expect(outcome).toMatchObject({ ok: true, width: 256, height: 256 });
    expect(outcome.length).toBeLessThan(64000);
  });

  // An address of exactly 64,000 characters already counts as too long, so each forced one moves
  // the encoder to the next quality. The photograph must then fit for real at 0.65 or 0.4.
  it.each([
    [1, [0.85, 0.65]],
    [2, [0.85, 0.65, 0.4]],
  ])('steps down the quality ladder after %i address(es) of 64000 characters', async (tooLong, ladder) => {
    const outcome = await encodeInPage(read('photo.jpg'), 'image/jpeg', { tooLongCalls: tooLong });
    expect(outcome.ok).toBe(true);
    expect(outcome.qualities?.map(([quality]) => quality)).toEqual(ladder);
    expect(outcome.qualities?.slice(0, tooLong).every(([, length]) => length === 64000)).toBe(true);
    // The address handed back is the one from the last attempt, not an earlier one that was too
    // long.
    expect(outcome.length).toBe(outcome.qualities?.at(-1)?.[1]);
  });

  it('refuses a picture that stays too long at every quality, and releases the bitmap', async () => {
    // Three forced lengths use up all three qualities, so no attempt is left to succeed. `closed:
    // 1` shows that the bitmap is released on the failing path too.
    const outcome = await encodeInPage(read('small.png'), 'image/png', { tooLongCalls: 3 });
    expect(outcome).toMatchObject({
      ok: false,
      error: 'Картинка слишком сложная. Выберите другую.',
      closed: 1,
    });
    expect(outcome.qualities?.map(([quality]) => quality)).toEqual([0.85, 0.65, 0.4]);
  });

  it('accepts a PNG of exactly 5 MiB and refuses one byte more, a GIF and an empty choice', async () => {
    const small = read('small.png');
    await expect(encodeInPage(small, 'image/png', { padTo: FIVE_MIB })).resolves.toMatchObject({
      ok: true,
      width: 256,
    });
    // Each row breaks one condition or more: size for both accepted types, then a type that is not
    // accepted, then no type with valid PNG bytes, and last an empty file. All must give the same
    // message with no bitmap released.
    for (const [bytes, type, padTo] of [
      [small, 'image/png', FIVE_MIB + 1],
      [small, 'image/jpeg', FIVE_MIB + 1],
      [read('tiny.gif'), 'image/gif', 0],
      [small, '', 0],
      [Buffer.alloc(0), '', 0],
    ] as const) {
      await expect(encodeInPage(bytes, type, { padTo })).resolves.toMatchObject({
        ok: false,
        error: 'Выберите PNG или JPEG до 5 МБ.',
        closed: 0,
      });
    }
    // `encodeInPage` always builds a `File`, so the null choice calls the encoder directly. If
    // `encode` resolved, the address would be returned and fail the comparison below.
    const none = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as { AvatarEncoder: { encode(file?: Blob | null): Promise<string> } }
      ).AvatarEncoder;
      return api.encode(null).catch((error: Error) => error.message);
    });
    expect(none).toBe('Выберите PNG или JPEG до 5 МБ.');
  });

  it('fails with the decoder error for a file that is not a picture', async () => {
    // The declared type and the size are both acceptable, so only decoding can reject this file.
    // The message is the browser's own, so the test asks only that there is one, that it differs
    // from the refusal text, and that no encoding was tried.
    const outcome = await encodeInPage(Buffer.from('this is not a picture at all'), 'image/png');
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toBeTruthy();
    expect(outcome.error).not.toBe('Выберите PNG или JPEG до 5 МБ.');
    expect(outcome.qualities).toEqual([]);
  });
});
