/*
 * Checks that `parseLocalInvite` reduces each accepted spelling of an invitation to the same
 * lower-case code, and that near misses fail with the message the user sees.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalInvite } from './community-invite.js';

const CODE = '0123456789abcdef0123456789abcdef';
/**
 * Written out instead of imported, so a change of the wording fails here.
 */
const FAILED = 'Вставьте код приглашения или локальную ссылку vesk-local://invite/…';

describe('parsing an invitation', () => {
  it.each([
    ['a bare code', CODE],
    ['a bare code in upper case', CODE.toUpperCase()],
    ['a link', `vesk-local://invite/${CODE}`],
    ['a link with one trailing slash', `vesk-local://invite/${CODE}/`],
    [
      'a link wholly in upper case with spaces around and a slash',
      `  VESK-LOCAL://INVITE/${CODE.toUpperCase()}/ \n`,
    ],
  ])('gives the lower-case code of %s', (_name, text) => {
    expect(parseLocalInvite(text)).toBe(CODE);
  });

  // Each text breaks one rule: exact length, hex digits only, at most one closing slash, nothing
  // around the code.
  it.each([
    ['a code of 31 characters', CODE.slice(1)],
    ['a code of 33 characters', `${CODE}0`],
    ['a code with a letter that is no hex digit', `${CODE.slice(1)}g`],
    ['a link with two trailing slashes', `vesk-local://invite/${CODE}//`],
    ['a link with a query', `vesk-local://invite/${CODE}?from=chat`],
    ['another scheme', `https://invite/${CODE}`],
    ['words around a code', `код: ${CODE}`],
    ['an empty text', ''],
    ['a missing value', undefined],
  ])('refuses %s', (_name, text) => {
    // Wrapped in a function so that `expect` can catch the error.
    expect(() => parseLocalInvite(text)).toThrow(FAILED);
  });
});
