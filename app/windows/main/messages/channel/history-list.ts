// The message list of a channel, which may hold thousands of messages. The rows are kept in
// blocks of a few dozen: a block out of view is neither laid out nor painted (its content is
// skipped), so scrolling costs what is on screen, not what is held. A block starts at a message
// whose id marks it (or after a long run without one), so the blocks depend only on the messages
// themselves: an older page or a new message changes only the blocks it falls into. Inside a block
// the reconcile keeps every unchanged row with its node; a block whose entries all equal the ones it
// was drawn from (compared field by field, no text made of them) is not touched at all. The first
// message the reader sees stays where it was on screen. What a row needs only once the reader can
// reach it (`near`) is done when its block first comes near the view.

import { reconcile, sameRecord } from '../message-list-reconcile.js';

/** About one block in this many messages starts at a marked id. */
const BLOCK_MARK = 48;
/** A run without a mark is cut after this many messages. */
const BLOCK_MAX = 192;
/** The height a block is taken to have per message before it was first drawn. */
const ROW_ESTIMATE_PX = 64;
/** The most frames the end of the list is followed for after a draw that ends there. */
const FOLLOW_FRAMES = 10;

export interface HistoryEntry {
  id: string | number;
}

interface Block<T> {
  key: string;
  entries: T[];
}

/** Whether a message id starts a block: its last three hexadecimal digits, counted in blocks. */
function marksBlock(id: string): boolean {
  const value = Number.parseInt(id.slice(-3), 16);
  return Number.isFinite(value) && value % BLOCK_MARK === 0;
}

function blocksOf<T extends HistoryEntry>(entries: readonly T[]): Block<T>[] {
  const blocks: Block<T>[] = [];
  let current: Block<T> | null = null;
  for (const entry of entries) {
    const id = String(entry.id);
    if (!current || current.entries.length >= BLOCK_MAX || marksBlock(id)) {
      current = { key: id, entries: [] };
      blocks.push(current);
    }
    current.entries.push(entry);
  }
  return blocks;
}

interface Anchor {
  /** The message id of the row: a row drawn anew (its day divider moved, say) is found again. */
  id: string;
  offset: number;
}

/**
 * The part of a row that holds its message (its last element): a day divider that comes or goes
 * above it must not count as the message moving.
 */
function bodyOf(row: Element): Element {
  return row.lastElementChild ?? row;
}

/** The first row at least partly below the list's top edge, and its message's distance from that edge. */
function findAnchor(list: HTMLElement): Anchor | undefined {
  const top = list.getBoundingClientRect().top;
  for (const block of list.children) {
    if (block.getBoundingClientRect().bottom <= top) continue;
    for (const row of block.children) {
      const id = (row as HTMLElement).dataset.messageId;
      if (row.getBoundingClientRect().bottom <= top || id === undefined) continue;
      return { id, offset: bodyOf(row).getBoundingClientRect().top - top };
    }
  }
  return undefined;
}

export interface HistoryListOptions {
  /**
   * Runs for a drawn row once its block comes near the view (Chromium tells when a block stops
   * being skipped), and at once where the page cannot tell; it may run more than once for a row.
   */
  near?(row: Element): void;
}

export interface HistoryList<T extends HistoryEntry> {
  /** Redraws the list from the entries in order; `bottom` ends scrolled to the newest message. */
  draw(entries: readonly T[], options: { bottom: boolean }): void;
  /** Forgets every row. */
  clear(): void;
  /** The row of a message, when it is drawn. */
  row(messageId: string): HTMLElement | undefined;
  /** Stops keeping the reader's place or the end from the last draw: the caller scrolls the list. */
  stopFollowing(): void;
}

