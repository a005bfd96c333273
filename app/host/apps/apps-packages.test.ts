/*
 * Runs the package decoder and the version folders against real gzip bytes, signed catalog
 * envelopes and a temporary folder on disk. The first suite calls the decoder directly with
 * hand-built documents whose record is computed from the same bytes, so the integrity check passes
 * and the rule under test is what fails. The second suite builds a new store and package service
 * before each test and drives them in the order the app needs: verify the envelope, store the
 * version, load it back. Its tests then damage files, swap the catalog copy or dispose the manager
 * between or during those steps.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../devservice/apps-feed.js';
import { FEED, catalogKeys, envelopeOf, temporaryFolder, webApp } from './apps-fixture.js';
import { createCatalogVerifier, type CatalogEntry } from './apps-catalog.js';
import { createAppPackages, decodePackage, type AppPackages } from './apps-packages.js';
import { openAppsStore, type AppsStore } from './apps-store.js';

/**
 * Matches code and message together, because many refusals share INVALID_PACKAGE and only the
 * message tells which rule fired.
 */
const fails = (code: string, message: string) => expect.objectContaining({ code, message });

/** A record for raw package bytes, signed size and digest included. */
function recordFor(bytes: Buffer, extra: Partial<CatalogEntry> = {}): CatalogEntry {
  // Size and digest come from the bytes given, so even a malformed package gets past the integrity
  // check and reaches the later rules. `extra` is spread last and can replace any field.
  return {
    ...(webApp('dice-roll', '1.0.0').entry as unknown as CatalogEntry),
    package: { url: `${FEED}/p.gz`, sha256: sha256Hex(bytes), size: bytes.length },
    ...extra,
  };
}
const gzipJson = (value: unknown) => zlib.gzipSync(Buffer.from(JSON.stringify(value)));
/**
 * `extra` comes last, so it can either override a header field (another id) or add a member the
 * decoder does not know.
 */
const doc = (files: unknown[], extra: Record<string, unknown> = {}) => ({
  format: 1,
  id: 'dice-roll',
  version: '1.0.0',
  entry: 'index.html',
  files,
  ...extra,
});
/**
 * The default content 'x' encodes to 'eA==', which is the canonical form of the unpadded 'eA'
 * refused in the table below.
 */
const file = (name: string, data = 'x') => ({ path: name, data: Buffer.from(data).toString('base64') });
const page = file('index.html', '<!doctype html>');

