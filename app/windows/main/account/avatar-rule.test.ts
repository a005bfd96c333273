/*
 * Runs a table of addresses through `isAllowedAvatarUrl` and compares each answer with the boolean
 * in its row. The rule is a plain text prefix check, so the rows vary one part of the address at a
 * time: scheme, host, port, path, action or letter case. The last rows cover values that are not
 * text and an origin that is empty.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedAvatarUrl } from './avatar-rule.js';

/**
 * Has no trailing slash; the row that appends one shows that both forms give the same prefix.
 */
const ORIGIN = 'https://vesk.example';

describe('avatar address rule', () => {
  it.each([
    ['the service avatar path', 'https://vesk.example/api/voice.php?action=avatar&id=12&v=3', ORIGIN, true],
    ['the bare avatar path', 'https://vesk.example/api/voice.php?action=avatar&', ORIGIN, true],
    [
      'an origin given with a trailing slash',
      'https://vesk.example/api/voice.php?action=avatar&id=1',
      `${ORIGIN}/`,
      true,
    ],
    ['another host', 'https://cdn.other.example/api/voice.php?action=avatar&id=12', ORIGIN, false],
    [
      'a host that only starts like the origin',
      'https://vesk.example.evil/api/voice.php?action=avatar&id=1',
      ORIGIN,
      false,
    ],
    [
      'user info before the host',
      'https://vesk.example@evil.example/api/voice.php?action=avatar&id=1',
      ORIGIN,
      false,
    ],
    ['plain http for an https origin', 'http://vesk.example/api/voice.php?action=avatar&id=1', ORIGIN, false],
    ['another port', 'https://vesk.example:8443/api/voice.php?action=avatar&id=1', ORIGIN, false],
    ['another action', 'https://vesk.example/api/voice.php?action=profile&id=1', ORIGIN, false],
    ['the action without the separator', 'https://vesk.example/api/voice.php?action=avatarx', ORIGIN, false],
    ['another path', 'https://vesk.example/uploads/a.png', ORIGIN, false],
    ['a relative address', '/api/voice.php?action=avatar&id=1', ORIGIN, false],
    ['a data address', 'data:image/png;base64,AAAA', ORIGIN, false],
    [
      'a script address',
      'javascript:alert(1)//https://vesk.example/api/voice.php?action=avatar&',
      ORIGIN,
      false,
    ],
    ['upper-case host', 'https://VESK.example/api/voice.php?action=avatar&id=1', ORIGIN, false],
    ['an empty text', '', ORIGIN, false],
    ['a number', 12, ORIGIN, false],
    ['null', null, ORIGIN, false],
    ['an object', { toString: () => `${ORIGIN}/api/voice.php?action=avatar&id=1` }, ORIGIN, false],
    ['an unknown origin', 'https://vesk.example/api/voice.php?action=avatar&id=1', '', false],
  ])('%s', (_label, value, origin, expected) => {
    // `toBe` demands a real boolean. The object row would turn into a matching address if
    // converted to text, but the `typeof` check answers false before any conversion.
    expect(isAllowedAvatarUrl(value, origin)).toBe(expected);
  });
});
