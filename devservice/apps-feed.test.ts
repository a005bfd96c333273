import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppsFeed, demoApp } from './apps-feed.js';
import { APPS_PUBLIC_KEY_FILE, loadAppsKey } from './apps-key.js';
import { startDevService, type DevService } from './server.js';

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined });
});
afterAll(async () => service.close());

describe('apps catalog feed', () => {
  it('serves the signed catalog at both feed paths and the package it names', async () => {
    const texts = await Promise.all(
      ['/catalog-v2.json', '/apps/catalog-v2.json'].map(async (feed) =>
        (await fetch(service.httpOrigin + feed)).text(),
      ),
    );
    expect(texts[0]).toBe(texts[1]);
    const envelope = JSON.parse(texts[0]!) as { payload: string; signature: string };
    const payload = Buffer.from(envelope.payload, 'base64');
    const key = crypto.createPublicKey(service.apps.publicKeyPem);
    expect(crypto.verify(null, payload, key, Buffer.from(envelope.signature, 'base64'))).toBe(true);
    const catalog = JSON.parse(payload.toString('utf8'));
    expect(catalog.schema).toBe(2);
    const [entry] = catalog.apps;
    expect(entry).toMatchObject({ id: 'dice-roll', title: 'Кубики', entry: 'index.html' });
    const bytes = Buffer.from(
      await (await fetch(new URL(entry.package.url, service.httpOrigin))).arrayBuffer(),
    );
    expect(bytes.length).toBe(entry.package.size);
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(entry.package.sha256);
    const document = JSON.parse(zlib.gunzipSync(bytes).toString('utf8'));
    expect(document).toMatchObject({ format: 1, id: 'dice-roll', version: '1.0.0', entry: 'index.html' });
    expect(document.files.map((file: { path: string }) => file.path)).toEqual([
      'index.html',
      'app.js',
      'style.css',
    ]);
  });

  it('answers 404 for packages it does not hold, also for a malformed name', async () => {
    for (const name of ['other.package.gz', '%E0%A4%A']) {
      expect((await fetch(`${service.httpOrigin}/apps/packages/${name}`)).status).toBe(404);
    }
  });

  it('publishes another catalog with the same key', async () => {
    service.apps.publish([demoApp('1.1.0')]);
    const envelope = (await (await fetch(`${service.httpOrigin}/catalog-v2.json`)).json()) as {
      payload: string;
    };
    expect(JSON.parse(Buffer.from(envelope.payload, 'base64').toString()).apps[0].version).toBe('1.1.0');
    service.apps.publish([demoApp()]);
  });
});

describe('native installers', () => {
  it('serves an installer that a schema 2 catalog signs by length and digest', async () => {
    const installer = Buffer.concat([Buffer.from('MZ'), crypto.randomBytes(3000)]);
    service.apps.publish([
      {
        entry: {
          id: 'far-lands',
          title: 'Далёкие земли',
          description: '',
          category: 'games',
          icon: '',
          version: '1.0.0',
          releasedAt: '2027-01-01',
          entry: 'setup.exe',
          runtime: 'native',
          native: { kind: 'portable-exe', publisher: 'Vesk Games' },
        },
        file: { name: 'far-lands-1.0.0.exe', bytes: installer },
      },
    ]);
    const envelope = (await (await fetch(`${service.httpOrigin}/apps/catalog-v2.json`)).json()) as {
      payload: string;
    };
    const [entry] = JSON.parse(Buffer.from(envelope.payload, 'base64').toString()).apps;
    expect(entry.package).toEqual({
      url: '/apps/packages/far-lands-1.0.0.exe',
      sha256: crypto.createHash('sha256').update(installer).digest('hex'),
      size: installer.length,
    });
    const served = Buffer.from(await (await fetch(service.httpOrigin + entry.package.url)).arrayBuffer());
    expect(served.equals(installer)).toBe(true);
    service.apps.publish([demoApp()]);
  });
});

describe('apps catalog issue time', () => {
  it('signs each catalog with an issue time that never goes back, unless a test replays an older one', () => {
    let clock = 5000;
    const feed = createAppsFeed({ now: () => clock });
    const issued = () =>
      JSON.parse(Buffer.from(feed.envelope().payload, 'base64').toString()).issuedAt as number;
    expect(issued()).toBe(5000);
    clock = 4000;
    feed.publish([demoApp('1.1.0')]);
    expect(issued()).toBe(5000);
    clock = 6000;
    feed.publish([demoApp('1.2.0')]);
    expect(issued()).toBe(6000);
    feed.publish([demoApp('1.0.0')], 2, { issuedAt: 10 });
    expect(issued()).toBe(10);
  });
});

describe('development signing key', () => {
  it('is made once with mode 0600 and reused, its public half written beside it', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-apps-key-'));
    try {
      const file = path.join(folder, 'devservice', 'apps-dev-key.pem');
      const first = await loadAppsKey(file);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      const second = await loadAppsKey(file);
      expect(second.privateKey.export({ type: 'pkcs8', format: 'pem' })).toEqual(
        first.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      );
      expect(second.publicKeyFile).toBe(path.join(folder, 'devservice', APPS_PUBLIC_KEY_FILE));
      const publicKey = crypto.createPublicKey(await fs.readFile(second.publicKeyFile, 'utf8'));
      expect(publicKey.asymmetricKeyType).toBe('ed25519');
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