describe('package decoding', () => {
  it('returns the files in package order, empty files included', async () => {
    const bytes = gzipJson(doc([page, file('js/app.js', 'go()'), file('empty.txt', '')]));
    const files = await decodePackage(bytes, recordFor(bytes));
    // The order matters as well as the names: the decoded map keeps the insertion order of the
    // package list.
    expect([...files.keys()]).toEqual(['index.html', 'js/app.js', 'empty.txt']);
    expect(files.get('js/app.js')!.toString()).toBe('go()');
    expect(files.get('empty.txt')).toHaveLength(0);
  });

  it('refuses a package whose length or digest differs before decompressing it', async () => {
    const bytes = gzipJson(doc([page]));
    const changed = Buffer.from(bytes);
    // Flipping one bit keeps the length, so only the digest can notice it; the shortened copy
    // below is caught by its length. Both must give HASH_MISMATCH, since a decompression failure
    // would surface as INVALID_PACKAGE instead.
    changed[changed.length - 1]! ^= 1;
    const mismatch = fails('HASH_MISMATCH', 'Пакет приложения не прошёл проверку целостности.');
    await expect(decodePackage(changed, recordFor(bytes))).rejects.toThrow(mismatch);
    await expect(decodePackage(bytes.subarray(1), recordFor(bytes))).rejects.toThrow(mismatch);
  });

  it('refuses what is not a gzip of JSON, also past the decompression limit', async () => {
    const unreadable = fails('INVALID_PACKAGE', 'Не удалось прочитать пакет приложения.');
    // The first is no gzip at all, the second is a valid gzip around broken JSON; both end in the
    // same message.
    for (const bytes of [Buffer.from('plain'), zlib.gzipSync(Buffer.from('{not json'))]) {
      await expect(decodePackage(bytes, recordFor(bytes))).rejects.toThrow(unreadable);
    }
    const text = Buffer.from(JSON.stringify(doc([page])));
    const bytes = zlib.gzipSync(text);
    // The JSON limit counts decompressed bytes and is inclusive: exactly `text.length` passes, one
    // byte less makes the decompression itself fail.
    const limits = { json: text.length, files: 10, file: 100, decoded: 100 };
    expect((await decodePackage(bytes, recordFor(bytes), limits)).size).toBe(1);
    await expect(
      decodePackage(bytes, recordFor(bytes), { ...limits, json: text.length - 1 }),
    ).rejects.toThrow(unreadable);
  });

  // Each row breaks one rule of an otherwise acceptable document. In the last row 'JS.txt/app.js'
  // is compared as 'js.txt/app.js', whose folder part 'js.txt' is already a file. 'Index.html'
  // gets through the path and extension checks and fails only because the entry page is looked up
  // by its exact name.
  it.each([
    ['no files', doc([]), 'Пакет не соответствует каталогу приложений.'],
    ['another id', doc([page], { id: 'chess' }), 'Пакет не соответствует каталогу приложений.'],
    ['another format', doc([page], { format: 2 }), 'Пакет не соответствует каталогу приложений.'],
    ['an extra member', doc([page], { signed: true }), 'Пакет не соответствует каталогу приложений.'],
    [
      'a file with an extra member',
      doc([page, { ...file('a.js'), mode: 7 }]),
      'Некорректный файл приложения.',
    ],
    ['a file that is no object', doc([page, 'a.js']), 'Некорректный файл приложения.'],
    [
      'paths equal but for case',
      doc([page, file('App.js'), file('app.JS')]),
      'Недопустимый или повторяющийся файл приложения.',
    ],
    [
      'paths equal after NFC',
      doc([page, file('caf\u00e9.txt'), file('cafe\u0301.txt')]),
      'Недопустимый или повторяющийся файл приложения.',
    ],
    [
      'an extension outside the list',
      doc([page, file('run.exe')]),
      'Недопустимый или повторяющийся файл приложения.',
    ],
    [
      'a name without extension',
      doc([page, file('LICENSE')]),
      'Недопустимый или повторяющийся файл приложения.',
    ],
    [
      'data that is not canonical base64',
      doc([page, { path: 'a.js', data: 'eA' }]),
      'Некорректное кодирование пакета.',
    ],
    [
      'the entry page under another case',
      doc([file('Index.html')]),
      'Страница приложения отсутствует в пакете.',
    ],
    [
      'a file that is a folder of another',
      doc([page, file('js.txt'), file('JS.txt/app.js')]),
      'Пути файлов приложения пересекаются.',
    ],
  ])('refuses %s', async (_name, document, message) => {
    const bytes = gzipJson(document);
    await expect(decodePackage(bytes, recordFor(bytes))).rejects.toThrow(
      expect.objectContaining({ message }),
    );
  });

  it('holds the file count, the file size and the decoded sum to their limits', async () => {
    // The page is 15 bytes, so the sum is 15 + 40 + 40 = 95. Each limit below is met exactly at
    // first and then lowered by one on its own.
    const files = [page, file('a.js', 'x'.repeat(40)), file('b.js', 'y'.repeat(40))];
    const bytes = gzipJson(doc(files));
    const limits = { json: 10_000, files: 3, file: 40, decoded: 95 };
    expect((await decodePackage(bytes, recordFor(bytes), limits)).size).toBe(3);
    await expect(decodePackage(bytes, recordFor(bytes), { ...limits, files: 2 })).rejects.toThrow(
      fails('INVALID_PACKAGE', 'Пакет не соответствует каталогу приложений.'),
    );
    // A file over its own limit is reported by the base64 step as an encoding failure, not as
    // TOO_LARGE.
    await expect(decodePackage(bytes, recordFor(bytes), { ...limits, file: 39 })).rejects.toThrow(
      fails('INVALID_PACKAGE', 'Некорректное кодирование пакета.'),
    );
    // The running total passes 94 only at the third file, where it reaches 95.
    await expect(decodePackage(bytes, recordFor(bytes), { ...limits, decoded: 94 })).rejects.toThrow(
      fails('TOO_LARGE', 'Распакованное приложение слишком большое.'),
    );
  });

  it('refuses a path that fails the asset path check with that check own failure', async () => {
    const bytes = gzipJson(doc([page, file('../up.js')]));
    // The path check throws its own error and the decoder lets it through unwrapped, so the code
    // is not INVALID_PACKAGE.
    await expect(decodePackage(bytes, recordFor(bytes))).rejects.toMatchObject({ code: 'INVALID_PATH' });
  });
});

