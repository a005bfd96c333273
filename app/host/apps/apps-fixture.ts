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

export function envelopeOf(privateKey: crypto.KeyObject, apps: unknown[], schema = 2, issuedAt?: number) {
  return signCatalog(issuedAt === undefined ? { schema, apps } : { schema, issuedAt, apps }, privateKey);
}

/**
 * A reply whose body streams the bytes in chunks; `beforeChunk` may hold a chunk back (it is
 * awaited before chunk `index` is given).
 */
export function streamedReply(
  bytes: Uint8Array,
  chunk: number,
  beforeChunk?: (index: number) => Promise<void>,
): Response {
  let offset = 0;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (offset >= bytes.length) return controller.close();
      await beforeChunk?.(index);
      index += 1;
      controller.enqueue(bytes.slice(offset, offset + chunk));
      offset += chunk;
    },
  });
  return new Response(body, { headers: { 'content-length': String(bytes.length) } });
}

/** A gate that a test opens: `wait` resolves once `open` was called. */
export function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { wait: () => opened, open };
}

/**
 * The catalog feed at FEED and its packages, served in memory: what `publish` was given, signed
 * with the test's key. `beforeChunk` of a package address holds its download back.
 */
export function fakeFeed(privateKey: crypto.KeyObject) {
  let envelope = envelopeOf(privateKey, []);
  const packages = new Map<string, Buffer>();
  const held = new Map<string, (index: number) => Promise<void>>();
  const requests: string[] = [];
  const feed = {
    requests,
    get envelope() {
      return envelope;
    },
    publish(apps: Array<WebApp | { entry: Record<string, unknown> }>, issuedAt?: number) {
      envelope = envelopeOf(
        privateKey,
        apps.map((app) => app.entry),
        2,
        issuedAt,
      );
      for (const app of apps) {
        const url = new URL((app.entry.package as { url: string }).url, FEED).href;
        if ('bytes' in app) packages.set(url, app.bytes);
      }
    },
    /** Holds the download of the app's package before the given chunk. */
    hold(id: string, version: string, beforeChunk: (index: number) => Promise<void>) {
      held.set(new URL(`packages/${id}-${version}.gz`, FEED).href, beforeChunk);
    },
    /** The size of the chunks a package streams in. */
    chunk: 1024,
    fetchImpl: async (url: string): Promise<Response> => {
      requests.push(url);
      if (url === FEED) return new Response(JSON.stringify(envelope));
      const bytes = packages.get(url);
      if (!bytes) return new Response('missing', { status: 404 });
      return streamedReply(bytes, feed.chunk, held.get(url));
    },
  };
  return feed;
}

/** A temporary folder; `remove` deletes it (call it in afterEach, so a failed test cleans up too). */
export async function temporaryFolder(prefix = 'vesk-apps-') {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  return { folder, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}
