// Cutting outside texts to a length and measuring their size, for the host and the pages alike:
// a text shown to the user is cut to fit its field, and an over-long frame is known before it is
// parsed.

/**
 * A text shown to the user cut to `max` characters (UTF-16 units), ending in "…" when cut; a
 * surrogate pair is never split.
 */
export function boundedText(text: string, max: number): string {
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

/**
 * Outside text as one line of a host box or dialog: control characters (line breaks included), the
 * line and paragraph separators and the invisible format characters (bidi overrides and isolates,
 * zero-width joiners, marks) become spaces, so a name can neither add lines nor reorder what
 * stands around it.
 */
export function boxLine(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ');
}