describe('version folders', () => {
  const keys = catalogKeys();
  const verify = createCatalogVerifier({ publicKey: keys.publicKey, feedUrl: new URL(FEED), dev: false });
  let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
  let store: AppsStore;
  let packages: AppPackages;
  // Read through a closure by `isDisposed`, so a test can dispose the manager in the middle of an
  // operation.
  let disposed: boolean;
  const app = webApp('dice-roll', '1.0.0', [
    { path: 'index.html', data: '<!doctype html>' },
    { path: 'js/app.js', data: 'go()' },
    { path: 'img/deep/icon.svg', data: '<svg/>' },
  ]);
  const envelope = envelopeOf(keys.privateKey, [app.entry]);
  // Goes through verification on every call, so the tests work with the entry as the verifier
  // returns it and not with the raw fixture.
  const record = () => verify(envelope).get('dice-roll')!;
  const versionDir = () => path.join(store.root, 'dice-roll', 'versions', '1.0.0');

  beforeEach(async () => {
    tmp = await temporaryFolder();
    store = await openAppsStore({ directory: path.join(tmp.folder, 'apps') });
    // The staging test leaves this true, and the next test would fail at once without the reset.
    disposed = false;
    packages = createAppPackages({
      store,
      verify,
      // Builds a new response per call because a response body can be read only once.
      fetchImpl: async () => new Response(new Uint8Array(app.bytes)),
      isDisposed: () => disposed,
    });
  });
  afterEach(async () => tmp.remove());

  it('unpacks every file, keeps the package and the signing envelope, and loads them back', async () => {
    const bytes = await packages.download(record());
    await packages.storeVersion(record(), envelope, bytes);
    expect((await fs.readdir(versionDir())).sort()).toEqual([
      '.catalog.json',
      '.package.gz',
      'img',
      'index.html',
      'js',
    ]);
    expect(await fs.readFile(path.join(versionDir(), 'js', 'app.js'), 'utf8')).toBe('go()');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect((await fs.stat(path.join(versionDir(), 'img', 'deep', 'icon.svg'))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await fs.readFile(path.join(versionDir(), '.catalog.json'), 'utf8'))).toEqual(envelope);
    // Nothing but the version is left, because the staging folder was renamed into it.
    expect(await fs.readdir(path.dirname(versionDir()))).toEqual(['1.0.0']);
    const loaded = await packages.loadVersion('dice-roll', '1.0.0');
    expect(loaded.record).toEqual(record());
    expect(loaded.versionDir).toBe(versionDir());
    expect([...loaded.assets!.keys()]).toEqual(['index.html', 'js/app.js', 'img/deep/icon.svg']);
  });

  it('reads back a version only while every unpacked file equals the package', async () => {
    await packages.storeVersion(record(), envelope, app.bytes);
    // An added file is tolerated: loading walks the files named by the package and does not list
    // the folder.
    await fs.writeFile(path.join(versionDir(), 'notes.txt'), 'added');
    await packages.loadVersion('dice-roll', '1.0.0');
    await fs.writeFile(path.join(versionDir(), 'js', 'app.js'), 'evil()');
    await expect(packages.loadVersion('dice-roll', '1.0.0')).rejects.toThrow(
      fails('HASH_MISMATCH', 'Установленные файлы приложения изменены.'),
    );
    await fs.rm(path.join(versionDir(), 'js', 'app.js'));
    // A missing file surfaces as the plain file system error, unlike a changed one.
    await expect(packages.loadVersion('dice-roll', '1.0.0')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a stored catalog copy that no longer holds this version or does not verify', async () => {
    await packages.storeVersion(record(), envelope, app.bytes);
    const copy = path.join(versionDir(), '.catalog.json');
    // This envelope is properly signed but lists 1.0.1, so the signature passes and the comparison
    // with the requested version fails.
    await fs.writeFile(
      copy,
      JSON.stringify(envelopeOf(keys.privateKey, [webApp('dice-roll', '1.0.1').entry])),
    );
    await expect(packages.metadata('dice-roll', '1.0.0')).rejects.toThrow(
      fails('INVALID_PACKAGE', 'Версия приложения повреждена.'),
    );
    // Here the entry is right and the key is another one, so the verifier's own error comes
    // through.
    await fs.writeFile(copy, JSON.stringify(envelopeOf(catalogKeys().privateKey, [app.entry])));
    await expect(packages.metadata('dice-roll', '1.0.0')).rejects.toMatchObject({ code: 'BAD_SIGNATURE' });
  });

  it('reuses a leftover version folder that passes its checks and refuses one with another package', async () => {
    await packages.storeVersion(record(), envelope, app.bytes);
    // The second call unpacks into a staging folder of its own, finds the version in place, loads
    // it with all checks and drops the staging copy.
    await packages.storeVersion(record(), envelope, app.bytes);
    expect(await fs.readdir(path.dirname(versionDir()))).toEqual(['1.0.0']);

    // Same id, same version and a valid signature: only the package digest sets this release apart
    // from the stored one.
    const other = webApp('dice-roll', '1.0.0', [{ path: 'index.html', data: 'other' }]);
    const otherEnvelope = envelopeOf(keys.privateKey, [other.entry]);
    const otherRecord = verify(otherEnvelope).get('dice-roll')!;
    await expect(packages.storeVersion(otherRecord, otherEnvelope, other.bytes)).rejects.toThrow(
      fails('HASH_MISMATCH', 'Содержимое установленной версии изменилось.'),
    );
    // The staging folder has to go on the refusal path too.
    expect(await fs.readdir(path.dirname(versionDir()))).toEqual(['1.0.0']);
  });

  it('leaves no staging folder behind when writing fails or the manager is disposed', async () => {
    // Forty files exceed the 32 written between two yields, so the yield hook runs once, before
    // the last eight files.
    const many = webApp(
      'dice-roll',
      '1.0.0',
      Array.from({ length: 40 }, (_, index) => ({
        path: index === 0 ? 'index.html' : `f${index}.js`,
        data: `${index}`,
      })),
    );
    const manyEnvelope = envelopeOf(keys.privateKey, [many.entry]);
    const manyRecord = verify(manyEnvelope).get('dice-roll')!;
    const yielding = createAppPackages({
      store,
      verify,
      fetchImpl: async () => new Response(new Uint8Array(many.bytes)),
      isDisposed: () => disposed,
      yieldNow: async () => {
        // Disposes during the yield; the check right after it must stop the writing.
        disposed = true;
      },
    });
    await expect(yielding.storeVersion(manyRecord, manyEnvelope, many.bytes)).rejects.toThrow(
      fails('DISPOSED', 'Менеджер приложений закрыт.'),
    );
    // The versions folder itself stays, but holds neither a staging folder nor a half-written
    // version.
    expect(await fs.readdir(path.join(store.root, 'dice-roll', 'versions'))).toEqual([]);
  });

  it('downloads within the signed size with redirects refused', async () => {
    const seen: RequestInit[] = [];
    const oversize = createAppPackages({
      store,
      verify,
      fetchImpl: async (_url, init) => {
        seen.push(init!);
        // One byte more than the signed size is enough for the refusal.
        return new Response(new Uint8Array(Buffer.concat([app.bytes, Buffer.from('x')])));
      },
      isDisposed: () => false,
    });
    await expect(oversize.download(record())).rejects.toThrow(
      fails('TOO_LARGE', 'Пакет приложения слишком большой.'),
    );
    // The request options are pinned because a followed redirect, a sent cookie or a cached reply
    // would not otherwise show in the result.
    expect(seen[0]).toMatchObject({
      method: 'GET',
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
  });
});
