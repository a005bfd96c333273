// Turns a chosen picture into a server's icon: the largest centred square, 128 x 128, as a PNG
// data address; transparent parts stay transparent. The decoded picture is always released.

export const SERVER_ICON_SIZE = 128;
export const SERVER_ICON_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const SERVER_ICON_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];

export const SERVER_ICON_TEXT = {
  refused: 'Выберите PNG, JPEG или WebP размером до 5 МБ.',
  unreadable: 'Не удалось прочитать изображение.',
} as const;

/** Whether the file may be decoded at all: one of the three picture types and at most 5 MB. */
export function acceptableIconFile(file: Blob): boolean {
  return SERVER_ICON_TYPES.includes(file.type) && file.size <= SERVER_ICON_MAX_FILE_BYTES;
}

/** A picture file to a 128 x 128 PNG data address, or an error whose message is the text to show. */
export async function encodeServerIcon(file: Blob): Promise<string> {
  if (!acceptableIconFile(file)) throw new Error(SERVER_ICON_TEXT.refused);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // The decoder's own text is not the user's language.
    throw new Error(SERVER_ICON_TEXT.unreadable);
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SERVER_ICON_SIZE;
    canvas.height = SERVER_ICON_SIZE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(SERVER_ICON_TEXT.unreadable);
    const side = Math.min(bitmap.width, bitmap.height);
    if (side <= 0) throw new Error(SERVER_ICON_TEXT.unreadable);
    const left = (bitmap.width - side) / 2;
    const top = (bitmap.height - side) / 2;
    context.drawImage(bitmap, left, top, side, side, 0, 0, SERVER_ICON_SIZE, SERVER_ICON_SIZE);
    const url = canvas.toDataURL('image/png');
    if (!url.startsWith('data:image/png;base64,')) throw new Error(SERVER_ICON_TEXT.unreadable);
    return url;
  } finally {
    bitmap.close();
  }
}
