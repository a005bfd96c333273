// The conversation area of the friends view: the polled history merged by message id and drawn
// with day separators through the list reconcile, sending with a stored send attempt (a retry of
// the same text after a lost reply reuses its request id, so the service stores it once), and
// files in both directions through the host's transfer, by the attach button or by a drop.

import type { VeskHostBridge } from '../../../../../common/bridge-protocol.js';
import { ACCOUNT_CHANNELS } from '../../../../../common/channels/account.js';
import type { AttemptStorage } from '../../../messages/message-send-attempt.js';
import { createConversationAttachments } from './conversation-attachments.js';
import { createConversationFiles } from './conversation-files.js';
import { createConversationHistory } from './conversation-history.js';
import { createRowRenderer } from './conversation-rows.js';
import {
  buildConversationElements,
  type ConversationAddOns,
  type SignedInPerson,
} from './conversation-shared.js';
import type { DirectMessage, DmApi, DmAttachment } from './dm-records.js';
import type { FriendsState } from '../friends-state.js';

export {
  CONVERSATION_TEXT,
  FOLLOW_PX,
  HIGHLIGHT_MS,
  SEND_ATTEMPT_KEY,
  TEXT_MAX,
  type AttachmentModules,
  type ConversationAddOns,
  type SignedInPerson,
} from './conversation-shared.js';
export { apiMissing } from './conversation-history.js';
export { dayLabels, fullTime, type DisplayMessage } from './conversation-rows.js';

export interface ConversationDeps {
  doc: Document;
  view: FriendsState;
  api: DmApi;
  bridge: Pick<VeskHostBridge, 'invoke' | 'on'>;
  getAccount(): SignedInPerson | null;
  isShown(): boolean;
  renderFriends(): void;
  fillAvatar(node: HTMLElement, person: unknown): void;
  decorate(row: HTMLElement, message: DirectMessage): void;
  storage: AttemptStorage | null;
  uuid(): string;
  /** The path on disk of a dropped file, or null when the platform gives none. */
  pathOfFile(file: File): string | null;
  addOns: ConversationAddOns;
  now?: () => Date;
  /** Called after the composer's text was replaced, so its aids follow. */
  composerChanged?: () => void;
}

export interface Conversation {
  older: HTMLButtonElement;
  history: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  attach: HTMLButtonElement;
  status: HTMLElement;
  refresh(olderPage?: boolean): Promise<void>;
  submit(): Promise<void>;
  transferFile(
    operation: 'upload' | 'download',
    attachment?: DmAttachment,
    droppedPath?: string,
  ): Promise<void>;
  openCatalogue(): void;
  hasCatalogue(): boolean;
  /** The conversation part of the view's reset. */
  clear(): void;
  /** Takes drags and drops of files over the view's section. */
  watchDrops(section: HTMLElement): void;
  dispose(): void;
}

export function createConversation(deps: ConversationDeps): Conversation {
  const { doc, view, api, bridge } = deps;
  const elements = buildConversationElements(doc);
  const { older, history, form, input, send, attach, status } = elements;

  const attachments = createConversationAttachments({
    doc,
    view,
    api,
    bridge,
    files: deps.addOns.attachments,
    isShown: deps.isShown,
    attach,
    download: (file) => void files.transferFile('download', file),
  });
  const renderRow = createRowRenderer({
    doc,
    view,
    getAccount: deps.getAccount,
    fillAvatar: deps.fillAvatar,
    decorate: deps.decorate,
    addOns: deps.addOns,
    attachmentCard: attachments.card,
  });
  const messages = createConversationHistory({
    view,
    api,
    elements,
    renderRow,
    isShown: deps.isShown,
    renderFriends: deps.renderFriends,
    storage: deps.storage,
    uuid: deps.uuid,
    now: deps.now ?? (() => new Date()),
    composerChanged: deps.composerChanged,
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void messages.submit();
  });
  older.addEventListener('click', () => void messages.refresh(true));
  const files = createConversationFiles({
    view,
    bridge,
    elements,
    refresh: () => void messages.refresh(),
    pathOfFile: deps.pathOfFile,
  });

  return {
    older,
    history,
    form,
    input,
    send,
    attach,
    status,
    refresh: messages.refresh,
    submit: messages.submit,
    transferFile: files.transferFile,
    hasCatalogue: attachments.hasCatalogue,
    openCatalogue: attachments.openCatalogue,
    clear() {
      messages.clear();
      view.messages.clear();
      view.galleryMessages = [];
      older.hidden = true;
      view.latestMessage = 0;
      files.clear();
    },
    watchDrops: files.watchDrops,
    dispose: files.dispose,
  };
}

/** The conversation's requests over the host's `account:messages`; a reply that is no record fails. */
export function hostApi(bridge: Pick<VeskHostBridge, 'invoke'>): DmApi {
  return async (record) => {
    const reply = await bridge.invoke(ACCOUNT_CHANNELS.messages, record);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new Error('Некорректный ответ сервиса переписки.');
    }
    return reply as Record<string, unknown>;
  };
}
