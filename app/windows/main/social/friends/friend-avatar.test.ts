// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAvatarFill, lettersOrPicture } from './friend-avatar.js';

const ORIGIN = 'https://vesk.test';
/**
 * Lies under ORIGIN, which is what the allowed case relies on; the foreign case uses another host.
 */
const AVATAR = 'https://vesk.test/api/voice.php?action=avatar&id=2';

const picture = (node: HTMLElement) => node.querySelector('img')?.getAttribute('src') ?? null;

describe('friend avatars', () => {
  const fill = createAvatarFill(document, () => ORIGIN);

  // Each row gives the person, the expected letters and the expected picture address. The emoji
  // row would break if letters were cut by UTF-16 units, since each emoji takes two.
  it.each([
    ['the service avatar', { displayName: 'Вера', avatarUrl: AVATAR }, 'ВЕ', AVATAR],
    ['a foreign address', { displayName: 'Вера', avatarUrl: 'https://evil.test/a.png' }, 'ВЕ', null],
    ['the user name without a display name', { displayName: '', username: 'bob' }, 'BO', null],
    ['two code points of an emoji name', { displayName: '😀😁😂' }, '😀😁', null],
    ['nobody', null, '?', null],
  ])('draws %s', (_case, person, letters, address) => {
    const node = document.createElement('span');
    fill(node, person);
    expect(picture(node)).toBe(address);
    // A loaded picture replaces the letters in the node, so the text can be compared only when
    // there is none. The key holds both in either case.
    if (address === null) expect(node.textContent).toBe(letters);
    expect(node.dataset.avatarKey).toBe(`${address ?? ''}|${letters}`);
  });

  it('keeps the drawn picture while the same person is drawn again, and shows the presence', () => {
    const node = document.createElement('span');
    fill(node, { displayName: 'Вера', avatarUrl: AVATAR, online: true, status: 'dnd' });
    const first = node.querySelector('img');
    fill(node, { displayName: 'Вера', avatarUrl: AVATAR, online: false });
    // Compares the element itself, not its address: an unchanged key must not rebuild the picture,
    // while the presence still changes. Dropping the address below changes the key and brings the
    // letters back.
    expect(node.querySelector('img')).toBe(first);
    expect(node.dataset.presence).toBe('offline');
    fill(node, { displayName: 'Вера' });
    expect(node.querySelector('img')).toBeNull();
    expect(node.textContent).toBe('ВЕ');
  });

  it('falls back to the letters when the picture does not load', () => {
    const node = document.createElement('span');
    lettersOrPicture(document, node, 'СТ', 'data:image/png;base64,AAAA');
    // Sent by hand, so the test does not depend on a real load failing.
    node.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(node.querySelector('img')).toBeNull();
    expect(node.textContent).toBe('СТ');
  });
});
