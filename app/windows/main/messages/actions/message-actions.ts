// The actions on the messages of the open text channel: the toolbar and the context menu with the
// entries the user's rights allow, the reaction chips, the poll view, and the dialogs behind them
// (edit, delete, forward); and the header buttons "Закреплённые" (the pinned list) and "Опрос" (a
// new poll). Every action is one communities request; nothing changes here: the result arrives as a
// message push and the list draws it. Each message's pieces capture the server, the channel and its
// rights as they were when the message was drawn, so an action from a menu drawn before a channel
// switch still goes to the message's own channel.
//
// `createMessageActions` binds the parts: what a drawn message captured (`drawn-messages.ts`), its
// pieces, its menu and dialogs, the pinned list and the new poll form.

import { linkStyleSheet } from '../../ui/dom.js';
import { ACTION_TEXT } from './action-text.js';
import { createDrawnMessages } from './drawn-messages.js';
import { createMessageMenu, type EmojiPicker } from './message-menu.js';
import { createMessageExtras } from './message-extras.js';
import { openNewPoll } from './new-poll.js';
import { openPinnedMessages } from './pinned-messages.js';
import type { WorkspaceFeature, WorkspaceScope } from '../../servers/workspace/workspace-scope.js';

export { ACTION_TEXT } from './action-text.js';
export { EDIT_MAX, type EmojiPicker } from './message-menu.js';
export { OPTIONS_MAX, POLL_HOURS, QUESTION_MAX } from './new-poll.js';

export const MESSAGE_ACTIONS_STYLE_SHEET = 'messages/actions/message-actions.css';

export interface MessageActionsOptions {
  /** The emoji picker behind "Другие реакции…" (the catalogue's picker unless given). */
  emojiPicker?(): EmojiPicker | null | undefined;
  /** The poll blocks' clock (the page's by default). */
  now?(): number;
}

export function createMessageActions(scope: WorkspaceScope, options: MessageActionsOptions = {}) {
  const actions = createDrawnMessages(scope, options.now ?? (() => Date.now()));
  const { openMenu, forwardMessage } = createMessageMenu(actions, options);
  const { toolbar, reactions, poll } = createMessageExtras(actions, openMenu);
  return {
    extensions: { toolbar, reactions, poll, menu: openMenu },
    openMenu,
    newPoll: () => openNewPoll(actions),
    openPins: () => openPinnedMessages(actions),
    forwardMessage,
    dispose: () => actions.polls.dispose(),
  };
}

/**
 * Message actions as a feature of the workspace: the pieces of every drawn message and the header
 * buttons "Закреплённые" and "Опрос".
 */
export function messageActionsFeature(options: MessageActionsOptions = {}): WorkspaceFeature {
  return (scope: WorkspaceScope) => {
    linkStyleSheet(scope.doc, MESSAGE_ACTIONS_STYLE_SHEET, 'community-message-actions');
    const actions = createMessageActions(scope, options);
    if (scope.parts.messageExtensions) Object.assign(scope.parts.messageExtensions, actions.extensions);
    const header = scope.parts.textHeaderActions;
    if (header) {
      header.append(
        scope.button(ACTION_TEXT.pinned, () => actions.openPins(), 'channel-pins'),
        scope.button(ACTION_TEXT.newPoll, () => actions.newPoll(), 'channel-new-poll'),
      );
    }
    scope.onDispose(() => actions.dispose());
    scope.parts.drawMessages?.();
  };
}
