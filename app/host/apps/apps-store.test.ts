/*
 * Exercises the store on a real temporary folder, since its rules rest on how the file system
 * treats links, modes and renames. Each test opens a new store in a folder of its own, and two
 * tests open a second store on that folder with a failing rename or fixed random bytes. Refusals
 * are matched by code and message, and the tests that plant a link also look at what lies behind
 * it, to show that it was left untouched.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from './apps-fixture.js';
import { openAppsStore, type AppsStore, type StoreFs } from './apps-store.js';

let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let storeDir: string;
let store: AppsStore;

beforeEach(async () => {
  tmp = await temporaryFolder();
  // Nothing creates the parent folder beforehand, so opening the store has to. Later expectations
  // compare this path with the store's real root, which holds only while the temporary folder's
  // own path contains no links.
  storeDir = path.join(tmp.folder, 'user', 'apps');
  store = await openAppsStore({ directory: storeDir });
});
afterEach(async () => tmp.remove());

/**
 * Many refusals share this one code, so the message is what tells which check fired.
 */
const unsafe = (message: string) => expect.objectContaining({ code: 'UNSAFE_STORAGE', message });

describe('store folder', () => {
  it('is created with its parents and must be given as an absolute path', async () => {
    expect((await fs.stat(storeDir)).isDirectory()).toBe(true);
    await expect(openAppsStore({ directory: 'relative/apps' })).rejects.toMatchObject({
      code: 'INVALID_DIRECTORY',
      message: 'Не настроено хранилище приложений.',
    });
  });

  it('refuses a link as the store itself but resolves links in its parents', async () => {
    // The link leads to a valid store folder, so only the lstat of the given path itself can
    // refuse it.
    await fs.symlink(storeDir, path.join(tmp.folder, 'link-apps'));
    await expect(openAppsStore({ directory: path.join(tmp.folder, 'link-apps') })).rejects.toThrow(
      unsafe('Недопустимое хранилище приложений.'),
    );
    // Here the last part of the path is a real folder, which passes the link check; realpath then
    // resolves the linked parent, so both stores end up with the same root.
    await fs.symlink(path.join(tmp.folder, 'user'), path.join(tmp.folder, 'link-user'));
    const through = await openAppsStore({ directory: path.join(tmp.folder, 'link-user', 'apps') });
    expect(through.root).toBe(storeDir);
  });

  it('keeps every path inside the store', () => {
    expect(store.inside('a', 'b')).toBe(path.join(storeDir, 'a', 'b'));
    expect(store.inside()).toBe(storeDir);
    // An absolute part replaces the root when the path is resolved. The last case shares the
    // root's leading characters but not the separator after them, so a plain prefix comparison
    // would let it through.
    for (const parts of [['..'], ['a', '..', '..', 'x'], ['/etc/passwd'], [`${storeDir}-other`]]) {
      expect(() => store.inside(...parts)).toThrow(unsafe('Недопустимый путь хранилища.'));
    }
  });
});

