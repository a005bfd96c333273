// Dragging servers and folders on the server rail: a drag belongs to the account it started in;
// a drop before or after a target (by the pointer's half of it) or into a folder changes the
// local layout, and a drop that changes nothing, or comes after the account changed, only redraws.

import type { CommunityServer } from '../../../../common/communities.js';
import { listOf } from './rail-order.js';
import type { WorkspaceScope } from './workspace-scope.js';

/** The plain-text data a rail drag carries. */
export const DRAG_DATA = 'vesk-local-organization';

export interface RailDrag {
  type: 'server' | 'folder';
  id: string;
  accountId: number | null;
}

export interface RailDragging {
  dragSource(target: HTMLElement, value: { type: 'server' | 'folder'; id: string }): void;
  /**
   * `folderId` names the level, null being the top one, and `targetId` the entry aimed at. A null
   * `targetId` means the end of that level.
   */
  dropTarget(target: HTMLElement, folderId: string | null, targetId: string | null): void;
  dropBefore(target: HTMLElement, folderId: string | null, targetId: string | null, y: number): string | null;
  finishRailDrag(): void;
  /** The drag under way, or null. */
  drag(): RailDrag | null;
}

export function createRailDragging(scope: WorkspaceScope): RailDragging {
  const { store } = scope;
  const rail = scope.el.rail;
  // The drag lives here and not in the event's data, which is the same fixed text for every rail
  // drag. A drag from elsewhere leaves this null, and the targets ignore it.
  let railDrag: RailDrag | null = null;

  const serverOf = (id: string): CommunityServer | undefined =>
    store.servers.find((server) => server.id === id);

  // May run twice for one drag, from `drop` and again from `dragend`; the second run finds nothing
  // left to clear.
  function finishRailDrag(): void {
    railDrag = null;
    rail.classList.remove('rail-dragging');
    for (const node of rail.querySelectorAll('.rail-drop-target, .rail-drop-after')) {
      node.classList.remove('rail-drop-target', 'rail-drop-after');
    }
  }

  function dragSource(target: HTMLElement, value: { type: 'server' | 'folder'; id: string }): void {
    target.draggable = true;
    target.addEventListener('dragstart', (event) => {
      railDrag = { ...value, accountId: store.accountId };
      rail.classList.add('rail-dragging');
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', DRAG_DATA);
      }
    });
    // Comes after a cancelled drag too, where no `drop` has cleaned up.
    target.addEventListener('dragend', () => {
      finishRailDrag();
      scope.render();
    });
  }

  // Gives the id to insert before, or null for the end of the level. In a, b, c with b at top 100
  // and height 40, y 110 gives b, while y 120 or more gives c. The lower half of c gives null, as
  // does a target no longer in the list.
  function dropBefore(
    target: HTMLElement,
    folderId: string | null,
    targetId: string | null,
    y: number,
  ): string | null {
    if (targetId === null) return null;
    const box = target.getBoundingClientRect();
    if (y < box.top + box.height / 2) return targetId;
    const list = listOf(scope, folderId);
    const at = list.indexOf(targetId);
    return at >= 0 && at + 1 < list.length ? (list[at + 1] as string) : null;
  }

  function drop(folderId: string | null, targetId: string | null, before: string | null): void {
    // Kept in a local first, since `finishRailDrag()` clears `railDrag`.
    const dragged = railDrag;
    if (!dragged) return;
    finishRailDrag();
    // Besides a changed account and a vanished server, this covers drops onto the item itself, a
    // folder into itself, and a place right before the item: in a, b, dragging b to the lower half
    // of a gives b as `before`.
    const unchanged =
      dragged.accountId !== store.accountId ||
      store.accountId !== scope.signedIn() ||
      (dragged.type === 'server' && !serverOf(dragged.id)) ||
      dragged.id === targetId ||
      dragged.id === folderId ||
      before === dragged.id;
    if (unchanged) {
      scope.render();
      return;
    }
    scope.layout.changeLayout((layout) => {
      if (dragged.type === 'server') layout.moveServer(dragged.id, folderId, before);
      else layout.moveFolder(dragged.id, folderId ?? before);
    });
  }

  function dropTarget(target: HTMLElement, folderId: string | null, targetId: string | null): void {
    const insertion = (event: DragEvent) => dropBefore(target, folderId, targetId, event.clientY);
    target.addEventListener('dragover', (event) => {
      if (!railDrag || railDrag.accountId !== store.accountId) return;
      // A browser allows a drop only where `dragover` is cancelled, so returning above refuses the
      // drag. Stopping the event keeps an enclosing target, such as the folder around a server,
      // from reacting as well.
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      target.classList.add('rail-drop-target');
      target.classList.toggle('rail-drop-after', targetId !== null && insertion(event) !== targetId);
    });
    target.addEventListener('dragleave', (event) => {
      const next = event.relatedTarget;
      // `dragleave` also fires when the pointer passes onto a child of the target; clearing the
      // mark then would make it flicker.
      if (next instanceof Node && target.contains(next)) return;
      target.classList.remove('rail-drop-target', 'rail-drop-after');
    });
    target.addEventListener('drop', (event) => {
      if (!railDrag) return;
      event.preventDefault();
      event.stopPropagation();
      drop(folderId, targetId, insertion(event));
    });
  }

  return { dragSource, dropTarget, dropBefore, finishRailDrag, drag: () => railDrag };
}
