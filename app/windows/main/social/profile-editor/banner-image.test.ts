/*
 * Checks how a picked picture becomes a profile banner: cropped to 3:1, drawn at 480 x 160 and
 * encoded as a JPEG data address of at most 48000 characters. Decoder and canvas are passed in as
 * fakes, so no real image is handled and the tests set how long the result is at each quality. The
 * fakes write drawing calls, tried qualities and the release of the decoded picture into shared
 * records, which the tests compare in order. Refusals are recognised by their message.
 */
import { describe, expect, it, vi } from 'vitest';
import { bannerCrop, processBanner, type BannerDeps } from './banner-image.js';

const REFUSED = 'Выберите PNG, JPEG или WebP до 5 МБ.';
const TOO_COMPLEX = 'Слишком сложная картинка. Выберите другое изображение.';

/**
 * Carries just a type and a size, so files of several megabytes cost no memory; the fake decoder
 * never looks at the content.
 */
function file(type: string, size: number): Blob {
  return { type, size } as Blob;
}

/** A canvas that records its drawing and answers each quality with a data address of the given length. */
function fakeDeps(lengths: Record<number, number>, picture = { width: 4000, height: 1000 }) {
  const calls: unknown[][] = [];
  const qualities: number[] = [];
  const closed = vi.fn();
  const context = {
    fillStyle: '',
    // The fill style is read at the moment of the call, so the record shows the colour was set
    // before filling.
    fillRect: (...args: unknown[]) => calls.push(['fill', context.fillStyle, ...args]),
    // The first argument, the picture source, is dropped, leaving the eight numbers of source and
    // target rectangles.
    drawImage: (...args: unknown[]) => calls.push(['draw', ...args.slice(1)]),
  };
  const deps: BannerDeps = {
    decode: vi.fn(async () => ({ ...picture, source: {} as CanvasImageSource, close: closed })),
    canvas: (width, height) => {
      calls.push(['canvas', width, height]);
      return {
        context: context as unknown as CanvasRenderingContext2D,
        toDataURL: (type, quality) => {
          qualities.push(quality as number);
          // Padding never shortens: the prefix for JPEG is already 23 characters, so a quality
          // without a given length yields the bare prefix, well within the limit.
          return `data:${type};base64,`.padEnd(lengths[quality as number] ?? 10, 'A');
        },
      };
    },
  };
  return { deps, calls, qualities, closed };
}

describe('banner picture', () => {
  // At 4000 x 1000 the height limits the crop: 3 x 1000 = 3000 wide, with (4000 - 3000) / 2 = 500
  // cut from the left. At 600 x 600 the width limits it: 600 / 3 = 200 high, starting at 200.
  it.each([
    [4000, 1000, { left: 500, top: 0, width: 3000, height: 1000 }],
    [600, 600, { left: 0, top: 200, width: 600, height: 200 }],
    [480, 160, { left: 0, top: 0, width: 480, height: 160 }],
  ])('crops %i x %i to its largest centred 3:1 part', (width, height, crop) => {
    expect(bannerCrop(width, height)).toEqual(crop);
  });

  it('refuses a large or foreign file before decoding it', async () => {
    for (const refused of [file('image/jpeg', 6 * 1024 * 1024), file('image/gif', 100), file('', 10)]) {
      const { deps } = fakeDeps({});
      await expect(processBanner(refused, '#79e2bd', deps)).rejects.toThrow(REFUSED);
      expect(deps.decode).not.toHaveBeenCalled();
    }
    const { deps } = fakeDeps({});
    // Exactly 5 MB, counted as 5 x 1024 x 1024 bytes, is still accepted, and a WebP file comes out
    // as JPEG.
    await expect(processBanner(file('image/webp', 5 * 1024 * 1024), '#79e2bd', deps)).resolves.toMatch(
      /^data:image\/jpeg/,
    );
  });

  it('fills with the banner colour, draws the crop at 480 x 160 and steps down the quality to fit', async () => {
    // 48001 is one too many and 48000 just fits, so the steps stop at 0.5 and the next lower
    // quality is not tried.
    const { deps, calls, qualities, closed } = fakeDeps({ 0.85: 60000, 0.7: 48001, 0.5: 48000 });
    const url = await processBanner(file('image/png', 1000), '#123456', deps);
    expect(url.length).toBe(48000);
    expect(qualities).toEqual([0.85, 0.7, 0.5]);
    // One canvas and one drawing serve all three encodings. The fill has to come first, or it
    // would cover the picture.
    expect(calls).toEqual([
      ['canvas', 480, 160],
      ['fill', '#123456', 0, 0, 480, 160],
      ['draw', 500, 0, 3000, 1000, 0, 0, 480, 160],
    ]);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('gives up when even the lowest quality is too long, and still releases the picture', async () => {
    const { deps, qualities, closed } = fakeDeps({ 0.85: 90000, 0.7: 80000, 0.5: 70000, 0.3: 48001 });
    await expect(processBanner(file('image/jpeg', 1000), '#79e2bd', deps)).rejects.toThrow(TOO_COMPLEX);
    expect(qualities).toEqual([0.85, 0.7, 0.5, 0.3]);
    // The decoded picture must be closed once on the failing path as well, or its memory could
    // stay held.
    expect(closed).toHaveBeenCalledOnce();
  });

  it('passes on the decoder’s own message', async () => {
    const { deps } = fakeDeps({});
    // Replaces the fake after it was built, so the rejection comes from decoding itself and must
    // reach the caller with its text unchanged.
    deps.decode = async () => {
      throw new Error('The source image could not be decoded.');
    };
    await expect(processBanner(file('image/png', 10), '#79e2bd', deps)).rejects.toThrow(
      'The source image could not be decoded.',
    );
  });
});
