// Updates a scrolled list of drawn messages from a fresh list of records without rebuilding what
// did not change. Each message node carries its id and is remembered with the record it was drawn
// from; a record equal to that one, field by field (the same object at once, no text made of it),
// keeps its node, with its pictures, videos and open spoilers, and a node is moved only when it is
// not already in its place. The first message the reader sees stays where it was on screen.

export interface MessageRecord {
  id: string | number;
}

export interface ReconcileOptions {
  /** Scroll to the end afterwards instead of keeping the reader's place. */
  bottom?: boolean;
}

interface Anchor {
  id: string;
  offset: number;
}

/** The record each drawn node was made from. */
const drawnFrom = new WeakMap<Element, unknown>();

/**
 * Whether two records hold the same values: the same object, or plain records and lists whose
 * entries are equal in turn. A change of any field, a derived one included, tells them apart.
 */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameRecord(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    const value = left[key];
    // A field left undefined is no field, as in the record's JSON text.
    if (value === undefined) continue;
    fields += 1;
    if (!sameRecord(value, right[key])) return false;
  }
  for (const key in right) if (Object.hasOwn(right, key) && right[key] !== undefined) fields -= 1;
  return fields === 0;
}

function messageNodes(container: HTMLElement): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  for (const child of container.children) {
    if (child instanceof HTMLElement && child.dataset.messageId !== undefined) nodes.push(child);
  }
  return nodes;
}

/** The first message node at least partly below the container's top edge, and its distance from it. */
function findAnchor(nodes: readonly HTMLElement[], top: number): Anchor | undefined {
  for (const node of nodes) {
    const box = node.getBoundingClientRect();
    if (box.bottom > top) return { id: node.dataset.messageId!, offset: box.top - top };
  }
  return undefined;
}

export function reconcile<T extends MessageRecord>(
  container: HTMLElement,
  messages: readonly T[],
  render: (message: T) => HTMLElement,
  options: ReconcileOptions = {},
): void {
  const bottom = options.bottom === true;
  const scrollTop = container.scrollTop;
  const current = messageNodes(container);
  const anchor = bottom ? undefined : findAnchor(current, container.getBoundingClientRect().top);

  const keys = messages.map((message) => String(message.id));
  const wanted = new Set(keys);
  const index = new Map<string, HTMLElement>();
  for (const node of current) {
    const key = node.dataset.messageId!;
    // Gone messages (and a second node of one id) leave first, so the nodes that stay are never
    // moved just to step over them.
    if (!wanted.has(key) || index.has(key)) node.remove();
    else index.set(key, node);
  }

  const placed = new Map<string, HTMLElement>();
  let cursor: ChildNode | null = container.firstChild;
  messages.forEach((message, position) => {
    const key = keys[position]!;
    const old = index.get(key);
    index.delete(key);
    let node = old;
    if (!old || !sameRecord(drawnFrom.get(old), message)) {
      node = render(message);
      node.dataset.messageId = key;
      drawnFrom.set(node, message);
      if (old) {
        if (cursor === old) cursor = node;
        old.replaceWith(node);
      }
    }
    if (cursor === node) cursor = node.nextSibling;
    else container.insertBefore(node!, cursor);
    placed.set(key, node!);
  });

  if (bottom) {
    container.scrollTop = container.scrollHeight;
    return;
  }
  const kept = anchor && placed.get(anchor.id);
  if (anchor && kept) {
    const offset = kept.getBoundingClientRect().top - container.getBoundingClientRect().top;
    container.scrollTop += offset - anchor.offset;
  } else {
    container.scrollTop = scrollTop;
  }
}
