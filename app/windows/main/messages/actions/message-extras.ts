// What the message actions add to every drawn message: the toolbar (reply and the menu),
// the reaction chips and the poll block. Each captures the message's server, channel and
// rights as it is drawn (the toolbar is built later, once its row comes near the view, with what
// was captured); a deleted message gets none.

import type { ChannelMessage } from '../../../../common/communities.js';
import { element } from '../../ui/dom.js';
import { ACTION_TEXT } from './action-text.js';
import { where, type Drawn, type DrawnMessages } from './drawn-messages.js';
import { reactionChips } from './reactions.js';

export interface MessageExtras {
  /**
   * Returns a builder instead of an element, so rights are captured at draw time while the DOM is
   * made only when the caller runs the function. Null means the row gets no toolbar.
   */
  toolbar(message: ChannelMessage): (() => HTMLElement) | null;
  reactions(message: ChannelMessage): HTMLElement | null;
  poll(target: HTMLElement, message: ChannelMessage, readOnly: boolean): void;
}

export function createMessageExtras(
  actions: DrawnMessages,
  openMenu: (event: Event, message: ChannelMessage) => void,
): MessageExtras {
  const { scope, capture, polls } = actions;
  const { doc, core } = scope;

  function toolbar(message: ChannelMessage): (() => HTMLElement) | null {
    if (message.deleted === true) return null;
    // Must run here and not inside the returned function: a capture taken at build time could pick
    // up a channel opened since the draw.
    const at = capture(message);
    if (!at) return null;
    return () => buildToolbar(at, message);
  }

  function buildToolbar(at: Drawn, message: ChannelMessage): HTMLElement {
    const bar = element(doc, 'div', 'message-toolbar');
    const reply = element(doc, 'button', 'message-tool message-tool-reply', ACTION_TEXT.reply);
    reply.type = 'button';
    reply.title = ACTION_TEXT.replyName;
    reply.setAttribute('aria-label', ACTION_TEXT.replyName);
    reply.addEventListener('click', () => actions.startReply(at, message));
    const more = element(doc, 'button', 'message-tool message-tool-more', ACTION_TEXT.more);
    more.type = 'button';
    more.title = ACTION_TEXT.moreName;
    more.setAttribute('aria-label', ACTION_TEXT.moreName);
    // Passes only the message, not `at`; `openMenu` looks up the drawn record itself, while the
    // reply button uses the captured one.
    more.addEventListener('click', (event) => openMenu(event, message));
    bar.append(reply, more);
    return bar;
  }

  function reactions(message: ChannelMessage): HTMLElement | null {
    if (message.deleted === true) return null;
    const at = capture(message);
    if (!at) return null;
    // The chips get an empty member list when the captured server can no longer be found, so they
    // still draw.
    return reactionChips(doc, message, {
      accountId: scope.signedIn(),
      members: actions.findServer(at.serverId)?.members ?? [],
      canReact: at.channel.canReact === true,
      // The handler returns nothing to the chips, so a failed request has to be caught and
      // reported here or it would be an unhandled rejection.
      onToggle: (emoji) => {
        actions.react(at, message, emoji).catch((error: unknown) => scope.report(error));
      },
    });
  }

  // Without handlers the block is drawn for viewing only; that covers both read-only views and
  // messages with nothing captured.
  function poll(target: HTMLElement, message: ChannelMessage, readOnly: boolean): void {
    if (readOnly) {
      polls.render(target, message);
      return;
    }
    const at = capture(message);
    if (!at) {
      polls.render(target, message);
      return;
    }
    // Voting follows the right to react, and closing needs authorship or the manage right: with
    // `own` false and `canManageMessages` true, the viewer may close but votes only if `canReact`
    // is true. The vote and close promises are returned, leaving their outcome to the poll block.
    polls.render(target, message, {
      accountId: scope.signedIn(),
      canVote: at.channel.canReact === true,
      canClose: at.own || at.channel.canManageMessages === true,
      onVote: (option) => core.request('poll-vote', { ...where(at, message), option }),
      onClose: () => core.request('poll-close', where(at, message)),
      onResults: () => actions.showVoters(at, message, 'poll'),
    });
  }

  return { toolbar, reactions, poll };
}
