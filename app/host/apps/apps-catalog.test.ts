/*
 * Exercises the signed catalog in two suites: the verifier alone, then the feed check with its
 * cached copy. The verifier suite signs hand-made payloads with a throwaway key, so a refusal
 * comes from the rule under test and not from a missing signature. The feed suite passes the same
 * verifier to a checker that has a real store in a temporary folder and a fake fetch, then looks
 * at the stored file and the accepted states. Failures are mostly matched by code and message
 * together, because several rules share one code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED, catalogKeys, envelopeOf, nativeEntry, temporaryFolder, webApp } from './apps-fixture.js';
import {
  createCatalogChecker,
  createCatalogVerifier,
  readCachedCatalog,
  type CatalogState,
} from './apps-catalog.js';
import { openAppsStore, type AppsStore } from './apps-store.js';

const keys = catalogKeys();
const verify = createCatalogVerifier({ publicKey: keys.publicKey, feedUrl: new URL(FEED), dev: false });
/**
 * Schema 2 is the default because native entries are refused under schema 1.
 */
const sign = (apps: unknown[], schema = 2) => envelopeOf(keys.privateKey, apps, schema);
/**
 * The spread is shallow: an `extra.package` replaces the whole package, so cases that change only
 * the address must copy the digest and size back in.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  ...webApp(id, '1.0.0').entry,
  ...extra,
});
/**
 * Signs raw bytes, so a payload that is no valid document still passes the signature check and
 * reaches the document rules. The algorithm is null because Ed25519 does its own hashing.
 */
const signBytes = (bytes: Buffer) => crypto.sign(null, bytes, keys.privateKey).toString('base64');
const fails = (code: string, message: string) => expect.objectContaining({ code, message });
const INVALID = 'Некорректный каталог приложений.';

