// The mini-app URL scheme, registered while the host module loads (the platform accepts it only
// before ready): standard, secure and usable by the fetch interface, with CORS off, so an app page
// reaches only its own origin's files and nothing answers another origin's requests.

import type { HostApp } from '../platform/types.js';

export const APPS_SCHEME = 'vesk-app';

const registered = new WeakSet<object>();

export function registerAppsScheme(app: Pick<HostApp, 'registerSchemesAsPrivileged'>): void {
  if (registered.has(app)) return;
  registered.add(app);
  app.registerSchemesAsPrivileged([
    {
      scheme: APPS_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true },
    },
  ]);
}
