// The mini player's own outline icons at 20 px, drawn like the window's icon set.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Each string is the `d` of one path on a 24 by 24 grid, so an icon of three strings becomes three
 * path elements in that order.
 */
export const MINI_ICONS = {
  note: ['M9 18V5l11-2v13', 'M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0z', 'M20 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z'],
  expand: ['M15 3h6v6', 'M9 21H3v-6', 'M21 3l-7 7', 'M3 21l7-7'],
  close: ['M18 6L6 18', 'M6 6l12 12'],
  previous: ['M19 20L9 12l10-8v16z', 'M5 19V5'],
  next: ['M5 4l10 8-10 8V4z', 'M19 5v14'],
  play: ['M6 4l14 8-14 8V4z'],
  pause: ['M6 4h4v16H6z', 'M14 4h4v16h-4z'],
  volume: ['M11 5L6 9H2v6h4l5 4V5z', 'M15.5 8.5a5 5 0 0 1 0 7', 'M19 5a10 10 0 0 1 0 14'],
  muted: ['M11 5L6 9H2v6h4l5 4V5z', 'M23 9l-6 6', 'M17 9l6 6'],
  together: [
    'M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2',
    'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
    'M23 21v-2a4 4 0 0 0-3-3.87',
    'M16 3.13a4 4 0 0 1 0 7.75',
  ],
} as const;

/**
 * Builds a new element per call, because a DOM node has one parent and an icon shared between two
 * buttons would move out of the first.
 */
export function miniIcon(doc: Document, paths: readonly string[]): SVGSVGElement {
  // The SVG namespace is required: a plain `createElement('svg')` gives an unknown HTML element
  // that draws nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('fill', 'none');
  // The stroke takes the text colour of the surrounding button, so style rules on the button
  // recolour the icon too.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('music-mini-icon');
  for (const d of paths) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
