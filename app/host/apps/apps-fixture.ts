// Test material for the apps modules: a catalog key pair made for the test, signed catalogs, web
// packages and a temporary store folder that is removed afterwards.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeWebPackage, sha256Hex, signCatalog, type PackageFile } from '../../../devservice/apps-feed.js';

export const FEED = 'https://apps.example.test/apps/catalog-v2.json';

export function catalogKeys() {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { publicKey, privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export interface WebApp {
  entry: Record<string, unknown>;
  bytes: Buffer;
}

/** A web app's catalog entry and its package; the files default to one page and a script. */
export function webApp(id: string, version: string, files?: PackageFile[], entry = 'index.html'): WebApp {
  const bytes = makeWebPackage({
    id,
    version,
    entry,
    files: files ?? [
      { path: 'index.html', data: `<!doctype html><title>${id}</title>` },
      { path: 'js/app.js', data: `console.log(${JSON.stringify(version)});` },
    ],
  });
  return {
    bytes,
    entry: {
      id,
      title: `App ${id}`,
      description: '',
      category: 'apps',
      icon: '',
      version,
      releasedAt: '2026-12-01',
      entry,
      package: { url: `packages/${id}-${version}.gz`, sha256: sha256Hex(bytes), size: bytes.byteLength },
    },
  };
}

export function nativeEntry(id: string, version: string): Record<string, unknown> {
  return {
    id,
    title: `Program ${id}`,
    description: '',
    category: 'games',
    icon: '',
    version,
    releasedAt: '2026-12-01T10:00:00Z',
    entry: 'setup.exe',
    package: { url: `native/${id}.exe`, sha256: 'a'.repeat(64), size: 1000 },
    runtime: 'native',
    native: {
      kind: 'installer-exe',
      publisher: 'Example Games',
      launch: { root: 'localAppData', path: 'Example/game.exe' },
      uninstall: { root: 'localAppData', path: 'Example/uninstall.exe', args: ['/S'] },
    },
  };
}

export function envelopeOf(privateKey: crypto.KeyObject, apps: unknown[], schema = 2) {
  return signCatalog({ schema, apps }, privateKey);
}

/** A temporary folder; `remove` deletes it (call it in afterEach, so a failed test cleans up too). */
export async function temporaryFolder(prefix = 'vesk-apps-') {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  return { folder, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}
