// The one test of link addresses: only absolute http and https addresses without white space,
// control characters or credentials pass, normalised by the URL standard's serialisation.

const SCHEME = /^https?:\/\//i;
// Unicode white space (no-break space, line and paragraph separators and the byte order mark
// included) and the control characters U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\s\u0000-\u001f\u007f]/u;

/** The normalised address, or undefined when the value is refused. */
export function safeUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || !SCHEME.test(value) || FORBIDDEN.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}
