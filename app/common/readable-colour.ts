// Colours a user chose (a role's, a server's) shown as text on the window's surfaces: the chosen
// colour itself where it reads well, else the nearest shade of the same hue that does, so the colour
// stays recognisable and the text stays readable (contrast as the web's accessibility guidelines
// measure it).

/** Contrast that normal-sized text needs against its background. */
export const TEXT_CONTRAST = 4.5;

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

type Rgb = readonly [number, number, number];

/** Whether a value is "#" and six hexadecimal digits (either case). */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX.test(value);
}

function parse(colour: string): Rgb | null {
  const match = HEX.exec(colour);
  return match ? [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)] : null;
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number): number => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The contrast of two "#rrggbb" colours, from 1 to 21; null when either is not of that form. */
export function contrastRatio(first: string, second: string): number | null {
  const a = parse(first);
  const b = parse(second);
  return a && b ? ratio(luminance(a), luminance(b)) : null;
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const delta = max - min;
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === red) hue = ((green - blue) / delta + 6) % 6;
  else if (max === green) hue = (blue - red) / delta + 2;
  else hue = (red - green) / delta + 4;
  return [hue * 60, saturation, lightness];
}

function fromHsl(hue: number, saturation: number, lightness: number): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const base = lightness - chroma / 2;
  const sector = Math.floor(hue / 60) % 6;
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector]!;
  const channel = (value: number): number => Math.min(255, Math.max(0, Math.round((value + base) * 255)));
  return [channel(r!), channel(g!), channel(b!)];
}

/**
 * The colour to draw text in, chosen `colour` on every one of `surfaces` (all "#rrggbb"): the colour
 * as it came when it has `minimum` contrast on each, else the same hue and saturation at the
 * lightness nearest to its own that has (darker on light surfaces, lighter on dark ones), as
 * "#rrggbb" in lower case. A colour or surface of another form gives the colour unchanged.
 */
export function readableColour(colour: string, surfaces: readonly string[], minimum = TEXT_CONTRAST): string {
  const chosen = parse(colour);
  const grounds = surfaces.map(parse);
  if (!chosen || grounds.length === 0 || grounds.some((ground) => ground === null)) return colour;
  const shades = (grounds as Rgb[]).map(luminance);
  const reads = (rgb: Rgb): boolean => {
    const own = luminance(rgb);
    return shades.every((shade) => ratio(own, shade) >= minimum);
  };
  if (reads(chosen)) return colour;
  const [hue, saturation, lightness] = toHsl(chosen);
  // Light surfaces take darker text and dark ones lighter: judged by the lightest surface against
  // the middle grey, where black and white text have the same contrast.
  const darken = Math.max(...shades) > 0.18;
  // Between the colour and the far end (black or white), the lightness nearest the colour's own
  // that reads; when not even the far end reads (surfaces light and dark at once), the far end.
  let near = lightness;
  let far = darken ? 0 : 1;
  if (!reads(fromHsl(hue, saturation, far))) return hex(fromHsl(hue, saturation, far));
  for (let step = 0; step < 24; step += 1) {
    const middle = (near + far) / 2;
    if (reads(fromHsl(hue, saturation, middle))) far = middle;
    else near = middle;
  }
  return hex(fromHsl(hue, saturation, far));
}
