// Binds the friends view to the main page: it goes into the workspace's stage, talks to the host
// through the window's bridge (`account:messages` for the conversations, the file transfer, the
// window focus of a clicked notice), draws people with the shared profile card and keeps its send
// attempts in page storage. The communities workspace installs it as its home panel.

import { HOST_CHANNELS } from '../../../../common/channels/host.js';
import { droppedFilePath, host } from '../../core/host.js';
import { state } from '../../core/state.js';
import { createLinkOpener } from '../../messages/message-links.js';
import { render as renderLinkPreviews } from '../../messages/attachments/link-preview-card.js';
import { createProfileCard } from '../profile-card.js';
import { linkStyleSheet, pageStorage } from '../../ui/dom.js';
import { hostApi, type SignedInPerson } from './conversation/direct-conversation.js';
import { dmAttachmentModules } from './conversation/dm-attachments.js';
import { install as installFriendOnline } from './friend-online.js';
import { createFriendsView, type FriendsView, type FriendsViewAddOns } from './friends-view.js';
import { createNotifications, type Notifications } from '../../notifications/notifications.js';

export const FRIENDS_STYLE_SHEETS = [
  'social/friends/friends.css',
  'social/friends/direct-conversation.css',
] as const;

export interface FriendsOptions {
  doc?: Document;
  /** The element the view goes into; the page's `.stage` unless given. */
  stage?: HTMLElement;
  /** The signed-in account; the voice core's unless given. */
  getAccount?: () => SignedInPerson | null;
  getWebOrigin?: () => string;
  /** The style sheets to link, or null for none (tests). */
  styleSheets?: readonly string[] | null;
  /** Modules of other features the view uses when they are there. */
  addOns?: FriendsViewAddOns;
  /** The path on disk of a dropped file, when the platform gives one. */
  pathOfFile?: (file: File) => string | null;
  /** The window's notices, when the page shares one instance between its views. */
  notifications?: Notifications;
}

export interface FriendsHandle {
  view: FriendsView | null;
  dispose(): void;
}

export function installFriends(options: FriendsOptions = {}): FriendsHandle {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? window;
  const stage = options.stage ?? doc.querySelector<HTMLElement>('.stage');
  if (!stage) return { view: null, dispose() {} };
  const unlink = (options.styleSheets === undefined ? FRIENDS_STYLE_SHEETS : (options.styleSheets ?? [])).map(
    (href, index) => linkStyleSheet(doc, href, `friends-style-${index}`),
  );
  const bridge = {
    invoke: (channel: string, ...args: unknown[]) => host().invoke(channel, ...args),
    on: (channel: string, listener: (payload: unknown) => void) => host().on(channel, listener),
  };
  const getWebOrigin = options.getWebOrigin ?? (() => state.serviceOrigin);
  const storage = pageStorage(win);
  const notifications =
    options.notifications ??
    createNotifications({ window: win, focusWindow: () => host().invoke(HOST_CHANNELS.notificationFocus) });
  const view = createFriendsView({
    doc,
    stage,
    getAccount: options.getAccount ?? (() => state.signedInAccount),
    getWebOrigin,
    bridge,
    api: hostApi(bridge),
    cards: createProfileCard({ getWebOrigin, document: doc }),
    notifications,
    storage,
    uuid: () => win.crypto.randomUUID(),
    pathOfFile: options.pathOfFile ?? droppedFilePath,
    addOns: {
      attachments: dmAttachmentModules(storage),
      linkPreview: { render: renderLinkPreviews },
      // Links in direct messages open like those of the channels: the host confirms the real address.
      onLink: createLinkOpener({
        open: (href) => bridge.invoke(HOST_CHANNELS.externalLinkOpen, href),
        report: (text) => win.alert(text),
      }),
      installFriendOnline: (values) =>
        installFriendOnline({ ...values, notify: (notice) => notifications.notify(notice), storage, doc }),
      ...options.addOns,
    },
  });
  return {
    view,
    dispose() {
      view.dispose();
      for (const off of unlink) off();
    },
  };
}
