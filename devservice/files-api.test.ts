// The local service's files endpoint as a client would meet it: sign-in, targets, chunk offsets,
// the single form, limits, ranges, read rights, expiry and the publication hook.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import { loadSeed } from './seed.js';
import { startDevService, type DevService } from './server.js';
import type { StoredFile } from './files-api.js';

/**
 * One service runs for the whole file, so uploads and files outlive a test. That is why the tests
 * use different `uploadId` numbers.
 */
let service: DevService;
/**
 * The service reads this variable through a closure on each call of `now`, so raising it expires
 * files without waiting. A file finished at 1 000 000 with a two-hour limit expires at 8 200 000.
 */
let clock = 1_000_000;
/**
 * Filled in login order. The tests rely on the positions: index 0 uploads, index 1 is the
 * recipient or reader, index 2 is the outsider.
 */
const users: Array<{ id: number; token: string }> = [];
const published: StoredFile[] = [];
const CHANNEL = 'serverId=0123456789abcdef&channelId=fedcba9876543210';

beforeAll(async () => {
  service = await startDevService({
    port: 0,
    log: () => undefined,
    files: {
      limits: { maxBytes: 64, hours: 2 },
      now: () => clock,
      hooks: {
        // Answers true for channel files alone, so channel uploads report `pendingPublication:
        // false` and direct ones `true`. The file is recorded in both cases.
        publishAttachment: (file) => {
          published.push(file);
          return 'serverId' in file.target;
        },
      },
    },
  });
  for (const demo of (await loadSeed()).accounts.slice(0, 3)) {
    const reply = await callApi(service.httpOrigin, 'login', {
      body: { identity: demo.username, password: demo.password },
    });
    const body = reply.json as { token: string; user: { id: number } };
    users.push({ id: body.user.id, token: body.token });
  }
});

afterAll(async () => {
  // If `startDevService` fails, `service` was never assigned; the optional call keeps that first
  // error from being hidden by a second one here.
  await service?.close();
});

beforeEach(() => {
  // The endpoint reads `limits` and `hooks` afresh while it works, so plain assignment is enough
  // to undo what an earlier test set, such as the reader hook of the last test.
  service.files.limits.hours = 2;
  service.files.hooks.mayReadChannel = undefined;
});

/**
 * Pads to the 32 lower-case hex digits the endpoint demands: `uploadId(10)` is 31 zeros and an
 * `a`.
 */
const uploadId = (n: number) => n.toString(16).padStart(32, '0');

