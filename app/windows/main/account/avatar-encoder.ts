// Turns a chosen picture into the small JPEG the service stores: the largest centred square,
// 256 x 256, on the brand background, as a data address shorter than 64000 characters.

import { publish, type VeskAvatarApi } from '../core/window-objects.js';

export const AVATAR_SIZE = 256;
export const AVATAR_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const AVATAR_MAX_DATA_URL = 64000;
export const AVATAR_BACKGROUND = '#17221e';
export const AVATAR_QUALITIES: readonly number[] = [0.85, 0.65, 0.4];

export const AVATAR_FILE_REFUSED = 'Выберите PNG или JPEG до 5 МБ.';
export const AVATAR_TOO_COMPLEX = 'Картинка слишком сложная. Выберите другую.';
export const AVATAR_NO_CANVAS = 'Не удалось обработать картинку.';

const ACCEPTED_TYPES = new Set(['image/png', 'image/jpeg']);

/** A picture file to a JPEG data address, or an error whose message is the text to show. */
export async function encode(file?: Blob | null): Promise<string> {
  if (!file || !ACCEPTED_TYPES.has(file.type) || file.size > AVATAR_MAX_FILE_BYTES) {
    throw new Error(AVATAR_FILE_REFUSED);
  }
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIZE;
    canvas.height = AVATAR_SIZE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(AVATAR_NO_CANVAS);
    context.fillStyle = AVATAR_BACKGROUND;
    context.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE);
    const side = Math.min(bitmap.width, bitmap.height);
    const left = (bitmap.width - side) / 2;
    const top = (bitmap.height - side) / 2;
    context.drawImage(bitmap, left, top, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    for (const quality of AVATAR_QUALITIES) {
      const url = canvas.toDataURL('image/jpeg', quality);
      if (url.startsWith('data:image/jpeg') && url.length < AVATAR_MAX_DATA_URL) return url;
    }
    throw new Error(AVATAR_TOO_COMPLEX);
  } finally {
    bitmap.close();
  }
}

export type { VeskAvatarApi };

/** Publishes the encoder as the window object `VeskAvatar`. */
export function installAvatarEncoder(target: object = globalThis): VeskAvatarApi {
  const api: VeskAvatarApi = Object.freeze({ encode });
  publish('VeskAvatar', api, target);
  return api;
}
