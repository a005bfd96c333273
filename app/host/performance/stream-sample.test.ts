/*
 * Checks which fields of a video sample survive the filter, and when the result is null instead of
 * a record.
 */
import { describe, expect, it } from 'vitest';
import { filterStreamSample } from './stream-sample.js';

describe('stream sample filter', () => {
  it('keeps finite numbers, booleans and texts cut to 200 characters of the listed fields only', () => {
    // In an object literal __proto__ sets the prototype, so its fps of 1 is inherited; the own NaN
    // is dropped without falling back to it. The height stays a string, as texts are not
    // converted.
    const sample = {
      captureFps: 59.9,
      fps: Number.NaN,
      encodeMs: Number.POSITIVE_INFINITY,
      bitrateMbps: 6.5,
      width: 1920,
      height: '1080',
      reason: 'encoder overloaded',
      encoder: 'e'.repeat(300),
      hardware: false,
      token: 'secret',
      __proto__: { fps: 1 },
    };
    expect(filterStreamSample(sample)).toEqual({
      captureFps: 59.9,
      bitrateMbps: 6.5,
      width: 1920,
      height: '1080',
      reason: 'encoder overloaded',
      encoder: 'e'.repeat(200),
      hardware: false,
    });
  });

  it('drops values of other kinds and inherited fields, and refuses anything but a record', () => {
    const inherited = Object.create({ fps: 30 }) as Record<string, unknown>;
    inherited.width = { value: 5 };
    inherited.reason = null;
    inherited.encoder = ['vp8'];
    inherited.hardware = 1n;
    // A record with nothing usable gives an empty object; null is reserved for input that is no
    // record, arrays included.
    expect(filterStreamSample(inherited)).toEqual({});
    for (const value of [null, undefined, 5, 'fps', [{ fps: 1 }], true]) {
      expect(filterStreamSample(value), String(value)).toBeNull();
    }
  });
});
