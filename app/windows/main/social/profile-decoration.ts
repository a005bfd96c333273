// The avatar frame: a solid ring in one of three colours around an avatar element.

const FRAME_COLOURS: ReadonlyMap<string, string> = new Map([
  ['mint', '#80e5bd'],
  ['gold', '#e9bd62'],
  ['violet', '#ac91ef'],
]);

/** Rings the element in the frame's colour; any other value than a known frame clears the ring. */
export function apply(element: HTMLElement | null | undefined, frame: unknown): void {
  if (!element) return;
  const colour = typeof frame === 'string' ? FRAME_COLOURS.get(frame) : undefined;
  element.style.boxShadow = colour ? `0 0 0 3px ${colour}` : '';
}
