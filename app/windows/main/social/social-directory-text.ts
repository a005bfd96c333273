// The texts, events and timings of the social directory and its room invitations.

export const SOCIAL_TIMER_MS = 500;
/**
 * Time between two rings: a call arriving at 0 ms sounds at once and again at 3500 ms.
 */
export const RING_MS = 3500;

/**
 * Window events. `directory` carries the snapshot or null; `error` can be cancelled, which keeps
 * its text off the page.
 */
export const SOCIAL_EVENTS = {
  directory: 'vesk-social-directory',
  error: 'vesk-social-error',
  call: 'vesk-call',
} as const;

/**
 * `ended` is looked up by the service's status; an unlisted one, such as `busy`, gets
 * `endedOther`.
 */
export const SOCIAL_TEXT = {
  waiting: 'Подключаем список друзей…',
  sending: 'Отправляем заявку…',
  reconnecting: 'Восстанавливаем соединение…',
  empty: 'Добавьте друга по логину. После подтверждения заявки вы сможете приглашать друг друга в комнату.',
  callsYou: ' зовёт вас',
  calling: 'Вызываем: ',
  roomBefore: 'Комната «',
  roomAfter: '»',
  accept: 'Присоединиться',
  decline: 'Отклонить',
  cancel: 'Отменить вызов',
  countdown: 'Ожидание ответа · ',
  seconds: ' с',
  notificationTitle: 'Вызов в VESK Voice',
  ended: {
    accepted: 'Приглашение принято.',
    declined: 'Приглашение отклонено.',
    expired: 'Время ожидания истекло.',
    cancelled: 'Вызов отменён.',
  } as Record<string, string>,
  endedOther: 'Вызов завершён.',
} as const;
