// The apps hub's own icons (the list view, the bin of removal, the coin of the wallet), drawn like
// the outline icon set: a 24-unit square, stroke 1.7, round ends. The rest come from that set.

import { iconElement } from '../ui/interface-icons.js';

const FIGURES: ReadonlyMap<string, string> = new Map([
  ['list', '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><path d="M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1"/>'],
  [
    'bin',
    '<path d="M4.5 7h15"/><path d="M9.5 7V4.8h5V7"/><path d="M6.5 7l.9 12.2a1.5 1.5 0 0 0 1.5 1.3h6.2a1.5 1.5 0 0 0 1.5-1.3L17.5 7"/><path d="M10.3 11v5.5M13.7 11v5.5"/>',
  ],
  [
    'coin',
    '<ellipse cx="12" cy="12" rx="8.5" ry="8.5"/><ellipse cx="12" cy="12" rx="5" ry="5"/><path d="M12 9.5v5"/>',
  ],
]);

const FRAME_OPEN =
  '<svg class="interface-icon apps-hub-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" ' +
  'stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" ' +
  'aria-hidden="true" focusable="false">';

const made = new WeakMap<Document, Map<string, Element>>();

function figureElement(doc: Document, name: string): Element {
  const figure = FIGURES.get(name);
  if (figure === undefined) return iconElement(doc, name);
  const template = doc.createElement('template');
  template.innerHTML = `${FRAME_OPEN}${figure}</svg>`;
  return template.content.firstElementChild as Element;
}

/**
 * One of the hub's icons, or one of the icon set's by its name: each is parsed once per document
 * and cloned after that, since a repaint of a large catalog draws hundreds of them.
 */
export function hubIcon(doc: Document, name: string): Element {
  let icons = made.get(doc);
  if (!icons) made.set(doc, (icons = new Map()));
  let icon = icons.get(name);
  if (!icon) icons.set(name, (icon = figureElement(doc, name)));
  return icon.cloneNode(true) as Element;
}
