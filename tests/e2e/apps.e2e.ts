// The apps manager in development mode against the local service's signed catalog feed: a web app
// installed from the main window with its phases and progress pushed as they happen, found again
// after a restart of the client, updated from the feed and removed without a folder left.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApp } from '../../devservice/apps-feed.js';
import { freshUserData, invokeHost, startedPage, tempFolder, useService } from './harness.js';

/**
 * Both versions are null when there is none to name: `installedVersion` is null before the install
 * and after the removal. `downloadedBytes` counts the running download and is back at 0 once the
 * phase is `ready`.
 */
interface Status {
  id: string;
  phase: string;
  downloadedBytes: number;
  totalBytes: number;
  availableVersion: string | null;
  installedVersion: string | null;
  error: string | null;
}
/**
 * The whole state, not a change to it: the replies of the calls below and the `apps:state` pushes
 * share this shape. One app is published here, so `apps[0]` is that app.
 */
interface Snapshot {
  available: true;
  apps: Status[];
  catalogCheckedAt: number;
}

/**
 * Throws on a refusal with the channel in front of the message, so a failed step names itself. The
 * value is cast, not checked.
 */
async function call(page: Page, channel: string, ...args: unknown[]): Promise<Snapshot> {
  const reply = await invokeHost(page, channel, ...args);
  if (!reply.ok) throw new Error(`${channel}: ${reply.message}`);
  return reply.value as Snapshot;
}

/** Every `apps:state` push the page hears from now on. */
async function listen(page: Page): Promise<() => Promise<Snapshot[]>> {
  // Must finish before the action to be watched, as earlier pushes are not collected. The listener
  // lives in the page and gathers into a page global; the returned function fetches a copy of what
  // has come so far.
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      __appsPushes: unknown[];
      veskHost: { on(channel: string, listener: (payload: unknown) => void): () => void };
    };
    scope.__appsPushes = [];
    scope.veskHost.on('apps:state', (snapshot) => scope.__appsPushes.push(snapshot));
  });
  return () => page.evaluate(() => (globalThis as unknown as { __appsPushes: Snapshot[] }).__appsPushes);
}

describe('apps manager end to end', () => {
  const local = useService({ beforeAll, afterAll }, { paced: true });
  let env: NodeJS.ProcessEnv;

  beforeAll(() => {
    const keyFile = path.join(tempFolder('vesk-apps-key-'), 'apps-dev-public.pem');
    fs.writeFileSync(keyFile, local.service.dev.apps.publicKeyPem);
    env = {
      VESK_APPS_CATALOG_URL: `${local.service.origin}/catalog-v2.json`,
      VESK_APPS_DEV_PUBLIC_KEY: keyFile,
    };
  });

  it('installs with progress, keeps the app across a restart, updates it and removes it', async () => {
    // A picture of random bytes makes the package big enough to take a while at the relay's pace.
    const noise = [{ path: 'img/noise.png', data: crypto.randomBytes(1_200_000) }];
    local.service.dev.apps.publish([demoApp('1.0.0', noise)]);
    // Both clients get this same folder, which is what makes the second one a restart. The apps
    // are stored in a folder beside it, not inside it.
    const userDataPath = freshUserData();
    const store = path.join(path.dirname(userDataPath), 'VESK-Communities-Local', 'apps');

    const first = await local.client({ userDataPath, env });
    const page = await startedPage(first);
    const pushes = await listen(page);
    const listed = await call(page, 'apps:catalog');
    expect(listed.apps).toMatchObject([
      { id: 'dice-roll', phase: 'absent', availableVersion: '1.0.0', installedVersion: null },
    ]);
    // About 1.2 MB at 1 MB/s: a download of more than a second, reported as it goes.
    local.service.relay!.pace(1_000_000);
    const installed = await call(page, 'apps:install', { id: 'dice-roll' });
    local.service.relay!.pace(null);
    expect(installed.apps[0]).toMatchObject({ phase: 'ready', installedVersion: '1.0.0', error: null });

    const phases = (await pushes()).map((snapshot) => snapshot.apps[0]!);
    const downloading = phases.filter((status) => status.phase === 'downloading');
    const total = downloading[0]!.totalBytes;
    expect(downloading[0]).toMatchObject({ downloadedBytes: 0 });
    expect(total).toBeGreaterThan(1_000_000);
    const progress = downloading.map((status) => status.downloadedBytes);
    expect(progress.length).toBeGreaterThanOrEqual(5);
    // Byte counts may repeat but never drop. The comparator is needed because a plain `sort`
    // compares numbers as text, putting 1000000 before 65536; the copy keeps `progress` itself
    // unsorted.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The last two pushes are exact: verification still shows the full size, then `ready` resets
    // the count, with nothing between or after.
    expect(phases.slice(-2).map((status) => [status.phase, status.downloadedBytes])).toEqual([
      ['verifying', total],
      ['ready', 0],
    ]);
    expect(fs.readdirSync(path.join(store, 'dice-roll', 'versions'))).toEqual(['1.0.0']);
    // Stopped before the second client starts, since both use the same user data folder.
    await first.stop();

    const second = await local.client({ userDataPath, env });
    const again = await startedPage(second);
    // `apps:state` is asked before any `apps:catalog` call in this client, so the installed
    // version has to come from what the first one left behind.
    expect((await call(again, 'apps:state')).apps).toMatchObject([
      { id: 'dice-roll', phase: 'ready', availableVersion: '1.0.0', installedVersion: '1.0.0' },
    ]);
    // Publishing changes only the feed; the client is asked to read the catalog again before it
    // reports 1.1.0 as available.
    local.service.dev.apps.publish([demoApp('1.1.0', noise)]);
    expect((await call(again, 'apps:catalog')).apps[0]).toMatchObject({ availableVersion: '1.1.0' });
    const updated = await call(again, 'apps:update', { id: 'dice-roll' });
    expect(updated.apps[0]).toMatchObject({ phase: 'ready', installedVersion: '1.1.0' });
    // An update leaves the previous version's folder beside the new one. The names are sorted so
    // the check does not rest on directory order.
    expect(fs.readdirSync(path.join(store, 'dice-roll', 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);

    const removed = await call(again, 'apps:remove', { id: 'dice-roll' });
    expect(removed.apps[0]).toMatchObject({
      phase: 'absent',
      installedVersion: null,
      availableVersion: '1.1.0',
    });
    // Both versions are gone, while the app's own folder stays, empty; `readdirSync` would throw
    // if it were missing.
    expect(fs.readdirSync(path.join(store, 'dice-roll'))).toEqual([]);
  });
});
