// Turns a chosen picture into the profile banner the service stores: the largest centred 3:1 crop,
// drawn at 480 x 160 over the banner colour (which shows through transparent parts), as a JPEG
// data address of at most 48000 characters.

export const BANNER_WIDTH = 480;
export const BANNER_HEIGHT = 160;
export const BANNER_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const BANNER_MAX_DATA_URL = 48000;
export const BANNER_QUALITIES: readonly number[] = [0.85, 0.7, 0.5, 0.3];
export const BANNER_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];

export const BANNER_TEXT = Object.freeze({
  refused: 'Выберите PNG, JPEG или WebP до 5 МБ.',
  tooComplex: 'Слишком сложная картинка. Выберите другое изображение.',
  noCanvas: 'Не удалось обработать изображение.',
});

/** A decoded picture; `close` releases it. */
export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

export interface BannerCanvas {
  context: Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'> | null;
  toDataURL(type: string, quality?: number): string;
}

export interface BannerDeps {
  decode(file: Blob): Promise<DecodedPicture>;
  canvas(width: number, height: number): BannerCanvas;
}

export interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest centred crop of ratio 3:1 of a picture. */
export function bannerCrop(width: number, height: number): Crop {
  const cropWidth = Math.min(width, height * 3);
  const cropHeight = cropWidth / 3;
  return {
    left: (width - cropWidth) / 2,
    top: (height - cropHeight) / 2,
    width: cropWidth,
    height: cropHeight,
  };
}

/** Whether a file may be taken at all (checked before decoding). */
export function acceptsBannerFile(file: Blob): boolean {
  return BANNER_TYPES.includes(file.type) && file.size <= BANNER_MAX_FILE_BYTES;
}

/** The picture file as a banner data address, or an error whose message is the text to show. */
export async function processBanner(file: Blob, color: string, deps: BannerDeps): Promise<string> {
  if (!acceptsBannerFile(file)) throw new Error(BANNER_TEXT.refused);
  const picture = await deps.decode(file);
  try {
    const canvas = deps.canvas(BANNER_WIDTH, BANNER_HEIGHT);
    const context = canvas.context;
    if (!context) throw new Error(BANNER_TEXT.noCanvas);
    context.fillStyle = color;
    context.fillRect(0, 0, BANNER_WIDTH, BANNER_HEIGHT);
    const crop = bannerCrop(picture.width, picture.height);
    context.drawImage(
      picture.source,
      crop.left,
      crop.top,
      crop.width,
      crop.height,
      0,
      0,
      BANNER_WIDTH,
      BANNER_HEIGHT,
    );
    for (const quality of BANNER_QUALITIES) {
      const url = canvas.toDataURL('image/jpeg', quality);
      if (url.length <= BANNER_MAX_DATA_URL) return url;
    }
    throw new Error(BANNER_TEXT.tooComplex);
  } finally {
    picture.close();
  }
}

/** The page's own decoder and canvas. */
export function pageBannerDeps(doc: Document): BannerDeps {
  return {
    async decode(file) {
      const bitmap = await createImageBitmap(file);
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    },
    canvas(width, height) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return {
        context: canvas.getContext('2d'),
        toDataURL: (type, quality) => canvas.toDataURL(type, quality),
      };
    },
  };
}
