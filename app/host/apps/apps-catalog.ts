// The signed apps catalog: the envelope {payload, signature} whose payload is checked against the
// catalog key (Ed25519) before any of it is read, then validated entry by entry; the single-flight
// check of the feed; and the cached copy in the store, verified again whenever it is read.

import crypto, { type KeyObject } from 'node:crypto';
import path from 'node:path';
import { appsError } from './apps-errors.js';
import { has, isPlainObject, onlyKeys } from './apps-records.js';
import { base64, readResponse } from './apps-io.js';
import { LIMITS, appId, assetPath, isVersion, safeUrl } from './apps-rules.js';
import { CATALOG_FILE, type AppsStore } from './apps-store.js';
import { parseJson } from './apps-store-formats.js';
import { MAX_NATIVE_BYTES, validateNative } from './native-descriptor.js';

export const CATALOG_MAX_APPS = 32;
export const CATALOG_TIMEOUT_MS = 20_000;
/** The cap of the feed body and of every stored file that holds an envelope. */
export const ENVELOPE_FILE_LIMIT = 2 * LIMITS.catalog;

export const CATEGORIES = ['apps', 'games', 'activities', 'entertainment'] as const;

export interface CatalogEnvelope {
  payload: string;
  signature: string;
}

export interface CatalogPackage {
  url: string;
  sha256: string;
  size: number;
}

export interface CatalogEntry {
  id: string;
  title: string;
  description: string;
  category: (typeof CATEGORIES)[number];
  icon: string;
  version: string;
  releasedAt: string;
  entry: string;
  package: CatalogPackage;
  runtime?: 'native';
  native?: unknown;
}

/**
 * App id to entry, in the order of the payload, package addresses resolved; with the payload's
 * issue time (milliseconds since 1970, 0 when the payload carries none).
 */
export interface VerifiedCatalog extends Map<string, CatalogEntry> {
  issuedAt: number;
}

export function emptyCatalog(issuedAt = 0): VerifiedCatalog {
  return Object.assign(new Map<string, CatalogEntry>(), { issuedAt });
}

export interface CatalogState {
  entries: VerifiedCatalog;
  envelope: CatalogEnvelope;
  checkedAt: number;
}

export type VerifyCatalog = (envelope: unknown) => VerifiedCatalog;

const ENTRY_FIELDS = [
  'id',
  'title',
  'description',
  'category',
  'icon',
  'version',
  'releasedAt',
  'entry',
  'package',
] as const;
const NATIVE_FIELDS = [...ENTRY_FIELDS, 'runtime', 'native'] as const;
const MAX_ICON = 384 * 1024;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

const badSignature = () => appsError('BAD_SIGNATURE', 'Каталог приложений не прошёл проверку подлинности.');
const invalidCatalog = (message = 'Некорректный каталог приложений.') =>
  appsError('INVALID_CATALOG', message);

