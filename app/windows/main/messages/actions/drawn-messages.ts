// What every action on a message shares: the server, channel and ownership that each drawn message
// captured when its pieces were drawn, so an action from a menu drawn before a channel switch still
// goes to the message's own channel; and the few steps many actions take (a reaction, the voters
// dialog, a reply, the notice line, the poll blocks).

import type { ChannelMessage, CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { createPolls, type Polls } from './polls.js';
import { openReactions } from './reactions.js';
import type { WorkspaceScope } from '../../servers/workspace/workspace-scope.js';

/** What a message's pieces capture when it is drawn. */
export interface Drawn {
  serverId: string;
  channel: CommunityChannel;
  own: boolean;
}

export const isTextChannel = (channel: unknown): channel is CommunityChannel =>
  channel !== null &&
  typeof channel === 'object' &&
  'id' in channel &&
  (channel as CommunityChannel).kind === 'text';

/** The message's place as a request names it. */
export const where = (at: Drawn, message: ChannelMessage) => ({
  serverId: at.serverId,
  channelId: at.channel.id,
  messageId: message.id,
});

export interface DrawnMessages {
  scope: WorkspaceScope;
  polls: Polls;
  /** Writes the channel panel's notice line. */
  notice(text: string): void;
  findServer(serverId: string): CommunityServer | undefined;
  /** The server, channel and ownership of a message drawn now in the open channel. */
  capture(message: ChannelMessage): Drawn | null;
  /** What the message captured when it was last drawn. */
  drawnAt(message: ChannelMessage): Drawn | undefined;
  /** A reply answers a message of the open channel; a menu left from another channel starts none. */
  startReply(at: Drawn, message: ChannelMessage): void;
  react(at: Drawn, message: ChannelMessage, emoji: string): Promise<unknown>;
  showVoters(at: Drawn, message: ChannelMessage, mode: 'reactions' | 'poll'): void;
}

export function createDrawnMessages(scope: WorkspaceScope, now: () => number): DrawnMessages {
  const { win, store, core, dialogs } = scope;
  const drawn = new WeakMap<ChannelMessage, Drawn>();
  const findServer = (serverId: string): CommunityServer | undefined =>
    store.servers.find((server) => server.id === serverId);

  const polls: Polls = createPolls({
    now,
    confirm: (question, explanation, button) =>
      new Promise<boolean>((resolve) => {
        let confirmed = false;
        const dialog = dialogs.confirmAction(
          question,
          explanation,
          () => {
            confirmed = true;
          },
          button,
        );
        dialog.addEventListener('close', () => resolve(confirmed), { once: true });
      }),
    setInterval: (step, ms) => win.setInterval(step, ms),
    clearInterval: (timer) => win.clearInterval(timer as number),
  });

  return {
    scope,
    polls,
    notice: (text) => {
      scope.el.notice.textContent = text;
    },
    findServer,
    capture(message) {
      const channel = scope.openChannelRecord();
      if (store.selected === null || !isTextChannel(channel)) return null;
      const me = scope.signedIn();
      const at: Drawn = {
        serverId: store.selected,
        channel,
        own: me !== null && Number(message.accountId) === Number(me),
      };
      drawn.set(message, at);
      return at;
    },
    drawnAt: (message) => drawn.get(message),
    startReply(at, message) {
      if (store.selected !== at.serverId || scope.openChannelRecord()?.id !== at.channel.id) return;
      scope.parts.startReply?.(message);
    },
    react: (at, message, emoji) => core.request('message-react', { ...where(at, message), emoji }),
    showVoters(at, message, mode) {
      openReactions({
        ...where(at, message),
        getServer: findServer,
        getAccount: () => scope.signedIn(),
        request: core.request,
        mode,
        window: win,
      });
    },
  };
}
