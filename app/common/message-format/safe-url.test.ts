/*
 * Checks which addresses `safeUrl` accepts and in what form it returns them, which values it
 * refuses with undefined, and that its own output passes through it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { safeUrl } from './safe-url.js';

describe('link address check', () => {
  it.each([
    [
      'scheme and host lower-cased, default port and empty path',
      'HTTPS://Example.COM:443',
      'https://example.com/',
    ],
    ['http with its default port', 'http://example.com:80/a?b=1#c', 'http://example.com/a?b=1#c'],
    ['another port stays', 'https://example.com:8443/x', 'https://example.com:8443/x'],
    [
      'an international host in its ASCII form',
      'https://пример.рф/путь',
      'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C',
    ],
    ['characters the standard encodes', 'https://example.com/a"b<c>', 'https://example.com/a%22b%3Cc%3E'],
  ])('accepts %s', (_name, value, expected) => {
    expect(safeUrl(value)).toBe(expected);
  });

  // White space and control characters need rows of their own because the URL parser tolerates
  // some of them: it drops a tab, so the host with a tab inside would otherwise parse as a normal
  // one.
  it.each([
    ['a script scheme', 'javascript:alert(1)'],
    ['a script scheme behind white space', ' javascript:alert(1)'],
    ['ftp', 'ftp://example.com/'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['no scheme', 'example.com'],
    ['a relative address', '//example.com/'],
    ['a user name', 'https://user@example.com/'],
    ['a password', 'https://:secret@example.com/'],
    ['a space', 'https://example.com/a b'],
    ['a no-break space', 'https://example.com/a\u00a0b'],
    ['a line separator', 'https://example.com/\u2028'],
    ['a byte order mark', 'https://example.com/\ufeff'],
    ['a tab', 'https://exa\tmple.com/'],
    ['a NUL', 'https://example.com/\u0000'],
    ['DEL', 'https://example.com/\u007f'],
    ['a scheme alone', 'https://'],
    ['a host that does not parse', 'https://exa mple/'],
    ['a bad port', 'https://example.com:99999/'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_name, value) => {
    expect(safeUrl(value)).toBeUndefined();
  });

  // Stored or repeated addresses must not drift: the first call may change case, port or encoding,
  // the second nothing.
  it('gives an accepted address back unchanged the second time', () => {
    for (const value of [
      'HTTP://A.example:80',
      'https://пример.рф/a b'.replace(' ', ''),
      'https://x.example/%7e',
    ]) {
      const once = safeUrl(value);
      // Needed before the next check: undefined is itself refused with undefined, so a rejected
      // address would pass that comparison.
      expect(once).toBeDefined();
      expect(safeUrl(once)).toBe(once);
    }
  });
});
