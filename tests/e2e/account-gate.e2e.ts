// The account gate as a user meets it: a fresh profile shows the gate and the introduction card;
// a wrong password shows the service's text; signing in shows the account row; an avatar upload
// shows the picture from the service; a restart keeps the session; signing out returns to the gate.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_PATH,
  demoAccount,
  freshUserData,
  openAccountTools,
  showSetting,
  signInThroughGate as signIn,
  startedPage as started,
  useService,
} from './harness.js';

const bob = demoAccount('bob');
const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');

describe('account gate', () => {
  const local = useService({ beforeAll, afterAll });
  const userDataPath = freshUserData();
  const encryptionKey = crypto.randomBytes(32);
  beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  it('signs in through the gate, shows the account and its avatar, and keeps the session', async () => {
    const client = await local.client({ userDataPath, encryptionKey });
    const page = await started(client);
    await page.setViewportSize({ width: 1480, height: 920 });

    expect(await page.isVisible('#account-gate')).toBe(true);
    expect(await page.getAttribute('.app', 'inert')).not.toBeNull();
    expect(await page.isVisible('#ecosystem-intro')).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'gate-fresh.png') });
    await page.click('#ecosystem-dismiss');

    await signIn(page, 'bob', 'wrong-password');
    await expect.poll(() => page.textContent('#account-error')).toBe('Неверный логин или пароль.');
    expect(await page.inputValue('#account-password')).toBe('');

    await signIn(page, ' bob ', bob.password);
    await page.waitForSelector('#account-gate', { state: 'hidden' });
    expect(await page.textContent('#account-name')).toBe(bob.displayName);
    expect(await page.getAttribute('.app', 'inert')).toBeNull();
    expect(await page.isVisible('#account-avatar')).toBe(false);

    // Signed in, the communities workspace takes the page; its footer opens the settings.
    await openAccountTools(page);
    await showSetting(page, '#avatar-file');
    await page.setInputFiles('#avatar-file', path.join(APP_PATH, 'assets/windows/app.png'));
    await expect
      .poll(() => page.textContent('#avatar-result'))
      .toBe('Аватарка обновлена на сайте и в Voice.');
    await page.click('#close-settings-btn');
    const avatar = await page.$eval('#account-avatar', (img) => ({
      src: (img as HTMLImageElement).src,
      hidden: (img as HTMLImageElement).hidden,
    }));
    expect(avatar.hidden).toBe(false);
    expect(avatar.src.startsWith(`${local.service.dev.httpOrigin}/api/voice.php?action=avatar&`)).toBe(true);
    await expect
      .poll(() => page.$eval('#account-avatar', (img) => (img as HTMLImageElement).naturalWidth))
      .toBe(256);
    await page.screenshot({ path: path.join(SHOTS, 'signed-in.png') });

    await client.stop();
    const again = await local.client({ userDataPath, encryptionKey });
    const restored = await started(again);
    expect(await restored.isVisible('#account-gate')).toBe(false);
    expect(await restored.textContent('#account-name')).toBe(bob.displayName);
    expect(await restored.isVisible('#ecosystem-intro')).toBe(false);

    // The sign-out button sits in the account tools of the settings panel.
    await openAccountTools(restored);
    await showSetting(restored, '#account-logout');
    await restored.click('#account-logout');
    await restored.waitForSelector('#account-gate', { state: 'visible' });
    expect(await restored.getAttribute('.app', 'inert')).not.toBeNull();
  });
});
