// Watching the streams of the call: who shares (once each, in the viewing's order), the text of a
// user's watch button, and turning the watching of one user around from such a button.

import type { ScreenViewing } from '../../core/window-objects.js';
import { CALL_WINDOW_TEXT } from './call-window-model.js';
import { SOURCE_TEXT } from './call-window-sources.js';

export interface Sharer {
  id: string;
  name: string;
}

type Viewing = () => Partial<ScreenViewing> | undefined;

export function sharers(viewing: Viewing): Sharer[] {
  const now = viewing();
  if (typeof now?.users !== 'function') return [];
  const seen = new Set<string>();
  const result: Sharer[] = [];
  for (const user of now.users()) {
    const id = user?.id === undefined || user.id === null ? '' : String(user.id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const name = typeof user.username === 'string' && user.username ? user.username : SOURCE_TEXT.member;
    result.push({ id, name });
  }
  return result;
}

export function watchText(viewing: Viewing, sharer: Sharer): string {
  const now = viewing();
  const watched = typeof now?.watching === 'function' && now.watching(sharer.id) !== false;
  return `${watched ? CALL_WINDOW_TEXT.stopWatching : CALL_WINDOW_TEXT.watch}${CALL_WINDOW_TEXT.separator}${sharer.name}`;
}

/**
 * Turns the watching of one user around; the pressed button stays disabled until it is applied,
 * and a failure is told in its title. `done` runs once the change settled.
 */
export function toggleWatching(
  viewing: Viewing,
  id: string,
  button: HTMLButtonElement,
  done: () => void,
): void {
  const now = viewing();
  if (button.disabled || typeof now?.set !== 'function') return;
  button.disabled = true;
  const watched = typeof now.watching === 'function' && now.watching(id) !== false;
  let change: Promise<unknown>;
  try {
    change = Promise.resolve(now.set(id, !watched));
  } catch (error) {
    change = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  change
    .then(
      () => button.removeAttribute('title'),
      () => {
        button.title = CALL_WINDOW_TEXT.watchFailed;
      },
    )
    .finally(() => {
      button.disabled = false;
      done();
    });
}