describe('catalog verification', () => {
  it('returns the entries in payload order with package addresses resolved against the feed', () => {
    const native = nativeEntry('far-lands', '2.0.0');
    const catalog = verify(
      sign([
        entry('dice-roll'),
        native,
        entry('chess', {
          package: { ...(entry('chess').package as object), url: 'https://apps.example.test/p/chess.gz' },
        }),
      ]),
    );
    // A Map iterates in insertion order, so this holds only while the verifier adds entries in the
    // order it reads them.
    expect([...catalog.keys()]).toEqual(['dice-roll', 'far-lands', 'chess']);
    expect(catalog.get('dice-roll')!.package.url).toBe(
      'https://apps.example.test/apps/packages/dice-roll-1.0.0.gz',
    );
    expect(catalog.get('far-lands')!.native).toEqual(native.native);
    expect(catalog.get('far-lands')!.package.url).toBe('https://apps.example.test/apps/native/far-lands.exe');
  });

  it('checks the signature over exactly the payload bytes', () => {
    const envelope = sign([entry('dice-roll')]);
    const other = catalogKeys();
    const foreign = envelopeOf(other.privateKey, [entry('dice-roll')]);
    const tampered = Buffer.from(envelope.payload, 'base64');
    // Flipping one bit keeps the length, so the payload re-encodes as valid base64 and only the
    // signature can give the change away.
    tampered[tampered.length - 2]! ^= 1;
    const signature = Buffer.from(envelope.signature, 'base64');
    // These fail at different points with one code: the extra member, the array and null at the
    // envelope's shape, the 63-byte signature at the length test, the foreign and tampered ones in
    // the cryptographic check.
    for (const bad of [
      foreign,
      { ...envelope, payload: tampered.toString('base64') },
      { ...envelope, signature: signature.subarray(0, 63).toString('base64') },
      { ...envelope, extra: 1 },
      [envelope],
      null,
    ]) {
      expect(() => verify(bad)).toThrow(
        fails('BAD_SIGNATURE', 'Каталог приложений не прошёл проверку подлинности.'),
      );
    }
    // An absent signature is no unknown member, so it gets past the shape check and fails when
    // undefined is decoded as base64, hence the other code.
    expect(() => verify({ payload: envelope.payload })).toThrow(
      fails('INVALID_PACKAGE', 'Некорректное кодирование пакета.'),
    );
    // A 64-byte signature encodes to 88 characters ending in "==", so stripping the padding
    // changes the text even when it holds no "+" or "/".
    const urlSafe = envelope.signature.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(() => verify({ ...envelope, signature: urlSafe })).toThrow(
      fails('INVALID_PACKAGE', 'Некорректное кодирование пакета.'),
    );
  });

  it('carries the payload issue time, 0 when the payload has none', () => {
    expect(verify(envelopeOf(keys.privateKey, [entry('dice-roll')], 2, 1_767_225_600_000)).issuedAt).toBe(
      1_767_225_600_000,
    );
    expect(verify(sign([entry('dice-roll')])).issuedAt).toBe(0);
  });

  it('admits 32 entries and refuses 33', () => {
    // The ids run from app-0 to app-32 and are all distinct, so the duplicate rule cannot cause
    // the refusal; the two calls differ only in the count.
    const apps = Array.from({ length: 33 }, (_, index) => entry(`app-${index}`));
    expect(verify(sign(apps.slice(0, 32))).size).toBe(32);
    expect(() => verify(sign(apps))).toThrow(fails('INVALID_CATALOG', INVALID));
  });

  // A row is a name, the entries and an optional schema that defaults to 2. The limits are probed
  // one step outside: 101 characters against 100, 393217 against 384 * 1024, and 536870913 bytes
  // against 512 * 1024 * 1024.
  it.each([
    ['a second entry with the same id', [entry('dice-roll'), entry('dice-roll', { title: 'Other' })]],
    ['a web entry with runtime', [entry('dice-roll', { runtime: 'web' })]],
    ['a web entry with a native member', [entry('dice-roll', { native: {} })]],
    ['an unknown member', [entry('dice-roll', { price: 1 })]],
    ['an empty title', [entry('dice-roll', { title: '' })]],
    ['a title of 101 characters', [entry('dice-roll', { title: 'x'.repeat(101) })]],
    ['an unknown category', [entry('dice-roll', { category: 'tools' })]],
    ['an icon over 393216 characters', [entry('dice-roll', { icon: 'x'.repeat(393217) })]],
    ['a bad version', [entry('dice-roll', { version: '../1' })]],
    ['a release date that is no date', [entry('dice-roll', { releasedAt: 'вчера' })]],
    [
      'an upper-case digest',
      [entry('dice-roll', { package: { url: 'a.gz', sha256: 'A'.repeat(64), size: 1 } })],
    ],
    ['a size of 0', [entry('dice-roll', { package: { url: 'a.gz', sha256: 'a'.repeat(64), size: 0 } })]],
    [
      'a web size above the package limit',
      [entry('dice-roll', { package: { url: 'a.gz', sha256: 'a'.repeat(64), size: 64 * 1024 * 1024 + 1 } })],
    ],
    ['a native entry in schema 1', [nativeEntry('far-lands', '1.0.0')], 1],
    [
      'a native size above 512 MiB',
      [
        {
          ...nativeEntry('far-lands', '1.0.0'),
          package: { url: 'a.exe', sha256: 'a'.repeat(64), size: 536870913 },
        },
      ],
    ],
  ])('refuses %s', (_name, apps, schema = 2) => {
    expect(() => verify(sign(apps as unknown[], schema as number))).toThrow(
      fails('INVALID_CATALOG', INVALID),
    );
  });

  it('refuses payloads that break the document rules', () => {
    const documents = [
      { schema: 3, apps: [] },
      { schema: 2 },
      { schema: 2, apps: [], extra: 1 },
      [1],
      { schema: 2, apps: [], issuedAt: -1 },
      { schema: 2, apps: [], issuedAt: 1.5 },
      { schema: 2, apps: [], issuedAt: '2027-01-01' },
    ];
    // The last text is a good document behind a U+FFFE character, which JSON does not admit before
    // a value.
    const texts = [
      ...documents.map((value) => JSON.stringify(value)),
      'not json',
      '\uFFFE{"schema":2,"apps":[]}',
    ];
    for (const text of texts) {
      const bytes = Buffer.from(text);
      const envelope = { payload: bytes.toString('base64'), signature: signBytes(bytes) };
      expect(() => verify(envelope)).toThrow(fails('INVALID_CATALOG', INVALID));
    }
  });

  it('gives each later check its own failure', () => {
    const native = nativeEntry('far-lands', '1.0.0');
    // The path itself is acceptable; the slash is what fails, since a native entry must name a
    // bare file.
    expect(() => verify(sign([{ ...native, entry: 'bin/setup.exe' }]))).toThrow(
      fails('INVALID_CATALOG', 'Некорректный установщик приложения.'),
    );
    expect(() =>
      verify(sign([{ ...native, native: { kind: 'portable-exe', publisher: 'X', installArgs: [] } }])),
    ).toThrow(fails('INVALID_NATIVE', 'Некорректное описание Windows-приложения.'));
    expect(() => verify(sign([entry('dice-roll', { entry: 'main.js' })]))).toThrow(
      fails('INVALID_CATALOG', 'Не задана страница приложения.'),
    );
    // This name would satisfy the page rule, so the code shows that the path check runs before it.
    expect(() => verify(sign([entry('dice-roll', { entry: '../index.html' })]))).toThrow(
      expect.objectContaining({ code: 'INVALID_PATH' }),
    );
    const badId = fails('INVALID_APP', 'Некорректный идентификатор приложения.');
    // The field check passes over ids that are not text, so wrong types and bad spelling both end
    // in the app id failure.
    for (const id of ['Dice', 7, null, ['dice-roll']])
      expect(() => verify(sign([entry('x', { id })]))).toThrow(badId);
    // With two faults the field check wins, because it runs before the id check.
    expect(() => verify(sign([entry('x', { id: 7, title: '' })]))).toThrow(fails('INVALID_CATALOG', INVALID));
    const pkg = entry('dice-roll').package as Record<string, unknown>;
    expect(() => verify(sign([entry('dice-roll', { package: { ...pkg, url: 7 } })]))).toThrow(
      fails('INVALID_URL', 'Не задан адрес пакета приложения.'),
    );
    // An origin is scheme, host and port, so each address differs from the feed in one of them.
    // Only the code is compared here; the text for the foreign host is pinned below.
    for (const url of [
      'https://cdn.example.test/a.gz',
      'http://apps.example.test/a.gz',
      'https://apps.example.test:8443/a.gz',
    ]) {
      expect(() => verify(sign([entry('dice-roll', { package: { ...pkg, url } })]))).toThrow(
        expect.objectContaining({ code: 'INVALID_URL' }),
      );
    }
    expect(() =>
      verify(sign([entry('dice-roll', { package: { ...pkg, url: 'https://cdn.example.test/a.gz' } })])),
    ).toThrow(fails('INVALID_URL', 'Пакет приложения находится вне каталога.'));
  });
});

