/*
 * Checks the argument list buildChromiumArgs returns, without starting a browser: feature lists
 * from several sources must end up in one switch per kind, and the app window switches must depend
 * on headless.
 */
import { describe, expect, it } from 'vitest';
import { buildChromiumArgs } from './chromium-args.js';

/**
 * Counts the switches of one kind and splits the last: '--enable-features=A,B' gives count 1 and
 * list A, B; no match gives 0 and an empty list.
 */
const featuresOf = (args: string[], kind: 'disable' | 'enable') => {
  const all = args.filter((arg) => arg.startsWith(`--${kind}-features=`));
  return { count: all.length, list: all.at(-1)?.split('=')[1]?.split(',') ?? [] };
};

describe('Chromium command line', () => {
  it('merges every feature list into one switch that keeps Playwright’s own', () => {
    const args = buildChromiumArgs({
      headless: true,
      switches: [
        ['disable-features', 'HostOne,HostTwo'],
        ['enable-features', 'HostOn'],
        ['disable-renderer-backgrounding', undefined],
        ['lang', 'de'],
      ],
      extraArgs: ['--use-fake-device-for-media-stream', '--disable-features=ExtraOff,HostOne'],
    });
    const disabled = featuresOf(args, 'disable');
    expect(disabled.count).toBe(1);
    expect(disabled.list).toEqual(
      expect.arrayContaining([
        'LocalNetworkAccessChecks',
        'Translate',
        'ThirdPartyStoragePartitioning',
        'HostOne',
        'HostTwo',
        'ExtraOff',
      ]),
    );
    // HostOne arrives through both switches and extraArgs, so equal sizes show that duplicates are
    // dropped.
    expect(new Set(disabled.list).size).toBe(disabled.list.length);
    const enabled = featuresOf(args, 'enable');
    expect(enabled.count).toBe(1);
    // CDPScreenshotNewSurface is not in the input; it comes from Playwright's list, which is
    // merged in once the host enables a feature.
    expect(enabled.list).toEqual(expect.arrayContaining(['HostOn', 'CDPScreenshotNewSurface']));
    expect(args).toEqual(
      expect.arrayContaining([
        '--test-type',
        '--disable-renderer-backgrounding',
        '--lang=de',
        '--use-fake-device-for-media-stream',
      ]),
    );
  });

  it('opens an app-style first window in forced app mode only when headful', () => {
    const app = (headless: boolean) =>
      buildChromiumArgs({ headless, switches: [], extraArgs: [] }).filter((arg) =>
        /^--(app|app-id|force-app-mode)(=|$)/.test(arg),
      );
    expect(app(true)).toEqual([]);
    expect(app(false)).toEqual([
      '--app=data:text/html,',
      '--force-app-mode',
      '--app-id=aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    ]);
    // With nothing enabled by the host no switch is added, so Playwright's own stays in force.
    expect(
      featuresOf(buildChromiumArgs({ headless: true, switches: [], extraArgs: [] }), 'enable').count,
    ).toBe(0);
  });
});
