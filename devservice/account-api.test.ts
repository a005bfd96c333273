/*
 * Checks the account and avatar actions over HTTP, against one development service started before
 * the tests and closed after them. Requests go through `call`, which reads the service's address
 * at the moment of the call, and `signIn` supplies the tokens for actions that need a session. The
 * service's accounts are shared, so whatever one test registers or uploads is still there for the
 * next, and user names and avatar versions depend on that order. The demo seed test starts a
 * second service of its own and leaves the shared one alone.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import { jpegDataUrl, makeGreyJpeg } from './jpeg-fixture.js';
import { DEFAULT_SEED_FILE } from './seed.js';
import type { DevService } from './server.js';
import { startDevService } from './server.js';

/**
 * The capitals in the user name and e-mail matter: the tests for sign-in in any case and for taken
 * names compare other spellings against them.
 */
const seed = {
  accounts: [
    { username: 'Alice', displayName: 'Алиса', email: 'Alice@Example.invalid', password: 'alice-pass' },
  ],
};

let service: DevService;
/**
 * `service` is read inside the arrow function because it is assigned only in `beforeAll`; reading
 * its address while the file loads would fail.
 */
const call = (action: string, options: Parameters<typeof callApi>[2] = {}) =>
  callApi(service.httpOrigin, action, options);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be taken from `httpOrigin`.
  service = await startDevService({ port: 0, seed, log: () => {} });
});

afterAll(async () => {
  await service.close();
});

/**
 * Opens a new session on each call. The status check makes a failed sign-in show up here instead
 * of as a puzzling 401 in the test that uses the token.
 */
async function signIn(identity: string, password: string): Promise<string> {
  const reply = await call('login', { body: { identity, password } });
  expect(reply.status).toBe(200);
  return reply.json!.token as string;
}

