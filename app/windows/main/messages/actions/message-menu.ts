// The context menu of a message with the entries the captured rights allow (reply, copy, quick
// reactions, unread from here, voters, other reactions, forward, pin, publish, edit, delete), and
// the dialogs behind edit, delete and forward. Every entry is one request; its result comes back
// as a push.

import type { ChannelMessage } from '../../../../common/communities.js';
import { copyText, keepForAccount } from '../../servers/admin/admin-dialog.js';
import type { MenuItem } from '../../servers/workspace/dialogs.js';
import { open as openEmojiPicker, QUICK_REACTIONS } from '../composer/emoji-picker.js';
import { ACTION_TEXT } from './action-text.js';
import { where, type Drawn, type DrawnMessages } from './drawn-messages.js';

/**
 * Upper limit handed to the edit dialog's text field as its `max`.
 */
export const EDIT_MAX = 4000;

/** The emoji picker: `onPick` may complete later; its failure is shown in the picker. */
export interface EmojiPicker {
  open(
    onPick: (emoji: string) => Promise<unknown> | unknown,
    options?: { title?: string; onClose?: () => void },
  ): void;
}

export interface MessageMenu {
  /** Opens the menu of a drawn message (none for a deleted one or one not drawn here). */
  openMenu(event: Event, message: ChannelMessage): void;
  /**
   * The caller supplies the captured record, which names the source server and channel; the
   * destination is chosen in the dialog.
   */
  forwardMessage(at: Drawn, message: ChannelMessage): void;
}

export interface MessageMenuOptions {
  /** The emoji picker behind "Другие реакции…" (the catalogue's picker unless given). */
  emojiPicker?(): EmojiPicker | null | undefined;
}

