// Small DOM helpers of the main window's page code: an element with its class and text, and a
// feature's own style sheet linked once.

/** A new element with its class and its text (set as text, never as markup). */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Links a style sheet into the page head once, marked with `data-<marker>`; nothing for an empty
 * address (tests). Returns the removal of the link it made.
 */
export function linkStyleSheet(doc: Document, href: string | null, marker: string): () => void {
  const selector = `link[data-${marker}]`;
  if (!href || doc.head.querySelector(selector)) return () => {};
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.setAttribute(`data-${marker}`, '');
  doc.head.append(link);
  return () => link.remove();
}
