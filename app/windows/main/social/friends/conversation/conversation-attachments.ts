// The attachments of a direct conversation: a message's file card (name, size, and while it has
// not expired its thumbnail, "Просмотреть" for a picture or video and "Скачать"), the viewer over
// the conversation's media with its older-media pager, and the catalogue «Вложения».

import type { VeskHostBridge } from '../../../../../common/bridge-protocol.js';
import { isPreviewType } from '../../../../../common/channels/files.js';
import { button, element } from '../../../ui/dom.js';
import { CONVERSATION_TEXT, validFor, type AttachmentModules } from './conversation-shared.js';
import type { DirectMessage, DmApi, DmAttachment } from './dm-records.js';
import type { FriendsState } from '../friends-state.js';

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} КБ`;
  return `${(bytes / 1_048_576).toFixed(1)} МБ`;
}

export interface ConversationAttachmentsDeps {
  doc: Document;
  view: FriendsState;
  api: DmApi;
  bridge: Pick<VeskHostBridge, 'invoke' | 'on'>;
  /** The attachment modules, when they are installed. */
  files: AttachmentModules | undefined;
  isShown(): boolean;
  /** The attach button, which the viewer disables while it loads. */
  attach: HTMLButtonElement;
  /** Saves a file of the conversation through the host. */
  download(file: DmAttachment): void;
}

export interface ConversationAttachments {
  /** Appends the card of a message's file to its content, when it has one. */
  card(content: HTMLElement, file: DmAttachment | undefined): void;
  openCatalogue(): void;
  hasCatalogue(): boolean;
}

export function createConversationAttachments(deps: ConversationAttachmentsDeps): ConversationAttachments {
  const { doc, view, api, bridge, files } = deps;
  const valid = (generation: number) => validFor(view, deps.isShown, generation);

  function attachmentCard(
    content: HTMLElement,
    file: DmAttachment | undefined,
    getMessages?: () => unknown[],
    catalogue = false,
  ): void {
    if (!file) return;
    const friend = view.selected?.id ?? null;
    const card = element(doc, 'div', 'dm-attachment');
    const name = element(doc, 'span', 'dm-attachment-name', file.name);
    // Drawn isolated: the name's bidi characters cannot turn the size beside it around.
    name.dir = 'auto';
    card.append(name, element(doc, 'span', 'dm-attachment-size', sizeText(file.size)));
    if (!file.expired && friend !== null) {
      const open = () =>
        previewAttachment(
          file,
          (getMessages?.() as DirectMessage[] | undefined) ?? view.galleryMessages,
          catalogue,
        );
      files?.mount({
        card,
        file,
        target: { userId: friend },
        ipc: bridge,
        valid: valid(view.generation),
        getPreferences: () => files.readPreferences(view.accountId),
        open,
        accountId: view.accountId,
      });
      if (files && isPreviewType(file.mime)) {
        const viewButton = button(doc, undefined, CONVERSATION_TEXT.view);
        viewButton.addEventListener('click', open);
        card.append(viewButton);
      }
      const download = button(doc, undefined, CONVERSATION_TEXT.download);
      download.addEventListener('click', () => deps.download(file));
      card.append(download);
    }
    files?.compact(card, file);
    content.append(card);
  }

  function previewAttachment(
    file: DmAttachment,
    messages: readonly DirectMessage[],
    catalogue: boolean,
  ): void {
    const friend = view.selected;
    if (!files || !friend || view.fileBusy) return;
    const check = valid(view.generation);
    const oldest = messages.reduce((low, message) => Math.min(low, message.id), Number.POSITIVE_INFINITY);
    const history = files.createHistory({
      request: (payload) => api({ ...payload, userId: friend.id }),
      peer: friend.id,
      before: catalogue || !Number.isFinite(oldest) ? undefined : oldest,
      valid: check,
    });
    const sorted = [...messages].sort((a, b) => a.id - b.id);
    files.openGallery({
      items: files.items(sorted),
      startId: file.id,
      peer: friend.id,
      valid: check,
      ipc: bridge,
      setBusy: (busy) => {
        view.fileBusy = busy;
        deps.attach.disabled = busy || !view.selected;
      },
      history,
      getPreferences: () => files.readPreferences(view.accountId),
    });
  }

  return {
    card: (content, file) => attachmentCard(content, file),
    hasCatalogue: () => files !== undefined,
    openCatalogue() {
      const friend = view.selected;
      if (!files || !friend) return;
      files.openBrowser({
        peer: friend.id,
        name: friend.displayName,
        ipc: bridge,
        valid: valid(view.generation),
        request: (payload) => api({ ...payload, userId: friend.id }),
        renderCard: (article, file, getRows) => attachmentCard(article, file, getRows, true),
      });
    },
  };
}
