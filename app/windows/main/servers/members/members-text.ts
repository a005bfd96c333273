// The members panel's texts.

export const PANEL_TEXT = {
  panel: 'Участники сервера',
  heading: 'Участники',
  search: 'Найти участника',
  close: 'Закрыть участников',
  searchField: 'Найти участника или роль',
  online: 'В сети',
  offline: 'Не в сети',
  nobody: 'Никого не найдено',
  back: '← К списку',
  ownerSubtitle: 'Владелец сервера',
  memberSubtitle: 'Участник сервера',
  roles: 'Роли',
  timeout: 'Тайм-аут до ',
  mutual: 'Общие друзья · ',
  noMutual: 'Нет доступных общих друзей.',
  hint: 'ПКМ по участнику — доступные действия с именем, ролями и модерацией.',
  message: 'Личное сообщение',
} as const;
