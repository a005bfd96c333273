// What the publications pane's parts share: the page, the requests, the context (account, server
// and channel) read afresh at every use with its scope key, and the pane's own dialogs, which all
// close together when the scope changes or the connection drops.

import type { ModalDialog } from '../../ui/modal-dialog.js';
import { readChannel, type PaneChannel } from './publication-record.js';

export interface PublicationsContext {
  accountId: number | null;
  serverId: string | null;
  channel: unknown;
}

export interface PaneContext {
  accountId: number | null;
  serverId: string | null;
  channel: PaneChannel | null;
}

export interface Owned {
  dispose(): void;
}

export interface PublicationScopeOptions {
  doc: Document;
  getContext(): PublicationsContext;
  request(operation: string, values?: Record<string, unknown>): Promise<Record<string, unknown>>;
  renderFiles?: (...args: unknown[]) => unknown;
  confirm?(question: string): boolean;
}

export interface PublicationScope {
  doc: Document;
  win: Window;
  request(operation: string, values?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Draws a record's files into `target` (nothing without the attachments module). */
  renderFiles(
    target: HTMLElement,
    raw: Record<string, unknown>,
    serverId: string | null,
    channelId?: string,
  ): void;
  /** The page's yes-or-no box. */
  ask(question: string): boolean;
  context(): PaneContext;
  /** Account, server and channel in one key: a reply or dialog of another key is stale. */
  scopeKey(): string;
  /** The server and channel of a request. */
  where(): Record<string, unknown>;
  /** Keeps a dialog among the pane's own; `closing` runs once it has closed. */
  own(modal: ModalDialog, closing?: () => void): Owned;
  /** Closes every dialog of the pane. */
  disposeAll(): void;
}

export function createPublicationScope(options: PublicationScopeOptions): PublicationScope {
  const { doc } = options;
  const win = doc.defaultView!;
  const ask = options.confirm ?? ((question: string) => win.confirm(question));
  const owned = new Set<Owned>();

  function context(): PaneContext {
    const current = options.getContext();
    return {
      accountId: typeof current.accountId === 'number' ? current.accountId : null,
      serverId: typeof current.serverId === 'string' ? current.serverId : null,
      channel: readChannel(current.channel),
    };
  }

  return {
    doc,
    win,
    request: (operation, values) => options.request(operation, values),
    renderFiles(target, raw, serverId, channelId) {
      options.renderFiles?.(target, raw, serverId, channelId);
    },
    ask,
    context,
    scopeKey() {
      const { accountId, serverId, channel } = context();
      return `${String(accountId)}:${String(serverId)}:${channel?.id ?? ''}`;
    },
    where() {
      const { serverId, channel } = context();
      return { serverId, channelId: channel?.id ?? null };
    },
    own(modal, closing = () => {}) {
      const handle: Owned = { dispose: () => modal.close() };
      owned.add(handle);
      modal.onClose(() => {
        owned.delete(handle);
        closing();
      });
      return handle;
    },
    disposeAll() {
      for (const dialog of [...owned]) dialog.dispose();
    },
  };
}
