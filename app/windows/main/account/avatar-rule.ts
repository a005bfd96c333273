// Whether an avatar address may be shown as an image: only the service's own avatar path qualifies.

export const AVATAR_PATH = '/api/voice.php?action=avatar&';

/** True when `value` is a text that begins with the web origin followed by the avatar path. */
export function isAllowedAvatarUrl(value: unknown, webOrigin: string): boolean {
  if (typeof value !== 'string' || typeof webOrigin !== 'string' || webOrigin === '') return false;
  return value.startsWith(`${webOrigin.replace(/\/+$/, '')}${AVATAR_PATH}`);
}
