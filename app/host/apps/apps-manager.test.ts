import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED, catalogKeys, envelopeOf, nativeEntry, temporaryFolder, webApp } from './apps-fixture.js';
import { createAppsManager } from './apps-manager.js';

const BOOT = 1_767_000_000_000;
const keys = catalogKeys();
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let storeDir: string;

beforeEach(async () => {
  tmp = await temporaryFolder();
  storeDir = path.join(tmp.folder, 'apps');
});
afterEach(async () => tmp.remove());

const write = async (file: string, value: unknown) => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(value));
};
const create = () =>
  createAppsManager({
    directory: storeDir,
    catalogUrl: FEED,
    publicKey: keys.publicPem,
    fetchImpl: async () => {
      throw new Error('nothing is fetched while the manager is created');
    },
    bootTime: BOOT,
  });

describe('apps manager creation', () => {
  it('takes up the cached catalog and the scan, fetching nothing', async () => {
    const envelope = envelopeOf(keys.privateKey, [webApp('dice-roll', '1.0.0').entry]);
    await write(path.join(storeDir, 'catalog.json'), { envelope, checkedAt: 1234 });
    const manager = await create();
    expect([...manager.memory.catalogEntries.keys()]).toEqual(['dice-roll']);
    expect(manager.memory.catalogEnvelope).toEqual(envelope);
    expect(manager.memory.catalogCheckedAt).toBe(1234);
    expect(manager.bootTime).toBe(BOOT);
    manager.dispose();
    await expect(manager.catalog()).rejects.toMatchObject({ code: 'DISPOSED' });
  });

  it('deletes a journal or a reboot notice and forgets it, refusing a link in its place', async () => {
    const native = envelopeOf(keys.privateKey, [nativeEntry('far-lands', '1.0.0')]);
    await write(path.join(storeDir, 'far-lands', 'versions', '1.0.0', '.catalog.json'), native);
    await fs.writeFile(path.join(storeDir, 'far-lands', 'versions', '1.0.0', 'setup.exe'), 'MZ');
    const journal = path.join(storeDir, 'far-lands', 'native-operation.json');
    const notice = path.join(storeDir, 'far-lands', 'native-reboot.json');
    await write(journal, { version: 1, operation: 'install', target: '1.0.0', previous: null });
    await write(notice, { version: 1, envelope: native, bootTime: BOOT });
    const manager = await create();
    expect(manager.memory.recoveries.has('far-lands')).toBe(true);
    expect(manager.memory.rebootNotices.has('far-lands')).toBe(true);
    await manager.finishNative('far-lands');
    await manager.clearReboot('far-lands');
    expect(manager.memory.recoveries.has('far-lands')).toBe(false);
    expect(manager.memory.rebootNotices.has('far-lands')).toBe(false);
    await expect(fs.access(journal)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.access(notice)).rejects.toMatchObject({ code: 'ENOENT' });

    await fs.symlink(path.join(tmp.folder, 'elsewhere'), journal);
    await expect(manager.finishNative('far-lands')).rejects.toMatchObject({
      code: 'UNSAFE_STORAGE',
      message: 'Небезопасный журнал установки.',
    });
  });
});
