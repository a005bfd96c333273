// Text in a colour a user chose (a role's, a server's), readable in every theme: the element carries
// the colour as chosen and its ink for the light and for the dark colour scheme, and its colour picks
// the ink of the scheme in force (`light-dark`), so a theme change needs no redraw.

import { APPEARANCE_THEMES } from '../../../common/appearance.js';
import { isHexColour, readableColour } from '../../../common/readable-colour.js';

/** The surfaces text stands on in a theme: `--bg`, `--panel` and `--panel-soft`. */
const surfaces = (colours: readonly string[]): string[] => colours.slice(0, 3);

const LIGHT_SURFACES = surfaces(APPEARANCE_THEMES.light);
const DARK_SURFACES = Object.entries(APPEARANCE_THEMES)
  .filter(([theme]) => theme !== 'light')
  .flatMap(([, colours]) => surfaces(colours));

export interface ChosenInk {
  light: string;
  dark: string;
}

// A list draws the same few colours again and again; the cache is bounded, as the colours come
// from the service.
const CACHE_LIMIT = 128;
const cache = new Map<string, ChosenInk>();

/** The ink of a "#rrggbb" colour on the light scheme's surfaces and on the dark themes' surfaces. */
export function chosenInk(colour: string): ChosenInk {
  const key = colour.toLowerCase();
  let ink = cache.get(key);
  if (!ink) {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    ink = { light: readableColour(key, LIGHT_SURFACES), dark: readableColour(key, DARK_SURFACES) };
    cache.set(key, ink);
  }
  return ink;
}

const INK = 'light-dark(var(--chosen-ink-light), var(--chosen-ink-dark))';

/**
 * Paints the element's text in the chosen colour's ink (inline, as the chosen colour always wins
 * over the sheets' colours), or gives it back its sheets' colour for none or a colour of another
 * form than "#rrggbb".
 */
export function paintChosenColour(target: HTMLElement, colour: string | undefined): void {
  if (!colour || !isHexColour(colour)) {
    for (const name of ['color', '--chosen-colour', '--chosen-ink-light', '--chosen-ink-dark']) {
      target.style.removeProperty(name);
    }
    return;
  }
  const ink = chosenInk(colour);
  target.style.setProperty('--chosen-colour', colour);
  target.style.setProperty('--chosen-ink-light', ink.light);
  target.style.setProperty('--chosen-ink-dark', ink.dark);
  target.style.setProperty('color', INK);
}
