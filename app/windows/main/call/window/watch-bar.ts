// The watch bar at the top of the stage body: one button per sharing user to stop or resume
// watching that user's stream, hidden while nobody shares.

import type { ScreenViewing } from '../../core/window-objects.js';
import { setHidden } from '../../ui/dom.js';
import { toggleWatching, watchText, type Sharer } from './call-watching.js';

export interface WatchBar {
  sync(list: readonly Sharer[]): void;
  /** The text of a sharer's button, once it has one. */
  textOf(id: string): string | undefined;
  remove(): void;
}

export function createWatchBar(
  body: HTMLElement,
  doc: Document,
  viewing: () => Partial<ScreenViewing> | undefined,
  /** A change of watching was applied or failed. */
  settled: () => void,
): WatchBar {
  const bar = doc.createElement('div');
  bar.className = 'call-watch-bar';
  bar.hidden = true;
  body.prepend(bar);
  const buttons = new Map<string, HTMLButtonElement>();

  function sync(list: readonly Sharer[]): void {
    const ids = new Set(list.map((sharer) => sharer.id));
    for (const [id, button] of [...buttons]) {
      if (ids.has(id)) continue;
      button.remove();
      buttons.delete(id);
    }
    for (const sharer of list) {
      let button = buttons.get(sharer.id);
      if (!button) {
        const made = doc.createElement('button');
        made.type = 'button';
        made.className = 'text-btn';
        made.addEventListener('click', () => toggleWatching(viewing, sharer.id, made, settled));
        buttons.set(sharer.id, made);
        bar.append(made);
        button = made;
      }
      const text = watchText(viewing, sharer);
      if (button.textContent !== text) button.textContent = text;
    }
    setHidden(bar, list.length === 0);
  }

  return {
    sync,
    textOf: (id) => buttons.get(id)?.textContent ?? undefined,
    remove: () => bar.remove(),
  };
}
