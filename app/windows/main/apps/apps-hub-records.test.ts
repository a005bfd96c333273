/*
 * Checks how raw values from the host and from page storage turn into records the hub can use. An
 * entry goes through normalizeApp, where a bad id or title refuses it and other bad fields fall
 * back to a default. readSnapshot runs that over a list, so its cases build on the entry rules
 * tested first. The icon rule is tried both alone and through an entry. Storage is played by plain
 * objects with just the methods needed, so no browser is required.
 */
import { describe, expect, it } from 'vitest';
import { APP_ID_CASES } from '../../../common/app-id-cases.js';
import {
  isHubIcon,
  normalizeApp,
  readPresentation,
  readSnapshot,
  writePresentation,
} from './apps-hub-records.js';

/**
 * The least an entry needs: a valid id and a title that isn't blank. Cases spread it and override
 * other fields, so a refusal comes from the overridden field.
 */
const base = { id: 'dice-roll', title: 'Кубики' };

describe('an entry of a snapshot', () => {
  // Bad fields here are replaced, not fatal. The flags default in opposite directions: only an
  // exact false clears nativeSupported, so 0 reads as true, while only an exact true sets
  // rebootRequired, so 'true' reads as false. 'all' is a filter key, not a category an app can
  // have, hence 'apps'. The full toEqual also fails if an unknown field such as `extra` gets
  // through.
  it('keeps each field by its rule', () => {
    expect(
      normalizeApp({
        id: 'quarry-tide-2x',
        title: '  Карьер  ',
        description: 'д'.repeat(600),
        category: 'all',
        icon: 'https://cdn.example/icon.png',
        version: ' 1.0.0 ',
        availableVersion: 7,
        installedVersion: null,
        runningVersion: 'v'.repeat(90),
        phase: 'paused',
        downloadedBytes: -1,
        totalBytes: 0,
        error: 'e'.repeat(400),
        runtime: 'NATIVE',
        nativeKind: 'k'.repeat(40),
        publisher: 'p'.repeat(200),
        nativeSupported: 0,
        rebootRequired: 'true',
        recoveryOperation: 'launch',
        extra: 'dropped',
      }),
    ).toEqual({
      id: 'quarry-tide-2x',
      title: 'Карьер',
      description: 'д'.repeat(500),
      category: 'apps',
      icon: '',
      version: '1.0.0',
      availableVersion: '',
      installedVersion: '',
      runningVersion: 'v'.repeat(80),
      phase: 'error',
      downloadedBytes: 0,
      totalBytes: 0,
      error: 'e'.repeat(350),
      runtime: 'web',
      nativeKind: 'k'.repeat(30),
      publisher: 'p'.repeat(160),
      nativeSupported: true,
      rebootRequired: false,
      recoveryOperation: null,
    });
  });

  it('keeps a native entry as the host sends it', () => {
    expect(
      normalizeApp({
        ...base,
        category: 'games',
        phase: 'downloading',
        downloadedBytes: 10,
        totalBytes: 20,
        runtime: 'native',
        nativeSupported: false,
        rebootRequired: true,
        recoveryOperation: 'update',
      }),
    ).toMatchObject({
      category: 'games',
      phase: 'downloading',
      downloadedBytes: 10,
      totalBytes: 20,
      runtime: 'native',
      nativeSupported: false,
      rebootRequired: true,
      recoveryOperation: 'update',
    });
  });

  // An array needs its own refusal because typeof calls it an object too. The blank title is
  // trimmed to nothing before the check, and the number 5 reads as the empty text.
  it.each([
    ['not an object', 'dice-roll'],
    ['an array', [base]],
    ['an id with upper case', { ...base, id: 'Dice' }],
    ['an id starting with a dot', { ...base, id: '.dice' }],
    ['an id of 81 characters', { ...base, id: 'a'.repeat(81) }],
    ['a blank title', { ...base, title: '   ' }],
    ['a title that is not text', { ...base, title: 5 }],
  ])('refuses %s', (_case, entry) => {
    expect(normalizeApp(entry)).toBeNull();
  });

  // The same ids the host's manager, preferences and broker are tested against.
  it.each(APP_ID_CASES)('takes the app id %j only as the host does (%s)', (id, accepted) => {
    // The title from base is valid, so null can only mean that the id was refused.
    expect(normalizeApp({ ...base, id }) !== null).toBe(accepted);
  });

  it('cuts a text by characters, never in the middle of one', () => {
    // An emoji is one code point but two UTF-16 units. This title has 103 units and 101 code
    // points; the cut at 100 code points keeps the first emoji whole, where a cut at 100 units
    // would leave half of it.
    const title = `${'а'.repeat(99)}😀😀`;
    expect(normalizeApp({ ...base, title })?.title).toBe(`${'а'.repeat(99)}😀`);
  });
});

