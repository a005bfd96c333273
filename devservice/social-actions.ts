// The `social-action` frames a client may send, checked field by field into plain records. A frame
// that does not fit gives the text the service answers in its `social-error`.

import { readJpegSize } from './jpeg.js';
import type { Presence, ProfileDetails } from './social-graph.js';
import { AVATAR_FRAMES, CUSTOM_STATUS_SECONDS, PRESENCES, VISIBILITIES } from './social-graph.js';

/**
 * Lengths are compared with `string.length`, so an emoji outside the basic plane counts as two.
 * The refusal texts below spell out the same numbers, so a changed limit needs its text changed
 * too.
 */
export const SOCIAL_LIMITS = {
  username: 64,
  customStatus: 128,
  about: 500,
  pronouns: 40,
  bannerImage: 48000,
  callId: 64,
} as const;

/**
 * The keys `about` and `pronouns` must match the field names, because `profileFields` looks the
 * refusal up by the name of the field it checks.
 */
export const ACTION_TEXT = {
  unknown: 'Такое действие не поддерживается.',
  badRequest: 'Некорректный запрос.',
  noUsername: 'Укажите логин друга.',
  longUsername: 'Логин: не больше 64 символов.',
  badStatus: 'Неизвестный статус.',
  longCustomStatus: 'Статус: не больше 128 символов.',
  badSeconds: 'Недопустимый срок статуса.',
  about: 'О себе: не больше 500 символов.',
  pronouns: 'Местоимения: не больше 40 символов.',
  bannerColor: 'Цвет баннера: «#» и шесть шестнадцатеричных цифр.',
  visibility: 'Неизвестная видимость профиля.',
  avatarFrame: 'Неизвестная рамка аватара.',
  bannerImage: 'Баннер: изображение JPEG, не больше 48000 символов.',
} as const;

/**
 * These actions carry nothing but a `userId`. The list feeds both the type and the run-time check,
 * so a name added here is accepted by `parseSocialAction` without a `case` of its own.
 */
const PERSON_ACTIONS = [
  'accept-friend',
  'reject-friend',
  'block',
  'call',
  'remove',
  'cancel-request',
  'unblock',
] as const;
const CALL_ACTIONS = ['accept-call', 'decline-call', 'cancel-call'] as const;

export type PersonAction = (typeof PERSON_ACTIONS)[number];
export type CallAction = (typeof CALL_ACTIONS)[number];

export type SocialAction =
  | { action: 'request'; username: string }
  | { action: 'settings'; allowCalls: boolean }
  | { action: 'status'; status: Presence }
  | { action: 'custom-status'; text: string; seconds: number }
  | { action: 'activity'; idle: boolean }
  | { action: 'profile-update'; fields: Partial<ProfileDetails> }
  | { action: PersonAction; userId: number }
  | { action: CallAction; id: string }
  | { action: 'refresh' };

export type ParsedAction = { ok: true; value: SocialAction } | { ok: false; error: string };

const BANNER_COLOR = /^#[0-9a-fA-F]{6}$/;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/**
 * At least one character is required, so the bare prefix is refused. `Buffer.from` does not throw
 * on malformed base64, which is why the text is tested before decoding.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const refuse = (error: string): ParsedAction => ({ ok: false, error });
const pass = (value: SocialAction): ParsedAction => ({ ok: true, value });

/** A banner picture: empty, or a JPEG data address within the size limit whose bytes are a JPEG. */
function bannerImage(value: string): boolean {
  if (value === '') return true;
  // The limit covers the whole address: the prefix takes 23 of the 48000 characters, leaving 47977
  // for base64, just under 36000 bytes. Testing it first keeps longer values from being decoded.
  if (value.length > SOCIAL_LIMITS.bannerImage || !value.startsWith(JPEG_PREFIX)) return false;
  const encoded = value.slice(JPEG_PREFIX.length);
  return BASE64.test(encoded) && readJpegSize(Buffer.from(encoded, 'base64')) !== null;
}

/**
 * Gives the accepted fields, or a refusal text as a plain string, which the caller tells apart
 * with `typeof`. Absent fields stay out of the result instead of being set to undefined, since
 * `setProfile` spreads it over the stored profile and an undefined would overwrite a value. One
 * bad field refuses the whole update.
 */
