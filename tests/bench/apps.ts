// The apps part of `npm run bench` (also alone: `npm run bench -- apps`): verifying a signed catalog
// of 1 000 entries beside a bare Ed25519 verification of the same payload bytes, and installing a
// web app whose package is 20 MiB from the local service (download, digest, decoding, every file
// written and the version folder renamed into place) beside a bare download of the same package
// from the same service. Not a timed test: it prints the figures.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { demoApp, signCatalog } from '../../devservice/apps-feed.js';
import { startDevService } from '../../devservice/server.js';
import { createCatalogVerifier } from '../../app/host/apps/apps-catalog.js';
import { createAppsManager } from '../../app/host/apps/apps-manager.js';
import { ratioLine } from './figures.js';

const MIB = 1024 * 1024;
const ENTRIES = 1000;
const VERIFY_RUNS = Number(process.env.BENCH_APPS_VERIFY_RUNS ?? 20);
const INSTALL_RUNS = Number(process.env.BENCH_APPS_INSTALL_RUNS ?? 5);

function entry(index: number) {
  return {
    id: `app-${String(index).padStart(4, '0')}`,
    title: `Приложение ${index}`,
    description: 'Мини-приложение из каталога для замера проверки подписи и записей.',
    category: 'apps',
    icon: '',
    version: '1.0.0',
    releasedAt: '2027-01-01',
    entry: 'index.html',
    package: { url: `packages/app-${index}.gz`, sha256: 'a'.repeat(64), size: 1000 },
  };
}

const elapsed = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

async function measureVerify(): Promise<void> {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const envelope = signCatalog(
    { schema: 2, issuedAt: Date.now(), apps: Array.from({ length: ENTRIES }, (_, index) => entry(index)) },
    privateKey,
  );
  const feedUrl = new URL('https://apps.example.test/apps/catalog-v2.json');
  // The catalog's own bound is 32 entries; the measurement raises it to see the cost per entry.
  const verify = createCatalogVerifier({ publicKey, feedUrl, dev: false, maxApps: ENTRIES });
  const payload = Buffer.from(envelope.payload, 'base64');
  const signature = Buffer.from(envelope.signature, 'base64');
  const client: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < VERIFY_RUNS + 5; run += 1) {
    let started = process.hrtime.bigint();
    if (!crypto.verify(null, payload, publicKey, signature)) throw new Error('bare verify failed');
    const bareMs = elapsed(started);
    started = process.hrtime.bigint();
    if (verify(envelope).size !== ENTRIES) throw new Error('catalog did not verify');
    const clientMs = elapsed(started);
    // The first runs warm the code up.
    if (run >= 5) {
      bare.push(bareMs);
      client.push(clientMs);
    }
  }
  console.log(
    `Apps catalog of ${ENTRIES} entries (${(payload.length / 1024).toFixed(0)} KiB), ${VERIFY_RUNS} runs`,
  );
  console.log(
    ratioLine({ label: '  verify: catalog beside bare Ed25519', unit: 'ms', client, bare, digits: 2 }),
  );
}

async function measureInstall(): Promise<void> {
  const service = await startDevService({ port: 0, log: () => undefined });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-bench-apps-'));
  try {
    // Random content does not compress: two 10 MiB files give a package of about 20 MiB.
    const app = demoApp('1.0.0', [
      { path: 'media/a.webm', data: crypto.randomBytes(10 * MIB) },
      { path: 'media/b.webm', data: crypto.randomBytes(10 * MIB) },
    ]);
    const bytes = app.file!.bytes;
    service.apps.publish([app]);
    const packageUrl = `${service.httpOrigin}/apps/packages/dice-roll-1.0.0.package.gz`;
    const client: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < INSTALL_RUNS; run += 1) {
      let started = process.hrtime.bigint();
      const reply = await fetch(packageUrl, { cache: 'no-store' });
      const body = Buffer.from(await reply.arrayBuffer());
      if (body.length !== bytes.length) throw new Error('bare download was cut short');
      bare.push(elapsed(started));

      const manager = await createAppsManager({
        directory: path.join(folder, `store-${run}`),
        catalogUrl: `${service.httpOrigin}/catalog-v2.json`,
        publicKey: service.apps.publicKeyPem,
        dev: true,
        fetchImpl: (url, init) => fetch(url, init),
      });
      await manager.catalog();
      started = process.hrtime.bigint();
      const installed = await manager.install('dice-roll');
      client.push(elapsed(started));
      if (installed.apps[0]?.installedVersion !== '1.0.0') throw new Error('install failed');
      manager.dispose();
      await fs.rm(path.join(folder, `store-${run}`), { recursive: true, force: true });
    }
    console.log(
      `Apps install of a ${(bytes.length / MIB).toFixed(1)} MiB package from the local service, ${INSTALL_RUNS} runs`,
    );
    console.log(ratioLine({ label: '  install beside bare download', unit: 'ms', client, bare }));
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
    await service.close();
  }
}

export async function runAppsBench(): Promise<void> {
  await measureVerify();
  await measureInstall();
}
