// The account session against the local service, over Node's own fetch.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callApi } from '../../../devservice/api-test-client.js';
import { jpegDataUrl, makeGreyJpeg } from '../../../devservice/jpeg-fixture.js';
import { loadSeed } from '../../../devservice/seed.js';
import type { NewAccount } from '../../../devservice/accounts.js';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { ACCOUNT_CHANNELS } from '../../common/channels/account.js';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createChromiumSafeStorage } from '../platform/chromium-safe-storage.js';
import { createFakePlatform, mainFrameOf } from '../platform/fake.js';
import type { SafeStorage } from '../platform/types.js';
import {
  Account,
  BAD_AUTH_REPLY,
  SERVICE_TIMEOUT,
  SERVICE_UNAVAILABLE,
  type AccountError,
} from './account.js';
import { registerAccountChannels } from './account-channels.js';

/**
 * One service runs for the whole file, so accounts and sessions made by one test are still there
 * in the next. The token directory is made anew per test, which keeps a saved session from leaking
 * into a later one.
 */
let service: DevService;
let demo: NewAccount;
let second: NewAccount;
let dir: string;
let file: string;
/**
 * One key for the whole run plays the part of one OS user: storages built by `encrypted()` can
 * read each other's token files, which is what lets a second account stand for a restart.
 */
const userKey = randomBytes(32);
const encrypted = (): SafeStorage => createChromiumSafeStorage(userKey);
/**
 * A null key gives a storage without encryption, the case in which a session may live in memory
 * but must not reach the disk.
 */
const unencrypted = (): SafeStorage => createChromiumSafeStorage(null);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests take the address from the service and never
  // assume one.
  service = await startDevService({ port: 0, log: () => undefined });
  const seed = await loadSeed();
  demo = seed.accounts[0]!;
  second = seed.accounts[1]!;
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-account-service-'));
  file = path.join(dir, 'voice-account.bin');
});

