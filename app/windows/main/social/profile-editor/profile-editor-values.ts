// The values of the profile editor: its texts, limits and choices, the six profile details as it
// sends them, the form's starting values from a social directory, and whether a directory shows a
// save's details.

import { PROFILE_DETAIL_FIELDS, type Presence, type SocialDirectory } from '../../../../common/social.js';

export const SAVE_TIMEOUT_MS = 5000;
export const STATUS_DELAY_MS = 300;
export const DEFAULT_BANNER_COLOR = '#79e2bd';
/** The service account the read-only names are linked to, as the tooltips name it. */
export const SERVICE_ACCOUNT_NAME = 'VESK';

export const PROFILE_LIMITS = Object.freeze({ about: 500, pronouns: 40, bannerColor: 7 });

export const PROFILE_TEXT = Object.freeze({
  entry: 'Мой профиль',
  about: 'О себе',
  pronouns: 'Местоимения',
  bannerColor: 'Цвет баннера',
  visibility: 'Кто видит дополнительные поля',
  avatarFrame: 'Рамка аватара',
  bannerImage: 'Изображение баннера',
  removeImage: 'Убрать изображение',
  chooseImage: 'Выбрать изображение',
  bannerHint: 'PNG, JPEG или WebP · до 5 МБ. Формат баннера 3:1.',
  status: 'Статус',
  changeAvatar: 'Изменить аватар',
  displayName: 'Отображаемое имя',
  username: 'Имя пользователя',
  linked: `Связано с аккаунтом ${SERVICE_ACCOUNT_NAME}`,
  accountData: 'Данные аккаунта',
  email: 'Электронная почта',
  emailFallback: `Указана в аккаунте ${SERVICE_ACCOUNT_NAME}`,
  emailNote: 'Только для вас.',
  save: 'Сохранить изменения',
  cancel: 'Отмена',
  more: 'Баннер, оформление и видимость',
  previewHeading: 'Предпросмотр',
  previewNote: 'Предпросмотр профиля.',
  previewEmphasis:
    'Так ваш профиль видят друзья. Видимость дополнительных полей зависит от выбранной настройки.',
  since: 'С нами с ',
  waitImage: 'Дождитесь обработки изображения.',
  offline: 'Нет соединения с сервером.',
  timeout: 'Сервер не подтвердил сохранение. Повторите попытку.',
  failed: 'Не удалось сохранить изменения.',
  saved: 'Изменения сохранены.',
  waitSnapshot: 'Загружаем профиль…',
});

export const VISIBILITY_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['private', 'Только я'],
  ['friends', 'Мои друзья'],
];
export const FRAME_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['none', 'Без рамки'],
  ['mint', 'Мятная'],
  ['gold', 'Золотистая'],
  ['violet', 'Фиолетовая'],
];
export const STATUS_CHOICES: ReadonlyArray<readonly [Presence, string]> = [
  ['online', '●  В сети'],
  ['idle', '◐  Нет на месте'],
  ['dnd', '\u2212  Не беспокоить'],
  ['invisible', '○  Невидимка'],
];

/** The six profile details as the editor sends them, in the order of the action's fields. */
export interface EditedDetails {
  about: string;
  pronouns: string;
  bannerColor: string;
  visibility: string;
  avatarFrame: string;
  bannerImage: string;
}

/** A value that is a text, or the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A value that is a non-empty text, or the fallback. */
export const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;
const isChoice = (choices: ReadonlyArray<readonly [string, string]>, value: unknown): value is string =>
  choices.some(([key]) => key === value);

/** The form's values: the details, the status and the custom status the preview shows. */
export interface InitialValues {
  details: EditedDetails;
  status: Presence;
  customStatus: string;
}

/** The form's starting values from a social directory (or the defaults without one). */
export function initialValues(snapshot: SocialDirectory | null | undefined): InitialValues {
  const details = snapshot?.profileDetails ?? {};
  const visibility = isChoice(VISIBILITY_CHOICES, details.visibility) ? details.visibility : 'private';
  const frame = isChoice(FRAME_CHOICES, details.avatarFrame) ? details.avatarFrame : 'none';
  const status = STATUS_CHOICES.find(([key]) => key === snapshot?.status)?.[0] ?? 'online';
  return {
    details: {
      about: text(details.about),
      pronouns: text(details.pronouns),
      bannerColor: textOr(details.bannerColor, DEFAULT_BANNER_COLOR),
      visibility,
      avatarFrame: frame,
      bannerImage: text(details.bannerImage),
    },
    status,
    customStatus: text(snapshot?.customStatus?.text),
  };
}

/** Whether a directory shows exactly the sent details (an absent field counts as the empty text). */
export function showsDetails(snapshot: SocialDirectory, sent: EditedDetails): boolean {
  const shown = snapshot.profileDetails ?? {};
  return PROFILE_DETAIL_FIELDS.every((field) => text(shown[field]) === sent[field]);
}

/** "С нами с " and the month and year of a valid account creation date, or nothing. */
export function sinceLine(account: Record<string, unknown> | null | undefined): string | null {
  const raw = account?.createdAt ?? account?.created_at;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return null;
  return (
    PROFILE_TEXT.since + new Intl.DateTimeFormat('ru-RU', { month: 'long', year: 'numeric' }).format(date)
  );
}
