// Test certificates: a fresh EC key and a self-signed certificate for 127.0.0.1, with the SHA-256 of
// the certificate's DER SubjectPublicKeyInfo computed by openssl alone (not by the code under test).

import { execFileSync } from 'node:child_process';
import { selfSignedCertificate } from '../../../devservice/self-signed.js';

export interface LoopbackCertificate {
  key: string;
  cert: string;
  /** Lower-case hexadecimal SHA-256 of the public key, as the voice pin names it. */
  pin: string;
}

export function loopbackCertificate(): LoopbackCertificate {
  const { key, cert } = selfSignedCertificate('127.0.0.1', ['IP:127.0.0.1'], 30);
  const openssl = (args: string[], input: Buffer | string) =>
    execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
  const publicPem = openssl(['x509', '-pubkey', '-noout'], cert);
  const der = openssl(['pkey', '-pubin', '-outform', 'DER'], publicPem);
  return { key, cert, pin: openssl(['dgst', '-sha256', '-r'], der).toString().split(' ')[0]! };
}
