// Page pieces the room chat panel's parts share: the fixed icons and the page's observers, which a
// window without them simply goes without.

import { svg } from '../../ui/interface-icons.js';

/** What the panel's parts keep watching until the page hides. */
export type Watchers = Array<{ disconnect(): void }>;

/** A fixed icon of the icon set: the only markup the panel sets. */
export function icon(doc: Document, name: string): HTMLElement {
  const holder = doc.createElement('span');
  holder.className = 'voice-chat-icon';
  holder.setAttribute('aria-hidden', 'true');
  holder.innerHTML = svg(name);
  return holder;
}

export function resizeWatcherOf(view: Window | null): typeof ResizeObserver | undefined {
  return (view as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)?.ResizeObserver;
}

export function mutationWatcherOf(view: Window | null): typeof MutationObserver | undefined {
  return (view as (Window & { MutationObserver?: typeof MutationObserver }) | null)?.MutationObserver;
}
