// Sending from the text channel's composer. Every text goes through a send attempt stored per
// account, server and channel, whose id is the request's: a retry after a lost reply is answered
// with the first result, so the text is never sent twice. The composer is emptied only while it
// still holds the sent text in the same channel and account.

import { createSendAttempt, type AttemptStorage } from '../message-send-attempt.js';
import type { CommunitiesCore } from '../../servers/communities-core.js';
import { MAX_DRAFT_LENGTH, type ChannelDrafts } from './channel-drafts.js';
import { TEXT_CHANNEL_TEXT } from './text-channel-text.js';
import { messageOf, type TextChannelState } from './text-channel-state.js';

const SEND_KEY = 'vesk-community-send-pending:';

export interface TextChannelSendingDeps {
  core: Pick<CommunitiesCore, 'request'>;
  state: TextChannelState;
  input: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  storage: AttemptStorage;
  uuid(): string;
  drafts: ChannelDrafts;
  report(text: string): void;
  /** Tells the composer aids that the composer changed. */
  syncAids(): void;
  cancelReply(): void;
}

export interface TextChannelSending {
  send(): Promise<void>;
  /** Whether a send is under way (the send button stays disabled). */
  sending(): boolean;
}

export function createTextChannelSending(deps: TextChannelSendingDeps): TextChannelSending {
  const { core, state, input, sendButton } = deps;
  const { store } = state;
  let sending = false;

  function attemptsFor(account: number, serverId: string, channelId: string) {
    return createSendAttempt(deps.storage, `${SEND_KEY}${account}:${serverId}:${channelId}`, deps.uuid, {
      maxLength: MAX_DRAFT_LENGTH,
      lengthError: TEXT_CHANNEL_TEXT.tooLong,
    });
  }

  async function send(): Promise<void> {
    const channel = state.openText();
    const text = input.value;
    if (sending || input.disabled || text.trim() === '' || !channel) return;
    const serverId = store.selected;
    const account = store.accountId;
    if (serverId === null || account === null) return;
    const replyTo = typeof store.replyTo === 'string' ? store.replyTo : null;
    sending = true;
    sendButton.disabled = true;
    try {
      const attempts = attemptsFor(account, serverId, channel.id);
      const attempt = attempts.prepare(text);
      await core.request(
        'message',
        { serverId, channelId: channel.id, text, replyTo },
        { attemptId: attempt.requestId },
      );
      attempts.acknowledge(attempt);
      if (store.accountId === account) {
        if (store.drafts.get(channel.id) === text) deps.drafts.remove(channel.id);
        if (state.current(serverId, channel.id) && input.value === text) {
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          deps.syncAids();
          if (store.replyTo === replyTo) deps.cancelReply();
        }
      }
    } catch (error) {
      deps.report(messageOf(error));
    } finally {
      sending = false;
      sendButton.disabled = input.disabled;
    }
  }

  return { send, sending: () => sending };
}