export function createMessageMenu(actions: DrawnMessages, options: MessageMenuOptions): MessageMenu {
  const { scope, notice, react } = actions;
  const { doc, store, core, dialogs } = scope;

  // Builds the list afresh at each opening, from the captured rights and the message's current
  // fields. Entries up to the voters are unconditional; those after it depend on the picker,
  // rights or message state. Rights are compared with `=== true`, so a missing right hides its
  // entry.
  function menuItems(at: Drawn, message: ChannelMessage): MenuItem[] {
    const { channel, own } = at;
    const items: MenuItem[] = [
      { label: ACTION_TEXT.replyName, action: () => actions.startReply(at, message) },
      {
        label: ACTION_TEXT.copy,
        // The notice comes after the await, so a failed copy rejects the action and never claims
        // success.
        action: async () => {
          await copyText(doc, message.text ?? '');
          notice(ACTION_TEXT.copied);
        },
      },
      ...QUICK_REACTIONS.map((emoji) => ({
        label: emoji,
        reaction: true,
        action: () => react(at, message, emoji),
      })),
      {
        label: ACTION_TEXT.unread,
        action: async () => {
          await core.request('channel-unread', where(at, message));
          notice(ACTION_TEXT.unreadDone);
        },
      },
      { label: ACTION_TEXT.voters, action: () => actions.showVoters(at, message, 'reactions') },
    ];
    // Leaving the option out selects the built-in picker, while an option that returns null or
    // undefined removes the entry altogether.
    const picker = options.emojiPicker ? options.emojiPicker() : { open: openEmojiPicker };
    if (picker) {
      items.push({
        label: ACTION_TEXT.otherReactions,
        // Returns the promise of `react` to the picker, which needs it to show a failure.
        action: () => picker.open((emoji) => react(at, message, emoji), { title: ACTION_TEXT.pickTitle }),
      });
    }
    items.push({
      label: message.poll ? ACTION_TEXT.forwardPoll : ACTION_TEXT.forward,
      action: () => forwardMessage(at, message),
    });
    if (channel.canManageMessages === true) {
      // Presence of `pinnedAt` is what counts, not its value. A message with `pinnedAt` set gets
      // the unpin label and sends `pinned: false`; one without it sends `pinned: true`.
      const pinned = message.pinnedAt !== undefined;
      items.push({
        label: pinned ? ACTION_TEXT.unpin : ACTION_TEXT.pin,
        action: () => core.request('message-pin', { ...where(at, message), pinned: !pinned }),
      });
    }
    // Publishing needs an announcement channel, the right to send, and either authorship or the
    // manage right. A set `publishedAt` hides the entry, so a message is not offered for
    // publishing twice.
    if (
      channel.mode === 'announcement' &&
      channel.canSend === true &&
      (own || channel.canManageMessages === true) &&
      message.publishedAt === undefined
    ) {
      items.push({
        label: ACTION_TEXT.publish,
        action: () => core.request('announcement-publish', where(at, message)),
      });
    }
    // Managing messages does not allow editing someone else's text, and polls are excluded even
    // for their author.
    if (own && channel.canSend === true && !message.poll) {
      items.push({ label: ACTION_TEXT.edit, action: () => editMessage(at, message) });
    }
    // An author needs `canSend` to delete, a manager does not: `own` with `canSend` false and no
    // manage right gives no entry, while `canManageMessages` alone is enough.
    if ((own && channel.canSend === true) || channel.canManageMessages === true) {
      items.push({ label: ACTION_TEXT.remove, danger: true, action: () => deleteMessage(at, message) });
    }
    return items;
  }

  function openMenu(event: Event, message: ChannelMessage): void {
    if (message.deleted === true) return;
    // Uses the record stored when the message was drawn, so the entries act on that channel even
    // if another is open now.
    const at = actions.drawnAt(message);
    if (!at) return;
    dialogs.menu(event, menuItems(at, message));
  }

  // Starts from the message's current text, or an empty field if it has none, and sends the whole
  // new text rather than a difference.
  function editMessage(at: Drawn, message: ChannelMessage): void {
    keepForAccount(
      scope,
      dialogs.modal(
        ACTION_TEXT.editTitle,
        [
          {
            key: 'text',
            label: ACTION_TEXT.editField,
            multiline: true,
            max: EDIT_MAX,
            value: message.text ?? '',
          },
        ],
        (values) => core.request('message-edit', { ...where(at, message), text: values.text ?? '' }),
        ACTION_TEXT.save,
      ),
    );
  }

  // The request is sent only from the confirmation callback, so opening the dialog changes
  // nothing.
  function deleteMessage(at: Drawn, message: ChannelMessage): void {
    keepForAccount(
      scope,
      dialogs.confirmAction(
        ACTION_TEXT.removeTitle,
        ACTION_TEXT.removeText,
        () => core.request('message-delete', where(at, message)),
        ACTION_TEXT.remove,
      ),
    );
  }

  // Offers the text channels of all servers in the store that the user can both read and send to,
  // the source channel included if it qualifies. The list is fixed when the dialog opens; channels
  // that change later do not alter it.
  function forwardMessage(at: Drawn, message: ChannelMessage): void {
    const destinations: Array<{ serverId: string; channelId: string; label: string }> = [];
    for (const server of store.servers) {
      for (const channel of server.channels) {
        if (channel.kind !== 'text' || channel.canRead !== true || channel.canSend !== true) continue;
        destinations.push({
          serverId: server.id,
          channelId: channel.id,
          label: `${server.name} / #${channel.name}`,
        });
      }
    }
    // With nowhere to forward to, a notice replaces a dialog that would have an empty choice.
    if (destinations.length === 0) {
      notice(ACTION_TEXT.noDestinations);
      return;
    }
    keepForAccount(
      scope,
      dialogs.modal(
        ACTION_TEXT.forwardTitle,
        [
          {
            key: 'target',
            label: ACTION_TEXT.forwardTarget,
            options: destinations.map((entry, index) => [String(index), entry.label] as const),
          },
        ],
        async (values) => {
          // The option values are positions in `destinations`, so "1" picks the second entry. The
          // array must therefore keep its order while the dialog is open.
          const target = destinations[Number(values.target)];
          // A value that matches no position stops here, before a request is sent.
          if (!target) throw new Error(ACTION_TEXT.noDestinations);
          // `serverId` and `channelId` name the destination; the message itself is located by the
          // `source` pair and `messageId`. Swapping the pairs would look for the message in the
          // wrong channel.
          await core.request('message-forward', {
            serverId: target.serverId,
            channelId: target.channelId,
            sourceServerId: at.serverId,
            sourceChannelId: at.channel.id,
            messageId: message.id,
          });
          notice(ACTION_TEXT.forwarded);
        },
        ACTION_TEXT.forward,
      ),
    );
  }

  return { openMenu, forwardMessage };
}
