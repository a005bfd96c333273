import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED, catalogKeys, envelopeOf, nativeEntry, temporaryFolder, webApp } from './apps-fixture.js';
import { createCatalogVerifier } from './apps-catalog.js';
import { createAppPackages, type AppPackages } from './apps-packages.js';
import { scanStore } from './apps-scan.js';
import { openAppsStore, type AppsStore } from './apps-store.js';

const DAMAGED = 'Установленное приложение повреждено. Удалите и установите его заново.';
const REBOOT = 'Не удалось прочитать уведомление о перезагрузке. Данные установленной программы сохранены.';
const RECOVERY =
  'Предыдущая установка или удаление не завершены. Повторите действие; автоматического запуска установщика не будет.';
const BROKEN =
  'Журнал установки повреждён. Автоматические действия заблокированы; данные и пакеты сохранены.';
const BOOT = 1_767_000_000_000;

const keys = catalogKeys();
const verify = createCatalogVerifier({ publicKey: keys.publicKey, feedUrl: new URL(FEED), dev: false });
let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
let store: AppsStore;
let packages: AppPackages;

beforeEach(async () => {
  tmp = await temporaryFolder();
  store = await openAppsStore({ directory: path.join(tmp.folder, 'apps') });
  packages = createAppPackages({ store, verify, fetchImpl: fetch, isDisposed: () => false });
});
afterEach(async () => tmp.remove());

const scan = () => scanStore({ store, packages, verify, bootTime: BOOT });
const appFile = (id: string, ...parts: string[]) => path.join(store.root, id, ...parts);
const write = async (file: string, value: unknown) => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
};
const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

async function installWeb(id: string, version: string) {
  const app = webApp(id, version);
  const envelope = envelopeOf(keys.privateKey, [app.entry]);
  await packages.storeVersion(verify(envelope).get(id)!, envelope, app.bytes);
}

async function installNative(id: string, version: string) {
  const envelope = envelopeOf(keys.privateKey, [nativeEntry(id, version)]);
  await write(appFile(id, 'versions', version, 'setup.exe'), 'MZ');
  await write(appFile(id, 'versions', version, '.catalog.json'), envelope);
  return envelope;
}

