// The channels that reach the service for the page: the account, the voice configuration, the
// confirmed external links and the sponsor page.

import { registerAccountChannels } from '../account/account-channels.js';
import type { DevelopmentStores } from '../dev/development.js';
import { registerExternalLinks } from '../links/external-links.js';
import { registerVoiceConfigChannels } from '../voice/voice-config-channels.js';
import type { HostContext } from './host-state.js';
import { registerSponsorChannel } from './window-channels.js';

/**
 * The getters below read the state when a channel is used, so the account, the apps runtime and
 * the updater may be set after registration.
 */
export function registerServiceChannels(ctx: HostContext, lab: DevelopmentStores | null): void {
  const { platform, config, dev, env, state, requireMainFrame, getMainWindow } = ctx;
  const { channels } = platform;
  // Without a lab the devMessages key is absent altogether, not present with an undefined value.
  registerAccountChannels({
    channels,
    requireMainFrame,
    getAccount: () => state.account,
    accountChanged: () => state.appsRuntime?.accountChanged(),
    // Before the updater exists the optional call gives undefined, and the strict comparison turns
    // that into false: no update is required.
    isUpdateRequired: () => state.updates?.isRequired() === true,
    voice: config.voice,
    dev,
    env,
    version: config.version,
    ...(lab ? { devMessages: (record: Record<string, unknown>) => lab.messages(state.account, record) } : {}),
  });
  registerVoiceConfigChannels({ channels, requireMainFrame, voice: config.voice });
  registerExternalLinks({
    channels,
    requireMainFrame,
    getMainWindow,
    // The arrow functions keep the platform as the receiver of its own methods.
    showMessageBox: (parent, box) => platform.showMessageBox(parent, box),
    openExternal: (url) => platform.openExternal(url),
  });
  registerSponsorChannel(ctx);
}
