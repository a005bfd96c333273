// The file name the save dialog proposes for an attachment, from the name its sender gave: only the
// base name, nothing Windows refuses or reads otherwise, and nothing that makes it look like
// another name (bidi overrides turning "gpj.exe" into "exe.jpg", invisible characters).

export const SAVE_NAME_MAX = 200;
export const SAVE_NAME_FALLBACK = 'attachment';
/** The longest tail after the last dot that is kept whole as an extension when a name is cut. */
const EXTENSION_MAX = 16;

/** Names Windows gives to devices, with or without an extension, in any case. */
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Keeps the name at most 200 units long, its extension whole. */
function cutKeepingExtension(name: string): string {
  if (name.length <= SAVE_NAME_MAX) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= EXTENSION_MAX ? name.slice(dot) : '';
  return (
    cutUnits(name.slice(0, name.length - extension.length), SAVE_NAME_MAX - extension.length) + extension
  );
}

const withoutTrailingDotsAndSpaces = (name: string) => name.replace(/[. ]+$/u, '');

/** The name the save dialog proposes. */
export function saveName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/\p{Cf}/gu, '').replace(/[<>:"|?*\p{Cc}\u2028\u2029]/gu, '_');
  // Windows drops trailing dots and spaces itself; the name shown is the one that will be saved.
  let proposed = withoutTrailingDotsAndSpaces(cleaned);
  const stem = proposed.split('.')[0]!.trimEnd();
  if (DEVICE_NAME.test(stem)) proposed = `_${proposed}`;
  proposed = withoutTrailingDotsAndSpaces(cutKeepingExtension(proposed));
  return proposed === '' ? SAVE_NAME_FALLBACK : proposed;
}
