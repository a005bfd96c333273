// The poll block inside a message: one button per option with its count, share and bar, the kind
// and number of participants, the end time or "Опрос завершён", the voters button and the close
// button. The block never talks to the service and never changes its counts: voting and closing go
// through the caller's callbacks, and the new state comes back as a message push that redraws the
// list. A one-second timer refreshes every block in the page, so a poll stops taking votes within a
// second of its end without any push.

import type { ChannelMessage, MessagePoll } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { dateTimeText } from '../../ui/date-time.js';
import { element } from '../../ui/dom.js';
import { summarize } from './poll-results.js';

export const POLL_TEXT = {
  multiple: 'Можно выбрать несколько вариантов',
  single: 'Один вариант',
  participants: ' · Участников: ',
  open: ' · Голоса не анонимны',
  ended: 'Опрос завершён',
  until: 'До ',
  note: 'Проценты от числа участников: сумма может превышать 100%.',
  results: 'Кто проголосовал',
  close: 'Завершить опрос',
  closeQuestion: 'Завершить опрос?',
  closeExplanation: 'Возобновить голосование нельзя.',
} as const;

export const POLL_REFRESH_MS = 1000;

export interface PollOptions {
  /** The signed-in account: its chosen options are shown pressed. */
  accountId?: number | null;
  onVote?(index: number): Promise<unknown> | unknown;
  onClose?(): Promise<unknown> | unknown;
  canVote?: boolean;
  canClose?: boolean;
  /** Opens the list of voters. */
  onResults?(): void;
}

export interface PollsDeps {
  now(): number;
  /** Asks before closing; true to go on. */
  confirm(question: string, explanation: string, button: string): Promise<boolean>;
  setInterval(step: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface Polls {
  render(target: HTMLElement, message: ChannelMessage, options?: PollOptions): void;
  /** One pass of the refresh timer (dropping blocks that left the page). */
  tick(): void;
  dispose(): void;
}

interface LiveBlock {
  root: HTMLElement;
  refresh(): void;
}

export const pollEnded = (poll: MessagePoll, now: number): boolean =>
  poll.closedAt !== undefined || (typeof poll.endsAt === 'number' && now >= poll.endsAt);

export function createPolls(deps: PollsDeps): Polls {
  const live = new Set<LiveBlock>();
  let timer: unknown = null;

  function tick(): void {
    for (const block of live) {
      if (!block.root.isConnected) live.delete(block);
      else block.refresh();
    }
    if (live.size === 0 && timer !== null) {
      deps.clearInterval(timer);
      timer = null;
    }
  }

  function render(target: HTMLElement, message: ChannelMessage, options: PollOptions = {}): void {
    const poll = message.poll;
    if (!poll || message.deleted === true) return;
    const doc = target.ownerDocument;
    const summary = summarize(poll);
    const me =
      options.accountId === undefined || options.accountId === null ? null : Number(options.accountId);
    const canVote = options.canVote === true && options.onVote !== undefined;
    const root = element(doc, 'div', 'message-poll poll-block');
    let busy = false;

    const buttons = summary.options.map((option, index) => {
      const button = element(
        doc,
        'button',
        'poll-option',
        `${option.text} — ${option.count} (${option.percent}%)`,
      );
      button.type = 'button';
      const voters = poll.options[index]?.voters ?? [];
      button.setAttribute(
        'aria-pressed',
        String(me !== null && voters.some((voter) => Number(voter) === me)),
      );
      button.addEventListener('click', () => void act(() => options.onVote?.(index)));
      const bar = element(doc, 'div', 'poll-result-bar');
      bar.setAttribute('aria-hidden', 'true');
      const fill = element(doc, 'span', 'poll-result-fill');
      fill.style.width = `${option.percent}%`;
      bar.append(fill);
      root.append(button, bar);
      return button;
    });
    if (poll.multiple === true) root.append(element(doc, 'p', 'poll-note', POLL_TEXT.note));
    if (options.onResults) {
      const results = element(doc, 'button', 'poll-details', POLL_TEXT.results);
      results.type = 'button';
      const open = options.onResults;
      results.addEventListener('click', () => open());
      root.append(results);
    }
    root.append(
      element(
        doc,
        'p',
        'poll-summary',
        `${poll.multiple === true ? POLL_TEXT.multiple : POLL_TEXT.single}${POLL_TEXT.participants}${summary.total}${POLL_TEXT.open}`,
      ),
    );
    const status = element(doc, 'p', 'poll-status');
    const error = element(doc, 'p', 'poll-error');
    error.setAttribute('role', 'alert');
    const close = element(doc, 'button', 'poll-close', POLL_TEXT.close);
    close.type = 'button';
    close.addEventListener('click', () => {
      if (busy) return;
      void deps.confirm(POLL_TEXT.closeQuestion, POLL_TEXT.closeExplanation, POLL_TEXT.close).then((yes) => {
        if (yes) void act(() => options.onClose?.());
      });
    });
    root.append(status, error, close);

    function refresh(): void {
      const ended = pollEnded(poll!, deps.now());
      status.textContent =
        ended || typeof poll!.endsAt !== 'number'
          ? ended
            ? POLL_TEXT.ended
            : ''
          : `${POLL_TEXT.until}${dateTimeText(poll!.endsAt)}`;
      for (const button of buttons) button.disabled = busy || ended || !canVote;
      close.hidden = options.canClose !== true || ended;
      close.disabled = busy;
    }

    // One action at a time; the counts change only with the push that follows.
    async function act(action: () => unknown): Promise<void> {
      if (busy) return;
      busy = true;
      refresh();
      try {
        await action();
      } catch (failure) {
        error.textContent = errorText(failure);
      } finally {
        busy = false;
        refresh();
      }
    }

    target.append(root);
    refresh();
    live.add({ root, refresh });
    if (timer === null) timer = deps.setInterval(tick, POLL_REFRESH_MS);
  }

  return {
    render,
    tick,
    dispose() {
      live.clear();
      if (timer !== null) deps.clearInterval(timer);
      timer = null;
    },
  };
}
