import { describe, expect, it } from 'vitest';
import { createFakePlatform, mainFrameOf, subFrameOf } from '../platform/fake.js';
import { isOutOfDate, registerRequiredVersion } from './required-version.js';

describe('required version', () => {
  it('compares accepted versions group by group; null is out of date', () => {
    const cases: Array<[unknown, boolean]> = [
      ['3.3.9', true],
      ['10.0.0', true],
      ['3.4.0', true],
      ['3.3.8', false],
      ['3.3.7', false],
      ['2.99.99', false],
      ['3.3', false],
      ['3.3.8.1', false],
      ['v3.3.9', false],
      ['1234567.0.0', false],
      [339, false],
      [undefined, false],
      [null, true],
    ];
    for (const [minimum, expected] of cases)
      expect(isOutOfDate(minimum, '3.3.8'), String(minimum)).toBe(expected);
  });

  it('stays required once set and keeps the last out-of-date minimum; refuses other callers with Forbidden', async () => {
    const platform = createFakePlatform();
    const main = platform.createWindow({ width: 1, height: 1, show: true });
    const handle = registerRequiredVersion({
      channels: platform.channels,
      requireCaller: (caller) => {
        if (caller.window !== main || !caller.isMainFrame) throw new Error('Forbidden');
      },
      version: '3.3.8',
    });
    expect(await platform.invoke(mainFrameOf(main), 'updates:require', '3.3.8')).toEqual({
      ok: true,
      value: false,
    });
    expect(await platform.invoke(subFrameOf(main), 'updates:require', null)).toEqual({
      ok: false,
      message: 'Forbidden',
    });
    expect(handle.isRequired()).toBe(false);
    expect(await platform.invoke(mainFrameOf(main), 'updates:require', '3.4.0')).toEqual({
      ok: true,
      value: true,
    });
    expect(await platform.invoke(mainFrameOf(main), 'updates:require', '3.3.7')).toEqual({
      ok: true,
      value: true,
    });
    expect([handle.isRequired(), handle.minimumVersion()]).toEqual([true, '3.4.0']);
  });
});
