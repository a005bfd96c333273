// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderAvatar } from './message-avatar.js';

/**
 * Draws avatars into detached elements and reads the result back from the DOM: an img element when
 * the address passes, the initial's text when it does not. Failure to load is simulated with a
 * dispatched event.
 */
const ORIGIN = 'https://vesk.test';

describe('message avatar', () => {
  // Rows give a label, the account id, the address and the expected result. 'picture' stands for
  // an img being there, and 'А' is the Cyrillic initial of 'алиса' in upper case.
  it.each([
    ['the author’s own avatar address', 7, `${ORIGIN}/api/voice.php?action=avatar&id=7`, 'picture'],
    ['the keys in the other order', 7, `${ORIGIN}/api/voice.php?id=7&action=avatar&v=2`, 'picture'],
    ['another account’s picture', 7, `${ORIGIN}/api/voice.php?action=avatar&id=8`, 'А'],
    ['a user name and password', 7, `https://u:p@vesk.test/api/voice.php?action=avatar&id=7`, 'А'],
    ['another origin', 7, `https://evil.test/api/voice.php?action=avatar&id=7`, 'А'],
    ['another path', 7, `${ORIGIN}/api/other.php?action=avatar&id=7`, 'А'],
    ['no address at all', 7, 'not an address', 'А'],
  ])('%s', (_name, accountId, avatarUrl, shown) => {
    const target = document.createElement('div');
    renderAvatar(target, { accountId, avatarUrl, name: 'алиса' }, ORIGIN);
    const image = target.querySelector('img');
    expect(image ? 'picture' : target.textContent).toBe(shown);
    if (image) expect([image.alt, image.loading, image.referrerPolicy]).toEqual(['', 'lazy', 'no-referrer']);
  });

  // The emoji takes two UTF-16 units, so its row fails if the initial is cut by unit instead of by
  // code point.
  it.each([
    ['', '?'],
    [undefined, '?'],
    ['😀 смайл', '😀'],
    ['ёлка', 'Ё'],
  ])('draws the initial of %j as %j', (name, initial) => {
    const target = document.createElement('div');
    renderAvatar(target, { accountId: 1, name }, ORIGIN);
    expect(target.textContent).toBe(initial);
  });

  it('gives the initial back when the picture fails to load', () => {
    const target = document.createElement('div');
    renderAvatar(
      target,
      { accountId: 7, name: 'Вера', avatarUrl: `${ORIGIN}/api/voice.php?action=avatar&id=7` },
      ORIGIN,
    );
    // Listeners run synchronously on dispatch, so the text can be checked right after.
    target.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(target.textContent).toBe('В');
  });
});
