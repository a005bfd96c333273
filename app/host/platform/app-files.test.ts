/*
 * Exercises the serving of app pages against a small real folder tree, with the whole suite run
 * once for each of the two origins. It goes from the pure mapping of an address to a path, through
 * the served status and content type, to the building of page addresses. The tree holds pages and
 * assets that may be served, a preload script that may not, and two links whose targets lie
 * outside the served folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, SCHEME_ORIGIN, appPageUrl, resolveAppFile, serveAppFile } from './app-files.js';

describe.each([APP_ORIGIN, SCHEME_ORIGIN])('app files on %s', (ORIGIN) => {
  let root: string;
  let appPath: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-files-'));
    appPath = path.join(root, 'app');
    fs.mkdirSync(path.join(appPath, 'windows/main'), { recursive: true });
    fs.mkdirSync(path.join(appPath, 'assets/windows'), { recursive: true });
    fs.mkdirSync(path.join(appPath, 'preload'), { recursive: true });
    fs.writeFileSync(path.join(appPath, 'windows/main/index.html'), '<title>x</title>');
    fs.writeFileSync(path.join(appPath, 'windows/main/app.js'), 'void 0');
    fs.writeFileSync(path.join(appPath, 'assets/windows/icon.svg'), '<svg/>');
    fs.writeFileSync(path.join(appPath, 'preload/main.chromium.js'), 'secret');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'outside');
    // The two links cover different escapes: this one leaves the app folder altogether, while the
    // next stays inside it but points into preload/, which is not served. Their own paths look
    // valid, so the path text alone cannot tell them from ordinary files.
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(appPath, 'windows/main/out.txt'));
    fs.symlinkSync(path.join(appPath, 'preload/main.chromium.js'), path.join(appPath, 'assets/preload.js'));
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('maps addresses to files only below windows/ and assets/', () => {
    // Expected paths are relative to the app folder, and null means refused. Mapping does not need
    // the file to exist: "a b.html" is never created, yet its address resolves with %20 decoded.
    // Encoded separators such as %2f and %5c stay encoded when a URL is parsed, so they show up
    // only after decoding, and %E0%A4%A is a cut-off escape that cannot be decoded. The last
    // entries have a foreign host or scheme, or are no URL.
    const cases: Array<[string, string | null]> = [
      [`${ORIGIN}/windows/main/index.html`, 'windows/main/index.html'],
      [`${ORIGIN}/windows/main/index.html?x=1#y`, 'windows/main/index.html'],
      [`${ORIGIN}/assets/windows/icon.svg`, 'assets/windows/icon.svg'],
      [`${ORIGIN}/windows/main/a%20b.html`, 'windows/main/a b.html'],
      [`${ORIGIN}/preload/main.chromium.js`, null],
      [`${ORIGIN}/package.json`, null],
      [`${ORIGIN}/windows`, null],
      [`${ORIGIN}/windows/`, null],
      [`${ORIGIN}/windows//etc/passwd`, null],
      [`${ORIGIN}/windows/..%2f..%2fpackage.json`, null],
      [`${ORIGIN}/windows/%2e%2e/%2e%2e/etc/passwd`, null],
      [`${ORIGIN}/windows/main/..%5c..%5cpackage.json`, null],
      [`${ORIGIN}/windows/main/%2e%2e`, null],
      [`${ORIGIN}/windows/main/x%00.html`, null],
      [`${ORIGIN}/windows/C:%5cWindows`, null],
      [`${ORIGIN}/windows/main/%E0%A4%A`, null],
      [`${ORIGIN}/windows/../../sibling/evil.js`, null],
      [`${ORIGIN}/windows/main/..\\..\\..\\sibling\\evil.js`, null],
      ['https://other.invalid/windows/main/index.html', null],
      ['http://vesk-client.invalid/windows/main/index.html', null],
      ['vesk-client://other/windows/main/index.html', null],
      ['file:///windows/main/index.html', null],
      ['not a url', null],
    ];
    for (const [url, expected] of cases) {
      // The address is passed as the assertion's message, so a failure names the case that broke.
      expect(resolveAppFile(appPath, url, ORIGIN), url).toBe(
        expected === null ? null : path.join(appPath, expected),
      );
    }
  });

  it('serves with content types and refuses links that lead out of the served folder', async () => {
    // A folder, a missing file and a link leading out give the same 404 in plain text, so the
    // answer does not tell them apart. POST gets 405 even though the page exists.
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/windows/main/index.html', 200, 'text/html; charset=utf-8'],
      ['GET', '/windows/main/app.js', 200, 'text/javascript; charset=utf-8'],
      ['GET', '/assets/windows/icon.svg', 200, 'image/svg+xml'],
      ['HEAD', '/windows/main/index.html', 200, 'text/html; charset=utf-8'],
      ['GET', '/windows/main/missing.html', 404, 'text/plain; charset=utf-8'],
      ['GET', '/windows/main', 404, 'text/plain; charset=utf-8'],
      ['GET', '/windows/main/out.txt', 404, 'text/plain; charset=utf-8'],
      ['GET', '/assets/preload.js', 404, 'text/plain; charset=utf-8'],
      ['POST', '/windows/main/index.html', 405, 'text/plain; charset=utf-8'],
    ];
    for (const [method, pathname, status, contentType] of cases) {
      const served = await serveAppFile(appPath, `${ORIGIN}${pathname}`, method, ORIGIN);
      expect([served.status, served.contentType], `${method} ${pathname}`).toEqual([status, contentType]);
    }
    // The table compares just status and type, so the body is checked separately here.
    const page = await serveAppFile(appPath, `${ORIGIN}/windows/main/index.html`, 'GET', ORIGIN);
    expect(page.body.toString()).toBe('<title>x</title>');
  });

  it('builds page addresses only on the app origin', () => {
    expect(appPageUrl('windows/main/index.html', ORIGIN)).toBe(`${ORIGIN}/windows/main/index.html`);
    // An absolute address or one starting with // would replace the origin if resolved against it,
    // so these must throw instead of giving a page address. The empty string, a leading slash and
    // backslashes are refused with the same message.
    for (const bad of [
      '',
      '/windows/main/index.html',
      '//evil.invalid/x',
      'https://evil.invalid/x',
      'windows\\main',
    ]) {
      expect(() => appPageUrl(bad, ORIGIN), bad).toThrow('Not a page of the app');
    }
  });
});
