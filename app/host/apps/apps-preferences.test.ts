import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from './apps-fixture.js';
import { createAppsPreferences, type AppsPreferences, type PreferencesFs } from './apps-preferences.js';

const BAD = 'Некорректные настройки приложения.';
const UNAVAILABLE = 'Локальные настройки приложения недоступны.';

let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let prefs: AppsPreferences;
let folder: string;

beforeEach(async () => {
  tmp = await temporaryFolder();
  prefs = createAppsPreferences(tmp.folder);
  folder = path.join(tmp.folder, 'apps-preferences');
});
afterEach(async () => tmp.remove());

const fileOf = (accountId: number, appId: string) =>
  path.join(folder, `${crypto.createHash('sha256').update(`[${accountId},"${appId}"]`).digest('hex')}.json`);
const get = (accountId: unknown = 7, appId: unknown = 'quarrytide') =>
  prefs.request(accountId, appId, 'preferences.get', {});
const set = (preferences: unknown, accountId: unknown = 7, appId: unknown = 'quarrytide') =>
  prefs.request(accountId, appId, 'preferences.set', { preferences });

describe('get and set', () => {
  it('answers an empty record before any set, creating nothing', async () => {
    expect(await get()).toEqual({ ok: true, preferences: {} });
    await expect(fs.lstat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stores the whole record as compact JSON in a 0600 file of a 0700 folder, and reads it back', async () => {
    const record = { theme: 'dark', volume: 0.5, muted: false, last: null };
    expect(await set(record)).toEqual({ ok: true, preferences: record });
    expect(await get()).toEqual({ ok: true, preferences: record });
    const file = fileOf(7, 'quarrytide');
    expect(await fs.readFile(file, 'utf8')).toBe('{"theme":"dark","volume":0.5,"muted":false,"last":null}');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    // A set replaces: no merge, and an empty record is kept as "{}".
    await set({});
    expect(await fs.readFile(file, 'utf8')).toBe('{}');
    expect(await get()).toEqual({ ok: true, preferences: {} });
    expect((await fs.readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps one file per account and app', async () => {
    await set({ who: 'seven' }, 7);
    await set({ who: 'eight' }, 8);
    await set({ who: 'spire' }, 7, 'plum-spire');
    expect((await get(7)).preferences).toEqual({ who: 'seven' });
    expect((await get(8)).preferences).toEqual({ who: 'eight' });
    expect((await get(7, 'plum-spire')).preferences).toEqual({ who: 'spire' });
    expect((await fs.readdir(folder)).sort()).toEqual(
      [fileOf(7, 'quarrytide'), fileOf(8, 'quarrytide'), fileOf(7, 'plum-spire')]
        .map((f) => path.basename(f))
        .sort(),
    );
  });
});

describe('record rules', () => {
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
  it.each([
    ['64 members', many(64), true],
    ['65 members', many(65), false],
    ['a text of 2048 units within 4096 bytes', { t: 'a'.repeat(2048) }, true],
    ['a text of 2049 units', { t: 'a'.repeat(2049) }, false],
    ['2048 Cyrillic letters (over 4096 bytes with quotes and name)', { t: 'ж'.repeat(2048) }, false],
    ['names with digits, "_", "." and "-" after a letter', { 'a1_.-': 1, Z: 2 }, true],
    ['a name of 64 characters', { ['a'.repeat(64)]: 1 }, true],
    ['a name of 65 characters', { ['a'.repeat(65)]: 1 }, false],
    ['the name "constructor"', { constructor: 1 }, false],
    ['the name "prototype"', { prototype: 1 }, false],
    ['a name beginning with a digit', { '1a': 1 }, false],
    ['a name beginning with "_"', { _a: 1 }, false],
    ['a non-ASCII name', { имя: 1 }, false],
    ['an array value', { a: [1] }, false],
    ['an object value', { a: { b: 1 } }, false],
    ['an array record', [1], false],
    ['null as the record', null, false],
    ['a text as the record', 'x', false],
  ])('%s', async (_name, record, passes) => {
    if (passes) await expect(set(record)).resolves.toEqual({ ok: true, preferences: record });
    else await expect(set(record)).rejects.toThrow(BAD);
  });

  it('refuses bad identifiers, unknown operations and data of the wrong shape', async () => {
    const refusals: Array<[unknown, unknown, unknown, unknown]> = [
      [0, 'quarrytide', 'preferences.get', {}],
      [1.5, 'quarrytide', 'preferences.get', {}],
      ['7', 'quarrytide', 'preferences.get', {}],
      [2 ** 53, 'quarrytide', 'preferences.get', {}],
      [7, 'QuarryTide', 'preferences.get', {}],
      [7, 'a'.repeat(49), 'preferences.get', {}],
      [7, '1app', 'preferences.get', {}],
      [7, 'quarrytide', 'preferences.delete', {}],
      [7, 'quarrytide', 'preferences.get', { extra: 1 }],
      [7, 'quarrytide', 'preferences.get', []],
      [7, 'quarrytide', 'preferences.set', { preferences: {}, extra: 1 }],
      [7, 'quarrytide', 'preferences.set', {}],
      [7, 'quarrytide', 'preferences.set', null],
    ];
    for (const [accountId, appId, operation, data] of refusals) {
      await expect(prefs.request(accountId, appId, operation, data)).rejects.toThrow(BAD);
    }
    expect((await get(7, 'a'.repeat(48))).preferences).toEqual({});
  });
});

describe('files that are not what the store wrote', () => {
  it('refuses a link in place of the file or the folder for both operations', async () => {
    await set({ a: 1 });
    const outside = path.join(tmp.folder, 'outside.json');
    await fs.writeFile(outside, '{"b":2}');
    await fs.rm(fileOf(7, 'quarrytide'));
    await fs.symlink(outside, fileOf(7, 'quarrytide'));
    await expect(get()).rejects.toThrow(UNAVAILABLE);
    await expect(set({ c: 3 })).rejects.toThrow(UNAVAILABLE);
    expect(await fs.readFile(outside, 'utf8')).toBe('{"b":2}');

    await fs.rm(folder, { recursive: true });
    await fs.mkdir(path.join(tmp.folder, 'elsewhere'));
    await fs.symlink(path.join(tmp.folder, 'elsewhere'), folder);
    await expect(get()).rejects.toThrow(UNAVAILABLE);
    await expect(set({ c: 3 })).rejects.toThrow(UNAVAILABLE);
    expect(await fs.readdir(path.join(tmp.folder, 'elsewhere'))).toEqual([]);
  });

  it('fails a get of a hand-edited file, while a set still replaces it', async () => {
    await set({ a: 1 });
    const file = fileOf(7, 'quarrytide');
    for (const content of ['[1,2]', 'not json', '{"a":[1]}', `{"a":"${'x'.repeat(4100)}"}`]) {
      await fs.writeFile(file, content);
      await expect(get()).rejects.toThrow(UNAVAILABLE);
      await expect(set({ fixed: true })).resolves.toEqual({ ok: true, preferences: { fixed: true } });
      expect((await get()).preferences).toEqual({ fixed: true });
    }
  });

  it('refuses a folder in place of the file', async () => {
    await fs.mkdir(fileOf(7, 'quarrytide'), { recursive: true });
    await expect(get()).rejects.toThrow(UNAVAILABLE);
    await expect(set({ a: 1 })).rejects.toThrow(UNAVAILABLE);
  });

  it('keeps the last complete record and leaves no temporary file when the rename fails, and flushes before it', async () => {
    const calls: string[] = [];
    const failing: PreferencesFs = {
      ...nodeFs.promises,
      open: (async (...args: Parameters<typeof nodeFs.promises.open>) => {
        const handle = await nodeFs.promises.open(...args);
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          calls.push('sync');
          return sync();
        };
        return handle;
      }) as typeof nodeFs.promises.open,
      rename: async (from, to) => {
        calls.push('rename');
        if (failRename) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return nodeFs.promises.rename(from, to);
      },
    };
    let failRename = false;
    prefs = createAppsPreferences(tmp.folder, { fs: failing });
    await set({ a: 1 });
    expect(calls).toEqual(['sync', 'rename']);
    failRename = true;
    await expect(set({ a: 2 })).rejects.toThrow(UNAVAILABLE);
    expect((await get()).preferences).toEqual({ a: 1 });
    expect(await fs.readdir(folder)).toEqual([path.basename(fileOf(7, 'quarrytide'))]);
  });
});
