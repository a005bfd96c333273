// "Опрос": the form of a new poll in the open channel (question, options a line each, single or
// multiple choice, duration), offered where the user may send.

import { keepForAccount } from '../../servers/admin/admin-dialog.js';
import { ACTION_TEXT } from './action-text.js';
import { isTextChannel, type DrawnMessages } from './drawn-messages.js';

export const QUESTION_MAX = 300;
export const OPTIONS_MAX = 1010;
export const POLL_HOURS: ReadonlyArray<readonly [string, string]> = [
  ['1', '1 час'],
  ['6', '6 часов'],
  ['24', '24 часа'],
  ['72', '3 дня'],
  ['168', '7 дней'],
];

export function openNewPoll(actions: DrawnMessages): void {
  const { scope, notice } = actions;
  const { store, core, dialogs } = scope;
  const channel = scope.openChannelRecord();
  const serverId = store.selected;
  if (serverId === null || !isTextChannel(channel) || channel.canSend !== true) {
    notice(ACTION_TEXT.noPollRight);
    return;
  }
  keepForAccount(
    scope,
    dialogs.modal(
      ACTION_TEXT.pollTitle,
      [
        { key: 'question', label: ACTION_TEXT.question, max: QUESTION_MAX },
        { key: 'options', label: ACTION_TEXT.options, multiline: true, max: OPTIONS_MAX },
        {
          key: 'multiple',
          label: ACTION_TEXT.choice,
          options: [
            ['false', ACTION_TEXT.singleChoice],
            ['true', ACTION_TEXT.multipleChoice],
          ],
        },
        { key: 'hours', label: ACTION_TEXT.duration, options: POLL_HOURS },
      ],
      (values) =>
        core.request('poll-create', {
          serverId,
          channelId: channel.id,
          question: values.question ?? '',
          // Every line becomes an option, empty ones included; the service counts them.
          options: (values.options ?? '').split(/\r\n|\r|\n/),
          multiple: values.multiple === 'true',
          hours: Number(values.hours),
        }),
      ACTION_TEXT.create,
    ),
  );
}
