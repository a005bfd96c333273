// The development signing key of the apps catalog: kept in a file of the local service's own (mode
// 0600), made on the first start, so that catalogs cached and apps installed by a development
// client keep verifying across restarts. Its public half is written beside it for the client.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const APPS_PUBLIC_KEY_FILE = 'apps-dev-public.pem';

export async function loadAppsKey(
  file: string,
): Promise<{ privateKey: crypto.KeyObject; publicKeyFile: string }> {
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(await fs.readFile(file, 'utf8'));
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
    privateKey = crypto.generateKeyPairSync('ed25519').privateKey;
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await fs.writeFile(file, pem, { mode: 0o600, flag: 'wx' });
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file}: not an Ed25519 key`);
  const publicKeyFile = path.join(path.dirname(file), APPS_PUBLIC_KEY_FILE);
  const publicPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  await fs.writeFile(publicKeyFile, publicPem, { mode: 0o644 });
  return { privateKey, publicKeyFile };
}