describe('account session', () => {
  it('registers, signs in, reads the profile, signs out, and is then refused', async () => {
    // The spaces around the display name are deliberate: the profile below must come back with the
    // trimmed "Борис".
    const registration = {
      username: 'boris',
      displayName: '  Борис  ',
      email: 'boris@example.invalid',
      password: 'pass-123',
    };
    const registered = await call('register', { body: registration });
    expect(registered.status).toBe(200);
    // Registration returns no token, so a separate login has to follow.
    expect(registered.json).toEqual({ ok: true });

    const login = await call('login', { body: { identity: 'boris', password: 'pass-123' } });
    expect(login.status).toBe(200);
    const token = login.json!.token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const user = login.json!.user as Record<string, unknown>;
    // The comparison is exact: an `avatarUrl`, e-mail or password field in the reply would fail
    // it.
    expect(user).toEqual({ id: expect.any(Number), username: 'boris', displayName: 'Борис' });
    expect(Number.isSafeInteger(user.id) && (user.id as number) > 0).toBe(true);

    const profile = await call('profile', { token });
    expect(profile.json).toEqual({ ok: true, user });

    const logout = await call('logout', { body: {}, token });
    expect(logout.json).toEqual({ ok: true });
    // The ended token is sent again to show that the service itself has dropped the session.
    const after = await call('profile', { token });
    expect(after.status).toBe(401);
    expect(after.json).toEqual({ error: 'Войдите в аккаунт.' });
    // Logout needs a live session too, so a second one is refused instead of answered with ok.
    expect((await call('logout', { body: {}, token })).status).toBe(401);
  });

  it('accepts the user name or the e-mail in any case', async () => {
    // Only the identity changes case; the password stays as seeded, since its case counts. The
    // reply carries the stored spelling "Alice", whatever was typed.
    for (const identity of ['alice', 'ALICE', 'alice@example.INVALID']) {
      const reply = await call('login', { body: { identity, password: 'alice-pass' } });
      expect(reply.json).toMatchObject({ ok: true, user: { username: 'Alice' } });
    }
  });

  it('gives every sign-in its own session, and sign-out ends only its own', async () => {
    const first = await signIn('alice', 'alice-pass');
    const second = await signIn('alice', 'alice-pass');
    expect(first).not.toBe(second);
    await call('logout', { body: {}, token: first });
    expect((await call('profile', { token: first })).status).toBe(401);
    expect((await call('profile', { token: second })).status).toBe(200);
  });

  // A wrong password and an unknown user must give the same status and text, so the reply does not
  // reveal which accounts exist. The lengths 191 and 1025 are each one past the limit.
  it.each([
    ['a wrong password', { identity: 'alice', password: 'alice-pass!' }, 401, 'Неверный логин или пароль.'],
    ['an unknown user', { identity: 'nobody', password: 'alice-pass' }, 401, 'Неверный логин или пароль.'],
    [
      'the password in another case',
      { identity: 'alice', password: 'ALICE-PASS' },
      401,
      'Неверный логин или пароль.',
    ],
    ['an empty password', { identity: 'alice', password: '' }, 400, 'Введите логин и пароль.'],
    ['no identity', { password: 'alice-pass' }, 400, 'Введите логин и пароль.'],
    [
      'an identity over 190 characters',
      { identity: 'a'.repeat(191), password: 'x' },
      400,
      'Некорректное поле «identity».',
    ],
    [
      'a password over 1024 characters',
      { identity: 'alice', password: 'x'.repeat(1025) },
      400,
      'Некорректное поле «password».',
    ],
  ])('refuses a sign-in with %s', async (_name, body, status, error) => {
    const reply = await call('login', { body });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
  });

  // A registration that breaks no field rule, with each permitted sign in the user name. Each row
  // below replaces one field, so a refusal can come only from that field.
  const valid = {
    username: 'vera_v.1-x',
    displayName: 'Вера',
    email: 'vera@example.invalid',
    password: 'secret',
  };
  // Lengths sit just outside the limits: 2 and 33, 65, and 5. The two 409 rows clash with the
  // seeded Alice although their case differs from the stored spelling.
  it.each([
    [
      'a user name of 2 characters',
      { username: 'ab' },
      400,
      'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры и знаки «_», «.», «-».',
    ],
    [
      'a user name of 33 characters',
      { username: 'a'.repeat(33) },
      400,
      'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры и знаки «_», «.», «-».',
    ],
    [
      'a user name with a space',
      { username: 'vera v' },
      400,
      'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры и знаки «_», «.», «-».',
    ],
    [
      'a Cyrillic user name',
      { username: 'вера' },
      400,
      'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры и знаки «_», «.», «-».',
    ],
    ['a blank display name', { displayName: '   ' }, 400, 'Отображаемое имя: от 1 до 64 символов.'],
    [
      'a display name of 65 characters',
      { displayName: 'я'.repeat(65) },
      400,
      'Отображаемое имя: от 1 до 64 символов.',
    ],
    ['an e-mail without a domain', { email: 'vera@' }, 400, 'Укажите корректный адрес электронной почты.'],
    ['a password of 5 characters', { password: '12345' }, 400, 'Пароль: от 6 до 1024 символов.'],
    [
      'a taken user name in another case',
      { username: 'ALICE' },
      409,
      'Пользователь с таким именем уже существует.',
    ],
    [
      'a taken e-mail',
      { email: 'alice@example.invalid' },
      409,
      'Этот адрес электронной почты уже используется.',
    ],
  ])('refuses a registration with %s', async (_name, change, status, error) => {
    const reply = await call('register', { body: { ...valid, ...change } });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
  });

  it('refuses a registration that leaves a field out', async () => {
    // The e-mail is taken out altogether, not emptied. The register action reads a missing field
    // as the empty text, so the answer is the one for a malformed address.
    const { email: _email, ...rest } = valid;
    const reply = await call('register', { body: { ...rest, username: 'noemail' } });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'Укажите корректный адрес электронной почты.' });
  });

  it('starts with the demo accounts of the seed file, hashing their passwords', async () => {
    const fixture = JSON.parse(await fs.readFile(DEFAULT_SEED_FILE, 'utf8')) as {
      accounts: { username: string; displayName: string; password: string }[];
    };
    // No `seed` is passed, so this service falls back to the default seed file, which is why the
    // shared one cannot serve here.
    const demo = await startDevService({ port: 0, log: () => {} });
    try {
      // Array equality includes order, so `list()` has to return the accounts in the order of the
      // file.
      expect(demo.state.accounts.list().map((user) => user.username)).toEqual(
        fixture.accounts.map((a) => a.username),
      );
      for (const account of fixture.accounts) {
        const reply = await callApi(demo.httpOrigin, 'login', {
          body: { identity: account.username, password: account.password },
        });
        expect(reply.json).toMatchObject({ ok: true, user: { displayName: account.displayName } });
      }
    } finally {
      await demo.close();
    }
  });
});

