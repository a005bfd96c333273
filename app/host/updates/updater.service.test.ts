// The updater against the local service's signed feed, over real HTTP.

import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { createFakePlatform, mainFrameOf } from '../platform/fake.js';
import { createStandInUpdater } from './installer-updater.js';
import { UPDATE_TEXT, setupUpdates } from './updater.js';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined });
});
afterAll(async () => {
  await service.close();
});

/**
 * Describes the release as the updater library would, with one file and no top-level path or
 * digest, which matchUpdate accepts only if version, name, digest and size equal the signed
 * record.
 */
function offerOf(release: ReturnType<DevService['updates']['release']>) {
  return {
    version: release.version,
    files: [{ url: release.file, sha512: release.sha512, size: release.size }],
  };
}

describe('updater against the local feed', () => {
  it('downloads an offer the feed signs and refuses one signed with another key', async () => {
    const platform = createFakePlatform({ isPackaged: true });
    const main = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'main' });
    const updater = createStandInUpdater();
    updater.autoFinish = true;
    const handle = setupUpdates({
      app: platform.app,
      channels: platform.channels,
      getMainWindow: () => main,
      version: '0.0.0',
      webOrigin: service.httpOrigin,
      fetch: (url, init) => fetch(url, init),
      key: crypto.createPublicKey(service.updates.publicKeyPem),
      updater,
    });
    // Reports that no call runs. Without it the check would stop at waiting and start no download,
    // so ready could not be reached.
    platform.send(mainFrameOf(main), 'updates:activity', false);
    service.updates.publish({ version: '3.4.0', releaseNotes: ['Новое'] });
    // Taken after publish, so that the offer and the manifest name the same release.
    updater.release = offerOf(service.updates.release());
    // The installer the manifest names is served beside it, with the signed digest.
    const installer = await fetch(`${service.httpOrigin}/updates/windows/${service.updates.release().file}`);
    const digest = crypto
      .createHash('sha512')
      .update(Buffer.from(await installer.arrayBuffer()))
      .digest('base64');
    expect(digest).toBe(service.updates.release().sha512);

    const other = crypto.generateKeyPairSync('ed25519').privateKey;
    // The same record as the feed's, signed with a key the updater was not given, so the signature
    // is what makes the check fail.
    const payload = Buffer.from(JSON.stringify(service.updates.release()));
    service.updates.overrideManifest(
      JSON.stringify({
        payload: payload.toString('base64'),
        signature: crypto.sign(null, payload, other).toString('base64'),
      }),
    );
    await platform.invoke(mainFrameOf(main), 'updates:check');
    expect(handle.state()).toMatchObject({ status: 'error', message: UPDATE_TEXT.checkFailed });

    // Removes the override, so the next check reads the feed's own signed manifest again and can
    // recover from the error.
    service.updates.overrideManifest(null);
    await platform.invoke(mainFrameOf(main), 'updates:check');
    // Gives pending callbacks a turn of the event loop, as the move from downloading to ready may
    // come after the invoke has answered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handle.state()).toMatchObject({
      status: 'ready',
      targetVersion: '3.4.0',
      releaseNotes: ['Новое'],
      message: UPDATE_TEXT.ready,
    });
    handle.stop();
  });
});
