// Link previews fetched by the host so that a message can never make the client reach a local or
// internal address: plain https on port 443 only, every host name resolved to IPv4 once per hop and
// every answer checked, the connection made to the checked address, every redirect checked anew,
// 7 s and 256 KiB for the whole of it, three redirects at most, and nothing of the account sent.

import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { LinkPreview } from '../../common/channels/files.js';

export const PREVIEW_TEXT = Object.freeze({
  httpsOnly: 'Предпросмотр доступен для обычных HTTPS-ссылок.',
  timeout: 'Время ожидания истекло.',
  dnsTimeout: 'DNS timeout',
  local: 'Локальные и служебные адреса запрещены.',
  noHtml: 'У страницы нет доступного HTML-превью.',
  tooLarge: 'Страница слишком велика.',
  tooManyRedirects: 'Слишком много перенаправлений.',
});

export const DEADLINE_MS = 7000;
export const MAX_BODY_BYTES = 262_144;
export const MAX_REDIRECTS = 3;
export const MAX_URL_LENGTH = 2048;
export const CACHE_ENTRIES = 100;
export const CACHE_MS = 300_000;
const TITLE_LENGTH = 240;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The parsed address, refused unless it is a plain https address on port 443. */
export function url(address: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(PREVIEW_TEXT.httpsOnly);
  }
  if (
    parsed.protocol !== 'https:' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    (parsed.port !== '' && parsed.port !== '443') ||
    parsed.href.length > MAX_URL_LENGTH
  ) {
    throw new Error(PREVIEW_TEXT.httpsOnly);
  }
  return parsed;
}

/** True when a dotted IPv4 address may be contacted; anything that is not one never may. */
export function publicAddress(address: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!match) return false;
  const parts = match.slice(1).map(Number);
  if (parts.some((part) => part > 255)) return false;
  const [a, b] = parts as [number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 0 || b === 168)) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 198 && (b === 18 || b === 19 || b === 51)) return false;
  if (a === 203 && b === 0) return false;
  return true;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The preview of a fetched page: its cleaned title (the host name when it has none). */
export function extract(page: string, final: URL): LinkPreview {
  let source = '';
  const open = /<title(?:\s[^>]*)?>/i.exec(page);
  if (open) {
    const rest = page.slice(open.index + open[0].length);
    const close = /<\/title\s*>/i.exec(rest);
    if (close) source = rest.slice(0, close.index);
  }
  if (source === '') source = final.hostname;
  const title = source
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!)
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, TITLE_LENGTH);
  return { url: final.href, title, site: final.hostname };
}

export type Resolve4 = (hostname: string, timeoutMs: number) => Promise<string[]>;

/** A resolution of A records only, through the system's DNS servers. */
export const systemResolve4: Resolve4 = async (hostname, timeoutMs) => {
  const resolver = new dns.promises.Resolver({ timeout: Math.max(1, Math.ceil(timeoutMs)), tries: 1 });
  try {
    return await resolver.resolve4(hostname);
  } finally {
    resolver.cancel();
  }
};