/** The catalog key from PEM text or its bytes; only an Ed25519 public key is accepted. */
export function parseCatalogKey(pem: string | Uint8Array): KeyObject {
  const key = crypto.createPublicKey(typeof pem === 'string' ? pem : Buffer.from(pem));
  if (key.asymmetricKeyType !== 'ed25519') {
    throw appsError('INVALID_KEY', 'Некорректный ключ каталога приложений.');
  }
  return key;
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isDate(value: unknown): boolean {
  return typeof value === 'string' && ISO_DATE.test(value) && Number.isFinite(Date.parse(value));
}

/** Step 1 of an entry: members and the plain rules, all INVALID_CATALOG. */
function checkEntryFields(raw: unknown, schema: number, seen: Set<string>): Record<string, unknown> {
  if (!isPlainObject(raw)) throw invalidCatalog();
  const native = has(raw, 'runtime') || has(raw, 'native');
  if (native && (schema !== 2 || raw.runtime !== 'native')) throw invalidCatalog();
  if (!onlyKeys(raw, native ? NATIVE_FIELDS : ENTRY_FIELDS)) throw invalidCatalog();
  // A non-text id is left to the app id check, which refuses it with its own failure.
  if (typeof raw.id === 'string' && seen.has(raw.id)) throw invalidCatalog();
  if (!isText(raw.title, 1, 100) || !isText(raw.description, 0, 1000)) throw invalidCatalog();
  if (!(CATEGORIES as readonly unknown[]).includes(raw.category)) throw invalidCatalog();
  if (!isText(raw.icon, 0, MAX_ICON) || !isVersion(raw.version) || !isDate(raw.releasedAt)) {
    throw invalidCatalog();
  }
  const pkg = raw.package;
  if (!isPlainObject(pkg) || !onlyKeys(pkg, ['url', 'sha256', 'size'])) throw invalidCatalog();
  if (typeof pkg.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(pkg.sha256)) throw invalidCatalog();
  const max = native ? MAX_NATIVE_BYTES : LIMITS.package;
  if (!Number.isSafeInteger(pkg.size) || (pkg.size as number) < 1 || (pkg.size as number) > max) {
    throw invalidCatalog();
  }
  return raw;
}

const PAYLOAD_FIELDS = ['schema', 'apps', 'issuedAt'] as const;

export function createCatalogVerifier(options: {
  publicKey: KeyObject;
  feedUrl: URL;
  dev: boolean;
  /** The most entries of a payload; the catalog's own bound unless a measurement asks for more. */
  maxApps?: number;
}): VerifyCatalog {
  const { publicKey, feedUrl, dev } = options;
  const maxApps = options.maxApps ?? CATALOG_MAX_APPS;
  return (envelope) => {
    if (!isPlainObject(envelope) || !onlyKeys(envelope, ['payload', 'signature'])) throw badSignature();
    const payload = base64(envelope.payload, LIMITS.catalog);
    const signature = base64(envelope.signature, 64);
    if (signature.length !== 64 || !crypto.verify(null, payload, publicKey, signature)) throw badSignature();
    const document = parseJson(payload);
    if (!isPlainObject(document) || !onlyKeys(document, PAYLOAD_FIELDS)) throw invalidCatalog();
    const schema = document.schema;
    if ((schema !== 1 && schema !== 2) || !Array.isArray(document.apps)) throw invalidCatalog();
    if (document.apps.length > maxApps) throw invalidCatalog();
    const issuedAt = has(document, 'issuedAt') ? document.issuedAt : 0;
    if (!Number.isSafeInteger(issuedAt) || (issuedAt as number) < 0) throw invalidCatalog();

    const entries = emptyCatalog(issuedAt as number);
    const seen = new Set<string>();
    for (const raw of document.apps as unknown[]) {
      const entry = checkEntryFields(raw, schema, seen);
      const id = appId(entry.id);
      assetPath(entry.entry);
      const name = entry.entry as string;
      if (entry.runtime === 'native') {
        if (name.includes('/')) throw invalidCatalog('Некорректный установщик приложения.');
        validateNative(entry.native, name);
      } else if (!/\.html?$/i.test(name)) {
        throw invalidCatalog('Не задана страница приложения.');
      }
      const pkg = entry.package as Record<string, unknown>;
      if (typeof pkg.url !== 'string') throw appsError('INVALID_URL', 'Не задан адрес пакета приложения.');
      const resolved = safeUrl(new URL(pkg.url, feedUrl), dev);
      if (resolved.origin !== feedUrl.origin) {
        throw appsError('INVALID_URL', 'Пакет приложения находится вне каталога.');
      }
      seen.add(id);
      entries.set(id, {
        ...(entry as unknown as CatalogEntry),
        package: { url: resolved.href, sha256: pkg.sha256 as string, size: pkg.size as number },
      });
    }
    return entries;
  };
}

/** Reads and verifies a stored envelope file; the verified catalog and the envelope as stored. */
export async function readEnvelopeFile(
  store: AppsStore,
  file: string,
  verify: VerifyCatalog,
): Promise<{ entries: VerifiedCatalog; envelope: CatalogEnvelope }> {
  const value = parseJson(await store.regular(file, ENVELOPE_FILE_LIMIT));
  if (value === undefined) throw invalidCatalog();
  return { entries: verify(value), envelope: value as CatalogEnvelope };
}

/** The cached catalog of the store when it still verifies; null for any failure. */
export async function readCachedCatalog(
  store: AppsStore,
  verify: VerifyCatalog,
): Promise<CatalogState | null> {
  try {
    const value = parseJson(await store.regular(path.join(store.root, CATALOG_FILE), ENVELOPE_FILE_LIMIT));
    if (!isPlainObject(value)) return null;
    const entries = verify(value.envelope);
    const checkedAt = Number.isSafeInteger(value.checkedAt) ? (value.checkedAt as number) : 0;
    return { entries, envelope: value.envelope as CatalogEnvelope, checkedAt };
  } catch {
    return null;
  }
}

export interface CatalogCheckerOptions {
  feedUrl: URL;
  verify: VerifyCatalog;
  store: AppsStore;
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  now: () => number;
  isDisposed: () => boolean;
  /** Takes the new catalog in one step, after the cached copy is written. */
  accept: (state: CatalogState) => void;
  /** The oldest issue time still accepted: a replayed older catalog must not replace a newer one. */
  floor?: () => number;
  timeoutMs?: number;
}

/** A validly signed catalog issued before the one the installed apps rely on. */
export const staleCatalog = () => invalidCatalog('Получен устаревший каталог приложений.');

const disposedError = () => appsError('DISPOSED', 'Менеджер приложений закрыт.');

/** The feed check: one request at a time, callers that arrive meanwhile share its outcome. */
export function createCatalogChecker(options: CatalogCheckerOptions): () => Promise<CatalogState> {
  let checking: Promise<CatalogState> | null = null;

  const run = async (): Promise<CatalogState> => {
    const reply = await options.fetchImpl(options.feedUrl.href, {
      method: 'GET',
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(options.timeoutMs ?? CATALOG_TIMEOUT_MS),
    });
    const body = await readResponse(reply, ENVELOPE_FILE_LIMIT);
    const envelope = parseJson(body);
    if (envelope === undefined) throw invalidCatalog();
    const entries = options.verify(envelope);
    if (entries.issuedAt < (options.floor?.() ?? 0)) throw staleCatalog();
    const checkedAt = options.now();
    if (options.isDisposed()) throw disposedError();
    await options.store.atomic(path.join(options.store.root, CATALOG_FILE), { envelope, checkedAt });
    const state: CatalogState = { entries, envelope: envelope as CatalogEnvelope, checkedAt };
    options.accept(state);
    return state;
  };

  return () => {
    if (options.isDisposed()) return Promise.reject(disposedError());
    checking ??= run().finally(() => {
      checking = null;
    });
    return checking;
  };
}
