// The refusals of the communities store (the texts the client shows unchanged) and the checks of
// the fields of an operation. Each check reads one field of the frame and returns its clean value
// or throws a CommunityError naming the field.

export class CommunityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommunityError';
  }
}

export const TEXT = {
  unknownOperation: 'Неизвестная операция.',
  noServer: 'Сервер не найден.',
  noChannel: 'Канал не найден.',
  noMessage: 'Сообщение не найдено.',
  noMember: 'Участник не найден.',
  noRole: 'Роль не найдена.',
  noCategory: 'Категория не найдена.',
  noEvent: 'Мероприятие не найдено.',
  noInvite: 'Приглашение не найдено.',
  noBan: 'Этот участник не заблокирован.',
  forbidden: 'Недостаточно прав.',
  ownerOnly: 'Это может сделать только владелец сервера.',
  notLower: 'Нельзя управлять участником с такой же или более высокой ролью.',
  roleNotManaged: 'Нельзя управлять этой ролью.',
  permissionNotHeld: 'Нельзя выдать или снять право, которого нет у вас самих.',
  everyoneFixed: 'Базовую роль нельзя удалить, переместить или назначить.',
  everyoneManage: 'Базовая роль не может иметь прав управления и администратора.',
  cannotRead: 'Чтение сообщений этого канала запрещено.',
  cannotSend: 'Отправка сообщений в этот канал запрещена.',
  cannotReact: 'Реакции в этом канале запрещены.',
  cannotConnect: 'Подключение к этому каналу запрещено.',
  notText: 'Это не текстовый канал.',
  postsOnly: 'В этом канале пишут публикации.',
  notVoice: 'Это не голосовой канал.',
  emptyMessage: 'Сообщение не может быть пустым.',
  messageTooLong: 'Сообщение: не более 4000 символов.',
  messageDeleted: 'Сообщение удалено.',
  notOwnMessage: 'Можно изменять только свои сообщения.',
  pollNotEditable: 'Опрос нельзя редактировать.',
  noPoll: 'В этом сообщении нет опроса.',
  pollEnded: 'Опрос завершён.',
  pollOptions: 'Опрос: от 2 до 10 непустых вариантов.',
  badOption: 'Такого варианта в опросе нет.',
  tooManyReactions: 'У сообщения слишком много разных реакций.',
  notAnnouncement: 'Это не канал объявлений.',
  alreadyPublished: 'Объявление уже опубликовано.',
  badFeedTarget: 'Нужен текстовый канал с правами управления каналами и отправки сообщений.',
  staleReadMarker: 'Отметка прочтения изменилась. Обновите канал.',
  inviteInvalid: 'Приглашение недействительно или истекло.',
  banned: 'Вы заблокированы на этом сервере.',
  ownerCannotLeave: 'Владелец не может выйти: передайте сервер другому участнику или удалите его.',
  confirmName: 'Название сервера введено неверно.',
  transferTarget: 'Выберите другого участника сервера.',
  notInVoice: 'Участник не в голосовом канале этого сервера.',
  targetCannotConnect: 'Участнику недоступен этот канал.',
  eventNotEditable: 'Изменить можно только запланированное мероприятие.',
  eventStatus: 'Недопустимая смена статуса мероприятия.',
  eventClosed: 'Мероприятие уже завершено или отменено.',
  eventStart: 'Укажите время начала мероприятия.',
  eventEnd: 'Окончание должно быть позже начала.',
  notPublications: 'Это не канал публикаций.',
  noPost: 'Публикация не найдена.',
  postLocked: 'Обсуждение закрыто.',
  tooManyTags: 'Публикация: не более 5 тегов.',
  badAttachment: 'Выберите свой загруженный файл этого канала.',
  requestId: 'Некорректное поле «requestId».',
  internal: 'Внутренняя ошибка сервиса.',
} as const;