export interface Timers {
  now(): number;
  /** Runs `action` after `ms`; the returned function cancels it. */
  after(ms: number, action: () => void): () => void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  after(ms, action) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

export interface SafeLinkPreviewOptions {
  resolve4?: Resolve4;
  /** Where the connection for a checked address goes; itself unless a test routes it to a local site. */
  dial?: (address: string, port: number) => { host: string; port: number };
  /** Certificates to trust instead of the system's (a test site's). */
  ca?: string | Buffer;
  timers?: Timers;
}

export interface SafeLinkPreview {
  fetch(address: string, deadline?: number, redirects?: number): Promise<LinkPreview>;
}

type Hop = { redirect: string | null } | { page: string };

export function createSafeLinkPreview(options: SafeLinkPreviewOptions = {}): SafeLinkPreview {
  const resolve4 = options.resolve4 ?? systemResolve4;
  const dial = options.dial ?? ((address: string, port: number) => ({ host: address, port }));
  const timers = options.timers ?? realTimers;
  const cache = new Map<string, { preview: LinkPreview; expires: number }>();
  const left = (deadline: number) => Math.max(1, deadline - timers.now());

  function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = timers.after(ms, () => reject(new Error(message)));
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async function addressesOf(hostname: string, deadline: number): Promise<string[]> {
    if (net.isIPv4(hostname)) return [hostname];
    // An IPv6 literal: IPv6 is never used.
    if (hostname.startsWith('[')) return [];
    return within(resolve4(hostname, left(deadline)), left(deadline), PREVIEW_TEXT.dnsTimeout);
  }

  function get(target: URL, address: string, deadline: number): Promise<Hop> {
    return new Promise<Hop>((resolve, reject) => {
      const route = dial(address, 443);
      let settled = false;
      const done = (error: Error | null, hop?: Hop) => {
        if (settled) return;
        settled = true;
        cancel();
        if (error) reject(error);
        else resolve(hop!);
      };
      const request = https.request({
        host: route.host,
        port: route.port,
        method: 'GET',
        path: `${target.pathname}${target.search}`,
        // The name stays the site's: for the TLS server name, the certificate check and Host.
        ...(net.isIP(target.hostname) ? {} : { servername: target.hostname }),
        checkServerIdentity: (_host, certificate) => tls.checkServerIdentity(target.hostname, certificate),
        headers: {
          Host: target.host,
          'User-Agent': 'VESK-Link-Preview/1.0',
          Accept: 'text/html',
          'Accept-Encoding': 'identity',
        },
        agent: false,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      });
      const cancel = timers.after(left(deadline), () => {
        const error = new Error(PREVIEW_TEXT.timeout);
        request.destroy(error);
        done(error);
      });
      request.on('error', (error) => done(error));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          const location = response.headers.location;
          done(null, { redirect: typeof location === 'string' ? location : null });
          response.destroy();
          request.destroy();
          return;
        }
        const type = response.headers['content-type'] ?? '';
        if (status !== 200 || !/^text\/html(?!\w)/i.test(type)) {
          done(new Error(PREVIEW_TEXT.noHtml));
          response.destroy();
          request.destroy();
          return;
        }
        const pieces: Buffer[] = [];
        let size = 0;
        response.on('data', (piece: Buffer) => {
          size += piece.length;
          if (size > MAX_BODY_BYTES) {
            done(new Error(PREVIEW_TEXT.tooLarge));
            response.destroy();
            request.destroy();
            return;
          }
          pieces.push(piece);
        });
        response.on('end', () => done(null, { page: Buffer.concat(pieces).toString('utf8') }));
        response.on('error', (error) => done(error));
        // The connection ended before the body did: the HTTP client's own word for it.
        response.on('close', () => {
          if (!response.complete) done(new Error('aborted'));
        });
      });
      request.end();
    });
  }

  async function fetchPreview(
    address: string,
    deadline = timers.now() + DEADLINE_MS,
    redirects = 0,
  ): Promise<LinkPreview> {
    const target = url(address);
    const key = target.href;
    const cached = cache.get(key);
    if (cached && cached.expires > timers.now()) return cached.preview;
    if (timers.now() >= deadline) throw new Error(PREVIEW_TEXT.timeout);
    const addresses = await addressesOf(target.hostname, deadline);
    if (addresses.length === 0 || !addresses.every(publicAddress)) throw new Error(PREVIEW_TEXT.local);
    const hop = await get(target, addresses[0]!, deadline);
    if ('redirect' in hop) {
      if (redirects >= MAX_REDIRECTS) throw new Error(PREVIEW_TEXT.tooManyRedirects);
      // A redirect that names no place leads to no page.
      if (hop.redirect === null) throw new Error(PREVIEW_TEXT.noHtml);
      let next: string;
      try {
        next = new URL(hop.redirect, key).href;
      } catch {
        throw new Error(PREVIEW_TEXT.httpsOnly);
      }
      return fetchPreview(next, deadline, redirects + 1);
    }
    const preview = extract(hop.page, target);
    cache.delete(key);
    if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    cache.set(key, { preview, expires: timers.now() + CACHE_MS });
    return preview;
  }

  return { fetch: fetchPreview };
}
