// The few element shapes the attachment views build again and again; every text goes in as text.

import { element as pageElement } from '../../ui/dom.js';

/** An element of the page's document with an optional class and text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  return pageElement(document, tag, className, text);
}

/** A button that submits nothing unless asked to. */
export function button(text: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const made = element('button', undefined, text);
  made.type = type;
  return made;
}

/** The status line of a view, announced to assistive technology. */
export function statusLine(): HTMLParagraphElement {
  const line = element('p', 'attachment-status');
  line.setAttribute('role', 'status');
  return line;
}
