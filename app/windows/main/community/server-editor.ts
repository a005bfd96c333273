// The server editor in its plain form: name, description, badge colour and, when creating, the
// template of starting channels, handed to the caller's `save` (the communities request `create` or
// `server-settings`). It keeps the server's own icon when editing and offers no picture upload; it
// closes when `save` succeeds and shows a failure in its alert line.

import type { CommunityServer } from '../../../common/communities.js';
import { createDialogs } from '../communities/dialogs.js';
import { serverColor } from '../communities/server-face.js';

export const SERVER_EDITOR_TEXT = {
  createHeading: 'Создать сервер',
  editHeading: 'Оформление сервера',
  name: 'Название',
  description: 'Описание',
  color: 'Цвет значка',
  template: 'Начальные каналы',
  create: 'Создать сервер',
  save: 'Сохранить',
} as const;

export const SERVER_TEMPLATES: ReadonlyArray<readonly [string, string]> = [
  ['basic', 'Базовый · общий, Гостиная'],
  ['gaming', 'Игровой · общий, поиск команды, 3 голосовых'],
  ['company', 'Компания · общий, контент, 2 голосовых'],
];

export interface ServerEditorOptions {
  /** The server to change; absent when creating. */
  server?: CommunityServer;
  save(values: Record<string, unknown>): unknown;
}

export function editServer(options: ServerEditorOptions, doc: Document = document): HTMLDialogElement {
  const { server } = options;
  // The dialog reports nothing of its own outside its alert line.
  const dialogs = createDialogs({ doc, report: () => undefined });
  const dialog = dialogs.modal(
    server ? SERVER_EDITOR_TEXT.editHeading : SERVER_EDITOR_TEXT.createHeading,
    [
      { key: 'name', label: SERVER_EDITOR_TEXT.name, value: server?.name ?? '' },
      {
        key: 'description',
        label: SERVER_EDITOR_TEXT.description,
        multiline: true,
        max: 300,
        required: false,
        value: server?.description ?? '',
      },
      {
        key: 'color',
        label: SERVER_EDITOR_TEXT.color,
        type: 'color',
        value: serverColor(server?.color).toLowerCase(),
      },
      ...(server ? [] : [{ key: 'template', label: SERVER_EDITOR_TEXT.template, options: SERVER_TEMPLATES }]),
    ],
    (values) =>
      options.save({
        name: values.name,
        description: values.description,
        color: (values.color ?? '').toLowerCase(),
        icon: server?.icon ?? '',
        ...(server ? {} : { template: values.template }),
      }),
    server ? SERVER_EDITOR_TEXT.save : SERVER_EDITOR_TEXT.create,
  );
  dialog.classList.add('community-server-editor');
  return dialog;
}
