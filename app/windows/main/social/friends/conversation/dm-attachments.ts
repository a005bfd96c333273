// The attachment views of a direct conversation, bound to the page: compact cards with lazy
// thumbnails, the photo and video viewer with its older-media pager, the file catalogue
// «Вложения» and the per-account media preferences from page storage.

import { compact } from '../../../messages/attachments/attachment-card-ui.js';
import { open as openBrowser } from '../../../messages/attachments/attachment-browser.js';
import {
  items,
  open as openGallery,
  type GalleryOptions,
} from '../../../messages/attachments/attachment-gallery.js';
import {
  create as createHistory,
  type AttachmentHistory,
} from '../../../messages/attachments/attachment-history.js';
import { read, type PreferencesStorage } from '../../../messages/attachments/attachment-preferences.js';
import type { Attachment } from '../../../messages/attachments/attachment-record.js';
import { mount, type MountOptions } from '../../../messages/attachments/attachment-thumbnail.js';
import type { AttachmentModules } from './conversation-shared.js';
import type { DmAttachment } from './dm-records.js';

export function dmAttachmentModules(storage: PreferencesStorage | null): AttachmentModules {
  const readPreferences = (accountId: unknown) => read(storage, accountId);
  return {
    mount: (options) => mount(options as MountOptions),
    compact: (card, file) => compact(card, file as Attachment),
    // The conversation's records were read field by field already; the views keep their form.
    items: (messages) => items(messages) as DmAttachment[],
    openGallery: (options) =>
      openGallery({
        ...options,
        history: options.history as AttachmentHistory | null,
        getPreferences: options.getPreferences as GalleryOptions['getPreferences'],
      }),
    createHistory: (options) => createHistory(options),
    openBrowser: (options) =>
      openBrowser({
        ...options,
        renderCard: (article, file, getRows) => options.renderCard(article, file as DmAttachment, getRows),
      }),
    readPreferences,
  };
}