export function badField(name: string): CommunityError {
  return new CommunityError(`Некорректное поле «${name}».`);
}

export type Fields = Record<string, unknown>;

export const ID_FORM = /^[0-9a-f]{16}$/;
export const INVITE_FORM = /^[0-9a-f]{32}$/;
export const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;
const DECIMAL = /^-?[0-9]{1,15}$/;
/** A control character other than tab and line breaks: refused in texts of several lines. */
// eslint-disable-next-line no-control-regex
export const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** Any control character: refused in texts of one line. */
// eslint-disable-next-line no-control-regex
export const LINE_CONTROL = /[\u0000-\u001f\u007f]/;

/** A 16-digit lower-case hex id (servers, channels, messages, roles, categories, events). */
export function id(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || !ID_FORM.test(value)) throw badField(name);
  return value;
}

/** An id, or the empty text for "none" (absent counts as none). */
export function optionalId(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return '';
  return id(fields, name);
}

/** A whole number, also given as a decimal text (values of form fields arrive as text). */
export function integer(fields: Fields, name: string, min: number, max: number): number {
  const raw = fields[name];
  const value = typeof raw === 'string' && DECIMAL.test(raw) ? Number(raw) : raw;
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) {
    throw badField(name);
  }
  return value as number;
}

export function oneOfNumbers(fields: Fields, name: string, allowed: readonly number[]): number {
  const value = integer(fields, name, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  if (!allowed.includes(value)) throw badField(name);
  return value;
}

export function accountId(fields: Fields, name: string): number {
  return integer(fields, name, 1, Number.MAX_SAFE_INTEGER);
}

export function bool(fields: Fields, name: string, fallback?: boolean): boolean {
  const value = fields[name];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw badField(name);
  return value;
}

export function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[]): T {
  const value = fields[name];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw badField(name);
  return value as T;
}

interface TextRule {
  /** Longest text, in UTF-16 units, after trimming when `trim` is set. */
  max: number;
  /** Shortest text after trimming (1 refuses a blank text). */
  min?: number;
  /** Trim the value (names); otherwise it is kept as typed (message texts). */
  trim?: boolean;
  /** Allow line breaks. */
  multiline?: boolean;
  /** An absent value counts as the empty text. */
  optional?: boolean;
}

/** A text field, checked for type, control characters and length. */
export function text(fields: Fields, name: string, rule: TextRule): string {
  const raw = fields[name];
  if (raw === undefined && rule.optional) return '';
  if (typeof raw !== 'string') throw badField(name);
  if ((rule.multiline ? TEXT_CONTROL : LINE_CONTROL).test(raw)) throw badField(name);
  const value = rule.trim ? raw.trim() : raw;
  const min = rule.min ?? 0;
  if (value.length > rule.max || (min > 0 && value.trim().length < min)) throw badField(name);
  return value;
}

/** "#" and six hex digits, kept in lower case. */
export function color(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || !COLOR_FORM.test(value)) throw badField(name);
  return value.toLowerCase();
}

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Room for any 128 x 128 PNG a canvas writes, incompressible content included (about 88000 characters).
export const ICON_MAX = 100_000;

/** A server icon: empty, or a 128×128 PNG as a data address. */
export function icon(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string' || value.length > ICON_MAX || !value.startsWith(PNG_PREFIX)) {
    throw badField(name);
  }
  const body = value.slice(PNG_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw badField(name);
  const bytes = Buffer.from(body, 'base64');
  // Signature, then the IHDR chunk: length 13, "IHDR", width and height as 32-bit big-endian.
  if (
    bytes.length < 24 ||
    !bytes.subarray(0, 8).equals(PNG_SIGNATURE) ||
    bytes.toString('latin1', 12, 16) !== 'IHDR' ||
    bytes.readUInt32BE(16) !== 128 ||
    bytes.readUInt32BE(20) !== 128
  ) {
    throw badField(name);
  }
  return value;
}
