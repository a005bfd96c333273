// The channel list of the main window's bridge. The preload refuses any channel not named here;
// the host checks every caller again.

import type { ChannelList } from '../bridge-protocol.js';
import { ACCOUNT_CHANNELS } from './account.js';
import { APPS_RUNTIME_CHANNELS, APPS_STATE_PUSH } from './apps.js';
import { CAPTURE_CHANNELS, CAPTURE_PUSHES } from './capture.js';
import { DESKTOP_CHANNELS } from './desktop.js';
import { LOCAL_FILES_CHANNELS, LOCAL_FILES_PROGRESS } from './files.js';
import { LOCAL_TEST_CHANNELS, LOCAL_TEST_MESSAGES } from './local-test.js';
import { MUSIC_MAIN_WINDOW } from './music.js';
import { OVERLAY_CHANNELS, OVERLAY_MESSAGES, OVERLAY_PUSHES } from './overlay.js';
import { HOST_CHANNELS } from './host.js';
import { PRESENCE_CHANNELS } from './presence.js';
import { REPORT_CHANNELS } from './report.js';
import { CONTROL_CHANNELS, CONTROL_MESSAGES, CONTROL_PUSHES } from './remote-control.js';
import { SHORTCUT_CHANNELS } from './shortcuts.js';
import { UPDATES_CHANNELS, UPDATES_MESSAGES, UPDATES_PUSHES } from './updates.js';
import { VOICE_CHANNELS } from './voice.js';

/**
 * The direction is part of the permission: `apps:state` stands under `invoke` as a request and
 * under `on` as a push, and each entry is needed for its own use. Tables spread with
 * `Object.values` pass on every channel they hold, so a name added to `CAPTURE_CHANNELS` reaches
 * the page with no edit here. `HOST_CHANNELS` mixes requests, one-way messages and pushes, so its
 * names are picked singly, and a new one stays refused until it is listed under the right
 * direction. `Object.freeze` is shallow, hence the freeze on each inner array as well as on the
 * record.
 */
export const MAIN_WINDOW_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze([
    PRESENCE_CHANNELS.idleSeconds,
    HOST_CHANNELS.titlebarTheme,
    HOST_CHANNELS.notificationFocus,
    HOST_CHANNELS.sponsorOpen,
    HOST_CHANNELS.externalLinkOpen,
    HOST_CHANNELS.appsBalance,
    HOST_CHANNELS.streamPerformanceActive,
    ...Object.values(CAPTURE_CHANNELS),
    VOICE_CHANNELS.relayConfig,
    VOICE_CHANNELS.serviceOrigin,
    ...Object.values(UPDATES_CHANNELS),
    ...Object.values(ACCOUNT_CHANNELS),
    ...LOCAL_FILES_CHANNELS,
    ...APPS_RUNTIME_CHANNELS,
    SHORTCUT_CHANNELS.register,
    ...Object.values(DESKTOP_CHANNELS),
    CONTROL_CHANNELS.request,
    ...Object.values(OVERLAY_CHANNELS),
    ...Object.values(REPORT_CHANNELS),
    ...MUSIC_MAIN_WINDOW.invoke,
  ]),
  send: Object.freeze([
    HOST_CHANNELS.socialFocus,
    HOST_CHANNELS.settingsSaved,
    HOST_CHANNELS.streamPerformanceSample,
    UPDATES_MESSAGES.activity,
    ...Object.values(CONTROL_MESSAGES),
    ...Object.values(OVERLAY_MESSAGES),
    ...MUSIC_MAIN_WINDOW.send,
  ]),
  on: Object.freeze([
    HOST_CHANNELS.shortcutTriggered,
    HOST_CHANNELS.pageRestored,
    LOCAL_FILES_PROGRESS,
    ...Object.values(CAPTURE_PUSHES),
    UPDATES_PUSHES.state,
    ...Object.values(CONTROL_PUSHES),
    OVERLAY_PUSHES.visibility,
    APPS_STATE_PUSH,
    ...MUSIC_MAIN_WINDOW.on,
  ]),
});

/**
 * The main window's bridge in development mode: the same list and the development test channels,
 * which the host answers only in an unpackaged build started in development mode.
 */
export const MAIN_WINDOW_DEVELOPMENT_CHANNELS: ChannelList = Object.freeze({
  invoke: Object.freeze([...MAIN_WINDOW_CHANNELS.invoke, ...Object.values(LOCAL_TEST_CHANNELS)]),
  send: Object.freeze([...MAIN_WINDOW_CHANNELS.send, ...Object.values(LOCAL_TEST_MESSAGES)]),
  on: MAIN_WINDOW_CHANNELS.on,
});