afterEach(async () => {
  // A fault hook left in place could answer a call of the next test, so it is dropped even when
  // the test that set it failed.
  service.faults.nextReply = null;
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Accounts made here share the current test's file and, by default, the service. Calling this
 * again therefore acts as an app restart: the new object knows nothing until `load()` reads what
 * the earlier one saved.
 */
function account(
  storage: SafeStorage = encrypted(),
  options: { origin?: string; timeoutMs?: number } = {},
): Account {
  return new Account({
    storage,
    file,
    fetch: (url, init) => fetch(url, init),
    webOrigin: options.origin ?? service.httpOrigin,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
}

/**
 * Turns a rejection into a value so that message and status can be compared together. The final
 * throw stands outside the `try`; inside it, an unexpected success would be caught and returned as
 * if it were the failure looked for. The cast checks nothing at run time.
 */
async function failure(promise: Promise<unknown>): Promise<AccountError> {
  try {
    await promise;
  } catch (error) {
    return error as AccountError;
  }
  throw new Error('expected a failure');
}

const exists = (target: string) =>
  fs.stat(target).then(
    () => true,
    () => false,
  );

describe('sessions', () => {
  it('signs in with a demo account and is still signed in after a restart', async () => {
    const first = account();
    const user = await first.login(demo.username, demo.password);
    expect(user).toMatchObject({ username: demo.username, displayName: demo.displayName });
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `stat` reports with the mode, leaving the
    // permissions: read and write for the owner, nothing for others.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The file holds the encrypted bare token and nothing else.
    expect(encrypted().decryptString(await fs.readFile(file))).toBe(first.token);
    expect((await fs.readFile(file)).includes(Buffer.from(first.token!))).toBe(false);

    // A fresh object has no memory of the sign-in, so a matching token can only have come from the
    // file.
    const restarted = account();
    await restarted.load();
    expect(restarted.token).toBe(first.token);
    await expect(restarted.profile()).resolves.toEqual(user);
  });

  it('without OS encryption signs in, writes no file and is signed out after a restart', async () => {
    const first = account(unencrypted());
    await first.login(demo.email, demo.password);
    await expect(first.profile()).resolves.toMatchObject({ username: demo.username });
    expect(await exists(file)).toBe(false);

    const restarted = account(unencrypted());
    await restarted.load();
    expect(restarted.token).toBeNull();
    await expect(restarted.profile()).resolves.toBeNull();
  });

  it('starts signed out from a token file of another user', async () => {
    // This sign-in encrypts the shared file with a random key of its own. The account below uses
    // the run's key, cannot decrypt the file, and must treat that as signed out and not as an
    // error.
    await account(createChromiumSafeStorage(randomBytes(32))).login(demo.username, demo.password);
    const mine = account();
    await mine.load();
    expect(mine.token).toBeNull();
  });

  it('signs out when the service ended the session, deleting the token file', async () => {
    const client = account();
    const user = await client.login(demo.username, demo.password);
    // The session ends at the service alone; the client still holds its token and learns of the
    // end only from the refusal of its next call.
    service.state.accounts.endSessionsOf(user.id);
    await expect(client.profile()).resolves.toBeNull();
    expect(client.token).toBeNull();
    expect(await exists(file)).toBe(false);
  });

  it('keeps a session started while a call with the old one was on its way', async () => {
    const client = account();
    await client.login(demo.username, demo.password);
    const old = client.token!;
    // A second sign-in of the same user elsewhere, whose token this client takes over mid-call.
    const other = new Account({
      storage: unencrypted(),
      file: path.join(dir, 'other.bin'),
      fetch: (url, init) => fetch(url, init),
      webOrigin: service.httpOrigin,
    });
    await other.login(demo.username, demo.password);
    const fresh = other.token!;
    // The hook creates the race at a fixed point: the profile call has already left with the old
    // token when the client takes the fresh one. Ending the old session here makes that same call
    // fail. The client must compare the token it sent with the one it holds now, or the late
    // refusal would wipe the new session.
    service.faults.nextReply = ({ action }) => {
      if (action !== 'profile') return undefined;
      // Runs when the profile call reaches the service: the client signs in anew and the old session ends.
      void client.save(fresh);
      service.state.accounts.endSession(old);
      return { delayMs: 10 };
    };
    // The call itself still reports signed out, since its own token was refused; only the held
    // session survives.
    await expect(client.profile()).resolves.toBeNull();
    expect(client.token).toBe(fresh);
    // The new session's file is written by its own sign-in, which nothing here waits for.
    await vi.waitFor(async () => expect(encrypted().decryptString(await fs.readFile(file))).toBe(fresh));
    await expect(client.profile()).resolves.toMatchObject({ username: demo.username });
  });

  it('logs out at the service and forgets the session', async () => {
    const client = account();
    await client.login(demo.username, demo.password);
    const token = client.token!;
    await client.logout();
    expect(client.token).toBeNull();
    expect(await exists(file)).toBe(false);
    // The old token is replayed through a separate client, because a null token locally would not
    // show that the service ended the session too.
    expect((await callApi(service.httpOrigin, 'profile', { token })).status).toBe(401);
  });

  it('signs out locally when the service cannot be reached, failing with the transport message', async () => {
    // Listening on port 0 and closing again yields a port that was just free and has no listener,
    // so a connection to it is refused at once and no time limit comes into play.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // The sign-in goes through the reachable service only to write the token file; the offline
    // account then loads that file but sends its calls to the closed port.
    await account().login(demo.username, demo.password);
    const offline = account(encrypted(), { origin: `http://127.0.0.1:${port}` });
    await offline.load();
    expect(offline.token).not.toBeNull();
    const error = await failure(offline.logout());
    // No reply arrived, so there is no status; the text is the one Node's fetch gives for a
    // network failure.
    expect([error.message, error.status]).toEqual(['fetch failed', undefined]);
    expect(offline.token).toBeNull();
    expect(await exists(file)).toBe(false);
  });

  it('registers a new account and signs it in; a taken name fails with the service text', async () => {
    // The service outlives the test, so a random suffix keeps the name apart from accounts already
    // there. Three bytes give six hex digits.
    const name = `tester${randomBytes(3).toString('hex')}`;
    const password = randomBytes(9).toString('base64url');
    const client = account();
    const user = await client.register(name, 'Тестер', `${name}@vesk.invalid`, password);
    expect(user).toMatchObject({ username: name, displayName: 'Тестер' });
    expect(Number.isSafeInteger(user.id)).toBe(true);
    await expect(client.profile()).resolves.toEqual(user);

    // Only the name repeats; the address differs, so the conflict can come from nothing but the
    // name.
    const again = await failure(
      account(unencrypted()).register(name, 'Другой', `x${name}@vesk.invalid`, password),
    );
    expect([again.message, again.status]).toEqual(['Пользователь с таким именем уже существует.', 409]);

    await expect(account(unencrypted()).login(`${name}@vesk.invalid`, password)).resolves.toEqual(user);
  });

  it('sends only the first 190 characters of a long identity', async () => {
    // The added 295 characters pass the limit whatever the length of the demo name: a name of 5
    // would make 300, of which 190 are sent.
    const error = await failure(account().login(`${demo.username}${'x'.repeat(295)}`, demo.password));
    // The service refuses an identity over 190 characters as a malformed field; a cut one is a plain miss.
    expect([error.message, error.status]).toEqual(['Неверный логин или пароль.', 401]);
  });
});

describe('faulty replies', () => {
  async function signedIn(): Promise<Account> {
    const client = account();
    await client.login(demo.username, demo.password);
    return client;
  }

  it('refuses a redirect and does not follow it', async () => {
    // Counts requests at the redirect target. The error alone would not show whether the target
    // had been contacted before the call failed.
    let followed = 0;
    const elsewhere = http.createServer((_req, res) => {
      followed += 1;
      // The target would answer with a valid profile, so a client that followed the redirect would
      // succeed and `failure` would throw.
      res.end(JSON.stringify({ ok: true, user: { id: 1, username: 'x', displayName: 'x' } }));
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const client = await signedIn();
      const target = `http://127.0.0.1:${(elsewhere.address() as net.AddressInfo).port}/api/voice.php?action=profile`;
      service.faults.nextReply = () => ({ status: 302, headers: { Location: target } });
      const error = await failure(client.profile());
      expect(error.status).toBeUndefined();
      // Fetch itself rejects on the redirect, so the caller sees a transport failure: the 302
      // never becomes a status on the error, and the session stays.
      expect(error.message).toBe('fetch failed');
      expect(followed).toBe(0);
      expect(client.token).not.toBeNull();
    } finally {
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  // The status is passed on as received, 200 included, while the text is the same for both: an
  // HTML page must neither reach the user nor count as a success.
  it.each([
    ['a failure status', 502],
    ['a success status', 200],
  ])('gives the service-unavailable text for a reply that is not JSON, with %s', async (_name, status) => {
    const client = await signedIn();
    service.faults.nextReply = () => ({ status, body: '<html><body>Bad gateway</body></html>' });
    const error = await failure(client.profile());
    expect([error.message, error.status]).toEqual([SERVICE_UNAVAILABLE, status]);
    expect(client.token).not.toBeNull();
  });

  it('refuses a sign-in reply with an upper-case token and stores nothing', async () => {
    const client = account();
    // Only the sign-in is answered with the forged reply. Everything in it is valid except the
    // case of the token's hex digits, so the refusal can only be about that.
    service.faults.nextReply = ({ action }) =>
      action === 'login'
        ? {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              ok: true,
              token: randomBytes(32).toString('hex').toUpperCase(),
              user: { id: 1, username: demo.username, displayName: demo.displayName },
            }),
          }
        : undefined;
    expect((await failure(client.login(demo.username, demo.password))).message).toBe(BAD_AUTH_REPLY);
    expect(client.token).toBeNull();
    expect(await exists(file)).toBe(false);
  });

  it('gives up when the service does not answer in time', async () => {
    const client = await signedIn();
    // A second account loads the session the first one saved, with a limit of 150 ms against a
    // reply held for 2000 ms. The sign-in itself ran under the default limit and is not affected.
    const slow = account(encrypted(), { timeoutMs: 150 });
    await slow.load();
    service.faults.nextReply = () => ({ delayMs: 2000 });
    const error = await failure(slow.profile());
    expect([error.message, error.status]).toEqual([SERVICE_TIMEOUT, undefined]);
    // A timeout says nothing about whether the session is valid, so the token must still be held.
    expect(slow.token).toBe(client.token);
  });
});

describe('channels against the service', () => {
  it('signs in, uploads an avatar, and hands out a development grant', async () => {
    const platform = createFakePlatform();
    const main = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' });
    await main.loadPage('windows/main/index.html');
    const client = account();
    // The channels work on the same `client` the test holds, so the grant's token can be compared
    // with it directly. In development mode the grant's address is expected to be the one handed
    // in through `env`.
    registerAccountChannels({
      channels: platform.channels,
      requireMainFrame: createRequireMainFrame(() => main),
      getAccount: () => client,
      accountChanged: () => undefined,
      isUpdateRequired: () => false,
      voice: { serverUrl: '', webOrigin: service.httpOrigin },
      dev: { enabled: true, second: false, tester: false },
      env: { VESK_VOICE_URL: service.wsRootUrl },
      version: '3.3.8',
    });
    const caller = mainFrameOf(main);
    const login = await platform.invoke(caller, ACCOUNT_CHANNELS.login, {
      identity: second.username,
      password: second.password,
    });
    expect(login).toMatchObject({ ok: true, value: { username: second.username } });

    const image = jpegDataUrl(makeGreyJpeg(256, 256));
    const avatar = await platform.invoke(caller, ACCOUNT_CHANNELS.avatar, image);
    expect(avatar).toMatchObject({ ok: true });
    const avatarUrl = (avatar as { value: { avatarUrl: string } }).value.avatarUrl;
    expect(avatarUrl.startsWith(`${service.httpOrigin}/api/voice.php?action=avatar&`)).toBe(true);
    // The current profile is requested anew from the service, so a matching address shows the
    // avatar was stored there and not merely echoed in the upload's reply.
    expect(await platform.invoke(caller, ACCOUNT_CHANNELS.current)).toMatchObject({ value: { avatarUrl } });

    expect(await platform.invoke(caller, ACCOUNT_CHANNELS.connect)).toEqual({
      ok: true,
      value: { url: service.wsRootUrl, token: client.token, version: '3.3.8' },
    });
    expect(await platform.invoke(caller, ACCOUNT_CHANNELS.logout)).toEqual({ ok: true, value: undefined });
    // After the sign-out `profile()` gives null, and the connect channel turns that into the
    // sign-in text before it looks at updates or the address.
    expect(await platform.invoke(caller, ACCOUNT_CHANNELS.connect)).toEqual({
      ok: false,
      message: 'Войдите в аккаунт.',
    });
  });
});
