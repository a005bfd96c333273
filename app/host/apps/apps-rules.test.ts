import { describe, expect, it } from 'vitest';
import { appId, assetPath, compareVersions, idPattern, safeUrl, versionPattern } from './apps-rules.js';

describe('store names', () => {
  it('admits app ids that name folders and refuses the store own names', () => {
    for (const id of ['quarrytide', 'plum-spire', 'dice-roll', 'a']) expect(appId(id)).toBe(id);
    for (const id of [
      'catalog.json',
      'catalog.json.tmp-0011223344556677',
      'Quarry',
      '-x',
      '1app',
      '..',
      '',
      'a/b',
    ]) {
      expect(idPattern.test(id)).toBe(false);
      expect(() => appId(id)).toThrow(expect.objectContaining({ code: 'INVALID_APP' }));
    }
  });

  it('admits versions that can never be a path step or a staging folder', () => {
    for (const version of ['1', '1.0.0', '2.10.3.4', '1.0.0-beta.2'])
      expect(versionPattern.test(version)).toBe(true);
    for (const version of ['.', '..', '.staging-00', '1/2', '1\\2', '1..2', 'v1', '1.0.0-', '']) {
      expect(versionPattern.test(version)).toBe(false);
    }
  });
});

describe('version order', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99.99', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-beta.2', '1.0.0-beta', 1],
    ['1.0.0-2', '1.0.0-rc', -1],
  ])('%s against %s is %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(0 - sign || 0);
  });
});

describe('asset path check', () => {
  it('returns a relative path of plain names unchanged', () => {
    for (const name of ['index.html', 'js/app.js', 'Картинки/фон.png', 'a b/c-d_e.txt'])
      expect(assetPath(name)).toBe(name);
  });

  it.each([
    '',
    '/index.html',
    'js/',
    'a//b.js',
    './a.js',
    'a/../b.js',
    '.catalog.json',
    'a\\b.js',
    'a:b.js',
    'a%2e.js',
    'con.js',
    'lpt¹.txt',
    'name.',
    'name .js ',
    'tab\there.js',
    'x'.repeat(241),
  ])('refuses "%s"', (name) => {
    expect(() => assetPath(name)).toThrow(
      expect.objectContaining({ code: 'INVALID_PATH', message: 'Недопустимый путь файла приложения.' }),
    );
  });
});

describe('address check', () => {
  it('admits https, and plain http on the loopback address only in development mode', () => {
    expect(safeUrl('https://apps.example.test/catalog-v2.json', false).host).toBe('apps.example.test');
    expect(safeUrl('http://127.0.0.1:18796/catalog-v2.json', true).port).toBe('18796');
    for (const [address, dev] of [
      ['http://127.0.0.1:18796/catalog-v2.json', false],
      ['http://localhost:18796/catalog-v2.json', true],
      ['http://apps.example.test/catalog-v2.json', true],
      ['file:///etc/passwd', true],
      ['https://user:secret@apps.example.test/', false],
    ] as const) {
      expect(() => safeUrl(address, dev)).toThrow(expect.objectContaining({ code: 'INVALID_URL' }));
    }
    expect(() => safeUrl('not an address', true)).toThrow(TypeError);
  });
});