describe('folder walk', () => {
  it('creates missing folders on request and passes absence on otherwise', async () => {
    expect(await store.dir(['dice-roll', 'versions'], true)).toBe(
      path.join(storeDir, 'dice-roll', 'versions'),
    );
    // The plain ENOENT has to come through, because the start-up scan uses it to tell an absent
    // app from a damaged one.
    await expect(store.dir(['other', 'versions'], false)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses links and files on the way and names that skip a step', async () => {
    const outside = path.join(tmp.folder, 'outside');
    // The folder exists behind the link too, so a walk that followed the link would succeed
    // instead of failing.
    await fs.mkdir(path.join(outside, 'versions'), { recursive: true });
    await fs.symlink(outside, path.join(storeDir, 'linked'));
    await fs.writeFile(path.join(storeDir, 'plain'), 'x');
    for (const names of [['linked', 'versions'], ['plain']]) {
      await expect(store.dir(names, true)).rejects.toThrow(unsafe('Недопустимый каталог приложения.'));
    }
    // This path stays inside the store, yet it takes two steps under one name, so the folder
    // between them would go unchecked; the parent comparison refuses it.
    await expect(store.dir(['a/b'], true)).rejects.toThrow(unsafe('Недопустимый путь хранилища.'));
    await expect(store.dir(['..'], true)).rejects.toThrow(unsafe('Недопустимый путь хранилища.'));
    expect(await fs.readdir(outside)).toEqual(['versions']);
  });
});

describe('regular files', () => {
  it('reads a regular file up to its limit and refuses links, folders and larger files', async () => {
    const file = path.join(storeDir, 'state.json');
    await fs.writeFile(file, '1234');
    // The limit is inclusive: four bytes pass with a limit of 4 and are refused with 3.
    expect((await store.regular(file, 4)).toString()).toBe('1234');
    await expect(store.regular(file, 3)).rejects.toThrow(unsafe('Файл приложения повреждён.'));
    await fs.symlink(file, path.join(storeDir, 'link.json'));
    await expect(store.regular(path.join(storeDir, 'link.json'), 10)).rejects.toThrow(
      unsafe('Файл приложения повреждён.'),
    );
    await expect(store.regular(storeDir, 10)).rejects.toThrow(unsafe('Файл приложения повреждён.'));
    // A missing file keeps its own error code and is not reported as damaged.
    await expect(store.regular(path.join(storeDir, 'missing'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('atomic write', () => {
  it('replaces the file with compact JSON, mode 0600, and leaves no temporary file', async () => {
    const file = path.join(storeDir, 'current.json');
    await fs.writeFile(file, 'old');
    await store.atomic(file, { version: 1, current: '1.0.0', pending: null });
    expect(await fs.readFile(file, 'utf8')).toBe('{"version":1,"current":"1.0.0","pending":null}');
    // The mode comes from the temporary file, created as 0600 and then renamed over the old one,
    // whatever mode that had.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(storeDir)).toEqual(['current.json']);
  });

  it('leaves the old file intact when the write fails before the rename', async () => {
    const file = path.join(storeDir, 'current.json');
    await fs.writeFile(file, 'old');
    // Only the rename is replaced, so the temporary file really is written and synced before the
    // failure, and the folder listing below shows that the cleanup removed it.
    const failing: StoreFs = {
      ...fs,
      rename: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    };
    const broken = await openAppsStore({ directory: storeDir, fs: failing });
    await expect(broken.atomic(file, { a: 1 })).rejects.toThrow('disk full');
    expect(await fs.readFile(file, 'utf8')).toBe('old');
    expect(await fs.readdir(storeDir)).toEqual(['current.json']);
  });

  it('names its temporary file after the target and never writes through an existing one', async () => {
    const file = path.join(storeDir, 'current.json');
    // Eight fixed bytes give a known suffix of 16 hex digits, which lets the test plant a link at
    // the exact temporary name.
    const bytes = Buffer.from('0011223344556677', 'hex');
    const fixed = await openAppsStore({ directory: storeDir, randomBytes: () => bytes });
    const victim = path.join(tmp.folder, 'victim');
    await fs.writeFile(victim, 'keep');
    await fs.symlink(victim, `${file}.tmp-0011223344556677`);
    // The exclusive open fails on any existing name, a link included, so no byte reaches the file
    // behind it.
    await expect(fixed.atomic(file, { a: 1 })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(victim, 'utf8')).toBe('keep');
  });
});

describe('guarded deletes', () => {
  it('deletes a tree only when nothing in it is a link', async () => {
    const outside = path.join(tmp.folder, 'outside');
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'keep.txt'), 'x');
    // The link sits several levels below the folder to be deleted, so the check has to walk the
    // whole tree before the first deletion.
    const tree = await store.dir(['dice-roll', 'versions', '1.0.0', 'js'], true);
    await fs.symlink(outside, path.join(tree, 'escape'));
    await expect(store.removeTree(path.join(storeDir, 'dice-roll', 'versions'))).rejects.toThrow(
      unsafe('Удаление небезопасного каталога приложения запрещено.'),
    );
    expect(await fs.readdir(outside)).toEqual(['keep.txt']);
    await fs.unlink(path.join(tree, 'escape'));
    await store.removeTree(path.join(storeDir, 'dice-roll', 'versions'));
    expect(await fs.readdir(path.join(storeDir, 'dice-roll'))).toEqual([]);
  });

  it('deletes state files, refusing a link in their place with each file own message', async () => {
    const cases = [
      ['removePointer', 'current.json', 'Небезопасный файл состояния приложения.'],
      ['removeJournal', 'native-operation.json', 'Небезопасный журнал установки.'],
      ['removeRebootNotice', 'native-reboot.json', 'Небезопасное уведомление приложения.'],
    ] as const;
    const target = path.join(tmp.folder, 'target');
    await fs.writeFile(target, 'keep');
    for (const [method, name, message] of cases) {
      // With no file there yet this call succeeds, and it also creates the app's folder that the
      // write below needs.
      await store[method]('dice-roll');
      const file = path.join(storeDir, 'dice-roll', name);
      await fs.writeFile(file, '{}');
      await store[method]('dice-roll');
      await expect(fs.access(file)).rejects.toMatchObject({ code: 'ENOENT' });
      // Unlinking would remove just the link, but the store refuses it, so that a tampered state
      // file surfaces as an error.
      await fs.symlink(target, file);
      await expect(store[method]('dice-roll')).rejects.toThrow(unsafe(message));
    }
    expect(await fs.readFile(target, 'utf8')).toBe('keep');
  });
});
