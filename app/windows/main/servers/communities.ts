// Binds the communities core to the window: requests leave through `sendCommunity` of the account
// socket, every `vesk-communities` frame and `vesk-communities-disconnected` reach the core, and
// the window objects other scripts read the store through are published.

import { hub } from '../core/events.js';
import { announceRoutes } from '../core/notification-routes.js';
import { state } from '../core/state.js';
import { publish, windowObject } from '../core/window-objects.js';
import { createCommunitiesCore, type AppearanceSnapshot, type CommunitiesCore } from './communities-core.js';

export const APPEARANCE_EVENT = 'vesk-appearance-state';

export interface CommunitiesHandle {
  core: CommunitiesCore;
  dispose(): void;
}

export function installCommunities(win: Window = window): CommunitiesHandle {
  const unpublish: Array<() => void> = [];
  const published = new Map<string, () => void>();
  /** Replaces a window object that is assigned again at every snapshot. */
  const replace = <
    K extends 'VeskAppearanceSnapshot' | 'VeskNotificationPreferences' | 'VeskOpenNotificationSettings',
  >(
    name: K,
    value: Parameters<typeof publish<K>>[1],
  ): void => {
    published.get(name)?.();
    published.set(name, publish(name, value, win));
  };

  const core = createCommunitiesCore({
    sendCommunity: (record) => windowObject('VeskFavorites')?.sendCommunity(record) === true,
    signedInAccount: () => state.signedInAccount?.id ?? null,
    ownPresence: () => windowObject('VeskSocial')?.snapshot()?.status ?? null,
    friends: () => windowObject('VeskSocial')?.snapshot()?.friends ?? [],
    appearanceChanged(snapshot: AppearanceSnapshot) {
      replace('VeskAppearanceSnapshot', snapshot);
      win.dispatchEvent(new CustomEvent(APPEARANCE_EVENT, { detail: snapshot }));
    },
    preferencesChanged() {
      replace('VeskNotificationPreferences', () => core.store.notificationPreferences);
      replace('VeskOpenNotificationSettings', () => core.openNotificationSettings());
    },
    // The roster's title names the community voice channel the window is in.
    roomNamesChanged: () => hub.emit('roster-changed', undefined),
    // The channel route answers from the store: its readers are told after every snapshot.
    stateApplied: () => announceRoutes(win),
  });

  unpublish.push(
    publish('VeskVisibleServers', () => core.visibleServers(), win),
    publish('VeskVoiceRoomName', (room) => core.voiceRoomName(room), win),
    publish('VeskAppearanceRequest', (values) => core.appearanceRequest(values), win),
  );
  const onFrame = (event: Event): void => core.handleFrame((event as CustomEvent).detail);
  const onDisconnected = (): void => core.disconnected();
  win.addEventListener('vesk-communities', onFrame);
  win.addEventListener('vesk-communities-disconnected', onDisconnected);

  return {
    core,
    dispose() {
      win.removeEventListener('vesk-communities', onFrame);
      win.removeEventListener('vesk-communities-disconnected', onDisconnected);
      for (const off of [...unpublish, ...published.values()]) off();
      core.rejectPending();
    },
  };
}
