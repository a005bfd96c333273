// Builds the client once before the end-to-end tests run, and makes this run's test certificate
// for the local service's https front: the test processes trust it (and nothing else new), so a
// client can run as an installed one, which reaches the service over https only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTestCertificate } from '../../devservice/test-certificate.js';
import { buildApp } from '../../scripts/build.mjs';

export default async function setup(): Promise<() => void> {
  await buildApp({ quiet: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-e2e-tls-'));
  const { key, cert } = makeTestCertificate(dir, 'vesk local service test front', 'IP:127.0.0.1');
  // The test processes start after this and read the variables when they start.
  process.env.NODE_EXTRA_CA_CERTS = cert;
  process.env.VESK_E2E_TLS_KEY = key;
  process.env.VESK_E2E_TLS_CERT = cert;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
