// A certificate for the stand-in player's host names, made with openssl at every start: its key
// lives only in memory and the folder openssl worked in is removed at once. The digest of its
// public key is what the music partition of a development build is told to trust.

import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StandInCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the SubjectPublicKeyInfo, base64. */
  publicKeySha256: string;
}

export function makeCertificate(hosts: readonly string[]): StandInCertificate {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-music-cert-'));
  try {
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        `/CN=${hosts[0]}`,
        '-addext',
        `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const pem = fs.readFileSync(cert, 'utf8');
    const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
    return {
      key: fs.readFileSync(key, 'utf8'),
      cert: pem,
      publicKeySha256: createHash('sha256').update(der).digest('base64'),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
