// The service's update feed folder /updates/windows/: `release.json`, the release manifest signed
// with an Ed25519 key made when the service starts (its public key is handed to the client under
// test), and the installer file it names.

import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const UPDATE_FEED_PATH = '/updates/windows/';

export interface ReleaseRecord {
  version: string;
  file: string;
  size: number;
  sha512: string;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

export interface UpdateFeed {
  /** The public half of the feed's signing key, in PEM form. */
  publicKeyPem: string;
  /** The record `release.json` vouches for now. */
  release(): ReleaseRecord;
  /** Publishes another release: an installer of the given bytes, or a record as given. */
  publish(
    release: { version: string; installer?: Uint8Array; releaseNotes?: string[] } | ReleaseRecord,
  ): void;
  /** Test control: serve this text as `release.json` instead of the signed manifest (null: stop). */
  overrideManifest(text: string | null): void;
  /** Answers a request under the feed folder; false when the path is not one of its files. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

export function signRelease(record: unknown, privateKey: crypto.KeyObject): string {
  const payload = Buffer.from(JSON.stringify(record), 'utf8');
  const signature = crypto.sign(null, payload, privateKey);
  return JSON.stringify({ payload: payload.toString('base64'), signature: signature.toString('base64') });
}

export function createUpdateFeed(): UpdateFeed {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  let record: ReleaseRecord;
  let installer: Uint8Array | null = null;
  let manifest = '';
  let override: string | null = null;

  const publish: UpdateFeed['publish'] = (release) => {
    if ('file' in release) {
      record = release;
      installer = null;
    } else {
      const bytes = release.installer ?? Buffer.from(`installer of ${release.version}\n`, 'utf8');
      installer = bytes;
      record = {
        version: release.version,
        file: `VESK-Setup-${release.version}-x64.exe`,
        size: bytes.byteLength,
        sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
        releaseNotes: release.releaseNotes ?? [],
      };
    }
    manifest = signRelease(record, privateKey);
  };
  publish({ version: '0.0.1', releaseNotes: ['Первый выпуск.'] });

  const send = (res: ServerResponse, status: number, type: string, body: string | Uint8Array) => {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };

  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    release: () => record,
    publish,
    overrideManifest(text) {
      override = text;
    },
    handle(req, res, path) {
      if (!path.startsWith(UPDATE_FEED_PATH)) return false;
      const name = path.slice(UPDATE_FEED_PATH.length);
      if (name === 'release.json') {
        req.resume();
        send(res, 200, 'application/json; charset=utf-8', override ?? manifest);
        return true;
      }
      if (installer && name === record.file) {
        req.resume();
        send(res, 200, 'application/octet-stream', installer);
        return true;
      }
      return false;
    },
  };
}