function profileFields(frame: Record<string, unknown>): Partial<ProfileDetails> | string {
  const fields: Partial<ProfileDetails> = {};
  // Null means "no objection", both for an absent field and for one just stored in `fields`.
  const text = (name: 'about' | 'pronouns', max: number): string | null => {
    const value = frame[name];
    if (value === undefined) return null;
    if (typeof value !== 'string' || value.length > max) return ACTION_TEXT[name];
    fields[name] = value;
    return null;
  };
  const failed = text('about', SOCIAL_LIMITS.about) ?? text('pronouns', SOCIAL_LIMITS.pronouns);
  if (failed) return failed;
  const { bannerColor: color, visibility, avatarFrame: frameName, bannerImage: image } = frame;
  if (color !== undefined) {
    if (typeof color !== 'string' || !BANNER_COLOR.test(color)) return ACTION_TEXT.bannerColor;
    fields.bannerColor = color;
  }
  if (visibility !== undefined) {
    // `includes` compares strictly, so a value of another type fails here too; the cast only
    // satisfies the compiler.
    if (!VISIBILITIES.includes(visibility as ProfileDetails['visibility'])) return ACTION_TEXT.visibility;
    fields.visibility = visibility as ProfileDetails['visibility'];
  }
  if (frameName !== undefined) {
    if (!AVATAR_FRAMES.includes(frameName as ProfileDetails['avatarFrame'])) return ACTION_TEXT.avatarFrame;
    fields.avatarFrame = frameName as ProfileDetails['avatarFrame'];
  }
  if (image !== undefined) {
    if (typeof image !== 'string' || !bannerImage(image)) return ACTION_TEXT.bannerImage;
    fields.bannerImage = image;
  }
  return fields;
}

export function parseSocialAction(frame: Record<string, unknown>): ParsedAction {
  const action = frame.action;
  if (typeof action !== 'string') return refuse(ACTION_TEXT.unknown);
  if ((PERSON_ACTIONS as readonly string[]).includes(action)) {
    const userId = frame.userId;
    // Refuses 0, negatives, fractions and numeric strings such as "5". Whether the account exists
    // is left to the graph.
    if (!Number.isSafeInteger(userId) || (userId as number) < 1) return refuse(ACTION_TEXT.badRequest);
    return pass({ action: action as PersonAction, userId: userId as number });
  }
  if ((CALL_ACTIONS as readonly string[]).includes(action)) {
    const id = frame.id;
    if (typeof id !== 'string' || id.length === 0 || id.length > SOCIAL_LIMITS.callId) {
      return refuse(ACTION_TEXT.badRequest);
    }
    return pass({ action: action as CallAction, id });
  }
  switch (action) {
    case 'request': {
      const username = frame.username;
      if (typeof username !== 'string') return refuse(ACTION_TEXT.noUsername);
      if (username.length > SOCIAL_LIMITS.username) return refuse(ACTION_TEXT.longUsername);
      // The dialog suggests typing the login with an at sign in front.
      const name = username.trim().replace(/^@/, '');
      if (name === '') return refuse(ACTION_TEXT.noUsername);
      return pass({ action, username: name });
    }
    case 'settings':
      if (typeof frame.allowCalls !== 'boolean') return refuse(ACTION_TEXT.badRequest);
      return pass({ action, allowCalls: frame.allowCalls });
    case 'status':
      if (!PRESENCES.includes(frame.status as Presence)) return refuse(ACTION_TEXT.badStatus);
      return pass({ action, status: frame.status as Presence });
    case 'custom-status': {
      const { text, seconds } = frame;
      if (typeof text !== 'string') return refuse(ACTION_TEXT.badRequest);
      if (text.length > SOCIAL_LIMITS.customStatus) return refuse(ACTION_TEXT.longCustomStatus);
      // The match is strict, so "3600" as a string is refused, while 0 is allowed and means a
      // status without an end.
      if (!(CUSTOM_STATUS_SECONDS as readonly unknown[]).includes(seconds))
        return refuse(ACTION_TEXT.badSeconds);
      // Text of spaces alone becomes empty here, and `setCustomStatus` stores an empty text with
      // no end time even when `seconds` is 3600.
      return pass({ action, text: text.trim(), seconds: seconds as number });
    }
    case 'activity':
      if (typeof frame.idle !== 'boolean') return refuse(ACTION_TEXT.badRequest);
      return pass({ action, idle: frame.idle });
    case 'profile-update': {
      const fields = profileFields(frame);
      if (typeof fields === 'string') return refuse(fields);
      return pass({ action, fields });
    }
    case 'refresh':
      return pass({ action });
    default:
      return refuse(ACTION_TEXT.unknown);
  }
}
