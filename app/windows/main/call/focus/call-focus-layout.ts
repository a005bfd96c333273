// The call grid's geometry: how many 16:9 cards go into each row, and the card sizes for a grid of
// a given inner size, with or without one card shown large above a strip of the others.

export const GRID_GAP = 10;
/** The strip of the other cards under a large one is at most this high, and at most 22 % of the grid. */
export const STRIP_MAX = 110;
export const STRIP_SHARE = 0.22;
const RATIO = 16 / 9;

/** Cards per row, top to bottom, for n cards. */
export function rowCounts(n: number): number[] {
  const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  if (count === 0) return [];
  if (count <= 2) return Array.from({ length: count }, () => 1);
  if (count === 3) return [1, 2];
  if (count === 4) return [2, 2];
  if (count === 5) return [2, 3];
  const rows = Math.ceil(count / 3);
  const counts = Array.from({ length: rows }, () => 3);
  counts[rows - 1] = count - 3 * (rows - 1);
  return counts;
}

export interface LayoutRow {
  /** Indexes into the laid-out list, in order. */
  cards: number[];
  width: number;
  height: number;
  /** The strip of the other cards under a large one. */
  strip: boolean;
}

/**
 * Rows for `count` cards in a W x H grid; `selected` is the index of the large card, or null.
 * Sizes are not rounded.
 */
export function layoutRows(
  count: number,
  width: number,
  height: number,
  selected: number | null,
): LayoutRow[] {
  if (count <= 0) return [];
  if (selected !== null && selected >= 0 && selected < count) {
    const others = count - 1;
    const strip = others > 0 ? Math.min(STRIP_MAX, STRIP_SHARE * height) : 0;
    const large = Math.max(1, Math.min((width * 9) / 16, height - strip - (others > 0 ? GRID_GAP : 0)));
    const rows: LayoutRow[] = [{ cards: [selected], width: large * RATIO, height: large, strip: false }];
    if (others > 0) {
      const cards = Array.from({ length: count }, (_, index) => index).filter((index) => index !== selected);
      rows.push({ cards, width: strip * RATIO, height: strip, strip: true });
    }
    return rows;
  }
  const counts = rowCounts(count);
  const columns = Math.max(...counts);
  const rowsCount = counts.length;
  const cardHeight = Math.max(
    1,
    Math.min(
      (((width - GRID_GAP * (columns - 1)) / columns) * 9) / 16,
      (height - GRID_GAP * (rowsCount - 1)) / rowsCount,
    ),
  );
  let next = 0;
  return counts.map((inRow) => {
    const cards = Array.from({ length: inRow }, (_, offset) => next + offset);
    next += inRow;
    return { cards, width: cardHeight * RATIO, height: cardHeight, strip: false };
  });
}
