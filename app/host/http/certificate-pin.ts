// The voice TLS pin: connections to the signalling host (the windows' default session, and the
// host's own file transfers) accept exactly one public key, whoever signed the certificate. Every
// other host keeps the standard verification.

import { createHash, X509Certificate } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { VoiceConfig } from '../config/install-config.js';
import type { CertificateVerifier, DefaultSession } from '../platform/sessions.js';

export type PinConfig = Pick<VoiceConfig, 'serverUrl' | 'publicKeySha256'>;

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Host name without IPv6 brackets and without the trailing dot of a fully qualified name,
 * lower-cased: `Signal.example.test.` and `signal.example.test` are one host.
 */
function bareHost(hostname: string): string {
  if (hostname.startsWith('[') && hostname.endsWith(']')) return hostname.slice(1, -1).toLowerCase();
  return (hostname.endsWith('.') ? hostname.slice(0, -1) : hostname).toLowerCase();
}

/** One canonical text per address, family included, so that `::1` equals `0:0:0:0:0:0:0:1`. */
function canonicalIp(text: string): string | null {
  if (isIPv4(text)) return `4/${text}`;
  if (isIPv6(text)) return `6/${new URL(`http://[${text}]/`).hostname}`;
  return null;
}

interface AltName {
  type: string;
  value: string;
}

/**
 * Reads Node's subject alternative name text (`DNS:a, IP Address:1.2.3.4`). Node writes a value
 * holding commas, quotes or other unusual characters as a JSON string literal, so a name can never
 * pass for a second entry. Null when the text does not have that shape.
 */
function parseAltNames(text: string): AltName[] | null {
  const names: AltName[] = [];
  let at = 0;
  while (at < text.length) {
    const colon = text.indexOf(':', at);
    if (colon < 0) return null;
    const type = text.slice(at, colon);
    let end = colon + 1;
    let value: string;
    if (text[end] === '"') {
      let close = end + 1;
      while (close < text.length && text[close] !== '"') close += text[close] === '\\' ? 2 : 1;
      if (close >= text.length) return null;
      const parsed: unknown = JSON.parse(text.slice(end, close + 1));
      if (typeof parsed !== 'string') return null;
      value = parsed;
      end = close + 1;
    } else {
      const next = text.indexOf(', ', end);
      end = next < 0 ? text.length : next;
      value = text.slice(colon + 1, end);
    }
    names.push({ type, value });
    if (end === text.length) break;
    if (!text.startsWith(', ', end)) return null;
    at = end + 2;
  }
  return names;
}

function listsHost(cert: X509Certificate, host: string): boolean {
  const names = parseAltNames(cert.subjectAltName ?? '');
  if (!names) return false;
  const ip = canonicalIp(host);
  if (ip !== null) {
    return names.some((name) => name.type === 'IP Address' && canonicalIp(name.value) === ip);
  }
  // Exact names only: a wildcard entry is never honoured, and the common name is not consulted.
  return names.some(
    (name) => name.type === 'DNS' && !name.value.includes('*') && bareHost(name.value) === host,
  );
}

function spkiSha256(cert: X509Certificate): string {
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex');
}

/** Whether the certificate is the pinned signalling server's, for this host and time. */
export function certificateMatches(
  hostname: string,
  certificatePem: string,
  config: PinConfig,
  now = Date.now(),
): boolean {
  try {
    const server = new URL(config.serverUrl);
    if (server.protocol !== 'wss:') return false;
    const host = bareHost(hostname);
    if (host === '' || host !== bareHost(server.hostname)) return false;
    const expected = config.publicKeySha256;
    if (typeof expected !== 'string' || !DIGEST.test(expected)) return false;
    if (typeof now !== 'number' || !Number.isFinite(now)) return false;

    const cert = new X509Certificate(certificatePem);
    const validFrom = Date.parse(cert.validFrom);
    const validTo = Date.parse(cert.validTo);
    if (!Number.isFinite(validFrom) || !Number.isFinite(validTo)) return false;
    if (now < validFrom || now > validTo) return false;

    if (!listsHost(cert, host)) return false;
    return spkiSha256(cert) === expected;
  } catch {
    return false;
  }
}

/** The decision for the default session: pinned for the signalling host (any port), standard elsewhere. */
export function createCertificateVerifier(config: PinConfig): CertificateVerifier {
  let signallingHost: string | null = null;
  try {
    signallingHost = bareHost(new URL(config.serverUrl).hostname) || null;
  } catch {
    signallingHost = null;
  }
  return ({ hostname, certificatePem }) => {
    if (signallingHost === null || bareHost(hostname) !== signallingHost) return 'default';
    return certificateMatches(hostname, certificatePem, config) ? 'accept' : 'reject';
  };
}

/** The pin's decision when the configuration carries a key; null when it carries none. */
export function voicePinVerifier(config: PinConfig): CertificateVerifier | null {
  return config.publicKeySha256 === undefined ? null : createCertificateVerifier(config);
}

/** Installs the pin when the configuration carries a key; answers whether it did. */
export function installVoicePin(
  session: Pick<DefaultSession, 'setCertificateVerifier'>,
  config: PinConfig,
): boolean {
  const verifier = voicePinVerifier(config);
  if (!verifier) return false;
  session.setCertificateVerifier(verifier);
  return true;
}
