// A message shown in its surroundings, in a dialog of its own: the messages around it are loaded
// with `history` around its id, and the requested one is highlighted. The dialog belongs to the
// account and the channel it was opened for and closes itself when either is lost, and when a
// message of that channel is pushed (the surroundings it shows are then out of date).

import {
  readChannelMessage,
  type ChannelMessage,
  type CommunityServer,
} from '../../../../common/communities.js';
import type { RenderOptions } from '../message-format.js';
import { element } from '../../ui/dom.js';
import type { CommunitiesCore } from '../../servers/communities-core.js';
import { drawBody, type MessageExtensions } from './channel-message.js';
import { openViewDialog } from './view-dialog.js';

/**
 * Opens a view dialog with a loading line, requests the messages around one id and swaps the line
 * for the drawn rows. The account captured at opening decides whether the dialog may stay, and
 * window pushes, a timer and the arriving reply test against it. They all close through one
 * function, which is also what the caller gets back.
 */
export const CONTEXT_TEXT = {
  title: 'Сообщение · ',
  channel: 'канал',
  loading: 'Загрузка контекста…',
} as const;

export const CONTEXT_LIMIT = 21;
const CHECK_MS = 500;

export interface MessageContextDeps {
  core: Pick<CommunitiesCore, 'store' | 'request'>;
  doc: Document;
  window: Window;
  signedInAccount(): number | null;
  options(serverId: string): RenderOptions;
  extensions: MessageExtensions;
}

/**
 * A missing canRead flag counts as readable; an explicit false, an unknown server and an unknown
 * channel all give undefined, so stillValid needs a single test.
 */
function readableChannel(servers: readonly CommunityServer[], serverId: string, channelId: string) {
  const channel = servers
    .find((server) => server.id === serverId)
    ?.channels.find((entry) => entry.id === channelId);
  return channel && channel.canRead !== false ? channel : undefined;
}

/** Opens the dialog of one message in its surroundings; returns its close. */
export function openContextDialog(
  deps: MessageContextDeps,
  serverId: string,
  channelId: string,
  messageId: string,
): () => void {
  const { store } = deps.core;
  const account = store.accountId;
  const known = store.servers
    .find((server) => server.id === serverId)
    ?.channels.find((c) => c.id === channelId);
  const view = openViewDialog(deps.doc, {
    title: `${CONTEXT_TEXT.title}${known ? known.name : CONTEXT_TEXT.channel}`,
    className: 'message-context-dialog',
    // The timer constant is assigned further down, so this callback must not run before
    // setInterval has returned; onPush is a hoisted function and has no such limit.
    onClose: () => {
      deps.window.removeEventListener('vesk-communities', onPush);
      clearInterval(timer);
    },
  });
  const status = element(deps.doc, 'p', 'message-context-status', CONTEXT_TEXT.loading);
  status.setAttribute('role', 'status');
  view.body.append(status);
  let open = true;

  const stillValid = (): boolean =>
    store.accountId === account &&
    deps.signedInAccount() === account &&
    readableChannel(store.servers, serverId, channelId) !== undefined;
  // A push, the timer, the reply and the caller can all get here; the flag lets the first call
  // through and turns later ones into no-ops.
  const close = (): void => {
    if (!open) return;
    open = false;
    view.close();
  };
  function onPush(event: Event): void {
    const frame = (event as CustomEvent).detail as Record<string, unknown> | null;
    if (!frame || typeof frame !== 'object') return;
    if (frame.type === 'communities-state' && !stillValid()) close();
    else if (frame.type === 'communities-message' && frame.channelId === channelId) close();
  }
  deps.window.addEventListener('vesk-communities', onPush);
  // Catches a loss that no communities-state frame announces, such as a change in signedInAccount,
  // at about the next half-second tick.
  const timer = setInterval(() => {
    if (!stillValid()) close();
  }, CHECK_MS);

  deps.core
    .request('history', { serverId, channelId, around: messageId, limit: CONTEXT_LIMIT })
    .then((reply) => {
      // A reply that arrives under another account is dropped here without closing; the next timer
      // tick finds the mismatch and closes.
      if (!open || store.accountId !== account) return;
      if (!stillValid()) {
        close();
        return;
      }
      // A reply without a messages array counts as empty, and records that read as null are left
      // out.
      const messages = (Array.isArray(reply.messages) ? reply.messages : [])
        .map(readChannelMessage)
        .filter((message): message is ChannelMessage => message !== null);
      const options = deps.options(serverId);
      const rows = messages.map((message) => {
        const row = element(deps.doc, 'div', 'message-context-row');
        row.dataset.messageId = message.id;
        if (message.id === messageId) row.classList.add('is-highlighted');
        row.append(
          element(deps.doc, 'div', 'message-author', message.name ?? ''),
          drawBody(deps.doc, message, options, deps.extensions, true, { serverId, channelId }),
        );
        return row;
      });
      const list = element(deps.doc, 'div', 'message-context-list');
      list.append(...rows);
      // The list goes into the dialog before the scroll, which does nothing for a detached row. If
      // the requested id is not among the messages, no row is highlighted and nothing scrolls.
      view.body.replaceChildren(list);
      const target = rows.find((row) => row.dataset.messageId === messageId);
      target?.scrollIntoView?.({ block: 'center' });
    })
    .catch((error: unknown) => {
      // Being chained after then, this also receives an error thrown while the rows are drawn, so
      // the status line is put back in case the list has already replaced it.
      if (!open) return;
      status.textContent = error instanceof Error ? error.message : String(error);
      view.body.replaceChildren(status);
    });

  return close;
}
