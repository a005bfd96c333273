/*
 * Tests the message laboratory, a small HTTP server that accepts two fixed test users by plain
 * token and service accounts by short-lived signed tokens. `labToken` builds the signed kind
 * independently, so the reader under test is checked against the format and not against its own
 * writer. The first group covers tokens and the configuration file. The second runs a server with
 * a settable clock and a stub for files, and the third one with a rights rule, account profiles
 * and its own files store. Tests within a group share one server, so they put back the clock or
 * the blocks they change.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LabConfig, MessagesLab } from './messages-lab.js';
import { createLabConfig, readLabToken, startMessagesLab, writeLabConfig } from './messages-lab.js';

/**
 * 64 hex digits. It is both the `bridgeSecret` of the configuration and the default signing key of
 * `labToken`.
 */
const SECRET = '0123456789abcdef'.repeat(4);
/**
 * A fixed time in milliseconds, a whole number of seconds, so that expiry can be tested exactly at
 * its boundary.
 */
const NOW = 1_700_000_000_000;
/**
 * Test users present such a bare 64-character token, without the prefix or signature of the tokens
 * made by `labToken`.
 */
const USER_1 = '1'.repeat(64);
const USER_2 = '2'.repeat(64);
const CONFIG: LabConfig = {
  bridgeSecret: SECRET,
  users: [
    { id: 1, token: USER_1 },
    { id: 2, token: USER_2 },
  ],
};

/** A laboratory token as the client makes it, written out here from the format. */
function labToken(record: Record<string, unknown>, secret = SECRET): string {
  const body = Buffer.from(JSON.stringify(record), 'utf8').toString('base64url');
  // The signature covers the base64url text and not the JSON, so the receiver can verify the exact
  // characters it got before parsing them.
  return `local.${body}.${crypto.createHmac('sha256', secret).update(body).digest('hex')}`;
}

/**
 * Expiries are in seconds while the clock runs in milliseconds, hence the division. This one is 30
 * seconds ahead, the files one half an hour.
 */
const EXP = NOW / 1000 + 30;
const FILES_EXP = NOW / 1000 + 1800;

