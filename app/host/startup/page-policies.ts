// What the pages may reach and use: the configured origins, and the main window's few permissions.

import { requireSecureOrigins } from '../config/secure-origins.js';
import { signallingAddress } from '../dev/dev-mode.js';
import { pageSecurityPolicy } from '../lifecycle/page-policy.js';
import { MAIN_WINDOW_NEEDS, createPermissionPolicy } from '../lifecycle/permissions.js';
import { POPOUT_NEEDS } from '../popouts/popout-policy.js';
import type { HostContext } from './host-state.js';
import { MAIN_PAGE } from './main-window.js';

export function applyPagePolicies({ platform, config, dev, env, state }: HostContext): void {
  // Outside development mode the service is reached over https only.
  requireSecureOrigins(config, dev.enabled, platform.app.isPackaged);
  platform.setPageSecurityPolicy(
    pageSecurityPolicy({
      webOrigin: config.voice.webOrigin,
      filesOrigin: config.release.filesOrigin,
      signalling: signallingAddress(config.voice.serverUrl, dev, env),
      preview: platform.previewFiles.url('0'.repeat(32)),
      page: platform.pageAddress(MAIN_PAGE),
    }),
  );
  const mainWindowNeeds = { ...MAIN_WINDOW_NEEDS, localNetwork: dev.enabled };
  // The main window, and each pop-out on its own page with what its kind needs (the call window's full screen).
  platform.setPermissionHandler(
    createPermissionPolicy({
      windows: () => [
        ...(state.mainWindow ? [[state.mainWindow, mainWindowNeeds] as const] : []),
        ...(state.popouts?.open() ?? []).map(
          ({ window, kind, address }) => [window, POPOUT_NEEDS[kind], address] as const,
        ),
      ],
    }),
  );
}
