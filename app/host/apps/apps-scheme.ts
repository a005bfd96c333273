// The mini-app URL scheme, registered while the host module loads (the platform accepts it only
// before ready). Mini-app pages keep the engine's cross-origin and content-security rules.

import type { HostApp } from '../platform/types.js';

export const APPS_SCHEME = 'vesk-app';

const registered = new WeakSet<object>();

export function registerAppsScheme(app: Pick<HostApp, 'registerSchemesAsPrivileged'>): void {
  if (registered.has(app)) return;
  registered.add(app);
  app.registerSchemesAsPrivileged([
    {
      scheme: APPS_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
}
