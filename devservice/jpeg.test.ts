/*
 * Tests the JPEG size reader on generated grey pictures and on damaged copies of them. The helpers
 * locate a segment by its marker and then cut it out or edit it, so each bad file differs from a
 * good one in a single respect.
 */
import { describe, expect, it } from 'vitest';
import { makeGreyJpeg } from './jpeg-fixture.js';
import { readJpegSize } from './jpeg.js';

function markerAt(bytes: Uint8Array, marker: number): number {
  for (let i = 0; i + 1 < bytes.length; i += 1) if (bytes[i] === 0xff && bytes[i + 1] === marker) return i;
  // Throwing stops a case from quietly testing unaltered bytes when the marker is absent.
  throw new Error(`no marker ${marker.toString(16)}`);
}

function withoutSegment(bytes: Uint8Array, marker: number): Uint8Array {
  const at = markerAt(bytes, marker);
  const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
  // The length field counts itself but not the two marker bytes, hence the extra 2. The frame
  // header has length 11, so 13 bytes go.
  return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 2 + length)]);
}

function patched(bytes: Uint8Array, edit: (copy: Uint8Array) => void): Uint8Array {
  // Edits a copy because the other cases share the same picture.
  const copy = Uint8Array.from(bytes);
  edit(copy);
  return copy;
}

const square = makeGreyJpeg(256, 256);

describe('readJpegSize', () => {
  it.each([
    ['a 256x256 baseline picture', square, { width: 256, height: 256 }],
    ['a picture of another size', makeGreyJpeg(100, 37), { width: 100, height: 37 }],
    ['a progressive frame', makeGreyJpeg(256, 256, { frameMarker: 0xc2 }), { width: 256, height: 256 }],
    [
      'fill bytes before a marker',
      (() => {
        const at = markerAt(square, 0xc0);
        // With the marker's own 0xFF this makes three in a row, which the reader must skip.
        return Uint8Array.from([...square.subarray(0, at), 0xff, 0xff, ...square.subarray(at)]);
      })(),
      { width: 256, height: 256 },
    ],
  ])('reads the frame size of %s', (_name, bytes, size) => {
    expect(readJpegSize(bytes)).toEqual(size);
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a PNG signature', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd9])],
    ['no start-of-image marker', square.subarray(2)],
    ['no end-of-image marker', square.subarray(0, square.length - 2)],
    ['a scan before any frame header', withoutSegment(square, 0xc0)],
    [
      'a segment length past the end',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0x00, 0xff, 0xd9]),
    ],
    ['garbage where a marker belongs', Uint8Array.from([0xff, 0xd8, 0x12, 0x34, 0xff, 0xd9])],
    [
      'a frame header of zero width',
      patched(square, (copy) => {
        const at = markerAt(copy, 0xc0);
        // Counted from the marker, width sits at offsets 7 and 8, after marker, length, precision
        // and height.
        copy[at + 7] = 0;
        copy[at + 8] = 0;
      }),
    ],
    [
      'a frame header too short for its components',
      patched(square, (copy) => {
        const at = markerAt(copy, 0xc0);
        // Three components need a length of 8 + 3 * 3 = 17, but the segment still says 11.
        copy[at + 9] = 3; // three components announced, one present
      }),
    ],
  ])('refuses %s', (_name, bytes) => {
    expect(readJpegSize(bytes)).toBeNull();
  });
});
