// The one error type of the local service: a text for the user (in Russian, as the service answers)
// and the HTTP status it goes out with.

export class ServiceError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

export const TEXT = {
  badRequest: 'Некорректный запрос.',
  notJson: 'Запрос должен быть в формате JSON.',
  tooLarge: 'Слишком большой запрос.',
  unknownAction: 'Неизвестное действие.',
  wrongMethod: 'Метод не поддерживается.',
  notFound: 'Не найдено.',
  signIn: 'Войдите в аккаунт.',
  badAuthorization: 'Некорректный заголовок авторизации.',
  wrongCredentials: 'Неверный логин или пароль.',
  missingCredentials: 'Введите логин и пароль.',
  usernameTaken: 'Пользователь с таким именем уже существует.',
  emailTaken: 'Этот адрес электронной почты уже используется.',
  badUsername: 'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры и знаки «_», «.», «-».',
  badDisplayName: 'Отображаемое имя: от 1 до 64 символов.',
  badEmail: 'Укажите корректный адрес электронной почты.',
  badPassword: 'Пароль: от 6 до 1024 символов.',
  avatarNotJpeg: 'Аватар должен быть изображением JPEG.',
  avatarTooLarge: 'Файл аватара слишком большой.',
  avatarWrongSize: 'Аватар должен быть размером 256×256 пикселей.',
  avatarNotFound: 'Аватар не найден.',
  internal: 'Внутренняя ошибка сервиса.',
} as const;

/** The refusal of one body field whose type or shape is wrong. */
export function badField(name: string): ServiceError {
  return new ServiceError(400, `Некорректное поле «${name}».`);
}
