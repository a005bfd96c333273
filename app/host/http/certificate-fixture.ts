// Test certificates: a fresh EC key and a self-signed certificate for 127.0.0.1, made by openssl,
// with the SHA-256 of the certificate's DER SubjectPublicKeyInfo computed by openssl alone.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface LoopbackCertificate {
  key: string;
  cert: string;
  /** Lower-case hexadecimal SHA-256 of the public key, as the voice pin names it. */
  pin: string;
}

/** Makes `name.key` and `name.pem` in `dir`, which the caller removes. */
export function loopbackCertificate(dir: string, name: string): LoopbackCertificate {
  const openssl = (args: string[], input?: Buffer) =>
    execFileSync('openssl', args, { cwd: dir, input, stdio: ['pipe', 'pipe', 'pipe'] });
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', `${name}.key`]);
  openssl([
    'req',
    '-x509',
    '-key',
    `${name}.key`,
    '-subj',
    '/CN=127.0.0.1',
    '-days',
    '30',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-out',
    `${name}.pem`,
  ]);
  const publicPem = openssl(['x509', '-pubkey', '-noout', '-in', `${name}.pem`]);
  const der = openssl(['pkey', '-pubin', '-outform', 'DER'], publicPem);
  return {
    key: fs.readFileSync(path.join(dir, `${name}.key`), 'utf8'),
    cert: fs.readFileSync(path.join(dir, `${name}.pem`), 'utf8'),
    pin: openssl(['dgst', '-sha256', '-r'], der).toString().split(' ')[0]!,
  };
}
