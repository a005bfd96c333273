// Small DOM helpers for building page parts: text always goes in as text; a feature's own style
// sheet is linked once; page storage is reached without throwing.

/** A new element of the given tag, with its class and text when given. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * Whether the page already holds the sheet at `href` inside a joined sheet: the build joins a
 * window's linked sheets into one, whose link names them in `data-sheets`. A feature that links
 * its own sheet links none then.
 */
export function inJoinedSheet(doc: Document, href: string): boolean {
  for (const link of doc.head.querySelectorAll('link[data-sheets]')) {
    if ((link.getAttribute('data-sheets') ?? '').split(' ').includes(href)) return true;
  }
  return false;
}

/**
 * Links a style sheet into the page head once, marked with `data-<marker>`; nothing for an empty
 * address (tests) or a sheet the page holds already. Returns the removal of the link it made.
 */
export function linkStyleSheet(doc: Document, href: string | null, marker: string): () => void {
  const selector = `link[data-${marker}]`;
  if (!href || doc.head.querySelector(selector) || inJoinedSheet(doc, href)) return () => {};
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.setAttribute(`data-${marker}`, '');
  doc.head.append(link);
  return () => link.remove();
}

/** Links a style sheet into the page head once, known by its element id; nothing for an empty address. */
export function linkStyleSheetById(doc: Document, id: string, href: string | null): void {
  if (!href || doc.getElementById(id) || inJoinedSheet(doc, href)) return;
  const link = doc.createElement('link');
  link.id = id;
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.append(link);
}

/** An entry of a select element, its label as text. */
export function option(doc: Document, label: string, value: string): HTMLOptionElement {
  const made = doc.createElement('option');
  made.value = value;
  made.textContent = label;
  return made;
}

/** A button that submits nothing, with its class and text when given. */
export function button(doc: Document, className?: string, text?: string): HTMLButtonElement {
  const made = element(doc, 'button', className, text);
  made.type = 'button';
  return made;
}

/** The window's page storage, or null where the page may not use it. */
export function pageStorage(win: Window | null | undefined): Storage | null {
  try {
    return win?.localStorage ?? null;
  } catch {
    return null;
  }
}

// Writes for views repainted on a timer: each touches the page only when the value changes, since
// an equal write still queues a mutation and makes the page recompute style and draw a frame.

/** Sets an attribute when its value differs. */
export function setAttr(target: Element, name: string, value: string): void {
  if (target.getAttribute(name) !== value) target.setAttribute(name, value);
}

/** Shows or hides an element when that changes. */
export function setHidden(target: HTMLElement, hidden: boolean): void {
  if (target.hidden !== hidden) target.hidden = hidden;
}

/** Replaces an element's text when it differs. */
export function setText(target: Node, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

/** Sets a control's disabled state when that changes. */
export function setDisabled(
  target: HTMLButtonElement | HTMLInputElement | HTMLSelectElement,
  disabled: boolean,
): void {
  if (target.disabled !== disabled) target.disabled = disabled;
}
