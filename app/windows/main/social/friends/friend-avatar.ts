// The small pictures of the friends view: a person's avatar and a server's tag show two letters,
// and the picture over them only from an allowed address; a picture that fails to load leaves the
// letters. A node is drawn anew only when its address or letters change.

import type { SocialPerson } from '../../../../common/social.js';
import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { element } from '../../ui/dom.js';
import { presence } from '../profile-card.js';

/** The first two characters (code points) of a text, upper-cased. */
export function twoLetters(text: string): string {
  return [...text].slice(0, 2).join('').toUpperCase();
}

/** Shows the letters in a node, and the picture instead of them when there is an address. */
export function lettersOrPicture(doc: Document, node: HTMLElement, letters: string, address: string): void {
  node.textContent = letters;
  if (!address) return;
  const picture = element(doc, 'img');
  picture.alt = '';
  picture.addEventListener('error', () => {
    node.textContent = letters;
  });
  picture.src = address;
  node.replaceChildren(picture);
}

export type FillAvatar = (
  node: HTMLElement,
  person: Record<string, unknown> | SocialPerson | null | undefined,
) => void;

/** The avatar drawing of the view: the service's avatar address only, and the presence as data. */
export function createAvatarFill(doc: Document, getWebOrigin: () => string): FillAvatar {
  return (node, person) => {
    const record = (person ?? {}) as Record<string, unknown>;
    const address =
      typeof record.avatarUrl === 'string' && isAllowedAvatarUrl(record.avatarUrl, getWebOrigin())
        ? record.avatarUrl
        : '';
    const name =
      typeof record.displayName === 'string' && record.displayName !== ''
        ? record.displayName
        : typeof record.username === 'string'
          ? record.username
          : '';
    const letters = twoLetters(name) || '?';
    const key = `${address}|${letters}`;
    if (node.dataset.avatarKey !== key) {
      node.dataset.avatarKey = key;
      lettersOrPicture(doc, node, letters, address);
    }
    node.dataset.presence = presence(person as never).key;
  };
}
