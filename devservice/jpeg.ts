// Reads the frame size of a JPEG file without decoding it: the file must open with the SOI marker,
// close with EOI, and have a well-formed chain of marker segments up to a start-of-frame segment
// that comes before the first scan.

export interface JpegSize {
  width: number;
  height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length field. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** The frame size of a JPEG, or null when the bytes are not a well-formed JPEG up to its first scan. */
export function readJpegSize(bytes: Uint8Array): JpegSize | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  if (bytes[n - 2] !== 0xff || bytes[n - 1] !== EOI) return null;
  let at = 2;
  while (at < n) {
    if (bytes[at] !== 0xff) return null;
    // Any number of 0xFF fill bytes may precede a marker.
    while (at < n && bytes[at] === 0xff) at += 1;
    if (at >= n) return null;
    const marker = bytes[at]!;
    at += 1;
    if (marker === 0x00 || marker === SOI || marker === EOI || marker === SOS) return null;
    if (isStandalone(marker)) continue;
    if (at + 2 > n) return null;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > n) return null;
    if (isStartOfFrame(marker)) {
      // Segment: length (2), sample precision (1), height (2), width (2), component count (1), ...
      if (length < 8) return null;
      const height = (bytes[at + 3]! << 8) | bytes[at + 4]!;
      const width = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const components = bytes[at + 7]!;
      if (width === 0 || height === 0 || components === 0 || length < 8 + 3 * components) return null;
      return { width, height };
    }
    at += length;
  }
  return null;
}