describe('catalog feed check', () => {
  let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
  let store: AppsStore;
  let accepted: CatalogState[];
  let disposed: boolean;
  beforeEach(async () => {
    tmp = await temporaryFolder();
    store = await openAppsStore({ directory: path.join(tmp.folder, 'apps') });
    accepted = [];
    disposed = false;
  });
  afterEach(async () => tmp.remove());

  // The `disposed` flag is read at each call, so a test can flip it while a check is running. No
  // `floor` is given, so it counts as 0 and payloads without an issue time are accepted.
  const checker = (fetchImpl: (url: string, init?: RequestInit) => Promise<Response>) =>
    createCatalogChecker({
      feedUrl: new URL(FEED),
      verify,
      store,
      fetchImpl,
      now: () => 1_767_225_600_000,
      isDisposed: () => disposed,
      accept: (state) => accepted.push(state),
    });

  it('fetches once for concurrent callers, caches the envelope and hands over the new catalog', async () => {
    const envelope = sign([entry('dice-roll')]);
    const calls: Array<[string, RequestInit | undefined]> = [];
    // The promise executor runs at once, so `release` already holds the real resolver when it is
    // called. Until then the gate keeps the request open for the second caller to join.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const check = checker(async (url, init) => {
      calls.push([url, init]);
      await gate;
      return new Response(JSON.stringify(envelope));
    });
    const first = check();
    const second = check();
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers must receive the state of the one shared run.
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(FEED);
    expect(calls[0]![1]).toMatchObject({
      method: 'GET',
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
    expect(accepted).toHaveLength(1);
    const cached = JSON.parse(await fs.readFile(path.join(store.root, 'catalog.json'), 'utf8'));
    expect(cached).toEqual({ envelope, checkedAt: 1_767_225_600_000 });
    expect((await readCachedCatalog(store, verify))!.entries.has('dice-roll')).toBe(true);
    // The shared promise is dropped once it settles, so a later call fetches again instead of
    // repeating the old result.
    await check();
    expect(calls).toHaveLength(2);
  });

  it('changes nothing when a check fails', async () => {
    await store.atomic(path.join(store.root, 'catalog.json'), {
      envelope: sign([entry('dice-roll')]),
      checkedAt: 5,
    });
    const before = await fs.readFile(path.join(store.root, 'catalog.json'), 'utf8');
    const redirect = new TypeError('fetch failed: redirect mode is set to error');
    // Replies are functions because a response body can be read only once and the first two are
    // used again below.
    const replies: Array<() => Promise<Response>> = [
      async () => {
        throw redirect;
      },
      async () => new Response('not json'),
      async () => new Response(JSON.stringify(envelopeOf(catalogKeys().privateKey, []))),
      async () => new Response('{}', { status: 500 }),
    ];
    for (const reply of replies) await expect(checker(reply)()).rejects.toBeDefined();
    // The same error object must come out, so the checker may not wrap a fetch failure.
    await expect(checker(replies[0]!)()).rejects.toBe(redirect);
    await expect(checker(replies[1]!)()).rejects.toThrow(fails('INVALID_CATALOG', INVALID));
    expect(accepted).toEqual([]);
    expect(await fs.readFile(path.join(store.root, 'catalog.json'), 'utf8')).toBe(before);
  });

  it('fails with DISPOSED after dispose and when disposed during the check', async () => {
    disposed = true;
    await expect(checker(async () => new Response('{}'))()).rejects.toThrow(
      fails('DISPOSED', 'Менеджер приложений закрыт.'),
    );
    disposed = false;
    // Disposal arrives after the entry test has passed, so only the second test, just before the
    // write, can stop it; the absent file proves that nothing was stored.
    const check = checker(async () => {
      disposed = true;
      return new Response(JSON.stringify(sign([])));
    });
    await expect(check()).rejects.toMatchObject({ code: 'DISPOSED' });
    await expect(fs.access(path.join(store.root, 'catalog.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('ignores a cached catalog that does not verify, and takes an unsafe check time as 0', async () => {
    const file = path.join(store.root, 'catalog.json');
    expect(await readCachedCatalog(store, verify)).toBeNull();
    await fs.writeFile(
      file,
      JSON.stringify({ envelope: envelopeOf(catalogKeys().privateKey, []), checkedAt: 1 }),
    );
    expect(await readCachedCatalog(store, verify)).toBeNull();
    // The envelope decides whether the cache is usable: a fractional time falls back to 0 and the
    // extra member is ignored.
    await fs.writeFile(file, JSON.stringify({ envelope: sign([]), checkedAt: 1.5, extra: true }));
    expect(await readCachedCatalog(store, verify)).toMatchObject({ checkedAt: 0 });
    await fs.rm(file);
    // The link's target holds an envelope that verifies, so null here can only come from the store
    // refusing to read through the link.
    await fs.symlink(path.join(tmp.folder, 'elsewhere.json'), file);
    await fs.writeFile(
      path.join(tmp.folder, 'elsewhere.json'),
      JSON.stringify({ envelope: sign([]), checkedAt: 1 }),
    );
    expect(await readCachedCatalog(store, verify)).toBeNull();
  });
});