describe('laboratory tokens', () => {
  it('grant what they name only when signed with the secret and well formed', () => {
    // A token names either a peer or a channel. The server and channel ids are 16 hex digits each.
    const channel = { scope: 'channel', serverId: '00112233445566aa', channelId: 'ffeeddccbbaa0099' };
    const accepted: Array<[Record<string, unknown>, unknown]> = [
      [
        { id: 7, peer: 9, purpose: 'messages', exp: EXP },
        { id: 7, peer: 9, purpose: 'messages', exp: EXP },
      ],
      [
        { id: 7, ...channel, purpose: 'files', exp: EXP },
        { id: 7, ...channel, purpose: 'files', exp: EXP },
      ],
    ];
    // The grant is the signed record itself, field for field.
    for (const [record, grant] of accepted) expect(readLabToken(labToken(record), SECRET)).toEqual(grant);

    // A valid token, from which some of the refused ones are made by changing one part of the
    // finished text.
    const good = labToken({ id: 7, peer: 9, purpose: 'messages', exp: EXP });
    // Each entry breaks one rule. The changed record keeps the old signature, which no longer fits
    // the new body; the entries built with `labToken` and the right secret are signed correctly
    // and must fail on their contents alone.
    const refused: Array<[string, string]> = [
      ['another secret', labToken({ id: 7, peer: 9, purpose: 'messages', exp: EXP }, 'f'.repeat(64))],
      [
        'a changed record',
        good.replace(
          /^local\.[^.]+/,
          `local.${Buffer.from('{"id":8,"peer":9,"purpose":"messages","exp":1}').toString('base64url')}`,
        ),
      ],
      [
        'an upper-case signature',
        good.replace(/\.([0-9a-f]+)$/, (_, hex: string) => `.${hex.toUpperCase()}`),
      ],
      ['no prefix', good.slice('local.'.length)],
      ['a channel for messages', labToken({ id: 7, ...channel, purpose: 'messages', exp: EXP })],
      ['a peer and a channel', labToken({ id: 7, peer: 9, ...channel, purpose: 'files', exp: EXP })],
      ['a short channel id', labToken({ id: 7, ...channel, channelId: 'ffee', purpose: 'files', exp: EXP })],
      ['another purpose', labToken({ id: 7, peer: 9, purpose: 'admin', exp: EXP })],
      ['an account id as text', labToken({ id: '7', peer: 9, purpose: 'messages', exp: EXP })],
      ['no expiry', labToken({ id: 7, peer: 9, purpose: 'messages' })],
      ['a session token', USER_1],
    ];
    // A refusal is null and not an exception. No clock is passed in, so passing the expiry time is
    // tested at the server, further down.
    for (const [label, token] of refused) expect(readLabToken(token, SECRET), label).toBeNull();
  });

  it('are written into an owner-only configuration of fresh random keys', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-lab-test-'));
    try {
      // The two directories in between do not exist yet, so `writeLabConfig` has to create them.
      const file = path.join(dir, 'output', 'messages-lab', 'config.json');
      const config = createLabConfig();
      await writeLabConfig(file, config);
      // The mask strips the file type bits from `mode`, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(config);
      expect(config.bridgeSecret).toMatch(/^[0-9a-f]{64}$/);
      expect(config.users.map((user) => user.id)).toEqual([1, 2]);
      // A set of three means the secret and the two user tokens differ from one another.
      expect(new Set([config.bridgeSecret, ...config.users.map((user) => user.token)]).size).toBe(3);
      expect(createLabConfig().bridgeSecret).not.toBe(config.bridgeSecret);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('laboratory message API', () => {
  let lab: MessagesLab;
  // Tests move the server's time by assigning this variable.
  let now = NOW;
  // Collects the grants handed to the files stub, which shows both what it received and how often
  // it was reached.
  const filesSeen: unknown[] = [];
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; requests then go to `lab.origin`.
    lab = await startMessagesLab({
      config: CONFIG,
      port: 0,
      // A function and not a value, so that a later assignment to `now` reaches the running
      // server.
      now: () => now,
      files: (_req, res, grant) => {
        filesSeen.push(grant);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      },
      log: () => undefined,
    });
  });
  afterAll(() => lab.close());

  async function call(
    credential: string | null,
    body: unknown,
    options: { headers?: Record<string, string>; method?: string; path?: string } = {},
  ) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (credential !== null) {
      // The same credential goes into both headers, which the server requires to agree when both
      // are present.
      headers.Authorization = `Bearer ${credential}`;
      headers['X-VESK-Voice-Token'] = credential;
    }
    // Applied last, so a case can replace one of the two headers and make them disagree.
    Object.assign(headers, options.headers);
    const method = options.method ?? 'POST';
    // The body is left out for GET because fetch throws when such a request has one.
    const response = await fetch(`${lab.origin}${options.path ?? '/api.php?action=messages'}`, {
      method,
      headers,
      ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  it('lets the two test users write to each other, with page cursors', async () => {
    const sent = await call(USER_1, {
      operation: 'send',
      userId: 2,
      text: 'Привет, второй',
      requestId: '0f0f0f0f-0000-4000-8000-000000000001',
    });
    expect(sent).toMatchObject({
      status: 200,
      json: { ok: true, message: { fromId: 1, text: 'Привет, второй' } },
    });
    // Later expectations count from this id: nothing is posted between the two sends, so the
    // answer gets `id + 1`.
    const id = (sent.json.message as { id: number }).id;
    await call(USER_2, {
      operation: 'send',
      userId: 1,
      text: 'Привет, первый',
      requestId: '0f0f0f0f-0000-4000-8000-000000000002',
    });
    const history = await call(USER_2, { operation: 'history', userId: 1 });
    // The cursors are the oldest and newest ids on the page: `nextBefore` leads to older messages
    // and `nextAfter` to newer ones.
    expect(history.json).toMatchObject({ ok: true, hasMore: false, nextBefore: id, nextAfter: id + 1 });
    expect(
      (history.json.messages as Array<{ fromId: number; text: string }>).map((m) => [m.fromId, m.text]),
    ).toEqual([
      [1, 'Привет, второй'],
      [2, 'Привет, первый'],
    ]);
    // Asking after the newest message gives an empty page whose `nextAfter` repeats the cursor
    // sent, so a client that polls can keep using it.
    expect((await call(USER_1, { operation: 'history', userId: 2, after: id + 1 })).json).toEqual({
      ok: true,
      messages: [],
      hasMore: false,
      nextAfter: id + 1,
    });
  });

  it('keeps the accounts of the service apart, each only in the conversation its token names', async () => {
    const alice = labToken({ id: 1, peer: 2, purpose: 'messages', exp: EXP });
    const bob = labToken({ id: 2, peer: 1, purpose: 'messages', exp: EXP });
    await call(alice, {
      operation: 'send',
      userId: 2,
      text: 'Боб, это Алиса',
      requestId: '0f0f0f0f-0000-4000-8000-000000000003',
    });
    const seen = await call(bob, { operation: 'history', userId: 1 });
    // The exact list matters: the test users with the same numbers have already written to each
    // other, and none of that may appear here.
    expect((seen.json.messages as Array<{ text: string }>).map((m) => m.text)).toEqual(['Боб, это Алиса']);
    // Accounts 1 and 2 are not test users 1 and 2.
    expect(lab.testMessages.history(1, 2).messages.map((m) => m.text)).not.toContain('Боб, это Алиса');
    // The token is valid but names peer 2, so it does not open a conversation with account 3.
    expect((await call(alice, { operation: 'history', userId: 3 })).json).toEqual({
      error: 'Тестовый токен выдан для другой переписки.',
    });
  });

  it('refuses every other caller with the reason', async () => {
    // Expires exactly at the current time: a token is already refused in the second its expiry
    // names.
    const expired = labToken({ id: 1, peer: 2, purpose: 'messages', exp: NOW / 1000 });
    const files = labToken({ id: 1, peer: 2, purpose: 'files', exp: EXP });
    // Each row holds a label, the credential, the body, extra headers, the expected status and the
    // error text.
    const cases: Array<[string, string | null, unknown, Record<string, string>, number, string]> = [
      ['no credential', null, { operation: 'history', userId: 2 }, {}, 401, 'Тестовый токен не подходит.'],
      [
        'an unknown token',
        'a'.repeat(64),
        { operation: 'history', userId: 2 },
        {},
        401,
        'Тестовый токен не подходит.',
      ],
      [
        'an expired token',
        expired,
        { operation: 'history', userId: 2 },
        {},
        401,
        'Тестовый токен устарел. Повторите запрос.',
      ],
      ['a files token', files, { operation: 'history', userId: 2 }, {}, 401, 'Тестовый токен не подходит.'],
      [
        'headers that disagree',
        USER_1,
        { operation: 'history', userId: 2 },
        { 'X-VESK-Voice-Token': USER_2 },
        400,
        'Некорректный заголовок авторизации.',
      ],
      [
        'a test user to somebody else',
        USER_1,
        { operation: 'history', userId: 3 },
        {},
        403,
        'Тестовые пользователи переписываются только друг с другом.',
      ],
      [
        'a test user to itself',
        USER_1,
        { operation: 'history', userId: 1 },
        {},
        403,
        'Тестовые пользователи переписываются только друг с другом.',
      ],
      [
        'an unknown operation',
        USER_1,
        { operation: 'delete', userId: 2 },
        {},
        400,
        'Некорректный запрос переписки.',
      ],
      [
        'an empty text',
        USER_1,
        { operation: 'send', userId: 2, text: ' ' },
        {},
        400,
        'Сообщение: от 1 до 500 символов.',
      ],
    ];
    for (const [label, credential, body, headers, status, error] of cases) {
      expect(await call(credential, body, { headers }), label).toEqual({ status, json: { error } });
    }
    // The credential is valid in this request and the next, so the method and the action are what
    // gets refused.
    expect(await call(USER_1, null, { method: 'GET' })).toEqual({
      status: 405,
      json: { error: 'Метод не поддерживается.' },
    });
    expect(await call(USER_1, {}, { path: '/api.php?action=login' })).toEqual({
      status: 404,
      json: { error: 'Неизвестное действие.' },
    });
  });

  it('hands a files request with a files token to the files store, and nothing else', async () => {
    const token = labToken({
      id: 1,
      scope: 'channel',
      serverId: '00112233445566aa',
      channelId: 'ffeeddccbbaa0099',
      purpose: 'files',
      exp: FILES_EXP,
    });
    // The reply is the stub's own, so the request got past the token check. This is the first of
    // the two calls counted at the end.
    expect(await call(token, {}, { path: '/files.php?action=limits' })).toEqual({
      status: 200,
      json: { ok: true },
    });
    // The stub receives the decoded grant, so a files store can rely on it without reading the
    // token again.
    expect(filesSeen).toEqual([
      {
        id: 1,
        scope: 'channel',
        serverId: '00112233445566aa',
        channelId: 'ffeeddccbbaa0099',
        purpose: 'files',
        exp: FILES_EXP,
      },
    ]);
    const messages = labToken({ id: 1, peer: 2, purpose: 'messages', exp: EXP });
    // A token for messages does not open the files path, even though its signature and expiry are
    // in order.
    expect(await call(messages, {}, { path: '/files.php' })).toEqual({
      status: 401,
      json: { error: 'Тестовый токен не подходит.' },
    });
    // 31 seconds on, a token with the 30-second expiry would be refused, but the files token lasts
    // 1800 seconds and still works.
    now = NOW + 31_000;
    expect((await call(token, {}, { path: '/files.php' })).json).toEqual({ ok: true });
    // Exactly 1800 seconds on, which is the expiry itself, so the token is refused.
    now = NOW + 1_800_000;
    expect((await call(token, {}, { path: '/files.php' })).json).toEqual({
      error: 'Тестовый токен устарел. Повторите запрос.',
    });
    // Only the two accepted requests reached the stub; the wrong purpose and the expired token
    // were stopped before it.
    expect(filesSeen).toHaveLength(2);
    // The clock is shared by the tests of this group, so it goes back to the start.
    now = NOW;
  });
});

describe('laboratory under the service rule, with its files store', () => {
  let lab: MessagesLab;
  // Holds pairs as "me:peer", so an entry works in one direction only: "1:2" stops account 1
  // writing to 2.
  const blocked = new Set<string>();
  const profiles = new Map(
    [1, 2, 3].map((id) => [id, { id, username: `u${id}`, displayName: `Участник ${id}` }]),
  );
  beforeAll(async () => {
    // Unlike the group above, no `files` handler is passed, so uploads go to the laboratory's own
    // store.
    lab = await startMessagesLab({
      config: CONFIG,
      port: 0,
      now: () => NOW,
      rights: (me, peer) =>
        blocked.has(`${me}:${peer}`) ? 'Переписка недоступна: пользователь заблокирован.' : null,
      accounts: { profile: (id) => profiles.get(id) ?? null },
      log: () => undefined,
    });
  });
  afterAll(() => lab.close());

  // Sends only the Authorization header, which is enough without the second one.
  const post = async (token: string, body: unknown) => {
    const response = await fetch(`${lab.origin}/api.php?action=messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  // Made once for the group, so the same token is used before and after the block.
  const alice = labToken({ id: 1, peer: 2, purpose: 'messages', exp: EXP });

  it('asks the rule at every request, so a token made before a block is refused after it', async () => {
    expect((await post(alice, { operation: 'history', userId: 2 })).status).toBe(200);
    // The token stays unchanged; only the rule's answer differs at the next request.
    blocked.add('1:2');
    expect(await post(alice, { operation: 'history', userId: 2 })).toEqual({
      status: 403,
      json: { error: 'Переписка недоступна: пользователь заблокирован.' },
    });
    blocked.clear();
  });

  it('keeps a send whose reply it drops, and answers its repeat with the first message', async () => {
    // The same object is sent twice, so the repeat carries the same `requestId`, by which the
    // server recognises it.
    const send = {
      operation: 'send',
      userId: 2,
      text: 'Дошло?',
      requestId: '0f0f0f0f-0000-4000-8000-0000000000aa',
    };
    const asked: unknown[] = [];
    // Called for a request about to be answered; returning undefined lets the reply through. It
    // notes what it was asked so that the calls can be checked.
    lab.faults.nextReply = (request) => {
      asked.push(request);
      return request.operation === 'send' ? { drop: 'after' } : undefined;
    };
    // A reply that is let through leaves the hook in place, so it is still there for the send that
    // follows.
    await expect(post(alice, { operation: 'state', userId: 2 })).resolves.toMatchObject({ status: 200 });
    await expect(post(alice, send)).rejects.toThrow();
    // Once a drop has been ordered the hook is cleared, so the repeat below gets its reply.
    expect(lab.faults.nextReply).toBeNull();
    expect(asked).toEqual([
      { operation: 'state', accountId: 1, peer: 2 },
      { operation: 'send', accountId: 1, peer: 2 },
    ]);
    const again = await post(alice, send);
    const texts = lab.accountMessages.history(1, 2).messages.filter((message) => message.text === 'Дошло?');
    // One stored message after two sends, and the repeat was answered with its id.
    expect(texts).toHaveLength(1);
    expect(again.json.message).toMatchObject({ id: texts[0]!.id });
  });

  it('stores a direct file sent with a files token and posts it into the conversation', async () => {
    // The token allows account 1 to exchange files with account 3 only; the form names the same
    // peer in `userId`.
    const token = labToken({ id: 1, peer: 3, purpose: 'files', exp: FILES_EXP });
    const form = new FormData();
    form.append('userId', '3');
    form.append('file', new Blob([Buffer.from('привет')]), 'заметка.txt');
    // The upload id is a parameter so that the same file can be sent again as a separate upload,
    // not as a repeat of the first.
    const upload = (uploadId: string) =>
      fetch(`${lab.origin}/files.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'X-VESK-Upload-Id': uploadId },
        body: form,
      });
    const response = await upload('a1'.repeat(16));
    expect(response.status).toBe(200);
    // Read from the recipient's side, which shows that the upload posted a message into the
    // conversation itself.
    const [posted] = lab.accountMessages.history(3, 1).messages;
    // The size is 12 because the six Cyrillic letters take two bytes each in UTF-8. The type is
    // the generic one because the Blob was made without any.
    expect(posted).toMatchObject({
      fromId: 1,
      text: '',
      attachment: { name: 'заметка.txt', size: 12, mime: 'application/octet-stream', expired: false },
    });
    // The recipient downloads with a token of its own that names account 1 as the peer, so both
    // sides of the conversation can fetch the file.
    const download = await fetch(`${lab.origin}/files.php?id=${posted!.attachment!.id}`, {
      headers: { Authorization: `Bearer ${labToken({ id: 3, peer: 1, purpose: 'files', exp: FILES_EXP })}` },
    });
    expect(await download.text()).toBe('привет');
    // The upload token is still valid, yet the next upload is refused: the rule is asked for files
    // at each request too, not only for messages.
    blocked.add('1:3');
    const refused = await upload('b2'.repeat(16));
    expect(refused.status).toBe(403);
    blocked.clear();
  });
});
