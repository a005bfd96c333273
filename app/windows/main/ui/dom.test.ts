// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { linkStyleSheet, linkStyleSheetById } from './dom.js';

/**
 * Reads the attribute, since the `href` property would give the address resolved against the page.
 */
const sheets = () =>
  [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href'));

afterEach(() => {
  // The helpers look in the head for an earlier link, so one left behind would keep the next row
  // from linking.
  document.head.replaceChildren();
});

describe("a feature's own style sheet", () => {
  it.each([
    ['by its mark', (href: string) => linkStyleSheet(document, href, 'soundboard')],
    ['by its id', (href: string) => linkStyleSheetById(document, 'soundboard-style', href)],
  ])('is linked once %s, and not at all when the joined sheet holds it', (_how, link) => {
    link('soundboard/soundboard.css');
    link('soundboard/soundboard.css');
    expect(sheets()).toEqual(['soundboard/soundboard.css']);

    // This also drops the link made above, so only `data-sheets` can hold back the soundboard
    // sheet, while the overlay sheet, not named there, is still linked.
    document.head.innerHTML =
      '<link rel="stylesheet" href="index.css" data-sheets="styles.css soundboard/soundboard.css" />';
    link('soundboard/soundboard.css');
    link('overlay/overlay.css');
    expect(sheets()).toEqual(['index.css', 'overlay/overlay.css']);
  });
});
