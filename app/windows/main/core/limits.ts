// What the window takes from the service, peers and the host, at most. A socket frame over 1 MiB is
// dropped unread, and texts are cut to a length fitting their field before they reach the page:
// laying out one unbroken text of tens of kilobytes keeps the window busy for seconds, so no frame
// or reply may bring one.

/** The largest socket frame (room or account socket) the window reads, in bytes of its text. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export const TEXT_LIMITS = {
  /** A chat line; the service takes no longer one. */
  chat: 2000,
  /** A member's or an author's name. */
  name: 100,
  /** The text of a failure, before the notice puts its words around it. */
  error: 300,
  /** A whole notice. */
  notice: 400,
} as const;

/**
 * The text cut to `max` UTF-16 units, ending in "…" when cut; a character made of two units is
 * never split.
 */
export function boundText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** Whether the text takes more than `limit` bytes as UTF-8; stops counting once it does. */
export function exceedsUtf8(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // A pair makes one four-byte character; a lone half is written as three bytes.
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}
