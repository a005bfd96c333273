// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../../common/readable-colour.js';
import { chosenInk, paintChosenColour } from './chosen-colour.js';

// The surfaces of each theme that text stands on: --bg, --panel, --panel-soft.
const LIGHT_SURFACES = ['#e8edf0', '#f8fafb', '#e0e8ed'];
/**
 * Flattened to nine surfaces, because one dark ink serves all the dark themes and has to read on
 * each of them.
 */
const DARK_SURFACES = [
  ['#101417', '#191e23', '#252d33'],
  ['#101522', '#182131', '#212d40'],
  ['#101c17', '#192b22', '#243a2e'],
].flat();

/**
 * The worst surface decides: an ink with ratios 9, 7 and 4 counts as 4 and fails the 4.5 asked
 * below.
 */
const lowest = (ink: string, surfaces: string[]): number =>
  Math.min(...surfaces.map((surface) => contrastRatio(ink, surface)!));

describe('a chosen colour in every theme', () => {
  it.each([
    // The default server and role colour, the owner's default, and colours a user may pick.
    '#80e5bd',
    '#f2c66d',
    '#112233',
    '#ff0000',
    '#0000FF',
    '#ffffff',
    '#000000',
  ])('%s reads on the surfaces of the light and of every dark theme', (colour) => {
    const ink = chosenInk(colour);
    expect(lowest(ink.light, LIGHT_SURFACES)).toBeGreaterThanOrEqual(4.5);
    expect(lowest(ink.dark, DARK_SURFACES)).toBeGreaterThanOrEqual(4.5);
  });

  it('is kept where it already reads: the owner colour on the dark themes', () => {
    expect(chosenInk('#f2c66d').dark).toBe('#f2c66d');
  });

  it('paints an element with the colour and both inks, and takes them away for none', () => {
    const name = document.createElement('span');
    paintChosenColour(name, '#80E5BD');
    // Asked for in lower case while the element was painted in upper case: the inks must not
    // depend on the case, though `--chosen-colour` keeps the spelling given.
    const ink = chosenInk('#80e5bd');
    const painted = (): string[] =>
      ['--chosen-colour', '--chosen-ink-light', '--chosen-ink-dark'].map((property) =>
        name.style.getPropertyValue(property),
      );
    expect(painted()).toEqual(['#80E5BD', ink.light, ink.dark]);
    // The second value starts with a colour's name but is not "#rrggbb". Painting again at the
    // start of each round gives the clearing something to remove.
    for (const none of [undefined, 'red; background: url(x)']) {
      paintChosenColour(name, '#80e5bd');
      paintChosenColour(name, none);
      expect(painted()).toEqual(['', '', '']);
    }
  });
});
