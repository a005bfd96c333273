// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  bindStreamChoice,
  currentStreamSettings,
  FRAME_RATES,
  normalizeStreamSettings,
  presetFor,
  presetOrFallback,
  RESOLUTIONS,
  SCREEN_PRESETS,
  streamSettingsFor,
  syncStreamPicker,
} from './stream-presets.js';

describe('stream choice normalising', () => {
  it('has the picker order of rates and the four resolutions', () => {
    // The order counts as well as the values, because the preset table is built by walking both
    // lists.
    expect(FRAME_RATES).toEqual([170, 144, 120, 90, 60, 30, 15]);
    expect(Object.keys(RESOLUTIONS)).toEqual(['480p', '720p', '1080p', '1440p']);
  });

  // A combined value is recognised only with a rate of 15, 30 or 60, so '1080p90' is an unknown
  // quality: it gives 720p and keeps the stored 120. Matching is exact, hence the fallbacks for
  // '1080P' and ' 1080p'. '60fps' turns into NaN, which is not in the rate list, and so gives 30.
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

describe('the preset table', () => {
  it('has 28 presets in resolution then rate order, each capturing and encoding at its own values', () => {
    const keys = Object.keys(SCREEN_PRESETS);
    expect(keys).toHaveLength(28);
    // Eight keys reach just past the seven rates of 480p, which shows that the rate varies
    // fastest.
    expect(keys.slice(0, 8)).toEqual([
      '480p170',
      '480p144',
      '480p120',
      '480p90',
      '480p60',
      '480p30',
      '480p15',
      '720p170',
    ]);
    expect(SCREEN_PRESETS['1440p60']).toEqual({
      constraints: {
        width: { ideal: 2560, max: 2560 },
        height: { ideal: 1440, max: 1440 },
        frameRate: { ideal: 60, max: 60 },
      },
      encoding: { maxBitrate: 30_000_000, maxFramerate: 60 },
    });
  });

  // The limit is the base rate times a scale, rounded to whole bits. From 60 up the scale is fps /
  // 60: 1080p170 gives 20,000,000 × 170 / 60 = 56,666,667. Below that it is fixed, 0.6 at 30 and
  // 0.4 at 15, so 720p30 gets 3,600,000 and 480p15 gets 1,200,000.
  it.each([
    ['1080p170', 56_666_667],
    ['480p15', 1_200_000],
    ['1440p170', 85_000_000],
    ['720p30', 3_600_000],
    ['720p90', 9_000_000],
    ['1080p144', 48_000_000],
  ])('%s caps the bit rate at %i', (key, bitrate) => {
    expect(presetFor(key)?.encoding.maxBitrate).toBe(bitrate);
  });

  it('has no entry for other keys and falls back to 720p30 where asked', () => {
    expect(presetFor('2160p60')).toBeUndefined();
    // The table has no prototype, so a name inherited by ordinary objects finds nothing.
    expect(presetFor('constructor')).toBeUndefined();
    // The fallback hands out the table's own entry, not a copy. Callers share it, so the nested
    // pairs must be frozen as well as the preset.
    expect(presetOrFallback({ screenQuality: '720p', screenFps: 75 })).toBe(SCREEN_PRESETS['720p30']);
    expect(Object.isFrozen(SCREEN_PRESETS['720p30']?.constraints.width)).toBe(true);
  });
});

describe('the announced stream record', () => {
  // With an unknown quality only the size falls back, to 1280 by 720; the frame rate is taken from
  // the choice itself, so 60 remains.
  it.each([
    [
      { screenQuality: '1440p', screenFps: 144 },
      { width: 2560, height: 1440, frameRate: 144 },
    ],
    [
      { screenQuality: '480p', screenFps: 15 },
      { width: 854, height: 480, frameRate: 15 },
    ],
    [
      { screenQuality: '4k', screenFps: 60 },
      { width: 1280, height: 720, frameRate: 60 },
    ],
  ])('%j announces %j', (choice, expected) => {
    expect(streamSettingsFor(choice)).toEqual(expected);
  });

  it('is built afresh from the bound settings on every call', () => {
    const live = { screenQuality: '720p', screenFps: 30 };
    // The binding is module state that outlasts this test. It holds a reader function rather than
    // a record, which is why the later changes to `live` show up without binding again.
    bindStreamChoice(() => live);
    expect(currentStreamSettings()).toEqual({ width: 1280, height: 720, frameRate: 30 });
    live.screenQuality = '1080p';
    live.screenFps = 60;
    expect(currentStreamSettings()).toEqual({ width: 1920, height: 1080, frameRate: 60 });
  });
});

describe('mirroring a picker', () => {
  function select(options: Array<[string, string, boolean?]>, value: string): HTMLSelectElement {
    const picker = document.createElement('select');
    for (const [optionValue, label, disabled] of options) {
      const option = document.createElement('option');
      option.value = optionValue;
      option.textContent = label;
      option.disabled = disabled === true;
      picker.append(option);
    }
    // The value can be set only once the options exist, since a select ignores a value that none
    // of its options has.
    picker.value = value;
    return picker;
  }

  it('keeps its own options when their number matches, taking disabled flags and the value', () => {
    const source = select(
      [
        ['480p', '480p', true],
        ['720p', '720p'],
        ['1440p', '2K · 1440p'],
      ],
      '1440p',
    );
    source.disabled = true;
    // Three options on each side, so nothing is rebuilt although the first value and the labels
    // differ. Disabled flags are matched by position: the source's disabled '480p' disables the
    // mirror's 'a'.
    const mirror = select(
      [
        ['a', 'A'],
        ['720p', 'own label'],
        ['1440p', 'own 2K'],
      ],
      '720p',
    );
    // `options` is a live collection, so it is copied to an array before the call for comparison
    // afterwards.
    const kept = [...mirror.options];
    // One spy listens on both pickers. Setting `value` from script fires no change event, so the
    // mirroring cannot set off the pickers' own handlers.
    const changes = vi.fn();
    mirror.addEventListener('change', changes);
    source.addEventListener('change', changes);
    syncStreamPicker(source, mirror);
    expect([...mirror.options]).toEqual(kept);
    expect(kept.map((option) => option.disabled)).toEqual([true, false, false]);
    expect([mirror.value, mirror.disabled, mirror.options[1]?.textContent]).toEqual([
      '1440p',
      true,
      'own label',
    ]);
    expect(changes).not.toHaveBeenCalled();
    expect(source.value).toBe('1440p');
  });

  it('rebuilds its options from the source when their number differs', () => {
    const source = select(
      [
        ['60', '60 FPS'],
        ['30', '30 FPS', true],
      ],
      '60',
    );
    // One option against two forces the rebuild, which drops 'x' and takes over values, labels and
    // disabled flags.
    const mirror = select([['x', 'X']], 'x');
    syncStreamPicker(source, mirror);
    expect([...mirror.options].map((option) => [option.value, option.textContent, option.disabled])).toEqual([
      ['60', '60 FPS', false],
      ['30', '30 FPS', true],
    ]);
    expect(mirror.value).toBe('60');
    // The options must be copied, because inserting the source's own elements into the mirror
    // would move them out of the source.
    expect(source.options).toHaveLength(2);
  });
});