async function files(
  query: string,
  options: { user?: number; method?: string; headers?: Record<string, string>; body?: BodyInit } = {},
) {
  const who = users[options.user ?? 0]!;
  const response = await fetch(`${service.httpOrigin}/files.php${query}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: { Authorization: `Bearer ${who.token}`, ...options.headers },
    ...(options.body === undefined ? {} : { body: options.body }),
  });
  // A response body can be read only once, so it is kept as bytes and then tried as JSON.
  // Downloads should be compared through `bytes`: `0123456789abcdef` gives a null `json`, yet the
  // range `4567` would parse as a number.
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(bytes.toString()) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, bytes, json };
}

/**
 * The default total of 10 suits two chunks of five ASCII characters, where one character is one
 * byte. `fetch` derives the Content-Length, which the endpoint requires, from the string body.
 */
function chunk(
  id: string,
  offset: number,
  bytes: string,
  options: { target?: string; total?: number; name?: string } = {},
) {
  return files(`?action=chunk&${options.target ?? CHANNEL}`, {
    method: 'POST',
    headers: {
      'X-VESK-Upload-ID': id,
      'Content-Type': 'application/octet-stream',
      'X-VESK-Total': String(options.total ?? 10),
      'X-VESK-Offset': String(offset),
      'X-VESK-Filename': Buffer.from(options.name ?? 'кадр.png').toString('base64'),
    },
    body: bytes,
  });
}

const post = (action: string, id: string, user = 0) =>
  files(`?action=${action}&${CHANNEL}`, {
    method: 'POST',
    user,
    headers: { 'X-VESK-Upload-ID': id },
    body: '',
  });

describe('files endpoint', () => {
  it('answers only a signed-in account, with its limits', async () => {
    // Uses `fetch` directly because the `files` helper adds an Authorization header on every call.
    const anonymous = await fetch(`${service.httpOrigin}/files.php?action=limits`);
    expect([anonymous.status, await anonymous.json()]).toEqual([401, { error: 'Войдите в аккаунт.' }]);
    expect((await files('?action=limits')).json).toEqual({ ok: true, maxBytes: 64, hours: 2 });
  });

  it('takes chunks only at the offset it holds, and finishes only a whole file', async () => {
    const id = uploadId(1);
    expect((await post('status', id)).json).toEqual({ ok: true, completed: false, received: 0 });
    expect((await chunk(id, 0, '01234')).status).toBe(200);
    // Five bytes are held now, so sending offset 0 again is refused instead of being written
    // twice.
    expect((await chunk(id, 0, '01234')).json).toEqual({ error: 'Неверная позиция загрузки.' });
    // Offset 5 is right and 5 + 5 fits in 11, so the refusal can only come from the total
    // differing from the 10 given by the first chunk.
    expect((await chunk(id, 5, '56789', { total: 11 })).json).toEqual({
      error: 'Загрузка не совпадает с начатой ранее.',
    });
    expect((await post('finish', id)).json).toEqual({ error: 'Файл получен не полностью.' });
    expect((await post('status', id)).json).toEqual({ ok: true, completed: false, received: 5 });
    // Another account's id space is its own.
    expect((await post('status', id, 1)).json).toEqual({ ok: true, completed: false, received: 0 });
    expect((await chunk(id, 5, '56789')).status).toBe(200);
    const finished = await post('finish', id);
    expect(finished.json).toMatchObject({
      ok: true,
      attachment: { name: 'кадр.png', size: 10, mime: 'image/png', expiresAt: clock + 2 * 3_600_000 },
      pendingPublication: false,
    });
    expect(published.at(-1)).toMatchObject({ name: 'кадр.png', target: { serverId: '0123456789abcdef' } });
    // A finished upload still answers `status`, with the very result `finish` gave, so a client
    // that lost the first reply can recover it.
    expect((await post('status', id)).json).toEqual({
      ok: true,
      completed: true,
      result: finished.json,
      received: 10,
    });
  });

  // The target is examined right after the upload id and before the other headers, so these cases
  // need a valid id to reach the target error.
  it.each([
    ['no target', '?action=chunk', 'Некорректная цель загрузки.'],
    [
      'a malformed channel',
      '?action=chunk&serverId=12&channelId=fedcba9876543210',
      'Некорректная цель загрузки.',
    ],
    ['an unknown person', '?action=chunk&userId=999999', 'Некорректная цель загрузки.'],
  ])('refuses a chunk with %s', async (_name, query, message) => {
    const reply = await files(query, {
      method: 'POST',
      headers: {
        'X-VESK-Upload-ID': uploadId(2),
        'Content-Type': 'application/octet-stream',
        'X-VESK-Total': '3',
        'X-VESK-Offset': '0',
        'X-VESK-Filename': Buffer.from('a.txt').toString('base64'),
      },
      body: 'abc',
    });
    expect([reply.status, reply.json]).toEqual([400, { error: message }]);
  });

  it('refuses a file past the limit, to oneself, and with a bad name', async () => {
    // 65 is one byte past the limit of 64. Each refusal in this test comes before an upload is
    // recorded, which is why the same id can be used three times.
    expect((await chunk(uploadId(3), 0, 'x', { total: 65 })).json).toEqual({
      error: 'Файл больше допустимого размера.',
    });
    expect((await chunk(uploadId(3), 0, 'x', { target: `userId=${users[0]!.id}`, total: 1 })).status).toBe(
      403,
    );
    expect((await chunk(uploadId(3), 0, 'x', { name: '../x', total: 1 })).json).toEqual({
      error: 'Некорректная часть файла.',
    });
  });

  it('stores a single form upload once per upload id and lets the two people read it, in ranges', async () => {
    const form = new FormData();
    form.set('userId', String(users[1]!.id));
    form.set('file', new Blob(['0123456789abcdef']), 'заметки.txt');
    // No Content-Type is set here: `fetch` must write it itself, since it carries the boundary it
    // picked for the form.
    const send = () =>
      files('', { method: 'POST', headers: { 'X-VESK-Upload-ID': uploadId(4) }, body: form });
    const first = await send();
    expect(first.json).toMatchObject({
      ok: true,
      attachment: { name: 'заметки.txt', size: 16, mime: 'application/octet-stream' },
      pendingPublication: true,
    });
    // Equality covers the random attachment id as well, so it shows that the second send returned
    // the recorded result and stored no second file.
    expect((await send()).json).toEqual(first.json);
    const id = (first.json!.attachment as { id: string }).id;

    const whole = await files(`?id=${id}&userId=${users[1]!.id}`);
    expect([whole.status, whole.bytes.toString(), whole.headers.get('x-vesk-media-type')]).toEqual([
      200,
      '0123456789abcdef',
      'application/octet-stream',
    ]);
    // The recipient names the uploader, as each side of a direct file names the other person. Both
    // ends of the range count, so 4-7 is four bytes.
    const part = await files(`?id=${id}&userId=${users[0]!.id}`, {
      user: 1,
      headers: { Range: 'bytes=4-7' },
    });
    expect([part.status, part.headers.get('content-range'), part.bytes.toString()]).toEqual([
      206,
      'bytes 4-7/16',
      '4567',
    ]);
    expect((await files(`?id=${id}`, { user: 1, headers: { Range: 'bytes=99-' } })).status).toBe(416);
    // A third account may not read it, nor may the recipient name another conversation.
    expect((await files(`?id=${id}`, { user: 2 })).json).toEqual({ error: 'Нет доступа к файлу.' });
    // Account 1 may read the file, but the conversation it names is with account 2 while the file
    // came from account 0.
    expect((await files(`?id=${id}&userId=${users[2]!.id}`, { user: 1 })).status).toBe(403);
  });

  it('lets channel readers in only through the rights hook, and forgets expired files', async () => {
    const id = uploadId(5);
    await chunk(id, 0, 'abcdefghij');
    const file = ((await post('finish', id)).json!.attachment as { id: string }).id;
    expect((await files(`?id=${file}&${CHANNEL}`, { user: 1 })).status).toBe(403);
    service.files.hooks.mayReadChannel = (accountId) => accountId === users[1]!.id;
    expect((await files(`?id=${file}&${CHANNEL}`, { user: 1 })).bytes.toString()).toBe('abcdefghij');
    // The hook ignores the channel and would let this account in, so the 403 comes from the named
    // channel not being the file's own.
    expect(
      (await files(`?id=${file}&serverId=0123456789abcdef&channelId=0000000000000000`, { user: 1 })).status,
    ).toBe(403);
    // Moves exactly to `expiresAt`: a file is already gone at that millisecond, for its uploader
    // too.
    clock += 2 * 3_600_000;
    expect((await files(`?id=${file}`)).json).toEqual({ error: 'Файл не найден или удалён.' });
  });
});
