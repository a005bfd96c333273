// Test helper: a self-signed P-256 certificate with its key, made by openssl into a folder, valid
// for two days and for the names given (for example "DNS:*.example.test,IP:127.0.0.1").

import { execFileSync } from 'node:child_process';
import path from 'node:path';

export interface TestCertificate {
  /** The key file, PEM. */
  key: string;
  /** The certificate file, PEM. */
  cert: string;
}

export function makeTestCertificate(folder: string, subject: string, altNames: string): TestCertificate {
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
      `/CN=${subject}`,
      '-addext',
      `subjectAltName=${altNames}`,
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}
