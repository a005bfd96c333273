// The main window signs in through the host over the bridge, gets the development connection
// grant, keeps the session across a restart, and a second start brings the running client forward.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount, freshUserData, invokeHost as invoke, useService } from './harness.js';

/**
 * Two independent cases share one local service. The first walks one profile through steps that
 * build on each other: no account, a refused password, a login, the grant, a stop, then a new
 * client on the same folder and key that must find the account without logging in again. The
 * second works on a folder of its own, so neither case sees the other's session or running client.
 */
const alice = demoAccount('alice');

describe('account session over the bridge', () => {
  const local = useService({ beforeAll, afterAll });
  const userDataPath = freshUserData();
  const encryptionKey = crypto.randomBytes(32);

  it('signs in, hands out the development grant, and keeps the session across a restart', async () => {
    const first = await local.client({ userDataPath, encryptionKey });
    const page = await first.mainPage();
    // Having no account is a successful answer with a null value, not a failure.
    expect(await invoke(page, 'account:current')).toEqual({ ok: true, value: null });

    const wrong = await invoke(page, 'account:login', { identity: 'alice', password: 'not-the-password' });
    expect(wrong).toEqual({ ok: false, message: 'Неверный логин или пароль.' });

    const login = await invoke(page, 'account:login', { identity: 'alice', password: alice.password });
    // A failed login makes this expression false, which matches no object, so the check fails on
    // the result itself.
    expect(login.ok && login.value).toMatchObject({ username: 'alice', displayName: alice.displayName });

    const grant = await invoke(page, 'account:connect');
    expect(grant.ok && grant.value).toEqual({
      url: local.service.dev.wsRootUrl,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      version: '3.3.8',
    });
    // The token lives only in the encrypted file of the development user data folder.
    const tokenFile = path.join(path.dirname(userDataPath), 'VESK-Communities-Local', 'voice-account.bin');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, access for the
    // owner alone.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(tokenFile).toString('latin1')).not.toContain(
      (grant as { value: { token: string } }).value.token,
    );

    // The first client must be gone before its folder is reused, since a start beside a running
    // one is not primary and gets no main window.
    await first.stop();
    const again = await local.client({ userDataPath, encryptionKey });
    const restored = await invoke(await again.mainPage(), 'account:current');
    expect(restored.ok && restored.value).toMatchObject({ username: 'alice' });
  });

  it('brings the running client forward when it is started a second time', async () => {
    const hiddenData = freshUserData();
    const primary = await local.client({ userDataPath: hiddenData, argv: ['--hidden'] });
    await primary.mainPage();
    expect(primary.mainWindow().isVisible()).toBe(false);

    const second = await local.client({ userDataPath: hiddenData });
    expect(second.host.isPrimary).toBe(false);
    expect(second.host.getMainWindow()).toBeNull();
    await expect.poll(() => primary.mainWindow().isVisible(), { timeout: 5000 }).toBe(true);
  });
});
