import { describe, expect, it } from 'vitest';
import {
  STANDIN_SCREEN,
  linuxCreationTime,
  processType,
  standinCaptureSources,
  toProcessMetrics,
} from './chromium-processes.js';

describe('Chromium process list', () => {
  it("names Chromium's process kinds as the facade does", () => {
    const cases: Array<[string, string]> = [
      ['browser', 'Browser'],
      ['renderer', 'Tab'],
      ['GPU', 'GPU'],
      ['gpu', 'GPU'],
      ['network.mojom.NetworkService', 'Utility'],
      ['storage.mojom.StorageService', 'Utility'],
      ['utility', 'Utility'],
      ['zygote', 'Other'],
      ['', 'Other'],
    ];
    for (const [type, expected] of cases) expect(processType(type), type).toBe(expected);
  });

  it('reads the creation time from /proc, also for a command name with spaces and parentheses', () => {
    // The twelve zeros put 12345 in the 22nd field, the start time in clock ticks since boot. The
    // name holds spaces and a closing parenthesis, so fields can only be counted from the last
    // ")".
    const files: Record<string, string> = {
      '/proc/77/stat': `77 (Web (Content) x) S 1 77 77 0 -1 4194560 ${'0 '.repeat(12)}12345 0 0`,
      '/proc/stat': 'cpu  1 2 3\nbtime 1700000000\nprocesses 9\n',
    };
    const read = (file: string) => {
      const text = files[file];
      if (text === undefined) throw new Error(`ENOENT ${file}`);
      return text;
    };
    // The boot time of 1700000000 s becomes milliseconds, and 12345 ticks at 100 per second add
    // 123,450 ms.
    expect(linuxCreationTime(77, read)).toBe(1_700_000_000_000 + 123_450);
    // A vanished process, whose file cannot be read, gives null instead of an error, as does a
    // /proc/stat without a btime line.
    expect(linuxCreationTime(78, read)).toBeNull();
    expect(linuxCreationTime(77, (file) => (file === '/proc/stat' ? 'cpu 1\n' : read(file)))).toBeNull();
  });

  it.runIf(process.platform === 'linux')('gives this process a creation time close to its start', () => {
    const created = linuxCreationTime(process.pid);
    const started = Date.now() - process.uptime() * 1000;
    expect(created).not.toBeNull();
    // The tolerance is needed because btime is given in whole seconds.
    expect(Math.abs(created! - started)).toBeLessThan(2000);
  });

  it('keeps only entries with a positive whole id', () => {
    const infos = [
      { type: 'browser', id: 10 },
      { type: 'renderer', id: 0 },
      { type: 'renderer', id: -1 },
      { type: 'GPU', id: 11.5 },
      { type: 'GPU', id: 12 },
    ];
    // Zero, negative and fractional ids are dropped, and the order of the remaining entries is
    // kept.
    expect(toProcessMetrics(infos, (pid) => pid * 1000)).toEqual([
      { pid: 10, type: 'Browser', creationTime: 10_000 },
      { pid: 12, type: 'GPU', creationTime: 12_000 },
    ]);
  });
});

describe('Chromium capture-source stand-in', () => {
  const window = {
    id: 'window:4242:0',
    name: 'Notes',
    thumbnailDataUrl: 'data:image/png;base64,AA',
    appIconDataUrl: 'data:image/png;base64,BB',
  };

  it('offers one screen and the windows a test set, with pictures only when asked for', () => {
    const full = standinCaptureSources(
      { types: ['screen', 'window'], thumbnailSize: { width: 420, height: 240 }, fetchWindowIcons: true },
      [window],
    );
    expect(full.map((source) => source.id)).toEqual([STANDIN_SCREEN.id, 'window:4242:0']);
    expect(full[0]!.name).toBe('Экран 1');
    expect(full[0]!.displayId).toBe('0');
    expect(full[0]!.thumbnailDataUrl).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(full[1]).toEqual(window);

    const bare = standinCaptureSources(
      { types: ['window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false },
      [window],
    );
    // Pictures that were not asked for come back as empty strings, not as missing fields, and the
    // screen is left out because only windows were requested.
    expect(bare).toEqual([{ ...window, thumbnailDataUrl: '', appIconDataUrl: '' }]);
  });
});
