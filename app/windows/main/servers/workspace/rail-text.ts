// The server rail's texts.

export const RAIL_TEXT = {
  label: 'Серверы',
  friends: 'Друзья и личные сообщения',
  inbox: 'Непрочитанное',
  search: 'Поиск сообщений',
  notifications: 'Уведомления',
  createServer: 'Создать сервер',
  acceptInvite: 'Войти по приглашению',
  newFolder: 'Новая папка серверов',
  unreadOf: ' · Непрочитанных: ',
  badge: 'Непрочитанных сообщений: ',
  dropEnd: 'Перетащите сюда, чтобы вынести сервер из папки или переместить в конец',
  folderName: 'Название папки',
  create: 'Создать',
  rename: 'Переименовать папку',
  renameHeading: 'Название папки',
  name: 'Название',
  save: 'Сохранить',
  up: 'Переместить выше',
  down: 'Переместить ниже',
  dissolve: 'Расформировать папку',
} as const;
