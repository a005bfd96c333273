// A fresh EC key and a self-signed certificate for the names given ("DNS:…" or "IP:…"), made by
// openssl in a folder of its own that goes at once: key and certificate are handed back as text.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SelfSigned {
  key: string;
  cert: string;
}

export function selfSignedCertificate(subject: string, altNames: readonly string[], days = 2): SelfSigned {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-certificate-'));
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
        String(days),
        '-subj',
        `/CN=${subject}`,
        '-addext',
        `subjectAltName=${altNames.join(',')}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