describe('start-up scan', () => {
  it('finds nothing in an empty store or one without app folders', async () => {
    expect(await scan()).toMatchObject({ installed: new Map(), operations: new Map() });
    await write(path.join(store.root, 'catalog.json'), '{}');
    await write(path.join(store.root, 'catalog.json.tmp-0011223344556677'), '{');
    await write(path.join(store.root, 'Not-An-App', 'current.json'), '{');
    expect(await scan()).toMatchObject({ installed: new Map(), operations: new Map() });
  });

  it('rebuilds installed apps, deletes staging folders and leaves other leftovers', async () => {
    await installWeb('dice-roll', '1.0.0');
    await installWeb('dice-roll', '0.9.0');
    await store.atomic(appFile('dice-roll', 'current.json'), { version: 1, current: '1.0.0', pending: null });
    const staging = appFile('dice-roll', 'versions', '.staging-0123456789abcdef01234567');
    await write(path.join(staging, 'index.html'), 'half');
    await write(appFile('dice-roll', 'current.json.tmp-0011223344556677'), '{"version"');
    const result = await scan();
    expect(result.installed.get('dice-roll')).toMatchObject({ current: '1.0.0', pending: null });
    expect(result.installed.get('dice-roll')!.record.version).toBe('1.0.0');
    expect(result.operations.size).toBe(0);
    expect(await exists(staging)).toBe(false);
    expect(await exists(appFile('dice-roll', 'versions', '0.9.0'))).toBe(true);
    expect(await exists(appFile('dice-roll', 'current.json.tmp-0011223344556677'))).toBe(true);
  });

  it('activates a pending web version and rewrites the pointer', async () => {
    await installWeb('dice-roll', '1.0.0');
    await installWeb('dice-roll', '1.1.0');
    await store.atomic(appFile('dice-roll', 'current.json'), {
      version: 1,
      current: '1.0.0',
      pending: '1.1.0',
    });
    const result = await scan();
    expect(result.installed.get('dice-roll')).toMatchObject({ current: '1.1.0', pending: null });
    expect(await fs.readFile(appFile('dice-roll', 'current.json'), 'utf8')).toBe(
      '{"version":1,"current":"1.1.0","pending":null}',
    );
  });

  it('keeps a pending version that fails its checks, with the damaged message', async () => {
    await installWeb('dice-roll', '1.0.0');
    await installWeb('dice-roll', '1.1.0');
    const pointer = '{"version":1,"current":"1.0.0","pending":"1.1.0"}';
    await write(appFile('dice-roll', 'current.json'), pointer);
    await write(appFile('dice-roll', 'versions', '1.1.0', 'index.html'), 'changed');
    const result = await scan();
    expect(result.installed.get('dice-roll')).toMatchObject({ current: '1.0.0', pending: '1.1.0' });
    expect(result.operations.get('dice-roll')).toEqual({ phase: 'error', error: DAMAGED });
    expect(await fs.readFile(appFile('dice-roll', 'current.json'), 'utf8')).toBe(pointer);
  });

  it.each([
    ['a pointer of 4097 bytes', `{"version":1,"current":"1.0.0","pending":null}${' '.repeat(4097 - 46)}`],
    ['a pointer with an extra member', '{"version":1,"current":"1.0.0","pending":null,"channel":"beta"}'],
    ['a pointer that is not JSON', '{"version":1,'],
    ['a pointer of another format version', '{"version":2,"current":"1.0.0","pending":null}'],
    [
      'a pointer naming a version whose copy is not this one',
      '{"version":1,"current":"1.0.0","pending":null}',
    ],
  ])('reports %s as damaged and keeps every file', async (name, pointer) => {
    await installWeb('dice-roll', '1.0.0');
    if (name.includes('copy')) {
      await write(
        appFile('dice-roll', 'versions', '1.0.0', '.catalog.json'),
        envelopeOf(keys.privateKey, [webApp('dice-roll', '2.0.0').entry]),
      );
    }
    await write(appFile('dice-roll', 'current.json'), pointer);
    const result = await scan();
    expect(result.installed.has('dice-roll')).toBe(false);
    expect(result.operations.get('dice-roll')).toEqual({ phase: 'error', error: DAMAGED });
    expect(await fs.readFile(appFile('dice-roll', 'current.json'), 'utf8')).toBe(pointer);
    expect(await exists(appFile('dice-roll', 'versions', '1.0.0', 'index.html'))).toBe(true);
  });

  it('reports a link in place of the app folder, its versions folder or its version folder, deleting nothing through it', async () => {
    const outside = path.join(tmp.folder, 'outside');
    await write(path.join(outside, '.staging-0123456789abcdef01234567', 'keep.txt'), 'keep');
    await fs.symlink(outside, path.join(store.root, 'linked-app'));
    await fs.mkdir(appFile('linked-versions'));
    await fs.symlink(outside, appFile('linked-versions', 'versions'));
    await installWeb('linked-version', '1.0.0');
    await fs.rename(appFile('linked-version', 'versions', '1.0.0'), path.join(outside, 'real-1.0.0'));
    await fs.symlink(path.join(outside, 'real-1.0.0'), appFile('linked-version', 'versions', '1.0.0'));
    await store.atomic(appFile('linked-version', 'current.json'), {
      version: 1,
      current: '1.0.0',
      pending: null,
    });
    const result = await scan();
    for (const id of ['linked-app', 'linked-versions', 'linked-version']) {
      expect(result.operations.get(id)).toEqual({ phase: 'error', error: DAMAGED });
    }
    expect(result.installed.size).toBe(0);
    expect(
      await fs.readFile(path.join(outside, '.staging-0123456789abcdef01234567', 'keep.txt'), 'utf8'),
    ).toBe('keep');
  });

  it('takes a restart flag of another boot as cleared, and refuses a native record with a pending version', async () => {
    await installNative('far-lands', '1.0.0');
    const pointer = {
      version: 1,
      current: '1.0.0',
      pending: null,
      rebootRequired: true,
      rebootBootTime: BOOT - 120_000,
    };
    await write(appFile('far-lands', 'current.json'), pointer);
    await installNative('sky-forge', '1.0.0');
    await write(appFile('sky-forge', 'current.json'), { ...pointer, rebootBootTime: BOOT + 119_999 });
    await installNative('deep-mine', '1.0.0');
    await write(appFile('deep-mine', 'current.json'), { version: 1, current: '1.0.0', pending: '1.0.0' });
    const result = await scan();
    expect(result.installed.get('far-lands')).toMatchObject({ rebootRequired: false });
    expect(result.installed.get('sky-forge')).toMatchObject({ rebootRequired: true });
    expect(result.installed.has('deep-mine')).toBe(false);
    expect(result.operations.get('deep-mine')).toEqual({ phase: 'error', error: DAMAGED });
    expect(JSON.parse(await fs.readFile(appFile('far-lands', 'current.json'), 'utf8'))).toEqual(pointer);
  });
});

