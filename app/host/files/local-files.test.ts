// The local files channels against a fake files service (a fetch that answers in memory) and the
// fake facade: admission and caller checks, uploads, downloads, previews, progress and the guard.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_FILES, type TransferProgress } from '../../common/channels/files.js';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import {
  createFakePlatform,
  mainFrameOf,
  subFrameOf,
  type FakePlatform,
  type FakeWindow,
} from '../platform/fake.js';
import { previewReply } from '../platform/preview-serving.js';
import { chooseInNextBox, nextMessageBox } from '../platform/recorded-dialogs.js';
import type { SafeLinkPreview } from '../previews/safe-link-preview.js';
import type { FilesConnection, FilesConnectionRequest } from './files-connection.js';
import { installLocalFiles, saveName, type LocalFilesHandle } from './local-files.js';

const MIB = 1024 * 1024;
/**
 * The two tokens differ in their first four characters, which is the part `setup` puts into the
 * credential. A request's header therefore shows whose it was.
 */
const TOKEN_A = 'a'.repeat(64);
const TOKEN_B = 'b'.repeat(64);
const ORIGIN = 'https://files.vesk.test';
/**
 * Both ids are 16 lower-case hexadecimal digits. The admission table below spoils this form one
 * part at a time.
 */
const CHANNEL = { serverId: '0123456789abcdef', channelId: 'fedcba9876543210' };
const FILE_ID = '0123456789abcdef0123456789abcdef';
/**
 * Written out in full and not imported, so a change of the text the user sees makes the tests
 * fail.
 */
const ABORTED =
  'Передача прервана. Проверьте историю перед повторной отправкой: сервер мог уже получить файл.';

/**
 * One request as the service received it, with the body already read to its end and the header
 * names in lower case.
 */
interface Seen {
  method: string;
  url: URL;
  action: string;
  headers: Record<string, string>;
  body: Buffer;
  /**
   * The transfer's own signal, kept so that a test can wait on it and check that a stop reached
   * the request.
   */
  signal: AbortSignal;
  /** Which connection carried it: the count of connections opened so far. */
  connection: number;
}

type Answer = Response | Promise<Response>;

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/**
 * Reads any form of body into one buffer. A streamed body has to be drained here, as nothing else
 * consumes it. A `Uint8Array` is copied, so the logged bytes stay as they were even if the sender
 * reuses its buffer.
 */
async function bodyBytes(body: unknown): Promise<Buffer> {
  if (body === undefined || body === null || body === '') return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const pieces: Buffer[] = [];
  for await (const piece of body as Readable) pieces.push(Buffer.from(piece as Uint8Array));
  return Buffer.concat(pieces);
}

/** The files service in memory: limits, resumable uploads and stored files, over fake connections. */
function fakeService() {
  // Read anew on each request, so a test can change the limits, the files or the hooks while a
  // transfer is running.
  const state = {
    limits: { maxBytes: 10.5 * MIB, hours: 72 } as Record<string, unknown>,
    received: new Map<string, number>(),
    completed: new Map<string, Record<string, unknown>>(),
    files: new Map<string, { bytes: Buffer; mime: string | null; length?: string }>(),
    seen: [] as Seen[],
    /** Replaces the answer of one request (by action, or "file"). */
    override: null as ((request: Seen) => Answer | undefined) | null,
    /** Runs once a chunk has been taken. */
    afterChunk: null as ((request: Seen) => void) | null,
    opened: 0,
    closed: 0,
  };
  // The order matters: the body is read and the request logged before `override` is asked.
  // Requests that a test fails or holds are therefore still found in `seen`.
  const answer = async (url: string, init: FilesConnectionRequest, connection: number): Promise<Response> => {
    const parsed = new URL(url);
    const headers: Record<string, string> = {};
    // `Headers` hands the names back in lower case, which is why all lookups here and in the tests
    // use forms like `x-vesk-offset`.
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    // The action falls back by what the query holds: `?action=chunk` gives "chunk", `?id=...`
    // gives "file", and a query with just the target gives "single", the form upload.
    const request: Seen = {
      method: init.method,
      url: parsed,
      action: parsed.searchParams.get('action') ?? (parsed.searchParams.has('id') ? 'file' : 'single'),
      headers,
      body: await bodyBytes(init.body),
      signal: init.signal,
      connection,
    };
    state.seen.push(request);
    const replaced = state.override?.(request);
    // An override that returns undefined leaves the request to the normal answer. One that returns
    // a promise holds the request open until it settles.
    if (replaced) return replaced;
    const id = headers['x-vesk-upload-id'] ?? '';
    switch (request.action) {
      case 'limits':
        return json(state.limits);
      case 'status':
        // A finished upload answers with its stored result, whatever was received. An unknown id
        // answers 0, so the upload starts from the beginning.
        return state.completed.has(id)
          ? json({ completed: true, result: state.completed.get(id), received: 0 })
          : json({ completed: false, received: state.received.get(id) ?? 0 });
      case 'chunk': {
        // The position is set from the chunk's offset and length, not added up: offset 4 MiB with
        // 1 MiB of body gives 5 MiB. A chunk sent twice does not count twice.
        state.received.set(id, Number(headers['x-vesk-offset']) + request.body.length);
        // Runs after the position is stored and before the reply, so a change made by the hook
        // falls between two chunks. Hooks that should act once clear themselves.
        state.afterChunk?.(request);
        return json({ ok: true });
      }
      case 'finish': {
        const result = { ok: true, attachment: { id: FILE_ID }, pendingPublication: false };
        // Kept under the upload id, so that a later status request for the same id reports the
        // upload as completed.
        state.completed.set(id, result);
        return json(result);
      }
      case 'single':
        // `size` counts the whole form with its boundaries and part headers, not just the file
        // inside it.
        return json({ ok: true, attachment: { id: FILE_ID }, size: request.body.length });
      default: {
        const file = state.files.get(parsed.searchParams.get('id') ?? '');
        if (!file) return json({ error: 'Файл не найден или удалён.' }, 404);
        // `??` replaces only an unset length, so the empty text survives to the check below and
        // removes the header. Any other text is announced as it is, true or not.
        const replyHeaders: Record<string, string> = {
          'content-length': file.length ?? String(file.bytes.length),
        };
        if (file.length === '') delete replyHeaders['content-length'];
        if (file.mime) replyHeaders['x-vesk-media-type'] = file.mime;
        return new Response(new Uint8Array(file.bytes), { status: 200, headers: replyHeaders });
      }
    }
  };
  const connect = (): FilesConnection => {
    // The count after the increment becomes the connection's number, so the first one opened is 1.
    const connection = (state.opened += 1);
    return {
      async request(url, init) {
        // The answer is a web `Response`, reshaped here into what the transfer expects from a
        // connection: a header lookup giving null when absent, and a Node stream as the body.
        const response = await answer(url, init, connection);
        return {
          status: response.status,
          header: (name) => response.headers.get(name),
          body: response.body
            ? Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)
            : Readable.from([]),
        };
      },
      close: () => void (state.closed += 1),
    };
  };
  return { state, connect };
}

