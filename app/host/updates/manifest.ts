// The signed release manifest (`release.json` of the feed) and the check that the installer
// updater's own offer names exactly the release the manifest vouches for.

import crypto, { type KeyObject } from 'node:crypto';

export const MISSING_SIGNATURE = 'Missing update signature';
export const INVALID_SIGNATURE = 'Invalid update signature';
export const INVALID_MANIFEST = 'Invalid update manifest';

export interface ManifestRecord {
  version: string;
  file: string;
  size: number;
  sha512: string;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of strict base64 text, or null. */
function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

/**
 * Whether `candidate` is a later version than `running`: both three groups of decimal digits,
 * compared as numbers group by group from the left (so 3.3.10 is above 3.3.9).
 */
export function isLaterVersion(candidate: unknown, running: unknown): boolean {
  if (typeof candidate !== 'string' || typeof running !== 'string') return false;
  if (!VERSION.test(candidate) || !VERSION.test(running)) return false;
  const a = candidate.split('.').map(BigInt);
  const b = running.split('.').map(BigInt);
  for (let index = 0; index < 3; index += 1) {
    if (a[index] !== b[index]) return a[index]! > b[index]!;
  }
  return false;
}

export function installerFileName(version: string): string {
  return `VESK-Setup-${version}-x64.exe`;
}

/** The record the manifest's signature vouches for; throws one of the three texts above. */
export function verifyManifest(manifest: unknown, key: KeyObject): ManifestRecord {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))
    throw new Error(MISSING_SIGNATURE);
  const { payload, signature } = manifest as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string') throw new Error(MISSING_SIGNATURE);
  const payloadBytes = decodeBase64(payload);
  const signatureBytes = decodeBase64(signature);
  let valid = false;
  if (payloadBytes && signatureBytes) {
    try {
      // No digest named: the key's own scheme (Ed25519 signs the whole message) decides.
      valid = crypto.verify(null, payloadBytes, key, signatureBytes);
    } catch {
      valid = false;
    }
  }
  if (!valid || !payloadBytes) throw new Error(INVALID_SIGNATURE);

  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payloadBytes));
  } catch {
    throw new Error(INVALID_MANIFEST);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new Error(INVALID_MANIFEST);
  const { version, file, size, sha512 } = record as Record<string, unknown>;
  const digest = typeof sha512 === 'string' ? decodeBase64(sha512) : null;
  if (
    typeof version !== 'string' ||
    !VERSION.test(version) ||
    file !== installerFileName(version) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    !digest ||
    digest.length !== 64
  ) {
    throw new Error(INVALID_MANIFEST);
  }
  return record as ManifestRecord;
}

/** Whether the installer updater's release description offers exactly the manifest's installer. */
export function matchUpdate(description: unknown, record: ManifestRecord): boolean {
  if (typeof description !== 'object' || description === null) return false;
  const offer = description as Record<string, unknown>;
  if (offer.version !== record.version) return false;
  if (offer.packages !== undefined && offer.packages !== null) return false;
  if (!Array.isArray(offer.files) || offer.files.length !== 1) return false;
  const entry: unknown = offer.files[0];
  if (typeof entry !== 'object' || entry === null) return false;
  const { url, sha512, size } = entry as Record<string, unknown>;
  if (url !== record.file || sha512 !== record.sha512 || size !== record.size) return false;
  if (offer.path !== undefined && offer.path !== record.file) return false;
  if (offer.sha512 !== undefined && offer.sha512 !== record.sha512) return false;
  return true;
}

/** The offer's change texts: the text entries of `releaseNotes`, at most the first 20. */
export function releaseNotesOf(record: ManifestRecord): string[] {
  if (!Array.isArray(record.releaseNotes)) return [];
  return record.releaseNotes.filter((note): note is string => typeof note === 'string').slice(0, 20);
}
