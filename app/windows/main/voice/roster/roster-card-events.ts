// What the roster's cards hear, once on the list: the voice menu (right click, the context-menu key
// or Shift+F10), the bell, and whatever scrolls or resizes the list, which moves the displayed range.

export interface CardActions {
  /** Opens the member's voice menu. */
  open(event: Event, userId: string): void;
  /** Rings the member's bell. */
  wake(userId: string): void;
}

/** `list` answers the list drawn now; `moved` runs when its view may have changed. */
export function createCardEvents(actions: CardActions, list: () => HTMLElement | null, moved: () => void) {
  let resizing: ResizeObserver | null = null;
  const listening = new WeakSet<Document>();

  function cardOf(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const card = target.closest<HTMLElement>('.user-card');
    return card && card.parentElement === list() ? card : null;
  }

  /** Hears the cards of a new list. */
  function listen(element: HTMLElement): void {
    element.addEventListener('contextmenu', (event) => {
      const card = cardOf(event.target);
      if (card?.dataset.userId !== undefined) actions.open(event, card.dataset.userId);
    });
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
      const card = cardOf(event.target);
      if (card?.dataset.userId === undefined) return;
      event.preventDefault();
      actions.open(event, card.dataset.userId);
    });
    element.addEventListener('click', (event) => {
      const bell = event.target instanceof Element ? event.target.closest('.wake-btn') : null;
      const card = cardOf(bell);
      if (card?.dataset.userId !== undefined) actions.wake(card.dataset.userId);
    });
    // Whatever scrolls the list (the list itself, or a section around it that another layout put
    // it in) moves the view; scroll events do not bubble, so they are heard on their way down.
    const doc = element.ownerDocument;
    if (!listening.has(doc)) {
      listening.add(doc);
      doc.addEventListener('scroll', () => moved(), { capture: true, passive: true });
      doc.defaultView?.addEventListener('resize', () => moved());
    }
    resizing?.disconnect();
    const Watcher = (doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
    resizing = typeof Watcher === 'function' ? new Watcher(() => moved()) : null;
    resizing?.observe(element);
  }

  return { listen };
}
