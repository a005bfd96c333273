/*
 * Checks the rule that turns a stored settings record into a valid quality and frame rate, along
 * with the lists it chooses from.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_RATES, RESOLUTIONS, normalizeStreamSettings } from './stream-presets.js';

describe('stream choice normalising', () => {
  it('has the picker order of rates and the four resolutions', () => {
    expect(FRAME_RATES).toEqual([170, 144, 120, 90, 60, 30, 15]);
    expect(Object.keys(RESOLUTIONS)).toEqual(['480p', '720p', '1080p', '1440p']);
  });

  // Quality and rate fall back separately. "1080p90" is no combined form, since only 15, 30 and 60
  // are accepted there, so the quality becomes 720p while the separate rate of 120 survives. In
  // "1080p60" the built-in 60 wins over the stored 144. "constructor" shows that inherited
  // property names are no qualities.
  it.each([
    [{ screenQuality: '1080p60', screenFps: 144 }, '1080p', 60],
    [{ screenQuality: '480p15' }, '480p', 15],
    [{ screenQuality: '1080p90', screenFps: 120 }, '720p', 120],
    [{ screenQuality: '1080P', screenFps: 60 }, '720p', 60],
    [{ screenQuality: ' 1080p', screenFps: 60 }, '720p', 60],
    [{ screenQuality: '1440p', screenFps: '144' }, '1440p', 144],
    [{ screenQuality: '1440p', screenFps: 75 }, '1440p', 30],
    [{ screenQuality: '720p', screenFps: 0 }, '720p', 30],
    [{ screenQuality: '720p', screenFps: '60fps' }, '720p', 30],
    [{ screenQuality: 'constructor', screenFps: 60 }, '720p', 60],
    [{}, '720p', 30],
    [undefined, '720p', 30],
    [null, '720p', 30],
  ])('%j gives %s at %i', (stored, quality, fps) => {
    expect(normalizeStreamSettings(stored)).toEqual({ screenQuality: quality, screenFps: fps });
  });

  it('does not change its input', () => {
    const stored = { screenQuality: '1080p60', screenFps: 15 };
    normalizeStreamSettings(stored);
    expect(stored).toEqual({ screenQuality: '1080p60', screenFps: 15 });
  });
});