describe('reboot notices and journals', () => {
  it('keeps a notice of the current boot and deletes one of another boot', async () => {
    const envelope = envelopeOf(keys.privateKey, [nativeEntry('far-lands', '1.0.0')]);
    await write(appFile('far-lands', 'native-reboot.json'), {
      version: 1,
      envelope,
      bootTime: BOOT - 119_999,
    });
    await write(appFile('sky-forge', 'native-reboot.json'), {
      version: 1,
      envelope: envelopeOf(keys.privateKey, [nativeEntry('sky-forge', '1.0.0')]),
      bootTime: BOOT + 120_000,
    });
    const result = await scan();
    expect(result.rebootNotices.get('far-lands')!.version).toBe('1.0.0');
    expect(result.rebootNotices.has('sky-forge')).toBe(false);
    expect(await exists(appFile('far-lands', 'native-reboot.json'))).toBe(true);
    expect(await exists(appFile('sky-forge', 'native-reboot.json'))).toBe(false);
    expect(result.operations.size).toBe(0);
  });

  it('leaves an invalid notice on disk with its message', async () => {
    const web = envelopeOf(keys.privateKey, [webApp('far-lands', '1.0.0').entry]);
    const notices = [
      { version: 1, envelope: web, bootTime: BOOT },
      {
        version: 1,
        envelope: envelopeOf(catalogKeys().privateKey, [nativeEntry('far-lands', '1.0.0')]),
        bootTime: BOOT,
      },
      { version: 1, envelope: envelopeOf(keys.privateKey, [nativeEntry('other', '1.0.0')]), bootTime: 'now' },
    ];
    for (const notice of notices) {
      await write(appFile('far-lands', 'native-reboot.json'), notice);
      const result = await scan();
      expect(result.operations.get('far-lands')).toEqual({ phase: 'error', error: REBOOT });
      expect(await exists(appFile('far-lands', 'native-reboot.json'))).toBe(true);
    }
  });

  it('puts an app with a valid journal in recovery and blocks one with a broken journal', async () => {
    await installNative('far-lands', '2.0.0');
    await write(appFile('far-lands', 'native-operation.json'), {
      version: 1,
      operation: 'update',
      target: '2.0.0',
      previous: '1.0.0',
    });
    await installNative('sky-forge', '1.0.0');
    await write(appFile('sky-forge', 'native-operation.json'), {
      version: 1,
      operation: 'repair',
      target: '1.0.0',
      previous: null,
    });
    await fs.mkdir(appFile('deep-mine'));
    const gone = { version: 1, operation: 'install', target: '3.0.0', previous: null };
    await write(appFile('deep-mine', 'native-operation.json'), gone);
    const result = await scan();
    expect(result.recoveries.get('far-lands')).toMatchObject({
      operation: 'update',
      target: '2.0.0',
      previous: '1.0.0',
    });
    expect(result.operations.get('far-lands')).toEqual({ phase: 'error', error: RECOVERY });
    expect([...result.brokenJournals]).toEqual(['sky-forge']);
    expect(result.operations.get('sky-forge')).toEqual({ phase: 'error', error: BROKEN });
    expect(result.operations.has('deep-mine')).toBe(false);
    expect(await exists(appFile('deep-mine', 'native-operation.json'))).toBe(true);
    expect(await exists(appFile('sky-forge', 'native-operation.json'))).toBe(true);
  });

  it('lets the damaged message replace the journal message', async () => {
    await installNative('far-lands', '2.0.0');
    await write(appFile('far-lands', 'native-operation.json'), {
      version: 1,
      operation: 'install',
      target: '2.0.0',
      previous: null,
    });
    await write(appFile('far-lands', 'current.json'), '[]');
    const result = await scan();
    expect(result.recoveries.has('far-lands')).toBe(true);
    expect(result.operations.get('far-lands')).toEqual({ phase: 'error', error: DAMAGED });
  });
});
