// Where the apps manager finds the catalog: the feed address and the catalog key. Outside
// development mode both come from the installation (the service's web origin, and
// `apps-public.pem` beside the host's code); development mode may point them at a local service.

import fs from 'node:fs';
import path from 'node:path';

export const APPS_KEY_FILE = 'apps-public.pem';
export const DEV_CATALOG_URL = 'http://127.0.0.1:18796/catalog-v2.json';

export function appsCatalogUrl(webOrigin: string, dev: boolean, env: NodeJS.ProcessEnv): string {
  if (!dev) return new URL('/apps/catalog-v2.json', webOrigin).href;
  return env.VESK_APPS_CATALOG_URL || DEV_CATALOG_URL;
}

/** The catalog key's bytes; empty when the file cannot be read (the manager then refuses to start). */
export function readAppsKey(
  appPath: string,
  dev: boolean,
  env: NodeJS.ProcessEnv,
  read: (file: string) => Buffer = (file) => fs.readFileSync(file),
): Buffer {
  const override = env.VESK_APPS_DEV_PUBLIC_KEY;
  const file = dev && override && path.isAbsolute(override) ? override : path.join(appPath, APPS_KEY_FILE);
  try {
    return read(file);
  } catch {
    return Buffer.alloc(0);
  }
}
