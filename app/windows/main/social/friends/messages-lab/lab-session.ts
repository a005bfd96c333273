// One open lab dialog's conversation state: the refresh (at opening, every 2 s, after a send, and
// for older pages) and the send with its stored attempt. A session belongs to one dialog: once the
// dialog is closed its late replies change nothing, and a new dialog starts a new session.

import { errorText } from '../../../core/host.js';
import type { SendAttempt, SendAttempts } from '../../../messages/message-send-attempt.js';
import { readHistory, type LabMessage } from './lab-records.js';
import { LAB_TEXT, connectedText } from './lab-text.js';

export interface LabView {
  status(text: string): void;
  sendEnabled(enabled: boolean): void;
  olderVisible(visible: boolean): void;
  /** Redraws the history; `older` after an older page, so the view keeps its messages in place. */
  draw(messages: readonly LabMessage[], testUserId: number, older: boolean): void;
}

export interface LabSessionDeps {
  /** One request on the lab channel. */
  ask(record: Record<string, unknown>): Promise<unknown>;
  attempts: SendAttempts;
  isOpen(): boolean;
  view: LabView;
  /** After the lab took a send: the dialog empties its field and the draft. */
  sent(text: string): void;
}

export interface LabSession {
  /** One refresh; `older` asks for the page before the oldest message held. */
  refresh(older?: boolean): Promise<void>;
  /** "Загрузить предыдущие": at once when idle, else once the running refresh or send ends. */
  loadOlder(): Promise<void>;
  send(text: string): Promise<void>;
  /** The newest message id known, 0 before any. */
  newest(): number;
  ready(): boolean;
}

export function createLabSession(deps: LabSessionDeps): LabSession {
  const { view } = deps;
  const held = new Map<number, LabMessage>();
  let reading = false;
  let sending = false;
  let ready = false;
  let oldest: number | null = null;
  let newest = 0;
  let drawn = '';
  let olderWanted = false;

  const syncSend = () => view.sendEnabled(ready && !sending);

  async function refresh(older = false): Promise<void> {
    if (!deps.isOpen()) return;
    if (reading || sending) {
      if (older) olderWanted = true;
      return;
    }
    reading = true;
    if (older) olderWanted = false;
    try {
      const olderPage = older && oldest !== null;
      const record: Record<string, unknown> = { operation: 'history' };
      if (olderPage) record.before = oldest;
      else if (newest > 0) record.after = newest;
      const reply = readHistory(await deps.ask(record));
      if (!deps.isOpen()) return;
      if (olderPage || newest === 0) {
        oldest = reply.nextBefore;
        view.olderVisible(reply.hasMore);
      }
      for (const message of reply.messages) held.set(message.id, message);
      if (reply.nextAfter !== null) newest = Math.max(newest, reply.nextAfter);
      const ordered = [...held.values()].sort((a, b) => a.id - b.id);
      const signature = JSON.stringify(ordered);
      if (signature !== drawn) {
        drawn = signature;
        view.draw(ordered, reply.testUserId, olderPage);
      }
      ready = true;
      view.status(connectedText(reply.testUserId));
    } catch (error) {
      if (deps.isOpen()) {
        ready = false;
        view.status(LAB_TEXT.offline + errorText(error));
      }
    } finally {
      reading = false;
      if (deps.isOpen()) syncSend();
    }
    if (olderWanted) await refresh(true);
  }

  async function send(text: string): Promise<void> {
    if (sending || !ready || text.trim() === '') return;
    let attempt: SendAttempt;
    try {
      attempt = deps.attempts.prepare(text);
    } catch (error) {
      view.status(LAB_TEXT.sendStopped + errorText(error));
      return;
    }
    sending = true;
    syncSend();
    let accepted = false;
    try {
      await deps.ask({ operation: 'send', text: attempt.text, requestId: attempt.requestId });
      accepted = true;
      deps.attempts.acknowledge(attempt);
      deps.sent(attempt.text);
    } catch (error) {
      if (deps.isOpen()) view.status(errorText(error));
    } finally {
      sending = false;
      if (deps.isOpen()) syncSend();
    }
    if (accepted) await refresh();
    else if (olderWanted) await refresh(true);
  }

  return {
    refresh,
    loadOlder: () => refresh(true),
    send,
    newest: () => newest,
    ready: () => ready,
  };
}
