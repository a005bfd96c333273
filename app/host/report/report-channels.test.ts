/*
 * Invokes both report channels with a chosen calling frame and compares the ok/value or ok/message
 * result that comes back. The system facts, clock and file writer are fixed in `setup`, so
 * expected values can be worked out from it and a save lands in the `written` array instead of on
 * disk. A dialog's answer is queued before the save that uses it; the dialogs shown and the texts
 * written then tell how far the handler got.
 */
import { describe, expect, it } from 'vitest';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from '../platform/fake.js';
import { registerReportChannels, reportFileName } from './report-channels.js';

function setup() {
  const platform = createFakePlatform();
  platform.makeReady();
  const main = platform.createWindow({ width: 1480, height: 920, show: true, bridge: 'main' }) as FakeWindow;
  const written: Array<[string, string]> = [];
  registerReportChannels({
    channels: platform.channels,
    requireMainFrame: createRequireMainFrame(() => main),
    main,
    dialogs: platform.dialogs,
    version: '3.3.8',
    versions: () => ({ node: '22.0.0', chrome: '140.0.7339.80', electron: '38.1.0' }),
    system: {
      platform: () => 'win32',
      release: () => '10.0.22631',
      arch: () => 'x64',
      cpus: () => Array.from({ length: 8 }, () => ({ model: ' Example CPU 3000 ' })),
      // 17,179,869,184 bytes are exactly 16384 MiB. The extra 500,000 stay below half a MiB
      // (524,288), so rounding still gives 16384.
      totalmem: () => 17_179_869_184 + 500_000,
    },
    writeFile: async (file, text) => {
      written.push([file, text]);
    },
    now: () => new Date('2026-12-21T18:17:14.123Z'),
  });
  const save = (text: unknown) => platform.invoke(mainFrameOf(main), 'report:save', text);
  return { platform, main, written, save };
}

describe('problem report channels', () => {
  it('describes the computer and the program', async () => {
    const { platform, main } = setup();
    expect(await platform.invoke(mainFrameOf(main), 'report:system')).toEqual({
      ok: true,
      value: {
        version: '3.3.8',
        platform: 'win32',
        release: '10.0.22631',
        arch: 'x64',
        cpu: 'Example CPU 3000',
        cores: 8,
        memoryMB: 16384,
        hostVersion: '38.1.0',
        engineVersion: '140.0.7339.80',
      },
    });
  });

  it('answers only the main window’s main frame', async () => {
    const { platform, main, written } = setup();
    const other = platform.createWindow({ width: 1, height: 1, show: true });
    // A frame inside the right window, the main frame of another window, and a caller with no
    // window. The saved text `{}` is valid JSON, so only the caller check can refuse it.
    for (const caller of [subFrameOf(main), mainFrameOf(other), mainFrameOf(null)]) {
      for (const [channel, args] of [
        ['report:system', []],
        ['report:save', ['{}']],
      ] as const) {
        expect(await platform.invoke(caller, channel, ...args)).toEqual({
          ok: false,
          message: 'Access denied',
        });
      }
    }
    expect(platform.dialogs.shown).toEqual([]);
    expect(written).toEqual([]);
  });

  it('saves the text unchanged where the user chose, and nothing when the dialog is cancelled', async () => {
    const { platform, main, written, save } = setup();
    // The line breaks and spaces would be lost if the handler wrote its parsed value back out; it
    // parses only to check.
    const text = '{\n  "format": "vesk-diagnostics-v2",\n  "note": "Привет"\n}';
    platform.dialogs.answerNext('saveFile', '/home/u/report.json');
    expect(await save(text)).toEqual({ ok: true, value: true });
    expect(written).toEqual([['/home/u/report.json', text]]);
    expect(platform.dialogs.shown[0]).toMatchObject({
      kind: 'saveFile',
      window: main,
      options: {
        title: 'Сохранить диагностику Vesk Voice',
        defaultPath: 'VESK-report-2026-12-21T18-17-14-123Z.json',
        filters: [{ name: 'Диагностика JSON', extensions: ['json'] }],
      },
    });
    // Null stands for a cancelled dialog. The one entry left in `written` is from the save above.
    platform.dialogs.answerNext('saveFile', null);
    expect(await save(text)).toEqual({ ok: true, value: false });
    expect(written).toHaveLength(1);
  });

  it('refuses what is too large, not a text or not JSON, before any dialog', async () => {
    const { platform, save, written } = setup();
    // "я" takes two bytes in UTF-8: 1,048,575 × 2 plus two quotes is 2,097,152, exactly the limit.
    // One more letter, as in the second case below, makes 2,097,154 bytes but only 1,048,578
    // characters, so a limit on string length would let it through.
    const atLimit = `"${'я'.repeat(1024 * 1024 - 1)}"`;
    expect(Buffer.byteLength(atLimit)).toBe(2 * 1024 * 1024);
    const cases: Array<[unknown, string]> = [
      [`"${'x'.repeat(3 * 1024 * 1024)}"`, 'Отчёт слишком большой'],
      [`"${'я'.repeat(1024 * 1024)}"`, 'Отчёт слишком большой'],
      [{ format: 'vesk-diagnostics-v2' }, 'Отчёт слишком большой'],
      [undefined, 'Отчёт слишком большой'],
      ['{"format": ', 'Отчёт повреждён'],
      ['', 'Отчёт повреждён'],
    ];
    for (const [text, message] of cases) {
      // The label is cut to 20 characters so that a failure doesn't print megabytes of text.
      expect(await save(text), String(text).slice(0, 20)).toEqual({ ok: false, message });
    }
    expect(platform.dialogs.shown).toEqual([]);
    platform.dialogs.answerNext('saveFile', '/tmp/r.json');
    expect(await save(atLimit)).toEqual({ ok: true, value: true });
    expect(written).toHaveLength(1);
  });

  it('names the file after the time, with no colon or full stop', () => {
    expect(reportFileName(new Date('2027-01-02T03:04:05.006Z'))).toBe(
      'VESK-report-2027-01-02T03-04-05-006Z.json',
    );
  });
});
