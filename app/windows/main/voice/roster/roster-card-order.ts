// The order of the roster's cards: the own card first, then the others by name in locale order,
// ties in roster order; put into the list with as few moves as the change needs.

import type { RoomUser } from '../../core/state.js';

// Made at the first sort: the locale's collation data takes the page milliseconds to load.
let collator: Intl.Collator | null = null;

/** The ids of `display` in card order; `order` is the last order, which the sort starts from. */
export function sortedIds(
  display: readonly RoomUser[],
  ownId: string | null,
  order: readonly string[],
  members: ReadonlyMap<string, { name: string }>,
): string[] {
  const position = new Map<string, number>();
  display.forEach((user, index) => {
    const id = String(user.id);
    if (!position.has(id)) position.set(id, index);
  });
  // The last order is nearly right after a small change, which the sort takes in few steps.
  const next = order.filter((id) => position.has(id));
  const known = new Set(next);
  for (const id of position.keys()) if (!known.has(id)) next.push(id);
  const rank = (id: string) => (id === ownId ? 0 : 1);
  collator ??= new Intl.Collator('ru');
  const names = collator;
  return next.sort(
    (a, b) =>
      rank(a) - rank(b) ||
      names.compare(members.get(a)?.name ?? '', members.get(b)?.name ?? '') ||
      (position.get(a) ?? 0) - (position.get(b) ?? 0),
  );
}

/** Puts the cards into the list in this order, moving only those out of place; others leave it. */
export function placeCards(target: HTMLElement, next: readonly HTMLElement[]): void {
  if (target.firstChild === null) {
    const fragment = target.ownerDocument.createDocumentFragment();
    fragment.append(...next);
    target.append(fragment);
    return;
  }
  let cursor: ChildNode | null = target.firstChild;
  for (const card of next) {
    if (card === cursor) cursor = cursor.nextSibling;
    else target.insertBefore(card, cursor);
  }
  while (cursor) {
    const stray: ChildNode = cursor;
    cursor = cursor.nextSibling;
    stray.remove();
  }
}
