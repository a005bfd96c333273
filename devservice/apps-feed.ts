// The service's signed apps catalog feed (`/catalog-v2.json`, also under `/apps/`) and the web app
// packages it names (`/apps/packages/`). The catalog is signed with an Ed25519 key that the
// service holds; its public half is the catalog key of a client under test.

import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

export const APPS_FEED_PATHS: readonly string[] = ['/catalog-v2.json', '/apps/catalog-v2.json'];
export const APPS_PACKAGES_PATH = '/apps/packages/';

export interface PackageFile {
  path: string;
  data: Uint8Array | string;
}

/** A web package: gzip of the JSON list of the app's files in base64. */
export function makeWebPackage(app: {
  id: string;
  version: string;
  entry: string;
  files: PackageFile[];
}): Buffer {
  const document = {
    format: 1,
    id: app.id,
    version: app.version,
    entry: app.entry,
    files: app.files.map((file) => ({
      path: file.path,
      data: Buffer.from(typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : file.data).toString(
        'base64',
      ),
    })),
  };
  return zlib.gzipSync(Buffer.from(JSON.stringify(document), 'utf8'));
}

/** The envelope of a catalog payload: its bytes and their Ed25519 signature, both in base64. */
export function signCatalog(
  payload: unknown,
  privateKey: crypto.KeyObject,
): { payload: string; signature: string } {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  return {
    payload: bytes.toString('base64'),
    signature: crypto.sign(null, bytes, privateKey).toString('base64'),
  };
}

export const sha256Hex = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

export interface FeedApp {
  /** The catalog entry; its `package` is filled in from `file` when that is given. */
  entry: Record<string, unknown>;
  /** The package file served under /apps/packages/. */
  file?: { name: string; bytes: Uint8Array };
}

/**
 * What the feed can be made to serve wrongly, for tests: a catalog whose payload was changed after
 * signing or that another key signed; a package with bytes past its signed size, with one byte
 * changed, whose body stalls half-way, or whose body ends half-way.
 */
export type AppsFault =
  | 'tampered-feed'
  | 'wrong-signature'
  | 'oversize-package'
  | 'other-digest'
  | 'stalled-body'
  | 'truncated-body';