describe('the icon rule', () => {
  // The size limit counts the whole address: the 22-character prefix pushes 2,000,000 characters
  // of data over it. 'assets/../secret.png' fits the path pattern, which allows dots and slashes,
  // so only the separate check for ".." segments refuses it.
  it.each([
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a WebP data address', 'data:image/webp;base64,UklGRg==', true],
    ['a JPEG data address', 'data:image/jpeg;base64,/9j/4A', true],
    ['a GIF data address', 'data:image/gif;base64,R0lGOD', false],
    ['three padding signs', 'data:image/png;base64,iVBO===', false],
    ['a data address without data', 'data:image/png;base64,', false],
    ['a data address above 2 000 000 characters', `data:image/png;base64,${'A'.repeat(2_000_000)}`, false],
    ['a picture of the page', 'assets/apps/dice.png', true],
    ['a rooted picture of the page', '/assets/apps/dice-1_2.webp', true],
    ['a path with a ".." segment', 'assets/../secret.png', false],
    ['a path outside the picture folder', 'images/dice.png', false],
    ['an address on another host', 'https://cdn.example/assets/dice.png', false],
    ['a path with a query', 'assets/dice.png?x=1', false],
  ])('%s', (_case, icon, kept) => {
    expect(isHubIcon(icon)).toBe(kept);
    // A refused icon leaves an empty string and the entry survives.
    expect(normalizeApp({ ...base, icon })?.icon).toBe(kept ? icon : '');
  });
});

describe('a snapshot', () => {
  const app = (id: string, title = id) => ({ id, title });

  it('gives the flag and the list in its order', () => {
    expect(readSnapshot({ available: true, apps: [app('b'), app('a')] })).toMatchObject({
      available: true,
      apps: [{ id: 'b' }, { id: 'a' }],
    });
  });

  // A missing list is fatal only when the flag says available; the unavailable counterpart is
  // accepted below.
  it.each([
    ['not an object', null],
    ['an array', []],
    ['without a boolean flag', { available: 'yes', apps: [] }],
    ['available without a list', { available: true }],
  ])('is refused when %s', (_case, snapshot) => {
    expect(readSnapshot(snapshot)).toBeNull();
  });

  // Repeats are found by id alone, so a different title doesn't help. null marks a refused list,
  // as opposed to undefined for one that was never sent.
  it.each([
    ['two entries of the same id', [app('a'), app('a', 'Другое')]],
    ['one entry with a blank title', [app('a'), app('b', ' ')]],
  ])('refuses its list for %s, but takes its flag', (_case, apps) => {
    expect(readSnapshot({ available: false, apps })).toEqual({ available: false, apps: null });
  });

  it('keeps the list out of an unavailable snapshot without one', () => {
    expect(readSnapshot({ available: false })).toEqual({ available: false, apps: undefined });
  });
});

describe('the presentation', () => {
  const storage = (text: string | null) => ({ getItem: () => text });

  // Fields are judged one by one: 'tiles' and 'size' fall back while 'apps' beside them is kept.
  // '["list"]' parses but isn't a record, and '{view' makes JSON.parse throw; both end in the
  // defaults.
  it.each([
    ['nothing stored', null, { view: 'grid', category: 'all', sort: 'title' }],
    [
      'every field valid',
      '{"view":"list","category":"games","sort":"recent"}',
      { view: 'list', category: 'games', sort: 'recent' },
    ],
    [
      'some fields invalid',
      '{"view":"tiles","category":"apps","sort":"size"}',
      { view: 'grid', category: 'apps', sort: 'title' },
    ],
    ['an array', '["list"]', { view: 'grid', category: 'all', sort: 'title' }],
    ['unreadable text', '{view', { view: 'grid', category: 'all', sort: 'title' }],
  ])('reads %s', (_case, text, expected) => {
    expect(readPresentation(storage(text))).toEqual(expected);
  });

  it('reads defaults from a storage that throws, and ignores one that refuses a write', () => {
    // Real page storage can throw on reading as well as writing, for example when access is denied
    // or the quota is full.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readPresentation(broken)).toEqual({ view: 'grid', category: 'all', sort: 'title' });
    expect(() => writePresentation(broken, { view: 'list', category: 'all', sort: 'title' })).not.toThrow();
  });
});
