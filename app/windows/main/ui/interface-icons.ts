// The outline icon set of the main window: fixed figures on a 24 x 24 grid, stroked in the current
// text colour. A name only selects an entry; it is never copied into the markup.

const FIGURES: ReadonlyMap<string, string> = new Map([
  [
    'refresh',
    '<path d="M19.5 9A8 8 0 0 0 5.2 7.5"/><path d="M19.5 4.5V9H15"/><path d="M4.5 15a8 8 0 0 0 14.3 1.5"/><path d="M4.5 19.5V15H9"/>',
  ],
  [
    'window',
    '<rect x="3" y="4.5" width="18" height="15" rx="2.5"/><path d="M3 9h18"/><circle cx="6.3" cy="6.8" r=".5"/><circle cx="8.7" cy="6.8" r=".5"/>',
  ],
  [
    'browser',
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9s1.3-6.5 3.9-9z"/>',
  ],
  ['mail', '<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="m3.5 7 8.5 6 8.5-6"/>'],
  [
    'photo',
    '<path d="M4 8h3l1.5-2.5h7L17 8h3a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 20 19H4a1.5 1.5 0 0 1-1.5-1.5v-8A1.5 1.5 0 0 1 4 8z"/><circle cx="12" cy="13" r="3.5"/>',
  ],
  [
    'broadcast',
    '<circle cx="12" cy="12" r="1.5"/><path d="M8.5 8.5a5 5 0 0 0 0 7"/><path d="M15.5 8.5a5 5 0 0 1 0 7"/><path d="M5.6 5.6a9 9 0 0 0 0 12.8"/><path d="M18.4 5.6a9 9 0 0 1 0 12.8"/>',
  ],
  ['close', '<path d="M6 6l12 12M18 6 6 18"/>'],
  ['check', '<path d="m4.5 12.5 5 5 10-11"/>'],
  ['info', '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.8v.1"/>'],
  [
    'ear',
    '<path d="M7 9a5 5 0 0 1 10 0c0 3-2.5 4-3.5 5.5S12.5 19 10 19a3 3 0 0 1-3-3"/><path d="M10 9.5a2 2 0 0 1 4 0c0 1.2-1 1.6-1.6 2.4"/>',
  ],
  ['play', '<path d="M8 5.5v13l10.5-6.5z"/>'],
  [
    'call',
    '<path d="M5 4h3.5l1.8 4.5-2.3 1.5a11 11 0 0 0 6 6l1.5-2.3 4.5 1.8V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>',
  ],
  [
    'friends',
    '<circle cx="9.5" cy="8" r="3.5"/><path d="M3 20a6.5 6.5 0 0 1 13 0"/><path d="M15.5 4.7a3.5 3.5 0 0 1 0 6.6"/><path d="M18 14.3a6.5 6.5 0 0 1 3.5 5.7"/>',
  ],
  [
    'user-plus',
    '<circle cx="9.5" cy="8" r="3.5"/><path d="M3 20a6.5 6.5 0 0 1 13 0"/><path d="M19 8v6M16 11h6"/>',
  ],
  ['hash', '<path d="M10 3.5 8 20.5M16 3.5l-2 17M4.5 9h16M3.5 15h16"/>'],
  [
    'speaker',
    '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  ],
  [
    'pin',
    '<path d="M14.5 3.5l6 6"/><path d="M15.5 4.5 11 9l-4 .5 7.5 7.5.5-4 4.5-4.5"/><path d="M10.8 13.2 4.5 19.5"/>',
  ],
  [
    'calendar',
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M8 3v4M16 3v4M3.5 10h17"/><path d="M8 14.5h.1M12 14.5h.1M16 14.5h.1"/>',
  ],
  ['chevron', '<path d="m6 9.5 6 6 6-6"/>'],
  ['plus', '<path d="M12 5v14M5 12h14"/>'],
  [
    'mic',
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21M8.5 21h7"/>',
  ],
  [
    'mic-off',
    '<path d="M9 7.6V6a3 3 0 0 1 6 0v5a3 3 0 0 1-.54 1.72"/><path d="M12.3 14a3 3 0 0 1-3.3-3v-.5"/><path d="M5.5 11a6.5 6.5 0 0 0 9.45 5.79"/><path d="M17.05 15.09A6.5 6.5 0 0 0 18.5 11"/><path d="M12 17.5V21M8.5 21h7"/><path d="M4 4l16 16"/>',
  ],
  [
    'headphones',
    '<path d="M4 16v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4.5" height="6.5" rx="1.8"/><rect x="16.5" y="14" width="4.5" height="6.5" rx="1.8"/>',
  ],
  [
    'screen',
    '<rect x="3" y="4" width="18" height="12.5" rx="2"/><path d="M9 20.5h6M12 16.5v4"/><path d="M12 13V7.5M9.5 10l2.5-2.5 2.5 2.5"/>',
  ],
  [
    'leave',
    '<path d="M3 13.5c0-1.5.6-2.5 2-3.2C7.3 9.2 9.6 8.6 12 8.6s4.7.6 7 1.7c1.4.7 2 1.7 2 3.2v1.2a1.3 1.3 0 0 1-1.5 1.3l-3-.5a1.3 1.3 0 0 1-1.1-1.3v-1.8a12 12 0 0 0-6.8 0v1.8a1.3 1.3 0 0 1-1.1 1.3l-3 .5A1.3 1.3 0 0 1 3 14.7z"/>',
  ],
  [
    'settings',
    '<path d="M10.14 5.05 10.69 2.69h2.62l.55 2.36A7.2 7.2 0 0 1 15.6 5.76l2.06-1.27 1.85 1.85-1.27 2.06a7.2 7.2 0 0 1 .71 1.74l2.36.55v2.62l-2.36.55a7.2 7.2 0 0 1-.71 1.74l1.27 2.06-1.85 1.85-2.06-1.27a7.2 7.2 0 0 1-1.74.71l-.55 2.36h-2.62l-.55-2.36a7.2 7.2 0 0 1-1.74-.71l-2.06 1.27-1.85-1.85 1.27-2.06a7.2 7.2 0 0 1-.71-1.74l-2.36-.55v-2.62l2.36-.55a7.2 7.2 0 0 1 .71-1.74L4.49 6.34l1.85-1.85L8.4 5.76a7.2 7.2 0 0 1 1.74-.71z"/><circle cx="12" cy="12" r="3"/>',
  ],
  ['account', '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>'],
  [
    'appearance',
    '<path d="M12 3a9 9 0 0 0 0 18c1.4 0 2-1 2-2 0-1.4-1.2-1.8-1.2-3 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4c0-4-4-7.3-9-7.3z"/><circle cx="7.5" cy="11" r="1"/><circle cx="10" cy="7.2" r="1"/><circle cx="14.5" cy="7.2" r="1"/><circle cx="17" cy="10.5" r="1"/>',
  ],
  ['notifications', '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 21h4"/>'],
  [
    'keys',
    '<rect x="2.5" y="6" width="19" height="12" rx="2.5"/><path d="M6 9.5h.1M9 9.5h.1M12 9.5h.1M15 9.5h.1M18 9.5h.1M6.5 12.5h.1M9.5 12.5h.1M12.5 12.5h.1M15.5 12.5h.1M8 15.2h8"/>',
  ],
  ['overlay', '<rect x="3.5" y="3.5" width="17" height="17" rx="2.5"/><path d="M3.5 8.5h17M9 8.5v12"/>'],
  [
    'storage',
    '<ellipse cx="12" cy="5.5" rx="7.5" ry="2.8"/><path d="M4.5 5.5v13c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8v-13"/><path d="M4.5 12c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8"/>',
  ],
  [
    'app',
    '<rect x="3.5" y="3.5" width="7" height="7" rx="2"/><rect x="13.5" y="3.5" width="7" height="7" rx="2"/><rect x="3.5" y="13.5" width="7" height="7" rx="2"/><rect x="13.5" y="13.5" width="7" height="7" rx="2"/>',
  ],
  [
    'connection',
    '<path d="M2.5 9a13.5 13.5 0 0 1 19 0"/><path d="M5.5 12.3a9 9 0 0 1 13 0"/><path d="M8.6 15.5a4.6 4.6 0 0 1 6.8 0"/><circle cx="12" cy="19" r=".8"/>',
  ],
  ['diagnostics', '<path d="M2.5 12h5l2-5.5 4 11 2-5.5h6"/>'],
  [
    'attach',
    '<path d="M20 11.5 12.2 19.3a5 5 0 0 1-7-7L13 4.5a3.4 3.4 0 0 1 4.8 4.8l-7.6 7.6a1.7 1.7 0 0 1-2.4-2.4l7-7"/>',
  ],
  [
    'emoji',
    '<circle cx="12" cy="12" r="9"/><path d="M8.5 14.5a4.5 4.5 0 0 0 7 0"/><path d="M9 9.5h.1M15 9.5h.1"/>',
  ],
  ['send', '<path d="M3.5 4.5 21 12 3.5 19.5 6.5 12z"/><path d="M6.5 12H21"/>'],
  [
    'format',
    '<path d="M3 19 8 5l5 14M4.8 14h6.4"/><circle cx="17.8" cy="16.3" r="2.7"/><path d="M20.5 13.5V19"/>',
  ],
  ['camera', '<rect x="2.5" y="6.5" width="12.5" height="11" rx="2.5"/><path d="m15 10.5 6-3.5v10l-6-3.5"/>'],
  ['chat', '<path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v9a2.5 2.5 0 0 1-2.5 2.5H9l-5 4z"/>'],
  [
    'sliders',
    '<path d="M3.5 6H8M12 6h8.5M3.5 12H14M18 12h2.5M3.5 18H6M10 18h10.5"/><circle cx="10" cy="6" r="2"/><circle cx="16" cy="12" r="2"/><circle cx="8" cy="18" r="2"/>',
  ],
  [
    'more',
    '<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>',
  ],
  ['stop', '<rect x="5.5" y="5.5" width="13" height="13" rx="2.5"/>'],
  [
    'music',
    '<path d="M9 18V6l11-2.5v12"/><path d="M9 9.5 20 7"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="15.5" r="2.5"/>',
  ],
  ['soundboard', '<path d="M4 10.5v3M8 8v8M12 4.5v15M16 8v8M20 10.5v3"/>'],
  ['search', '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>'],
  ['back', '<path d="M19.5 12h-15M10.5 6l-6 6 6 6"/>'],
  ['forward', '<path d="M4.5 12h15M13.5 6l6 6-6 6"/>'],
  [
    'inbox',
    '<path d="M6.5 4.5h11L21 13v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-5z"/><path d="M3 13h5l1.5 2.5h5L16 13h5"/>',
  ],
  [
    'download',
    '<path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5"/><path d="M4 15.5v3A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5v-3"/>',
  ],
]);

/**
 * Has to stay a key of FIGURES. The cast in svg() hides a missing entry from the type checker, and
 * the word "undefined" would then be printed inside the frame of each unknown icon.
 */
const FALLBACK = 'settings';

/**
 * Everything the figures share sits here, so they carry geometry alone and change their look
 * together. The 24-unit grid is drawn at 22 pixels, which makes a stroke of 1.7 units about 1.56
 * pixels wide (1.7 × 22 / 24). With currentColor the lines follow the CSS text colour around the
 * icon. Since aria-hidden takes the picture away from assistive technology, whatever holds an icon
 * must supply the name itself, as iconButton does.
 */
const FRAME_OPEN =
  '<svg class="interface-icon" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor"' +
  ' stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';

/** The markup of one icon; an unknown name gives the settings icon. */
export function svg(name?: unknown): string {
  // The type check lets callers pass anything: 42, null or undefined skip the lookup and take the
  // fallback. A Map has no inherited keys to hit, so 'constructor' misses just as 'volume' does.
  // The match is exact, so 'Mic' misses too while 'mic' is found. The cast rests on FALLBACK being
  // in the map.
  const figure = (typeof name === 'string' && FIGURES.get(name)) || (FIGURES.get(FALLBACK) as string);
  // Joins fixed strings only. Whatever was asked for, the result is one of the known figures in
  // the frame, with a single svg root and no text before it, and iconElement relies on that shape.
  return `${FRAME_OPEN}${figure}</svg>`;
}

/** Each document's icons parsed once, by name; every use gets a copy. */
const parsed = new WeakMap<Document, Map<string, Element>>();

/** The icon as an element of the given document, a copy of the fixed figure of its name parsed once. */
export function iconElement(doc: Document, name: string): Element {
  // Elements belong to the document that made them, so each document has its own map. The weak key
  // lets a discarded document be collected together with its icons.
  let icons = parsed.get(doc);
  if (!icons) {
    icons = new Map();
    // Stored before it is filled; the map is shared by reference, so the icon added further down
    // is found by the next call for the same document.
    parsed.set(doc, icons);
  }
  // The key is the name as asked for, not the figure it resolves to. An unknown name therefore
  // gets an entry of its own, holding a separately parsed settings icon.
  let icon = icons.get(name);
  if (!icon) {
    // The HTML parser puts svg and its shapes into the SVG namespace, which createElement would
    // not do; elements made that way would not draw. A template's content also stays inert and
    // outside the page while it is being parsed.
    const template = doc.createElement('template');
    template.innerHTML = svg(name);
    // The cast holds because svg() returns exactly one root element for any name, unknown ones
    // included.
    icon = template.content.firstElementChild as Element;
    // What is kept is the pristine original. It is never handed out, so a class or attribute that
    // a caller sets on its icon cannot leak into later ones.
    icons.set(name, icon);
  }
  // A node can have only one parent, so appending the cached element itself would pull it out of
  // the place that used it before. The copy has to be deep: a shallow one would be the empty frame
  // without its shapes.
  return icon.cloneNode(true) as Element;
}

/** A button that submits nothing, showing the named icon, with the label as its tooltip and accessible name. */
export function iconButton(doc: Document, className: string, icon: string, label: string): HTMLButtonElement {
  // Made by the same document that is passed on for the icon, so the button and its picture share
  // one owner.
  const made = doc.createElement('button');
  // The default type of a button is submit, so without this a click inside a form would send the
  // form.
  made.type = 'button';
  // Sets the whole class attribute, so several classes can be given in one string, separated by
  // spaces.
  made.className = className;
  // Assigned as a plain value and never parsed as HTML, so a label may contain quotes or angle
  // brackets.
  made.title = label;
  // The button has no text and its icon is hidden from assistive technology, so the name is given
  // explicitly. A caller that later changes what the button means has to update both this and the
  // title.
  made.setAttribute('aria-label', label);
  // An unknown icon name doesn't fail here; the button simply shows the settings icon, still under
  // its own label.
  made.append(iconElement(doc, icon));
  // Returned detached and without a click listener; placing it and wiring it up is left to the
  // caller.
  return made;
}
