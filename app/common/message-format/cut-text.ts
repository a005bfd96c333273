// Cuts of texts for previews (reply bars, quotes, names): at most a number of UTF-16 units, never
// ending inside a character made of two units.

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `limit` UTF-16 units of `text`, one unit fewer when the cut would split a pair. */
export function cutText(text: string, limit: number): string {
  const end = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : limit > 0 ? text.length : 0;
  if (text.length <= end) return text;
  const splitsPair = end > 0 && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end));
  return text.slice(0, splitsPair ? end - 1 : end);
}
