// The messages lab's own texts and timings.

export const LAB_TEXT = Object.freeze({
  open: 'Тест переписки',
  heading: 'Тестовая переписка · отдельная база',
  note: 'Первое окно — тестовый пользователь 1, второе — 2. Аккаунты и личные сообщения сайта здесь не используются.',
  older: 'Загрузить предыдущие',
  field: 'Тестовое сообщение',
  placeholder: 'Сообщение другому тестовому клиенту',
  send: 'Отправить',
  hint: 'Enter — отправить · Shift+Enter — новая строка',
  close: 'Закрыть',
  me: 'Вы: ',
  peer: 'Тестовый собеседник: ',
  peerName: 'Тестовый собеседник',
  copy: 'Копировать',
  copyLabel: 'Копировать исходный текст сообщения',
  copied: 'Скопировано',
  copyFailed: 'Не удалось скопировать текст.',
  storageUnavailable: 'Хранилище недоступно: черновик не сохранится.',
  draftNotSaved: 'Не удалось сохранить черновик.',
  offline: 'Нет связи с тестовым API. Запустите Start-Messages-Lab.bat. ',
  sendStopped: 'Отправка остановлена: ',
});

/** The status line once a refresh has succeeded. */
export const connectedText = (testUserId: number): string =>
  `Подключено · тестовый пользователь ${testUserId} · обновление каждые 2 секунды`;

export const REFRESH_MS = 2000;
export const COPIED_MS = 1500;
/** The history counts as at its bottom this close to it, in pixels. */
export const BOTTOM_PX = 60;
export const TEXT_MAX = 500;

export const draftKey = (testUser: number): string => `vesk-messages-lab-draft:${testUser}`;
export const pendingKey = (testUser: number): string => `vesk-messages-lab-pending:${testUser}`;
