// The avatar spot of a channel message: the author's initial, or the author's own picture when its
// address is the service's avatar address of that very author (origin, path, no credentials,
// `action` "avatar" and `id` the author's account id, in any order of the query).

import type { ChannelMessage } from '../../../../common/communities.js';

const AVATAR_PATH = '/api/voice.php';

/** The picture address to load for the message's author, or null when the initial stays. */
export function authorAvatarUrl(
  message: Pick<ChannelMessage, 'accountId' | 'avatarUrl'>,
  webOrigin: string,
): string | null {
  if (typeof message.avatarUrl !== 'string' || webOrigin === '') return null;
  let url: URL;
  let origin: string;
  try {
    url = new URL(message.avatarUrl);
    origin = new URL(webOrigin).origin;
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname !== AVATAR_PATH) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.searchParams.get('action') !== 'avatar') return null;
  if (url.searchParams.get('id') !== String(message.accountId)) return null;
  return url.href;
}

/** The author's initial: the name's first character (a whole code point), upper-cased, or "?". */
export function authorInitial(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '?';
  return String.fromCodePoint(name.codePointAt(0)!).toUpperCase();
}

/** Fills the target with the author's initial, and the author's picture in its place when allowed. */
export function renderAvatar(
  target: HTMLElement,
  message: Pick<ChannelMessage, 'accountId' | 'avatarUrl' | 'name'>,
  webOrigin: string,
): void {
  const initial = authorInitial(message.name);
  target.textContent = initial;
  const source = authorAvatarUrl(message, webOrigin);
  if (source === null) return;
  const image = target.ownerDocument.createElement('img');
  image.alt = '';
  image.loading = 'lazy';
  image.referrerPolicy = 'no-referrer';
  image.decoding = 'async';
  image.addEventListener(
    'error',
    () => {
      if (image.parentNode === target) target.textContent = initial;
    },
    { once: true },
  );
  image.src = source;
  target.replaceChildren(image);
}
