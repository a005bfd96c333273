// The main window's small requests of the host: its caption colours, the system's idle time, and
// bringing the window forward (from a notification or a social page).

import { PRESENCE_CHANNELS } from '../../common/channels/presence.js';
import { HOST_CHANNELS, SETTINGS_RECORD_KEY, SPONSOR_TARGET_ACCOUNT } from '../../common/channels/host.js';
import { isMainFrameCaller, isMainPageCaller } from '../lifecycle/caller-checks.js';
import { CAPTION_HEIGHT, captionPalette } from './caption.js';
import type { HostContext } from './host-state.js';

export function registerCaptionChannels(
  { platform, state, requireMainFrame }: HostContext,
  captionOverlay: boolean,
): void {
  platform.channels.handle(HOST_CHANNELS.titlebarTheme, (caller, theme) => {
    requireMainFrame(caller);
    const mainWindow = state.mainWindow;
    if (!captionOverlay || !mainWindow || mainWindow.isDestroyed()) return { overlay: false };
    mainWindow.setTitleBarOverlay({ ...captionPalette(theme), height: CAPTION_HEIGHT });
    return { overlay: true };
  });
  platform.channels.handle(PRESENCE_CHANNELS.idleSeconds, (caller) => {
    requireMainFrame(caller);
    return Math.max(0, Math.floor(platform.getSystemIdleTime()));
  });
}

export function registerNotificationFocus({ platform, state, requireMainFrame }: HostContext): void {
  platform.channels.handle(HOST_CHANNELS.notificationFocus, (caller) => {
    requireMainFrame(caller);
    state.lifecycle?.show();
  });
}

export function registerSponsorChannel({ platform, config, state }: HostContext): void {
  platform.channels.handle(HOST_CHANNELS.sponsorOpen, async (caller, target) => {
    if (!isMainPageCaller(caller, state.mainWindow)) return undefined;
    const fragment = target === SPONSOR_TARGET_ACCOUNT ? '#account' : '';
    await platform.openExternal(`${config.voice.webOrigin}/${fragment}`);
    return undefined;
  });
}

export function registerSocialFocus({ platform, state }: HostContext): void {
  platform.channels.on(HOST_CHANNELS.socialFocus, (caller) => {
    const mainWindow = state.mainWindow;
    if (!mainWindow || !isMainFrameCaller(caller, mainWindow)) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  });
}

/** The longest settings record the host keeps for the main page. */
export const SETTINGS_RECORD_MAX = 1024 * 1024;

/** The main page wrote its settings record: the host keeps it through a crash of the application. */
export function registerSettingsKeeping({ platform, state }: HostContext): void {
  platform.channels.on(HOST_CHANNELS.settingsSaved, (caller, text) => {
    if (!isMainFrameCaller(caller, state.mainWindow)) return;
    if (typeof text !== 'string' || text.length > SETTINGS_RECORD_MAX) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
    platform.sessions.default.keepPageRecord(SETTINGS_RECORD_KEY, text);
  });
}