describe('avatar', () => {
  it('stores an uploaded 256x256 JPEG and serves it at the address in the profile', async () => {
    const token = await signIn('alice', 'alice-pass');
    const jpeg = makeGreyJpeg(256, 256);
    const upload = await call('avatar_upload', { body: { image: jpegDataUrl(jpeg) }, token });
    expect(upload.status).toBe(200);
    const user = upload.json!.user as { id: number; avatarUrl: string };
    // `v=1` holds only while this is Alice's first upload to the shared service; an earlier
    // successful upload in this file would raise the number.
    expect(user.avatarUrl).toBe(`${service.httpOrigin}/api/voice.php?action=avatar&id=${user.id}&v=1`);
    expect((await call('profile', { token })).json).toMatchObject({ user: { avatarUrl: user.avatarUrl } });

    // Fetched without a token, because the avatar action needs no session.
    const image = await fetch(user.avatarUrl);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(jpeg);

    // 0xc2 is the JPEG marker of a progressive frame, so this upload also shows that such a file
    // is accepted. The version must then move to 2, giving the picture a new address.
    const again = await call('avatar_upload', {
      body: { image: jpegDataUrl(makeGreyJpeg(256, 256, { frameMarker: 0xc2 })) },
      token,
    });
    expect((again.json!.user as { avatarUrl: string }).avatarUrl).toMatch(/&v=2$/);
  });

  const notJpeg = 'Аватар должен быть изображением JPEG.';
  // The prefix is 23 characters long, so the last row comes to exactly 64000, the first length
  // refused. The 255×256 picture is one pixel short on one side only.
  it.each([
    [
      'a JPEG of another size',
      jpegDataUrl(makeGreyJpeg(255, 256)),
      400,
      'Аватар должен быть размером 256×256 пикселей.',
    ],
    [
      'a PNG data address',
      `data:image/png;base64,${Buffer.from(makeGreyJpeg(256, 256)).toString('base64')}`,
      400,
      notJpeg,
    ],
    [
      'bytes that are not a JPEG',
      `data:image/jpeg;base64,${Buffer.from('GIF89a not a jpeg').toString('base64')}`,
      400,
      notJpeg,
    ],
    ['text that is not base64', 'data:image/jpeg;base64,/9j/4AAQ!!!', 400, notJpeg],
    ['a plain address', 'https://example.invalid/a.jpg', 400, notJpeg],
    [
      'a data address of 64000 characters',
      `data:image/jpeg;base64,${'A'.repeat(64000 - 23)}`,
      413,
      'Файл аватара слишком большой.',
    ],
  ])('refuses %s', async (_name, image, status, error) => {
    // A valid session is needed so that the refusal comes from the image and not from a missing
    // sign-in.
    const token = await signIn('alice', 'alice-pass');
    const reply = await call('avatar_upload', { body: { image }, token });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
  });

  it('refuses an upload without a session', async () => {
    // The picture itself is valid, which leaves the missing token as the only reason to refuse.
    const reply = await call('avatar_upload', { body: { image: jpegDataUrl(makeGreyJpeg(256, 256)) } });
    expect(reply.status).toBe(401);
  });

  it('answers 404 for an account without an avatar and 400 for a malformed id', async () => {
    // A fresh account is needed, as Alice already has an avatar from the upload test.
    await call('register', {
      body: {
        username: 'plain',
        displayName: 'Без аватара',
        email: 'plain@example.invalid',
        password: 'secret',
      },
    });
    const plain = await call('login', { body: { identity: 'plain', password: 'secret' } });
    const id = (plain.json!.user as { id: number }).id;
    expect(plain.json!.user).not.toHaveProperty('avatarUrl');
    const missing = await fetch(`${service.httpOrigin}/api/voice.php?action=avatar&id=${id}`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'Аватар не найден.' });
    // "1e3" is listed because `Number` would read it as 1000, and the row of nines because it lies
    // beyond the largest safe integer.
    for (const bad of ['abc', '0', '-1', '1e3', '99999999999999999']) {
      expect((await fetch(`${service.httpOrigin}/api/voice.php?action=avatar&id=${bad}`)).status).toBe(400);
    }
  });
});
