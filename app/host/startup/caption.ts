// The main window's caption: the overlay of caption buttons on Windows and its palette per theme.

/** Always on in this client; the pages read the same record. */
export const features = Object.freeze({ communities: true });

export const CAPTION_HEIGHT = 50;

export const captionPalettes: Readonly<Record<string, { color: string; symbolColor: string }>> =
  Object.freeze({
    graphite: Object.freeze({ color: '#101417', symbolColor: '#c1cbd2' }),
    midnight: Object.freeze({ color: '#101522', symbolColor: '#c1cbd2' }),
    forest: Object.freeze({ color: '#101c17', symbolColor: '#c1cbd2' }),
    light: Object.freeze({ color: '#e8edf0', symbolColor: '#283640' }),
  });

/** The caption palette of a theme; anything but an own row of the table takes graphite. */
export function captionPalette(theme: unknown): { color: string; symbolColor: string } {
  if (typeof theme === 'string' && Object.prototype.hasOwnProperty.call(captionPalettes, theme)) {
    return captionPalettes[theme]!;
  }
  return captionPalettes.graphite!;
}
