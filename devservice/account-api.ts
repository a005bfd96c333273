// The account actions of the HTTP API: login, register, profile, logout, avatar_upload, and the
// avatar images themselves.

import type { AccountStore } from './accounts.js';
import { LIMITS } from './accounts.js';
import type { ApiRouter } from './http-api.js';
import { readJpegSize } from './jpeg.js';
import { ServiceError, TEXT, badField } from './service-error.js';

export const AVATAR_SIDE = 256;
/**
 * Counts the characters of the whole data address, prefix included, and is itself refused: 63999
 * passes, 64000 does not. That leaves 63976 characters of base64, or at most 47982 bytes of
 * picture.
 */
export const AVATAR_MAX_CHARS = 64000;
const AVATAR_PREFIX = 'data:image/jpeg;base64,';
/**
 * Needed because `Buffer.from` skips characters that are not base64 instead of failing. The empty
 * text matches too, so that case is left to `readJpegSize`.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A text field of the body; a missing field reads as the empty text, any other type is refused. */
function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined) return '';
  // A JSON null is not a missing field; it is refused here.
  if (typeof value !== 'string') throw badField(name);
  return value;
}

/** The JPEG bytes of an avatar data address, checked to be a 256x256 JPEG under the size limit. */
export function decodeAvatar(image: string): Uint8Array {
  // The length comes first, so an oversized text never reaches the pattern or the decoder.
  if (image.length >= AVATAR_MAX_CHARS) throw new ServiceError(413, TEXT.avatarTooLarge);
  if (!image.startsWith(AVATAR_PREFIX)) throw new ServiceError(400, TEXT.avatarNotJpeg);
  const encoded = image.slice(AVATAR_PREFIX.length);
  if (!BASE64.test(encoded)) throw new ServiceError(400, TEXT.avatarNotJpeg);
  const bytes = Buffer.from(encoded, 'base64');
  // The size is read from the decoded bytes, since the prefix is only the sender's claim.
  const size = readJpegSize(bytes);
  if (!size) throw new ServiceError(400, TEXT.avatarNotJpeg);
  if (size.width !== AVATAR_SIDE || size.height !== AVATAR_SIDE)
    throw new ServiceError(400, TEXT.avatarWrongSize);
  return bytes;
}

/**
 * Handlers refuse by throwing and succeed by returning `fields`, or raw bytes for an avatar image.
 */
export function registerAccountActions(api: ApiRouter, accounts: AccountStore): void {
  api.registerAction('login', {
    method: 'POST',
    session: false,
    async handle({ body }) {
      const identity = text(body, 'identity');
      const password = text(body, 'password');
      // With the limit of 190, an identity of 191 characters is refused by field name, even when
      // the password is empty.
      if (identity.length > LIMITS.identity) throw badField('identity');
      if (password.length > LIMITS.passwordMax) throw badField('password');
      if (identity === '' || password === '') throw new ServiceError(400, TEXT.missingCredentials);
      const session = await accounts.login(identity, password);
      if (!session) throw new ServiceError(401, TEXT.wrongCredentials);
      return { fields: { token: session.token, user: session.user } };
    },
  });

  api.registerAction('register', {
    method: 'POST',
    session: false,
    async handle({ body }) {
      // The rules for the fields and the refusal of taken names are left to `accounts.register`,
      // whose errors pass through uncaught.
      await accounts.register({
        username: text(body, 'username'),
        displayName: text(body, 'displayName'),
        email: text(body, 'email'),
        password: text(body, 'password'),
      });
      return { fields: {} };
    },
  });

  api.registerAction('profile', {
    method: 'GET',
    session: true,
    handle({ account }) {
      return { fields: { user: account } };
    },
  });

  api.registerAction('logout', {
    method: 'POST',
    session: true,
    handle({ token }) {
      // Ends only the session of this request; the account's other sign-ins go on.
      if (token) accounts.endSession(token);
      return { fields: {} };
    },
  });

  api.registerAction('avatar_upload', {
    method: 'POST',
    session: true,
    handle({ body, account }) {
      const image = body.image;
      // Unlike the text fields, a missing image is refused as a bad field, not read as empty.
      if (typeof image !== 'string') throw badField('image');
      const jpeg = decodeAvatar(image);
      // `account!` relies on `session: true` above; without it the handler could run with no
      // account.
      return { fields: { user: accounts.setAvatar(account!.id, jpeg) } };
    },
  });

  api.registerAction('avatar', {
    method: 'GET',
    session: false,
    handle({ query }) {
      const id = query.get('id') ?? '';
      // The pattern allows up to 16 digits, yet 9999999999999999 is already past the safe
      // integers, hence the second test. A missing id becomes the empty text and fails the
      // pattern.
      if (!/^[1-9][0-9]{0,15}$/.test(id) || !Number.isSafeInteger(Number(id))) {
        throw new ServiceError(400, TEXT.badRequest);
      }
      const jpeg = accounts.avatar(Number(id));
      if (!jpeg) throw new ServiceError(404, TEXT.avatarNotFound);
      // The address carries the avatar's version, so a new upload gets a new address.
      return { bytes: jpeg, contentType: 'image/jpeg', headers: { 'Cache-Control': 'no-cache' } };
    },
  });
}
