// The channels each kind of window's bridge may use. The preload refuses anything else; the
// bindings check every request and message against the same list again, so a page that reaches
// the transport some other way still gets no further than its list.

import type { ChannelList } from '../../common/bridge-protocol.js';
import { APP_WINDOW_CHANNELS } from '../../common/channels/app-window.js';
import { DIALOG_WINDOW_CHANNELS } from '../../common/channels/dialog.js';
import { MUSIC_WINDOW_CHANNELS } from '../../common/channels/music.js';
import { MAIN_WINDOW_CHANNELS, MAIN_WINDOW_DEVELOPMENT_CHANNELS } from '../../common/channels/main-window.js';
import { OVERLAY_WINDOW_CHANNELS } from '../../common/channels/overlay.js';
import { POPOUT_WINDOW_CHANNELS } from '../../common/channels/popout.js';
import { CONTROL_STATUS_WINDOW_CHANNELS } from '../../common/channels/remote-control.js';
import type { BridgeKind } from './types.js';

export type BridgeChannels = Readonly<Record<BridgeKind, ChannelList>>;

export const BRIDGE_CHANNELS: BridgeChannels = Object.freeze({
  main: MAIN_WINDOW_CHANNELS,
  'main-development': MAIN_WINDOW_DEVELOPMENT_CHANNELS,
  'control-status': CONTROL_STATUS_WINDOW_CHANNELS,
  popout: POPOUT_WINDOW_CHANNELS,
  overlay: OVERLAY_WINDOW_CHANNELS,
  dialog: DIALOG_WINDOW_CHANNELS,
  app: APP_WINDOW_CHANNELS,
  music: MUSIC_WINDOW_CHANNELS,
});

/** Whether a window of `kind` may use `channel` in the way given. */
export function bridgeAllows(
  lists: BridgeChannels,
  kind: BridgeKind | undefined,
  way: 'invoke' | 'send',
  channel: unknown,
): channel is string {
  if (kind === undefined || typeof channel !== 'string') return false;
  const list = Object.hasOwn(lists, kind) ? lists[kind] : undefined;
  return list !== undefined && list[way].includes(channel);
}

export const CHANNEL_NOT_ALLOWED = (channel: unknown) => `Channel not allowed: ${String(channel)}`;
