// How a server shows itself without a picture: its tag (the first two characters of its name in
// upper case, counted in code points so no character is split) and its accent colour.

export const DEFAULT_SERVER_COLOR = '#80e5bd';
const COLOR = /^#[0-9a-f]{6}$/i;

export function serverTag(name: string): string {
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

/** A colour of "#" and six hexadecimal digits as it came (either case), else the fallback (the default accent). */
export function serverColor(color: unknown, fallback: string = DEFAULT_SERVER_COLOR): string {
  return typeof color === 'string' && COLOR.test(color) ? color : fallback;
}
