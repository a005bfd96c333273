// Invitation codes and the client's own invitation link. A code is 32 hexadecimal characters, kept
// and sent in lower case; the link is the scheme below followed by the code. The link is only
// copied and pasted by hand: nothing registers it with or opens it through the operating system.

export const INVITE_LINK_PREFIX = 'vesk-local://invite/';
export const INVITE_PARSE_FAILED = 'Вставьте код приглашения или локальную ссылку vesk-local://invite/…';

const BARE_CODE = /^[0-9a-f]{32}$/i;
// The scheme and path in any case, the code, and at most one trailing slash; nothing else.
const LINK = /^vesk-local:\/\/invite\/([0-9a-f]{32})\/?$/i;

/** The lower-case code of a bare code or of a link; anything else fails with the parse text. */
export function parseLocalInvite(text: unknown): string {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (BARE_CODE.test(trimmed)) return trimmed.toLowerCase();
  const link = LINK.exec(trimmed);
  if (link) return link[1]!.toLowerCase();
  throw new Error(INVITE_PARSE_FAILED);
}

export function inviteLink(code: string): string {
  return `${INVITE_LINK_PREFIX}${code}`;
}
