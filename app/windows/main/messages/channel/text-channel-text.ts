// The text channel view's own texts.

export const TEXT_CHANNEL_TEXT = {
  description: 'Текстовый канал',
  older: 'Загрузить предыдущие',
  placeholderIn: 'Написать в #',
  reply: 'Ответ ',
  cancelReply: '×',
  cannotRead: 'Чтение сообщений этого канала запрещено.',
  tooLong: 'Сообщение: от 1 до 4000 символов.',
} as const;
