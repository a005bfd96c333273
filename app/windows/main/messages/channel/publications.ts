// The publications pane of forum and media channels: in place of the chat history it lists the
// channel's publications with a filter, a tag and a sort choice, in pages of 40; it opens a
// publication's discussion (pages of 100 replies) where members reply and the author or a
// moderator edits, locks, deletes or attaches an uploaded file. Every change goes to the service;
// the pane reloads from it after each change, at redraws of the channel view and on pushes.
//
// `install` binds the pane's parts: the shared scope and dialogs (`publication-scope.ts`), the
// list with its toolbar, the editor, the discussion and the file chooser (`publication-*.ts`),
// and keeps the 30 s reload and the pane's lifetime.

import { linkStyleSheet } from '../../ui/dom.js';
import { openAttachChooser } from './publication-attach.js';
import { createPublicationDiscussions } from './publication-discussion.js';
import { openPublicationEditor } from './publication-editor.js';
import { createPublicationList } from './publication-list.js';
import type { Publication } from './publication-record.js';
import { createPublicationScope, type PublicationsContext } from './publication-scope.js';

export {
  PUBLICATIONS_TEXT,
  TEXT_MAX,
  attachCandidates,
  mayManage,
  metaLine,
  readPublication,
  shownTitle,
  splitTags,
  type Publication,
  type PublicationSort,
} from './publication-record.js';
export { CARD_TEXT_MAX, FILTER_DELAY_MS, LIST_PAGE, SYNC_DELAY_MS } from './publication-list.js';
export { REPLY_PAGE } from './publication-discussion.js';
export { TITLE_MAX } from './publication-editor.js';
export type { PublicationsContext } from './publication-scope.js';

export const PUBLICATIONS_STYLE_SHEET = 'messages/channel/publications.css';
export const RELOAD_MS = 30_000;

export interface PublicationsOptions {
  host: HTMLElement;
  composer?: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  getContext(): PublicationsContext;
  request(operation: string, values?: Record<string, unknown>): Promise<Record<string, unknown>>;
  renderFiles?: (...args: unknown[]) => unknown;
  /** The page's yes-or-no box; the window's own by default. */
  confirm?(question: string): boolean;
  /** The style sheet's address; null links none (tests). */
  styleSheet?: string | null;
}

export interface PublicationsHandle {
  sync(): void;
  dispose(): void;
}

export function install(options: PublicationsOptions): PublicationsHandle {
  const { host, input, send } = options;
  const doc = host.ownerDocument;
  const win = doc.defaultView!;
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? PUBLICATIONS_STYLE_SHEET : options.styleSheet,
    'community-publications',
  );
  const scope = createPublicationScope({
    doc,
    getContext: () => options.getContext(),
    request: (operation, values) => options.request(operation, values),
    renderFiles: (...args) => options.renderFiles?.(...args),
    confirm: options.confirm,
  });
  const openEditor = (post: Publication | null): void =>
    openPublicationEditor(scope, post, () => void list.load(false));
  const list = createPublicationList({
    scope,
    host,
    input,
    send,
    openDiscussion: (postId) => discussions.open(postId),
    openEditor: () => openEditor(null),
  });
  const discussions = createPublicationDiscussions({
    scope,
    openEditor,
    openAttach: (postId) =>
      void openAttachChooser(scope, { paneHidden: () => list.pane.hidden, status: list.status }, postId),
  });

  const reload = setInterval(() => {
    if (!list.pane.hidden && doc.visibilityState === 'visible' && !discussions.isOpen())
      void list.load(false);
  }, RELOAD_MS);

  // The pane's dialogs belong to one connection: they close when the account socket drops.
  const { disposeAll } = scope;
  win.addEventListener('vesk-communities-disconnected', disposeAll);

  function dispose(): void {
    win.removeEventListener('vesk-communities-disconnected', disposeAll);
    clearInterval(reload);
    list.stopTimer();
    disposeAll();
    win.removeEventListener('pagehide', dispose);
  }
  win.addEventListener('pagehide', dispose);

  return {
    sync: list.sync,
    dispose() {
      dispose();
      unlink();
      list.pane.remove();
    },
  };
}
