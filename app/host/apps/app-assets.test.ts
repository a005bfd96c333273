/*
 * Runs the asset server and the request data check directly, with no window or network. The first
 * group sends URLs to `serveAsset` and the address helpers for one in-memory app; the second feeds
 * accepted and refused values to `checkAppData`. The fixtures are built once and only read, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { assetNameOf, assetUrl, serveAsset, type AppAssets } from './app-assets.js';
import { checkAppData } from './app-data-check.js';

/**
 * Written out in full instead of importing `APP_CONTENT_POLICY`, so a change to the served policy
 * fails here until both texts agree.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; worker-src 'none'";

/**
 * The names pick out edge cases of the type lookup: `app.js.map` is judged by its last dot, giving
 * `.map`, and `README` has no dot, so both fall back to `application/octet-stream`.
 */
const app: AppAssets = {
  id: 'quarrytide',
  assets: new Map<string, Uint8Array>([
    ['index.html', Buffer.from('<!doctype html>')],
    ['js/app.js', Buffer.from('1;')],
    ['my page.htm', Buffer.from('<p>')],
    ['app.js.map', Buffer.from('{}')],
    ['img/логотип.png', Buffer.from([0x89, 0x50])],
    ['README', Buffer.from('x')],
  ]),
};

describe('serving an app its files', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['js/app.js', 'text/javascript; charset=utf-8'],
    ['my%20page.htm', 'text/html; charset=utf-8'],
    ['app.js.map', 'application/octet-stream'],
    ['img/%D0%BB%D0%BE%D0%B3%D0%BE%D1%82%D0%B8%D0%BF.png', 'image/png'],
    ['README', 'application/octet-stream'],
  ])('serves %s as %s with the policy, nosniff and no-store', (urlPath, type) => {
    // The query and fragment are there to be ignored, because only the URL's pathname is decoded
    // into an asset name.
    const response = serveAsset(app, false, { url: `vesk-app://quarrytide/${urlPath}?x=1#y`, method: 'GET' });
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({
      'Content-Type': type,
      'Content-Security-Policy': POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    // `toBe` compares identity: the body is the very array held in the map, not a copy.
    expect(response.body).toBe(app.assets.get(decodeURIComponent(urlPath)));
  });

  // The malformed escape gets through `new URL` and fails only in `decodeURIComponent`, while `not
  // a url` already fails in `new URL`. The POST row names a real file, so its method alone causes
  // the 404.
  it.each([
    ['another app', 'vesk-app://plum-spire/index.html', 'GET'],
    ['a port', 'vesk-app://quarrytide:8080/index.html', 'GET'],
    ['a user name', 'vesk-app://me@quarrytide/index.html', 'GET'],
    ['a malformed escape', 'vesk-app://quarrytide/%E0%A4%A', 'GET'],
    ['a name of another case', 'vesk-app://quarrytide/INDEX.html', 'GET'],
    ['a missing file', 'vesk-app://quarrytide/js/other.js', 'GET'],
    ['another scheme', 'https://quarrytide/index.html', 'GET'],
    ['POST', 'vesk-app://quarrytide/index.html', 'POST'],
    ['no address at all', 'not a url', 'GET'],
  ])('answers 404 for %s', (_name, url, method) => {
    const response = serveAsset(app, false, { url, method });
    expect(response.status).toBe(404);
    expect(Buffer.from(response.body!).toString()).toBe('Application asset unavailable');
  });

  it('answers HEAD with the headers and no body, and a revoked app with nothing', () => {
    const head = serveAsset(app, false, { url: 'vesk-app://quarrytide/js/app.js', method: 'HEAD' });
    expect([head.status, head.headers['Content-Type'], head.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      undefined,
    ]);
    expect(serveAsset(app, true, { url: 'vesk-app://quarrytide/index.html', method: 'GET' }).status).toBe(
      404,
    );
  });

  // The name is split on "/" before encoding, so the slash stays a separator while the Cyrillic
  // letters become escapes.
  it('builds the entry address with each part encoded, and reads it back', () => {
    const url = assetUrl('quarrytide', 'img/логотип.png');
    expect(url).toBe('vesk-app://quarrytide/img/%D0%BB%D0%BE%D0%B3%D0%BE%D1%82%D0%B8%D0%BF.png');
    expect(assetNameOf(url, app)).toBe('img/логотип.png');
    expect(assetNameOf(assetUrl('quarrytide', 'my page.htm'), app)).toBe('my page.htm');
  });
});

describe('the data of an app request', () => {
  // Puts the number 1 exactly `depth` levels below the root, which is depth 0. `nested(12)`
  // reaches the limit and passes; `nested(13)` goes one past it.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
  it.each([
    ['absent data as an empty record', undefined, {}],
    ['null as an empty record', null, {}],
    ['12 levels below the root', nested(12), nested(12)],
    ['an array of 10,000 numbers', { list: Array.from({ length: 10_000 }, () => 1) }, null],
  ])('passes %s', (_name, data, expected) => {
    const checked = checkAppData(data);
    // A null expectation means the row checks only that the value passes and comes back as a new
    // object.
    if (expected !== null) expect(checked).toEqual(expected);
    expect(checked).not.toBe(data);
  });

  // Length 3 with no index 1. Serialising would silently turn the hole into null, so the check has
  // to find it first.
  const holey: unknown[] = [1];
  holey[2] = 3;
  // `JSON.parse` makes `__proto__` an own key; an object literal would set the prototype instead,
  // and the key walk would not see it.
  const withProto = JSON.parse('{"a":{"__proto__":{"polluted":true}}}') as unknown;
  it.each([
    ['a list as the root', [], 'Некорректный запрос приложения.'],
    ['a text as the root', 'x', 'Некорректный запрос приложения.'],
    ['13 levels below the root', nested(13), 'Запрос приложения слишком сложный.'],
    [
      'an array of 10,001 numbers',
      { list: Array.from({ length: 10_001 }, () => 1) },
      'Запрос приложения слишком большой.',
    ],
    ['a key constructor deep down', { a: [{ constructor: 1 }] }, 'Некорректный запрос приложения.'],
    ['an own __proto__ key', withProto, 'Некорректный запрос приложения.'],
    ['a key prototype', { prototype: 1 }, 'Некорректный запрос приложения.'],
    ['an infinite number', { n: Infinity }, 'Некорректный запрос приложения.'],
    ['a date', { d: new Date(0) }, 'Некорректный запрос приложения.'],
    ['bytes', { b: new Uint8Array(2) }, 'Некорректный запрос приложения.'],
    ['an unset value', { u: undefined }, 'Некорректный запрос приложения.'],
    ['a hole in an array', { h: holey }, 'Некорректный запрос приложения.'],
    ['a text past the budget', { t: 'x'.repeat(450_000) }, 'Запрос приложения слишком большой.'],
  ])('refuses %s', (_name, data, message) => {
    expect(() => checkAppData(data)).toThrow(message);
  });

  // The wrapping `{"t":""}` takes 8 bytes, hence the subtraction. With one more character the walk
  // spends only 2 + 1 + 2 + 449,993 = 449,998 and lets it through, so it is the measurement of the
  // serialised text, 450,001 bytes, that refuses it.
  it('holds the broker data limit as the one size limit: 450,000 bytes of JSON pass, one more does not', () => {
    const exact = { t: 'x'.repeat(450_000 - 8) };
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(450_000);
    expect(checkAppData(exact)).toEqual(exact);
    expect(() => checkAppData({ t: 'x'.repeat(450_000 - 7) })).toThrow('Запрос приложения слишком большой.');
  });
});
