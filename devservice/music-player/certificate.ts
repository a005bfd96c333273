// A certificate for the stand-in player's host names, made at every start: its key lives only in
// memory. The digest of its public key is what the music partition of a development build is told
// to trust.

import { createHash, X509Certificate } from 'node:crypto';
import { selfSignedCertificate } from '../self-signed.js';

export interface StandInCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the SubjectPublicKeyInfo, base64. */
  publicKeySha256: string;
}

export function makeCertificate(hosts: readonly string[]): StandInCertificate {
  const { key, cert } = selfSignedCertificate(
    hosts[0]!,
    hosts.map((host) => `DNS:${host}`),
  );
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key, cert, publicKeySha256: createHash('sha256').update(der).digest('base64') };
}