let dir: string;
const handles: LocalFilesHandle[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-local-files-'));
});

// Hosts are disposed first, so none is still installed when the folder holding its files is
// removed.
afterEach(() => {
  for (const handle of handles.splice(0)) handle.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  platform: FakePlatform;
  window: FakeWindow;
  service: ReturnType<typeof fakeService>['state'];
  /**
   * The very object `getAccount` returns. Setting its `token` is how a test signs out (null) or
   * switches account (`TOKEN_B`).
   */
  account: { token: string | null };
  tempDir: string;
  /**
   * Moves only when a test moves it, and is used only with the `now` option. Otherwise the host
   * keeps its own time.
   */
  clock: { now: number };
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Resolves to the message of a refused call.
   */
  fails(channel: string, ...args: unknown[]): Promise<string>;
  progress(): TransferProgress[];
}

/**
 * Builds one host with its own fake platform, window and service, signed in with `TOKEN_A`. Chunks
 * are forced unless a test says otherwise, so even a small file goes through status, chunk and
 * finish.
 */
function setup(
  options: {
    forceChunks?: boolean;
    linkPreview?: SafeLinkPreview;
    now?: boolean;
    tempDir?: string;
    processRuns?: (pid: number) => boolean | null;
  } = {},
): Setup {
  const platform = createFakePlatform();
  const window = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' }) as FakeWindow;
  const { state, connect } = fakeService();
  const account: { token: string | null } = { token: TOKEN_A };
  // The default folder lies inside `dir` and goes away with it. The sweep test passes its own,
  // because its folders must exist before the host is installed.
  const tempDir = options.tempDir ?? fs.mkdtempSync(path.join(dir, 'tmp-'));
  const clock = { now: 1_000_000 };
  // The 10 ms periods given here are what let tests notice a sign-out or a cleanup within the
  // short waits they use.
  handles.push(
    installLocalFiles({
      channels: platform.channels,
      dialogs: platform.dialogs,
      showMessageBox: platform.showMessageBox,
      app: platform.app,
      previewFiles: platform.previewFiles,
      // Returns the same object each time, so a token changed by a test is seen at the next look.
      getAccount: () => account,
      checkFrame: createRequireMainFrame(() => window),
      connect,
      origin: ORIGIN,
      forceChunks: options.forceChunks ?? true,
      // Derived from the token so a header can be traced back: `TOKEN_A` gives `credential-aaaa`.
      authorize: (given) => `credential-${(given as { token: string }).token.slice(0, 4)}`,
      tempDir,
      guardMs: 10,
      cleanupMs: 10,
      ...(options.now ? { now: () => clock.now } : {}),
      ...(options.linkPreview ? { linkPreview: options.linkPreview } : {}),
      ...(options.processRuns ? { processRuns: options.processRuns } : {}),
    }),
  );
  const invoke = async (channel: string, ...args: unknown[]) => {
    const reply = await platform.invoke(mainFrameOf(window), channel, ...args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  return {
    platform,
    window,
    service: state,
    account,
    tempDir,
    clock,
    invoke,
    async fails(channel, ...args) {
      const reply = await platform.invoke(mainFrameOf(window), channel, ...args);
      // An unexpected success throws with the value received. Otherwise a test of a refusal would
      // compare its message with undefined and say nothing useful.
      if (reply.ok) throw new Error(`expected a failure, got ${JSON.stringify(reply.value)}`);
      return reply.message;
    },
    progress: () =>
      window.pushes
        .filter((push) => push.channel === 'local-files:progress')
        .map((push) => push.payload as TransferProgress),
  };
}

/**
 * A number makes a file of that many bytes, each 7. A buffer is written as given. The same name
 * overwrites the earlier file.
 */
function file(name: string, bytes: number | Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes);
  return target;
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, and running out of time throws,
 * so a test fails with a message instead of hanging.
 */
const until = async (test: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('admitting a transfer', () => {
  it("serves only the main window's main frame", async () => {
    const s = setup();
    const other = s.platform.createWindow({ width: 1, height: 1, show: false });
    // Three ways to be the wrong caller: a sub-frame of the right window, the main frame of
    // another window, and no window at all.
    for (const caller of [subFrameOf(s.window), mainFrameOf(other), mainFrameOf(null)]) {
      for (const channel of Object.values(LOCAL_FILES)) {
        // The same request goes to every channel, although it suits only one of them. The
        // identical refusal shows that the caller is checked before the arguments.
        expect(await s.platform.invoke(caller, channel, { operation: 'upload', userId: 1 })).toEqual({
          ok: false,
          message: 'Access denied',
        });
      }
    }
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it.each([
    ['no record', null],
    ['no target', { operation: 'upload' }],
    ['both targets', { operation: 'upload', userId: 5, ...CHANNEL }],
    ['an unknown operation', { operation: 'delete', userId: 5 }],
    ['a user id of 0', { operation: 'upload', userId: 0 }],
    ['a fractional user id', { operation: 'upload', userId: 1.5 }],
    ['a user id as text', { operation: 'upload', userId: '5' }],
    ['an upper-case server id', { operation: 'upload', ...CHANNEL, serverId: '0123456789ABCDEF' }],
    ['a channel without its server', { operation: 'upload', channelId: CHANNEL.channelId }],
  ])('refuses %s with "Некорректное вложение."', async (_name, request) => {
    const s = setup();
    expect(await s.fails(LOCAL_FILES.transfer, request)).toBe('Некорректное вложение.');
    // Nothing reached the service, so the request's form is checked before the limits are fetched.
    expect(s.service.seen).toEqual([]);
  });

  it('asks for a sign-in, and runs one upload or download and one preview per window', async () => {
    const s = setup();
    s.account.token = null;
    expect(await s.fails(LOCAL_FILES.transfer, { operation: 'upload', userId: 5 })).toBe(
      'Войдите в аккаунт.',
    );
    s.account.token = TOKEN_A;
    s.service.files.set(FILE_ID, { bytes: Buffer.from('picture'), mime: 'image/png' });
    // Left pending on its save dialog, so it occupies the window's transfer slot while the next
    // calls are made.
    const download = s.invoke(LOCAL_FILES.transfer, { operation: 'download', userId: 5, id: FILE_ID });
    const dialog = await s.platform.dialogs.next('saveFile');
    expect(await s.fails(LOCAL_FILES.transfer, { operation: 'upload', ...CHANNEL })).toBe(
      'Дождитесь текущей передачи.',
    );
    // A preview is admitted beside the waiting download, since the two kinds are limited
    // separately.
    const preview = (await s.invoke(LOCAL_FILES.transfer, {
      operation: 'preview',
      userId: 5,
      id: FILE_ID,
    })) as {
      mime: string;
    };
    expect(preview.mime).toBe('image/png');
    // Null is a dialog closed without a choice. The transfer ends as cancelled, which is a result
    // and not a failure.
    dialog.answer(null);
    expect(await download).toEqual({ canceled: true });
    // Closing the save dialog sent nothing for the download.
    expect(s.service.seen.map((request) => request.action)).toEqual(['file']);
  });
});

describe('uploads', () => {
  it.each([
    ['relative', 'photos/cat.jpg'],
    ['empty', ''],
    ['holding NUL', '/tmp/cat\0.jpg'],
    ['not a text', 42],
  ])('refuses a dropped path that is %s', async (_name, droppedPath) => {
    const s = setup();
    expect(await s.fails(LOCAL_FILES.transfer, { operation: 'upload', userId: 5, droppedPath })).toBe(
      'Некорректный путь файла.',
    );
    // Even the limits were not asked for: the path is refused on its form alone.
    expect(s.service.seen).toEqual([]);
  });

  it('refuses an empty file, a folder and a file past the limit with the limit in MiB', async () => {
    const s = setup();
    const folder = path.join(dir, 'folder');
    fs.mkdirSync(folder);
    // The limit is 10.5 MiB. The 11 MiB file is over it, the other two have nothing that can be
    // sent, and all three get one message. The limit is shown rounded down, 10 and not 11, so it
    // never promises more than is allowed.
    for (const droppedPath of [file('empty.txt', 0), folder, file('big.bin', 11 * MIB)]) {
      expect(await s.fails(LOCAL_FILES.transfer, { operation: 'upload', userId: 5, droppedPath })).toBe(
        'Лимит файла: 10 МБ.',
      );
    }
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it.each([
    [{ hours: 1 }],
    [{ maxBytes: 0, hours: 1 }],
    [{ maxBytes: '100', hours: 1 }],
    [{ maxBytes: null }],
  ])('refuses an upload when the limits reply %o gives no positive maxBytes', async (limits) => {
    const s = setup();
    // Among the cases, the text '100' is refused although it reads as a number, and 0 is refused
    // because no file could pass. Missing hours are not what stops the upload.
    s.service.limits = limits;
    expect(
      await s.fails(LOCAL_FILES.transfer, { operation: 'upload', userId: 5, droppedPath: file('a.txt', 10) }),
    ).toBe('Сервер не сообщил допустимый размер файла. Повторите позже.');
  });

  it('confirms a dropped file by its real name and full path, and sends nothing unless "Отправить"', async () => {
    const s = setup();
    const real = file('настоящий.pdf', 1.5 * MIB);
    const link = path.join(dir, 'photo.jpg');
    // The dropped path is a link named like a photo that leads to a PDF. The box must show what
    // would really be sent.
    fs.symlinkSync(real, link);
    void chooseInNextBox(s.platform.messageBoxes, 0);
    expect(
      await s.invoke(LOCAL_FILES.transfer, {
        operation: 'upload',
        userId: 77,
        droppedPath: link,
        peerName: 'Б'.repeat(120),
      }),
    ).toEqual({ canceled: true });
    expect(s.platform.messageBoxes.shown[0]!.parent).toBe(s.window);
    // Both `defaultId` and `cancelId` are 0, the cancel button, so sending takes a deliberate
    // choice. The peer's name of 120 letters is cut to 100, and 1.5 MiB is written with two
    // decimals.
    expect(s.platform.messageBoxes.shown[0]!.options).toEqual({
      type: 'question',
      title: 'Отправить вложение?',
      message: 'настоящий.pdf',
      detail: `${real}\nПолучатель: ${'Б'.repeat(100)} (ID 77)\nРазмер: 1.50 МБ\nХранение: 72 ч.`,
      buttons: ['Отмена', 'Отправить'],
      defaultId: 0,
      cancelId: 0,
    });
    // The limits are needed to fill in the box, so they are fetched before the answer. Nothing
    // about the file itself went out.
    expect(s.service.seen.map((request) => request.action)).toEqual(['limits']);

    // Null hours mean the file is kept without a term, and the box says so in place of a number.
    s.service.limits = { maxBytes: 100 * MIB, hours: null };
    void chooseInNextBox(s.platform.messageBoxes, 1);
    await s.invoke(LOCAL_FILES.transfer, { operation: 'upload', ...CHANNEL, droppedPath: real });
    expect(s.platform.messageBoxes.shown[1]!.options.detail).toBe(
      `${real}\nКанал: ${CHANNEL.channelId}\nРазмер: 1.50 МБ\nХранение: бессрочно`,
    );
    // The name travels in base64, as a header value cannot carry Cyrillic letters directly.
    expect(
      s.service.seen.filter((request) => request.action === 'chunk')[0]!.headers['x-vesk-filename'],
    ).toBe(Buffer.from('настоящий.pdf').toString('base64'));
  });

  it('ends as cancelled when cancel comes while the box is open, and fails when the account changed', async () => {
    const s = setup();
    const droppedPath = file('a.txt', 100);
    const cancelled = s.invoke(LOCAL_FILES.transfer, { operation: 'upload', userId: 5, droppedPath });
    const box = await nextMessageBox(s.platform.messageBoxes);
    await s.invoke(LOCAL_FILES.cancel);
    // The sending button is pressed after the cancel. The earlier cancel must win, or the file
    // would be sent against the user's decision.
    box.choose(1);
    expect(await cancelled).toEqual({ canceled: true });

    const signedOut = s.fails(LOCAL_FILES.transfer, { operation: 'upload', userId: 5, droppedPath });
    const second = await nextMessageBox(s.platform.messageBoxes);
    s.account.token = TOKEN_B;
    // Three times the 10 ms guard period, so the host has the chance to notice the new token
    // before the box is answered.
    await new Promise((resolve) => setTimeout(resolve, 30));
    second.choose(1);
    expect(await signedOut).toBe('Аккаунт изменился.');
    // One limits request for each attempt, and no file data in either.
    expect(s.service.seen.map((request) => request.action)).toEqual(['limits', 'limits']);
  });

  it('names the target in every query and sends chunks with their headers and the credential', async () => {
    // With the clock under the test's control, the throttle lets a report through only when the
    // test moves time.
    const s = setup({ now: true });
    // The first chunk takes 150 ms: its report passes the throttle.
    s.service.afterChunk = () => {
      s.clock.now += 150;
      s.service.afterChunk = null;
    };
    // 5 MiB is one full chunk and one short one: 4 MiB at offset 0, then 1 MiB at offset 4 MiB.
    s.platform.dialogs.answerNext('openFile', file('report.bin', 5 * MIB));
    const result = await s.invoke(LOCAL_FILES.transfer, { operation: 'upload', ...CHANNEL });
    expect(result).toEqual({ ok: true, attachment: { id: FILE_ID }, pendingPublication: false });
    expect(s.platform.dialogs.shown[0]!.options).toEqual({ title: 'Отправить файл в канал' });
    // The status request comes before the first chunk, because its answer gives the offset to
    // start from. Finish comes once every byte has been taken.
    expect(s.service.seen.map((request) => request.action)).toEqual([
      'limits',
      'status',
      'chunk',
      'chunk',
      'finish',
    ]);
    for (const request of s.service.seen) {
      expect(request.url.searchParams.get('serverId')).toBe(CHANNEL.serverId);
      expect(request.url.searchParams.get('channelId')).toBe(CHANNEL.channelId);
      expect(request.headers.authorization).toBe('Bearer credential-aaaa');
      expect(request.headers.origin).toBe(ORIGIN);
    }
    // One connection carried the whole transfer, and it was closed at its end.
    expect(new Set(s.service.seen.map((request) => request.connection))).toEqual(new Set([1]));
    // One opened and one closed: the transfer owns its connection and does not leave it behind.
    expect([s.service.opened, s.service.closed]).toEqual([1, 1]);
    const [first, second] = s.service.seen.filter((request) => request.action === 'chunk');
    expect(first!.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(4 * MIB),
      'x-vesk-total': String(5 * MIB),
      'x-vesk-offset': '0',
      'x-vesk-filename': Buffer.from('report.bin').toString('base64'),
    });
    expect([first!.body.length, second!.headers['x-vesk-offset'], second!.body.length]).toEqual([
      4 * MIB,
      String(4 * MIB),
      MIB,
    ]);
    // The first chunk's report passes because the clock moved by 150 ms. The clock then stands
    // still, yet 5 MiB is reported as the final count, and the change to the saving phase is
    // reported too.
    expect(s.progress().map((p) => [p.phase, p.bytes])).toEqual([
      ['uploading', 0],
      ['uploading', 4 * MIB],
      ['uploading', 5 * MIB],
      ['saving', 5 * MIB],
    ]);
    expect(s.progress()[0]).toEqual({
      ...CHANNEL,
      operation: 'upload',
      phase: 'uploading',
      bytes: 0,
      total: 5 * MIB,
    });
  });

  it('keeps the upload id of a failed upload for the same file, account and target, and only for them', async () => {
    const s = setup();
    // 6 MiB gives chunks of 4 and 2 MiB, so there is a second chunk to fail on.
    const target = file('movie.mp4', 6 * MIB);
    let failOnce = true;
    s.service.override = (request) => {
      // Lets the first chunk through and fails the next one once. The service then holds 4 MiB
      // when the upload is tried again.
      if (request.action !== 'chunk' || request.headers['x-vesk-offset'] === '0' || !failOnce)
        return undefined;
      failOnce = false;
      return json({ error: 'Хранилище переполнено.' }, 507);
    };
    const upload = (extra: Record<string, unknown> = {}) => {
      // Each attempt opens the file dialog anew, so an answer is queued for each.
      s.platform.dialogs.answerNext('openFile', target);
      return s.invoke(LOCAL_FILES.transfer, { operation: 'upload', userId: 5, ...extra });
    };
    await expect(upload()).rejects.toThrow('Хранилище переполнено.');
    await upload();
    const chunks = s.service.seen.filter((request) => request.action === 'chunk');
    const ids = new Set(chunks.map((request) => request.headers['x-vesk-upload-id']));
    // Three chunks over two attempts share one id: the retry continued the failed upload and did
    // not start another.
    expect(ids.size).toBe(1);
    // The retry went on where the service stood.
    expect(chunks.map((request) => request.headers['x-vesk-offset'])).toEqual([
      '0',
      String(4 * MIB),
      String(4 * MIB),
    ]);
    expect(s.progress().filter((p) => p.bytes === 0 || p.phase === 'saving').length).toBeGreaterThan(0);

    // An upload already finished at the service answers its result with nothing sent again.
    const [finishedId] = ids;
    // Emptied in place, so the searches below find only the requests of the next attempt.
    s.service.seen.length = 0;
    s.service.override = (request) =>
      request.action === 'chunk' ? json({ error: 'Сбой.' }, 500) : undefined;
    await expect(upload()).rejects.toThrow('Сбой.');
    const failedId = s.service.seen.find((request) => request.action === 'chunk')!.headers[
      'x-vesk-upload-id'
    ]!;
    // The previous upload succeeded, so its id was dropped. Reusing it would return the old result
    // instead of sending the file again.
    expect(failedId).not.toBe(finishedId);
    // Marks the failed upload as finished on the service's side, as when the upload went through
    // but the host did not learn of it.
    s.service.completed.set(failedId, { ok: true, attachment: { id: 'stored' } });
    s.service.seen.length = 0;
    expect(await upload()).toEqual({ ok: true, attachment: { id: 'stored' } });
    expect(s.service.seen.map((request) => request.action)).toEqual(['limits', 'status']);

    // Another target, a changed file or another sign-in makes a new id.
    const idOf = async (change: () => void, extra: Record<string, unknown> = {}) => {
      change();
      s.service.seen.length = 0;
      s.service.override = (request) =>
        request.action === 'chunk' ? json({ error: 'Сбой.' }, 500) : undefined;
      await expect(upload(extra)).rejects.toThrow('Сбой.');
      return s.service.seen.find((request) => request.action === 'chunk')!.headers['x-vesk-upload-id'];
    };
    const base = await idOf(() => undefined);
    // With nothing changed the id repeats. Without this check the inequalities below would also
    // hold for a host that makes a new id each time.
    expect(await idOf(() => undefined)).toBe(base);
    expect(await idOf(() => undefined, { userId: 6 })).not.toBe(base);
    // Only the modification time changes, while path, size and content stay. That is enough to
    // treat it as a different file.
    expect(await idOf(() => fs.utimesSync(target, new Date(2020, 1, 1), new Date(2020, 1, 1)))).not.toBe(
      base,
    );
    // A new reference is needed because the changed time has already led to a new id. Compared
    // with `base`, the next check would pass even if the sign-in were ignored.
    const changed = await idOf(() => undefined);
    expect(await idOf(() => (s.account.token = TOKEN_B))).not.toBe(changed);
  });

  it.each([
    [{ received: -1 }, 'Некорректная позиция загрузки.'],
    [{ received: 1.5 }, 'Некорректная позиция загрузки.'],
    [{ received: 100 * MIB }, 'Некорректная позиция загрузки.'],
  ])('refuses a status reply %o', async (status, message) => {
    const s = setup();
    // The file is 1 MiB, so a position of 100 MiB lies past its end. A negative or fractional one
    // cannot be an offset at all.
    s.service.override = (request) => (request.action === 'status' ? json(status) : undefined);
    s.platform.dialogs.answerNext('openFile', file('a.bin', MIB));
    expect(await s.fails(LOCAL_FILES.transfer, { operation: 'upload', userId: 5 })).toBe(message);
    expect(s.service.seen.some((request) => request.action === 'chunk')).toBe(false);
  });

  it('fails when the file grows before the piece past its size, or shrinks after its last piece', async () => {
    for (const [change, chunks] of [
      [(target: string) => fs.appendFileSync(target, Buffer.alloc(MIB)), 1],
      [(target: string) => fs.truncateSync(target, 4.5 * MIB), 2],
    ] as const) {
      const s = setup();
      const target = file(`changing-${chunks}.bin`, 5 * MIB);
      // In both cases the file changes after the first chunk was taken. Growth stops the upload at
      // that one chunk. After the shrink a second chunk still goes out, and the change is found
      // before finish.
      s.service.afterChunk = () => {
        change(target);
        s.service.afterChunk = null;
      };
      s.platform.dialogs.answerNext('openFile', target);
      expect(await s.fails(LOCAL_FILES.transfer, { operation: 'upload', userId: 5 })).toBe(
        'Размер файла изменился.',
      );
      expect(s.service.seen.filter((request) => request.action === 'chunk').length).toBe(chunks);
      // Without finish the service does not turn the received bytes into an attachment, so no
      // mixture of two versions of the file is published.
      expect(s.service.seen.some((request) => request.action === 'finish')).toBe(false);
    }
  });

  it('sends a small file as one streamed form without forced chunks', async () => {
    const s = setup({ forceChunks: false });
    // The quote and the backslash would break the quoted `filename` of the form's header. Each
    // becomes an underscore, giving `a_b_c.txt`.
    const target = file('a"b\\c.txt', Buffer.from('hello'));
    s.platform.dialogs.answerNext('openFile', target);
    const result = (await s.invoke(LOCAL_FILES.transfer, { operation: 'upload', userId: 5 })) as {
      size: number;
    };
    const [limits, form] = s.service.seen;
    expect(limits!.url.search).toBe('?action=limits&userId=5');
    expect(form!.url.search).toBe('?userId=5');
    // The boundary is random, so it is taken from the header, and the expected form is then
    // rebuilt around it to the byte.
    const boundary = /boundary=(vesk-[0-9a-f]{32})$/.exec(form!.headers['content-type']!)![1];
    const tail = `\r\n--${boundary}--\r\n`;
    const expected =
      `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n5\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a_b_c.txt"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\nhello${tail}`;
    expect(form!.body.toString()).toBe(expected);
    // The form is streamed, so its length must be worked out beforehand and match exactly what is
    // sent.
    expect(form!.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    // The service's reply is the answer, unchanged.
    expect(result).toEqual({ ok: true, attachment: { id: FILE_ID }, size: expected.length });
    expect(form!.headers['x-vesk-upload-id']).toMatch(/^[0-9a-f]{32}$/);
    // The progress total is the size of the form and not the 5 bytes of the file. The form is pure
    // ASCII here, so its length in characters equals its length in bytes.
    const total = expected.length;
    // The count after the file's one piece came within 150 ms of the first report: held back.
    expect(s.progress().map((p) => [p.phase, p.bytes, p.total])).toEqual([
      ['uploading', 0, total],
      ['saving', total, total],
    ]);
  });

  it('names the target in the query of every request also without forced chunks', async () => {
    const s = setup({ forceChunks: false });
    s.platform.dialogs.answerNext('openFile', file('план.txt', Buffer.from('hello')));
    await s.invoke(LOCAL_FILES.transfer, { operation: 'upload', ...CHANNEL });
    // 9 MiB goes in chunks even though they are not forced: 4 + 4 + 1 MiB, hence three chunk
    // requests between status and finish. The small file above went as one form.
    s.platform.dialogs.answerNext('openFile', file('план-большой.bin', 9 * MIB));
    await s.invoke(LOCAL_FILES.transfer, { operation: 'upload', userId: 5 });
    const channel = `serverId=${CHANNEL.serverId}&channelId=${CHANNEL.channelId}`;
    expect(s.service.seen.map((request) => request.url.search)).toEqual([
      `?action=limits&${channel}`,
      `?${channel}`,
      '?action=limits&userId=5',
      '?action=status&userId=5',
      '?action=chunk&userId=5',
      '?action=chunk&userId=5',
      '?action=chunk&userId=5',
      '?action=finish&userId=5',
    ]);
  });

  it('fails a form upload whose file changed after it was confirmed', async () => {
    const s = setup({ forceChunks: false });
    const target = file('grows.txt', 1000);
    const upload = s.fails(LOCAL_FILES.transfer, { operation: 'upload', ...CHANNEL, droppedPath: target });
    // Waiting for the box means the size of 1000 bytes has already been read and shown. The 4
    // bytes added next make the file differ from what the user confirmed.
    const box = await nextMessageBox(s.platform.messageBoxes);
    fs.appendFileSync(target, 'more');
    box.choose(1);
    expect(await upload).toBe('Размер файла изменился во время отправки.');
  });

  it('aborts a running upload on cancel, sign-out or the window closing', async () => {
    for (const stop of ['cancel', 'sign-out', 'closed'] as const) {
      const s = setup();
      let seenSignal: AbortSignal | null = null;
      s.service.override = (request) => {
        if (request.action !== 'chunk') return undefined;
        seenSignal = request.signal;
        // Settles only through the signal, as a request stuck on the network would. If a stop
        // failed to abort it, the upload would hang and the test time out.
        return new Promise<Response>((_resolve, reject) =>
          request.signal!.addEventListener('abort', () => reject(new Error('This operation was aborted'))),
        );
      };
      s.platform.dialogs.answerNext('openFile', file(`stop-${stop}.bin`, MIB));
      // Called on the platform directly, to compare the whole refusal record and not just its
      // message.
      const upload = s.platform.invoke(mainFrameOf(s.window), LOCAL_FILES.transfer, {
        operation: 'upload',
        userId: 5,
      });
      // The stop has to arrive while a chunk is being sent. Before that point it would end the
      // transfer in another way, without this message.
      await until(() => seenSignal !== null);
      if (stop === 'cancel') await s.invoke(LOCAL_FILES.cancel);
      if (stop === 'sign-out') s.account.token = null;
      if (stop === 'closed') s.window.destroy();
      // All three stops give the same text. It warns that the file may have arrived, as the host
      // cannot know how far the service got.
      expect(await upload).toEqual({ ok: false, message: ABORTED });
      expect(seenSignal!.aborted).toBe(true);
    }
  });
});

describe('downloads', () => {
  it.each([
    ['a<b>:c"d|e?f*g\u0001.txt', 'a_b__c_d_e_f_g_.txt'],
    ['../../dir/evil.exe', 'evil.exe'],
    ['C:\\Users\\u\\notes.txt', 'notes.txt'],
    ['folder/', 'attachment'],
    ['', 'attachment'],
    [undefined, 'attachment'],
  ])('proposes %o as %s', (name, proposed) => {
    // Only the last segment counts, with both kinds of slash as separators. Each unsuitable
    // character becomes its own underscore, so `>:` turns into two. A name with nothing left
    // becomes "attachment".
    expect(saveName(name)).toBe(proposed);
  });

  it('refuses a malformed id before any dialog', async () => {
    const s = setup();
    expect(await s.fails(LOCAL_FILES.transfer, { operation: 'download', userId: 5, id: 'ABC' })).toBe(
      'Некорректный файл.',
    );
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it('saves through a temporary file onto the chosen path, replacing what was there', async () => {
    const s = setup();
    s.service.files.set(FILE_ID, { bytes: Buffer.from('new contents'), mime: null });
    // An existing file at the chosen path shows that the finished download replaces it and does
    // not append or refuse.
    const chosen = file('saved.txt', Buffer.from('old'));
    s.platform.dialogs.answerNext('saveFile', chosen);
    expect(
      await s.invoke(LOCAL_FILES.transfer, { operation: 'download', userId: 5, id: FILE_ID, name: 'x.txt' }),
    ).toEqual({ ok: true });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('new contents');
    // The temporary file is made beside the chosen one, so its folder is where a leftover would be
    // found.
    expect(fs.readdirSync(dir).filter((name) => name.includes('.vesk-'))).toEqual([]);
    expect(s.service.seen[0]!.url.search).toBe(`?id=${FILE_ID}&userId=5`);
  });

  it.each([
    ["the service's text", json({ error: 'Файл не найден или удалён.' }, 404), 'Файл не найден или удалён.'],
    [
      'the status without JSON',
      new Response('<html>bad gateway</html>', { status: 502 }),
      'Ошибка передачи: HTTP 502',
    ],
    ['the status without an error text', json({ ok: false }, 500), 'Ошибка передачи: HTTP 500'],
  ])('fails with %s and leaves no file', async (_name, reply, message) => {
    const s = setup();
    // The same `Response` object is returned whenever asked, and its body can be read once. That
    // suffices because a download makes a single request.
    s.service.override = () => reply;
    const chosen = path.join(dir, 'never.bin');
    s.platform.dialogs.answerNext('saveFile', chosen);
    expect(await s.fails(LOCAL_FILES.transfer, { operation: 'download', userId: 5, id: FILE_ID })).toBe(
      message,
    );
    // Matching on the start of the name covers a temporary file as well, since its name begins
    // with the chosen one.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('never'))).toEqual([]);
  });

  it('always sends the last count, also when content-length is missing or wrong', async () => {
    // The empty text removes the header, so the total is reported as 0. With 10 MiB announced and
    // 3 MiB delivered, the total stays at 10 while the last count tells the real 3.
    for (const length of ['', String(10 * MIB)]) {
      const s = setup({ now: true });
      const bytes = Buffer.alloc(3 * MIB, 1);
      s.service.files.set(FILE_ID, { bytes, mime: null, length });
      s.platform.dialogs.answerNext('saveFile', path.join(dir, `progress-${length}.bin`));
      await s.invoke(LOCAL_FILES.transfer, { operation: 'download', ...CHANNEL, id: FILE_ID });
      const reports = s.progress();
      // The clock stood still: only the first report and the final count passed the throttle.
      expect(reports).toEqual([
        {
          ...CHANNEL,
          operation: 'download',
          phase: 'downloading',
          bytes: 0,
          total: length === '' ? 0 : 10 * MIB,
        },
        {
          ...CHANNEL,
          operation: 'download',
          phase: 'downloading',
          bytes: 3 * MIB,
          total: length === '' ? 0 : 10 * MIB,
        },
      ]);
    }
  });
});

describe('preview files', () => {
  // Counts every preview folder left in the host's temporary folder, whichever file it was made
  // for.
  const folders = (s: Setup) => fs.readdirSync(s.tempDir).filter((name) => name.startsWith('vesk-preview-'));

  it('refuses a type that cannot be previewed and leaves no folder', async () => {
    const s = setup();
    // An image by its type, but SVG is not among the types that can be previewed. The refusal must
    // also leave no folder.
    s.service.files.set(FILE_ID, { bytes: Buffer.from('<svg/>'), mime: 'image/svg+xml' });
    expect(await s.fails(LOCAL_FILES.transfer, { operation: 'preview', userId: 5, id: FILE_ID })).toBe(
      'Этот тип файла доступен только для скачивания.',
    );
    expect(folders(s)).toEqual([]);
  });

  it('fetches no more than the announced size and 50 MiB, refusing the rest and leaving nothing', async () => {
    const TOO_LARGE = 'Файл слишком большой для предпросмотра. Скачайте его.';
    const s = setup();
    const preview = (size: unknown) => ({ operation: 'preview', userId: 5, id: FILE_ID, size });
    // Over 50 MiB by its message: refused before anything is fetched.
    expect(await s.fails(LOCAL_FILES.transfer, preview(50 * MIB + 1))).toBe(TOO_LARGE);
    expect(await s.fails(LOCAL_FILES.transfer, preview('6'))).toBe('Некорректный файл.');
    expect(s.service.seen).toEqual([]);

    // The body is 15 bytes. First its true length exceeds the announced 5. Then a false length of
    // 6 passes the header check, and the bytes must be counted as they arrive. Last there is no
    // length at all, and the count is again the one protection.
    const cases: Array<[string, { length?: string }, number]> = [
      ['a length over the announced size', {}, 5],
      ['more bytes than its length and the announced size', { length: '6' }, 6],
      ['more bytes than announced with no length', { length: '' }, 6],
    ];
    for (const [what, reply, announced] of cases) {
      s.service.files.set(FILE_ID, { bytes: Buffer.from('GIF89a-and-more'), mime: 'image/gif', ...reply });
      expect(await s.fails(LOCAL_FILES.transfer, preview(announced)), what).toBe(TOO_LARGE);
      expect(folders(s), what).toEqual([]);
    }

    // Exactly the announced 6 bytes are accepted: the bound itself is allowed.
    s.service.files.set(FILE_ID, { bytes: Buffer.from('GIF89a'), mime: 'image/gif' });
    const fetched = (await s.invoke(LOCAL_FILES.transfer, preview(6))) as { file: string };
    expect(fs.readFileSync(fetched.file, 'utf8')).toBe('GIF89a');
  });

  it('keeps a preview in an owner-only folder, serves it with its type, and deletes it on release', async () => {
    const s = setup();
    s.service.files.set(FILE_ID, { bytes: Buffer.from('GIF89a'), mime: 'image/gif' });
    const preview = (await s.invoke(LOCAL_FILES.transfer, {
      operation: 'preview',
      userId: 5,
      id: FILE_ID,
    })) as {
      id: string;
      file: string;
      mime: string;
      url: string;
    };
    expect(preview.id).toMatch(/^[0-9a-f]{32}$/);
    expect(preview.mime).toBe('image/gif');
    expect(preview.url).toBe(`vesk-preview://files/${preview.id}`);
    const folder = path.dirname(preview.file);
    expect(path.basename(folder)).toMatch(/^vesk-preview-[A-Za-z0-9]{6}$/);
    expect(path.basename(preview.file)).toBe('media.gif');
    // The mask keeps the permission bits and drops the file type. The folder is open to its owner
    // alone, and so is the file in it.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(preview.file).mode & 0o777).toBe(0o600);
    // The process id lets a later host tell whether the maker of the folder still runs, which the
    // sweep test below relies on.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'owner.json'), 'utf8'))).toEqual({
      pid: process.pid,
    });
    const served = await previewReply(s.platform.previewResolver, preview.id, 'GET', undefined);
    expect([served.status, served.headers['Content-Type']]).toEqual([200, 'image/gif']);
    // A well-formed id that was not given out finds nothing, so an address cannot be made up.
    expect((await previewReply(s.platform.previewResolver, 'f'.repeat(32), 'GET', undefined)).status).toBe(
      404,
    );

    // Another window's release does nothing; the owner's deletes file and folder.
    const other = s.platform.createWindow({ width: 1, height: 1, show: false });
    // The real id does not help here: the caller check refuses the other window before the id is
    // looked at.
    const otherCheck = await s.platform.invoke(mainFrameOf(other), LOCAL_FILES.release, preview.id);
    expect(otherCheck).toEqual({ ok: false, message: 'Access denied' });
    // A malformed id is ignored without an error, and the preview stays.
    await s.invoke(LOCAL_FILES.release, 'not-an-id');
    expect(fs.existsSync(preview.file)).toBe(true);
    await s.invoke(LOCAL_FILES.release, preview.id);
    expect(fs.existsSync(folder)).toBe(false);
    // The id is forgotten together with the files, so the address stops working at once.
    expect((await previewReply(s.platform.previewResolver, preview.id, 'GET', undefined)).status).toBe(404);
  });

  it('deletes previews on sign-out, when the window closes and when the application quits', async () => {
    for (const end of ['sign-out', 'closed', 'quit'] as const) {
      const s = setup();
      s.service.files.set(FILE_ID, { bytes: Buffer.from('webm'), mime: 'video/webm' });
      await s.invoke(LOCAL_FILES.transfer, { operation: 'preview', userId: 5, id: FILE_ID });
      expect(folders(s).length).toBe(1);
      // Switching to another account counts as a sign-out: the preview belonged to the first one.
      if (end === 'sign-out') s.account.token = TOKEN_B;
      if (end === 'closed') s.window.destroy();
      if (end === 'quit') s.platform.emitApp('will-quit', { preventDefault() {}, defaultPrevented: false });
      // The deletion is not finished when the event returns, so the folder is polled.
      await until(() => folders(s).length === 0);
    }
  });

  it('sweeps folders of ended host processes, and only what they made', async () => {
    const tempDir = fs.mkdtempSync(path.join(dir, 'sweep-'));
    // Makes a folder as a host would leave it: the owner record and one media file, plus extra
    // entries where the test wants something foreign inside.
    const make = (name: string, owner: unknown, extra: string[] = []) => {
      const folder = path.join(tempDir, name);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'owner.json'), JSON.stringify(owner));
      for (const entry of ['media.jpg', ...extra]) fs.writeFileSync(path.join(folder, entry), 'x');
      return folder;
    };
    make('vesk-preview-dead01', { pid: 4001 });
    make('vesk-preview-alive1', { pid: 4002 });
    // Holds a file that a host does not make, so the sweep may take its own two files but must
    // leave the folder.
    make('vesk-preview-mixed1', { pid: 4001 }, ['notes.txt']);
    // 0 is not the id of a host process, so the owner is unknown and the folder stays.
    make('vesk-preview-badpid', { pid: 0 });
    make('vesk-preview-strange', { pid: 4003 });
    // Its owner has ended, but the dot does not fit the letters and digits of a generated name, so
    // it is taken for someone else's.
    make('vesk-preview-a.b', { pid: 4001 });
    make('other-folder', { pid: 4001 });
    // A link with a fitting name whose target has an ended owner. Following it would delete files
    // outside the preview folders.
    fs.symlinkSync(path.join(tempDir, 'other-folder'), path.join(tempDir, 'vesk-preview-link01'));
    // 4001 ended; 4002 runs; asking about 4003 fails.
    setup({ tempDir, processRuns: (pid) => (pid === 4001 ? false : pid === 4002 ? true : null) });
    await until(() => !fs.existsSync(path.join(tempDir, 'vesk-preview-dead01')));
    // The one proper deletion has happened by now. The extra 50 ms give a wrong one time to show
    // before the folder is listed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readdirSync(tempDir).sort()).toEqual([
      'other-folder',
      'vesk-preview-a.b',
      'vesk-preview-alive1',
      'vesk-preview-badpid',
      'vesk-preview-link01',
      'vesk-preview-mixed1',
      'vesk-preview-strange',
    ]);
    expect(fs.readdirSync(path.join(tempDir, 'vesk-preview-mixed1'))).toEqual(['notes.txt']);
    expect(fs.readdirSync(path.join(tempDir, 'other-folder')).sort()).toEqual(['media.jpg', 'owner.json']);
  });
});

describe('link previews', () => {
  it('needs a sign-in, fetches one at a time for the whole host, and drops an answer after an account change', async () => {
    // Holds the resolvers of unanswered fetches in order, so the test decides when each one
    // completes.
    const pending: Array<(value: { url: string; title: string; site: string }) => void> = [];
    const asked: string[] = [];
    const linkPreview: SafeLinkPreview = {
      fetch: (address) => {
        asked.push(address);
        return new Promise((resolve) => pending.push(resolve));
      },
    };
    const s = setup({ linkPreview });
    const answer = { url: 'https://example.org/', title: 'Пример', site: 'example.org' };
    s.account.token = null;
    expect(await s.fails(LOCAL_FILES.linkPreview, 'https://example.org/')).toBe('Войдите в аккаунт.');
    s.account.token = TOKEN_A;
    const first = s.invoke(LOCAL_FILES.linkPreview, 'https://example.org/');
    // A different address is refused as well, so the limit is on fetches in general and not on
    // repeats of one address.
    expect(await s.fails(LOCAL_FILES.linkPreview, 'https://example.com/')).toBe(
      'Дождитесь предыдущего просмотра.',
    );
    pending.shift()!(answer);
    expect(await first).toEqual(answer);
    const changed = s.fails(LOCAL_FILES.linkPreview, 'https://example.org/');
    // The account may change only after the fetch has begun. Changed earlier, it would test the
    // check at the start and not the one on the answer.
    await until(() => pending.length === 1);
    s.account.token = TOKEN_B;
    pending.shift()!(answer);
    expect(await changed).toBe('Аккаунт изменился.');
    // The refused address is missing from the list: it was turned away without being fetched.
    expect(asked).toEqual(['https://example.org/', 'https://example.org/']);
  });
});
