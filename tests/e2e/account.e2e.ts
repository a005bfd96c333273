// The main window signs in through the host over the bridge, gets the development connection
// grant, keeps the session across a restart, and a second start brings the running client forward.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freshUserData, startClient, startService, type Client, type Service } from './harness.js';

const seed = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../devservice/seed.json'), 'utf8'),
) as {
  accounts: Array<{ username: string; displayName: string; password: string }>;
};
const alice = seed.accounts.find((account) => account.username === 'alice')!;

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

function invoke(page: Page, channel: string, ...args: unknown[]): Promise<Reply> {
  return page.evaluate(
    async ([name, values]) => {
      const host = (
        globalThis as unknown as { veskHost: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).veskHost;
      try {
        return { ok: true as const, value: await host.invoke(name, ...values) };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [channel, args] as [string, unknown[]],
  );
}

describe('account session over the bridge', () => {
  let service: Service;
  const clients: Client[] = [];
  const userDataPath = freshUserData();
  const encryptionKey = crypto.randomBytes(32);

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    for (const client of clients) await client.stop().catch(() => undefined);
    await service?.stop();
  });

  it('signs in, hands out the development grant, and keeps the session across a restart', async () => {
    const first = await startClient({ service, userDataPath, encryptionKey });
    clients.push(first);
    const page = await first.mainPage();
    expect(await invoke(page, 'account:current')).toEqual({ ok: true, value: null });

    const wrong = await invoke(page, 'account:login', { identity: 'alice', password: 'not-the-password' });
    expect(wrong).toEqual({ ok: false, message: 'Неверный логин или пароль.' });

    const login = await invoke(page, 'account:login', { identity: 'alice', password: alice.password });
    expect(login.ok && login.value).toMatchObject({ username: 'alice', displayName: alice.displayName });

    const grant = await invoke(page, 'account:connect');
    expect(grant.ok && grant.value).toEqual({
      url: service.dev.wsRootUrl,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      version: '3.3.8',
    });
    // The token lives only in the encrypted file of the development user data folder.
    const tokenFile = path.join(path.dirname(userDataPath), 'VESK-Communities-Local', 'voice-account.bin');
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(tokenFile).toString('latin1')).not.toContain(
      (grant as { value: { token: string } }).value.token,
    );

    await first.stop();
    const again = await startClient({ service, userDataPath, encryptionKey });
    clients.push(again);
    const restored = await invoke(await again.mainPage(), 'account:current');
    expect(restored.ok && restored.value).toMatchObject({ username: 'alice' });
  });

  it('brings the running client forward when it is started a second time', async () => {
    const hiddenData = freshUserData();
    const primary = await startClient({ service, userDataPath: hiddenData, argv: ['--hidden'] });
    clients.push(primary);
    await primary.mainPage();
    expect(primary.mainWindow().isVisible()).toBe(false);

    const second = await startClient({ service, userDataPath: hiddenData });
    clients.push(second);
    expect(second.host.isPrimary).toBe(false);
    expect(second.host.getMainWindow()).toBeNull();
    const until = Date.now() + 5000;
    while (!primary.mainWindow().isVisible() && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    expect(primary.mainWindow().isVisible()).toBe(true);
  });
});