export interface AppsFeed {
  publicKeyPem: string;
  /** The envelope the feed serves now. */
  envelope(): { payload: string; signature: string };
  /**
   * Publishes another catalog, signed with its issue time (the service's clock, never earlier than
   * the last one's, unless a test gives an older time to replay).
   */
  publish(apps: FeedApp[], schema?: 1 | 2, options?: { issuedAt?: number }): void;
  /** Serves every later request of its kind wrongly, until cleared with null. */
  fault(kind: AppsFault | null): void;
  /** How many times the feed was asked for. */
  requests(): number;
  /** How many package bodies were asked for. */
  packageRequests(): number;
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

const DEMO_PAGE = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><title>Кубики</title><link rel="stylesheet" href="style.css"></head>
<body><main><h1>Кубики</h1><p id="result">Бросьте кубики.</p><button id="roll" type="button">Бросить</button></main>
<script src="app.js"></script></body>
</html>
`;
const DEMO_SCRIPT = `const result = document.getElementById('result');
document.getElementById('roll').addEventListener('click', () => {
  const values = new Uint32Array(2);
  crypto.getRandomValues(values);
  const [a, b] = Array.from(values, (value) => (value % 6) + 1);
  result.textContent = 'Выпало: ' + a + ' и ' + b;
});
`;
const DEMO_STYLE = `body { font-family: sans-serif; background: #101417; color: #c1cbd2; display: grid; place-items: center; min-height: 100vh; margin: 0; }
button { font-size: 18px; padding: 8px 20px; }
`;

/** The one demo web app of the local service; tests may add files (a large picture, say). */
export function demoApp(version = '1.0.0', extraFiles: PackageFile[] = []): FeedApp {
  const bytes = makeWebPackage({
    id: 'dice-roll',
    version,
    entry: 'index.html',
    files: [
      { path: 'index.html', data: DEMO_PAGE },
      { path: 'app.js', data: DEMO_SCRIPT },
      { path: 'style.css', data: DEMO_STYLE },
      ...extraFiles,
    ],
  });
  return {
    entry: {
      id: 'dice-roll',
      title: 'Кубики',
      description: 'Бросьте два кубика вместе с друзьями.',
      category: 'games',
      icon: '',
      version,
      releasedAt: '2027-01-01',
      entry: 'index.html',
    },
    file: { name: `dice-roll-${version}.package.gz`, bytes },
  };
}

export function createAppsFeed(
  options: { privateKey?: crypto.KeyObject; now?: () => number } = {},
): AppsFeed {
  const privateKey = options.privateKey ?? crypto.generateKeyPairSync('ed25519').privateKey;
  const now = options.now ?? Date.now;
  const publicKeyPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  let envelope = { payload: '', signature: '' };
  let files = new Map<string, Uint8Array>();
  let lastIssuedAt = 0;
  let fault: AppsFault | null = null;
  let count = 0;
  let packageCount = 0;

  const publish: AppsFeed['publish'] = (apps, schema = 2, publishOptions = {}) => {
    const served = new Map<string, Uint8Array>();
    const entries = apps.map(({ entry, file }) => {
      if (!file) return entry;
      served.set(file.name, file.bytes);
      return {
        ...entry,
        package: {
          url: `${APPS_PACKAGES_PATH}${encodeURIComponent(file.name)}`,
          sha256: sha256Hex(file.bytes),
          size: file.bytes.byteLength,
        },
      };
    });
    const issuedAt = publishOptions.issuedAt ?? Math.max(now(), lastIssuedAt);
    lastIssuedAt = Math.max(lastIssuedAt, issuedAt);
    envelope = signCatalog({ schema, issuedAt, apps: entries }, privateKey);
    files = served;
  };
  publish([demoApp()]);

  /** The feed's text as the fault in force makes it. */
  const feedText = (): string => {
    if (fault === 'tampered-feed') {
      const payload = Buffer.from(envelope.payload, 'base64');
      // One bit of the signed bytes changed, the signature kept.
      const at = Math.floor(payload.length / 2);
      payload.writeUInt8(payload.readUInt8(at) ^ 1, at);
      return JSON.stringify({ payload: payload.toString('base64'), signature: envelope.signature });
    }
    if (fault === 'wrong-signature') {
      const other = crypto.generateKeyPairSync('ed25519').privateKey;
      const payload = Buffer.from(envelope.payload, 'base64');
      return JSON.stringify({
        payload: envelope.payload,
        signature: crypto.sign(null, payload, other).toString('base64'),
      });
    }
    return JSON.stringify(envelope);
  };

  const send = (res: ServerResponse, type: string, body: string | Uint8Array) => {
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };

  /** A package body as the fault in force makes it; a stalled one is never ended (the close ends it). */
  const sendPackage = (res: ServerResponse, bytes: Uint8Array) => {
    const half = Buffer.from(bytes.subarray(0, Math.floor(bytes.length / 2)));
    if (fault === 'oversize-package')
      return send(res, 'application/octet-stream', Buffer.concat([bytes, Buffer.from([0])]));
    if (fault === 'other-digest') {
      const changed = Buffer.from(bytes);
      changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 1, changed.length - 1);
      return send(res, 'application/octet-stream', changed);
    }
    if (fault === 'stalled-body') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
      res.write(half);
      return;
    }
    if (fault === 'truncated-body') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(half);
      return;
    }
    send(res, 'application/octet-stream', bytes);
  };

  return {
    publicKeyPem,
    envelope: () => envelope,
    publish,
    fault(kind) {
      fault = kind;
    },
    requests: () => count,
    packageRequests: () => packageCount,
    handle(req, res, path) {
      if (APPS_FEED_PATHS.includes(path)) {
        count += 1;
        req.resume();
        send(res, 'application/json; charset=utf-8', feedText());
        return true;
      }
      if (!path.startsWith(APPS_PACKAGES_PATH)) return false;
      let name: string;
      try {
        name = decodeURIComponent(path.slice(APPS_PACKAGES_PATH.length));
      } catch {
        return false;
      }
      const bytes = files.get(name);
      if (!bytes) return false;
      packageCount += 1;
      req.resume();
      sendPackage(res, bytes);
      return true;
    },
  };
}