export function createHistoryList<T extends HistoryEntry>(
  list: HTMLElement,
  render: (entry: T) => HTMLElement,
  options: HistoryListOptions = {},
): HistoryList<T> {
  const doc = list.ownerDocument;
  const { near } = options;
  // Whether Chromium reports when a block comes near the view or leaves it.
  const told =
    typeof (doc.defaultView as { ContentVisibilityAutoStateChangeEvent?: unknown } | null)
      ?.ContentVisibilityAutoStateChangeEvent === 'function';
  /** The blocks near the view now, as last reported. */
  const nearBlocks = new WeakSet<Element>();

  function reachRows(block: Element): void {
    if (near) for (const row of block.children) near(row);
  }

  function newBlock(): HTMLElement {
    const element = doc.createElement('div');
    element.className = 'channel-history-block';
    if (near && told) {
      element.addEventListener('contentvisibilityautostatechange', (event) => {
        if ((event as Event & { skipped: boolean }).skipped) nearBlocks.delete(element);
        else {
          nearBlocks.add(element);
          reachRows(element);
        }
      });
    }
    return element;
  }
  /** The drawn blocks by key, with the entries each was last drawn from. */
  const drawn = new Map<string, { element: HTMLElement; entries: readonly T[] | null }>();
  let stick = 0;
  /** The block of the reader's message, laid out at its real size until the frame after a draw. */
  let held: HTMLElement | null = null;
  /** The draw whose end of the list is being followed in the frames after it; -1 for none. */
  let following = -1;
  // The reader's own wheel, touch, click or key takes the list over from the following.
  for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown']) {
    list.addEventListener(
      type,
      () => {
        if (following === stick) stick += 1;
        following = -1;
      },
      { passive: true },
    );
  }

  function rowOf(messageId: string): HTMLElement | undefined {
    for (const block of drawn.values()) {
      for (const row of block.element.children) {
        if (row instanceof HTMLElement && row.dataset.messageId === messageId) return row;
      }
    }
    return undefined;
  }

  /** Runs the step in the next frame, unless a later draw or a clear came first. */
  function nextFrame(step: () => void): void {
    const win = doc.defaultView;
    if (!win || typeof win.requestAnimationFrame !== 'function') return;
    const mine = stick;
    win.requestAnimationFrame(() => {
      if (mine === stick) step();
    });
  }

  /**
   * Lets the held block be skipped again when out of view. It keeps the height it was laid out
   * at: Chromium may skip it once more before it has remembered that height, and a block that
   * fell back to its estimate would move everything below it.
   */
  function release(): void {
    if (held?.isConnected) {
      const height = held.getBoundingClientRect().height;
      if (height > 0) held.style.setProperty('contain-intrinsic-size', `auto ${Math.round(height)}px`);
    }
    held?.style.removeProperty('content-visibility');
    held?.style.removeProperty('contain');
    held = null;
  }

  /**
   * Ends the list at its newest message. The scroll is made in the frames that follow, before they
   * paint: reading the list's height at once would lay out the page a second time, and the blocks
   * that come into view take their real height only as Chromium lays them out, so the end is
   * followed until the height holds (a later draw, a clear, the reader's own scrolling or the
   * caller's `stopFollowing` ends it).
   */
  function stickToBottom(): void {
    stick += 1;
    release();
    const win = doc.defaultView;
    if (!win || typeof win.requestAnimationFrame !== 'function') {
      list.scrollTop = list.scrollHeight;
      return;
    }
    following = stick;
    let height = -1;
    const follow = (left: number): void =>
      nextFrame(() => {
        const now = list.scrollHeight;
        list.scrollTop = now;
        if (now !== height && left > 1) {
          height = now;
          follow(left - 1);
        } else following = -1;
      });
    follow(FOLLOW_FRAMES);
  }

  /** Scrolls so that the anchor's message is as far from the list's top edge as it was. */
  function keepAnchor(row: Element, anchor: Anchor): number {
    const offset = bodyOf(row).getBoundingClientRect().top - list.getBoundingClientRect().top;
    list.scrollTop += offset - anchor.offset;
    return list.scrollTop;
  }

  /**
   * A block made or refilled in this draw is taken at its estimated height until Chromium lays it
   * out in the next frame, so a row deep inside it can lie past the end of the scrollable height
   * and the correction falls short. The reader's block is laid out at its real size for the
   * correction, and the correction is made once more in the next frame, when the blocks that came
   * near the view have taken their real height (unless the reader has scrolled meanwhile).
   */
  function anchorOn(row: Element, anchor: Anchor): void {
    stick += 1;
    release();
    const block = row.parentElement;
    if (block && block !== list) {
      // Laid out as a block in view is: with the containment that keeps its rows' margins inside.
      block.style.setProperty('content-visibility', 'visible');
      block.style.setProperty('contain', 'layout style paint');
      held = block;
      reachRows(block);
    }
    const placed = keepAnchor(row, anchor);
    nextFrame(() => {
      if (row.isConnected && list.scrollTop === placed) keepAnchor(row, anchor);
      release();
    });
  }

  return {
    draw(entries, options) {
      // Nothing drawn and nothing to draw: no position to keep, and no reason to lay the page out.
      if (entries.length === 0 && drawn.size === 0) return;
      const scrollTop = list.scrollTop;
      const anchor = options.bottom ? undefined : findAnchor(list);
      const blocks = blocksOf(entries);
      const wanted = new Set(blocks.map((block) => block.key));
      // Rows already drawn, by message id, gathered when a block first changes: a block that gains
      // or loses its start takes its rows over.
      let drawnRows: Map<string, Element> | null = null;
      const rowsDrawn = (): Map<string, Element> => {
        if (drawnRows) return drawnRows;
        drawnRows = new Map();
        for (const held of drawn.values()) {
          for (const row of held.element.children) {
            const id = (row as HTMLElement).dataset.messageId;
            if (id !== undefined) drawnRows.set(id, row);
          }
        }
        return drawnRows;
      };
      let cursor: ChildNode | null = list.firstChild;
      for (const block of blocks) {
        let held = drawn.get(block.key);
        // A block someone else took out of the list (the list emptied) is drawn anew.
        if (held && held.element.parentNode !== list) {
          drawn.delete(block.key);
          held = undefined;
        }
        if (!held) {
          const element = newBlock();
          held = { element, entries: null };
          drawn.set(block.key, held);
        }
        if (!held.entries || !sameRecord(held.entries, block.entries)) {
          const rows = rowsDrawn();
          for (const entry of block.entries) {
            const row = rows.get(String(entry.id));
            if (row && row.parentNode !== held.element) held.element.append(row);
          }
          reconcile(held.element, block.entries, render, { bottom: false });
          held.entries = block.entries;
          if (!told || nearBlocks.has(held.element)) reachRows(held.element);
          held.element.style.setProperty(
            'contain-intrinsic-size',
            `auto ${block.entries.length * ROW_ESTIMATE_PX}px`,
          );
        }
        if (cursor === held.element) cursor = held.element.nextSibling;
        else list.insertBefore(held.element, cursor);
      }
      for (const [key, held] of drawn) {
        if (!wanted.has(key)) {
          held.element.remove();
          drawn.delete(key);
        }
      }
      if (options.bottom) {
        stickToBottom();
        return;
      }
      const kept = anchor && rowOf(anchor.id);
      if (anchor && kept) anchorOn(kept, anchor);
      else {
        stick += 1;
        release();
        list.scrollTop = scrollTop;
      }
    },

    clear() {
      stick += 1;
      held = null;
      drawn.clear();
      list.replaceChildren();
    },

    row: rowOf,

    stopFollowing() {
      stick += 1;
      release();
    },
  };
}
