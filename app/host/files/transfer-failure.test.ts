// What a failed transfer shows, through the local files channel over Node's own HTTP client: real
// failures of the network, the server, TLS and the file system reach the window in Russian, and
// the service's own refusal text passes as it is.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_FILES } from '../../common/channels/files.js';
import { Account } from '../account/account.js';
import { loopbackCertificate } from '../http/certificate-fixture.js';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createFakePlatform, mainFrameOf, type FakeWindow } from '../platform/fake.js';
import { installLocalFiles, type LocalFilesHandle } from './local-files.js';
import { transferFailureText } from './transfer-failure.js';

const TOKEN = 'a'.repeat(64);
/**
 * Thirty-two lower-case hexadecimal digits, the form `fileReply` demands before it sends `?id=`.
 * An id of another form would be refused there, and the download cases would never reach the
 * server's reply.
 */
const FILE_ID = '0123456789abcdef0123456789abcdef';

let dir = '';
let upload = '';
let tls = { key: '', cert: '' };
const servers: net.Server[] = [];
/**
 * Open connections of all test servers. A server's `close` calls back only when its connections
 * have ended, so the cleanup needs these to end them itself.
 */
const sockets = new Set<net.Socket>();
const handles: LocalFilesHandle[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-transfer-failure-'));
  upload = path.join(dir, 'отчёт.txt');
  fs.writeFileSync(upload, 'квартальный отчёт');
  tls = loopbackCertificate();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no handles and nothing is disposed twice.
  for (const handle of handles.splice(0)) handle.dispose();
  // Sockets go before the servers are closed. A connection the client keeps alive would otherwise
  // hold back the `close` callback and the hook would wait on it.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a server on a free loopback port, chosen by the system because port 0 is asked for, and
 * returns that port. The server is registered before it listens, so the cleanup gets it even when
 * the test fails later.
 */
async function listen<T extends net.Server>(server: T): Promise<number> {
  servers.push(server);
  // For an HTTPS server too, `connection` hands over the raw TCP socket before the handshake, so a
  // connection whose TLS setup failed is tracked as well.
  server.on('connection', (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // This server stays out of `servers` because it is closed right here; what remains is a port
  // number that was just released, where a connection is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The files origin of a plain HTTP server that answers every request with `handler`. */
async function serving(handler: http.RequestListener): Promise<string> {
  return `http://127.0.0.1:${await listen(http.createServer(handler))}`;
}

/**
 * Runs one transfer the way the window would: a fresh fake platform and window, the channel
 * handlers installed against `origin`, then the request invoked from the main frame. It resolves
 * to the handler's reply, so a failed transfer is compared as a value and not caught as an
 * exception.
 */
function transfer(
  origin: string,
  request: Record<string, unknown>,
  options: { authorize?: (account: unknown) => string | Promise<string>; saveTo?: string } = {},
) {
  const platform = createFakePlatform();
  const window = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' }) as FakeWindow;
  handles.push(
    installLocalFiles({
      channels: platform.channels,
      dialogs: platform.dialogs,
      showMessageBox: platform.showMessageBox,
      app: platform.app,
      previewFiles: platform.previewFiles,
      getAccount: () => ({ token: TOKEN }),
      checkFrame: createRequireMainFrame(() => window),
      origin,
      forceChunks: true,
      authorize: options.authorize ?? (() => TOKEN),
      tempDir: dir,
    }),
  );
  // The dialog's answer has to be queued before the invoke, because the handler asks for it while
  // the transfer is running.
  if (options.saveTo) platform.dialogs.answerNext('saveFile', options.saveTo);
  return platform.invoke(mainFrameOf(window), LOCAL_FILES.transfer, { userId: 5, ...request });
}

/**
 * The path here is only a placeholder; each use spreads the real one over it.
 */
const sendFile = { operation: 'upload', droppedPath: '' };
const download = { operation: 'download', id: FILE_ID, name: 'отчёт.txt' };

describe('a failed transfer shows', () => {
  it.each([
    {
      what: 'a files origin nothing listens on',
      origin: async () => `http://127.0.0.1:${await closedPort()}`,
      shown: 'Не удалось подключиться к серверу файлов.',
    },
    {
      what: 'a server that drops the connection without answering',
      // The request arrives in full and the socket then closes with no status line. Node's client
      // reports that as ECONNRESET, which `BY_CODE` turns into the `dropped` text.
      origin: () => serving((req) => req.socket.destroy()),
      shown: 'Соединение с сервером файлов прервано.',
    },
    {
      what: 'a server that answers no HTTP',
      // A bare TCP server is needed, since an HTTP server would always send a valid status line.
      // Node's parser fails with a code starting with `HPE_`, and `kindOf` matches that prefix.
      origin: async () =>
        `http://127.0.0.1:${await listen(net.createServer((socket) => socket.end('ЭТО НЕ HTTP\r\n\r\n')))}`,
      shown: 'Некорректный ответ сервера файлов.',
    },
    {
      what: 'a secure origin whose certificate no authority signed',
      origin: async () =>
        `https://127.0.0.1:${await listen(https.createServer(tls, (_req, res) => res.end()))}`,
      shown: 'Сертификат сервера файлов не прошёл проверку.',
    },
    {
      what: 'a plain server behind a secure origin',
      // The client opens with a TLS handshake and gets plain HTTP text back. OpenSSL's complaint
      // surfaces as EPROTO or as an `ERR_SSL_` code, and both lead to the `secure` text.
      origin: async () => `https://127.0.0.1:${await listen(http.createServer((_req, res) => res.end()))}`,
      shown: 'Не удалось установить защищённое соединение с сервером файлов.',
    },
    {
      what: 'an origin of another scheme',
      // The address is a well-formed URL, so parsing it succeeds; the scheme alone has to bring
      // about the refusal.
      origin: () => 'ftp://127.0.0.1:21',
      shown: 'Некорректный адрес сервера файлов.',
    },
    {
      what: "the service's refusal, in its own words",
      origin: () =>
        serving((_req, res) => {
          // The refusal is read from the JSON body. It carries no platform code, so
          // `transferFailureText` passes the English words through untranslated.
          res.writeHead(507, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'Storage quota exceeded' }));
        }),
      shown: 'Storage quota exceeded',
    },
  ])('for $what: "$shown"', async ({ origin, shown }) => {
    expect(await transfer(await origin(), { ...sendFile, droppedPath: upload })).toEqual({
      ok: false,
      message: shown,
    });
  });

  it('for a file that is not there, and for a download cut off in the middle', async () => {
    const origin = await serving((req, res) => {
      // The question about limits gets a proper answer, so the upload case gets as far as its
      // missing file. Any other request falls through to the broken download below.
      if (req.url?.includes('action=limits')) return res.end(JSON.stringify({ maxBytes: 1024, hours: 1 }));
      // 1000 bytes are promised and 12 come: six Cyrillic letters of two bytes each. The socket is
      // cut 20 ms later, so the client already has the headers and fails in the middle of the
      // body.
      res.writeHead(200, { 'content-length': '1000', 'x-vesk-media-type': 'text/plain' });
      res.write('начало');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect(await transfer(origin, { ...sendFile, droppedPath: path.join(dir, 'нет-такого.txt') })).toEqual({
      ok: false,
      message: 'Файл или папка не найдены.',
    });
    const saved = path.join(dir, 'скачано.txt');
    expect(await transfer(origin, download, { saveTo: saved })).toEqual({
      ok: false,
      message: 'Соединение с сервером файлов прервано.',
    });
    // The same ENOENT, this time from the writing side: the folder chosen for saving does not
    // exist.
    expect(await transfer(origin, download, { saveTo: path.join(dir, 'нет-папки', 'скачано.txt') })).toEqual({
      ok: false,
      message: 'Файл или папка не найдены.',
    });
    // Neither the chosen file nor a temporary one beginning with its name may be left. The filter
    // is needed because the folder is shared and also holds the upload's source file.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('скачано'))).toEqual([]);
  });

  it('for a credential the account service could not give, the account service as the one at fault', async () => {
    const platform = createFakePlatform();
    const account = new Account({
      storage: platform.safeStorage,
      file: path.join(dir, 'voice-account.bin'),
      fetch: (url, init) => fetch(url, init),
      webOrigin: `http://127.0.0.1:${await closedPort()}`,
    });
    account.token = TOKEN;
    // The account passes the transport's own words on ("fetch failed"); the transfer does not.
    const failure = await account.request('profile').catch((error: Error) => error);
    // Latin letters show that the account's error still has the transport's English message. The
    // Russian text expected below therefore has to come from the transfer's own handling, as in
    // `credentialOf`.
    expect((failure as Error).message).toMatch(/[a-z]/);
    // The files server is up and answers, so the failure can only come from the credential. Judged
    // by its code alone, the refused connection would be blamed on the files server.
    const origin = await serving((_req, res) => res.end('{}'));
    expect(
      await transfer(
        origin,
        { ...sendFile, droppedPath: upload },
        { authorize: () => account.request('profile').then(() => TOKEN) },
      ),
    ).toEqual({ ok: false, message: 'Сервис аккаунтов недоступен.' });
  });
});

describe('the text of a failure', () => {
  // Mimics Node's system errors. The default message begins with the code, so a raw message that
  // slipped through would not equal the Russian text.
  const coded = (code: string, message = `${code}: something went wrong`) =>
    Object.assign(new Error(message), { code });

  // Some rows depend on order or on cause handling. ERR_TLS_CERT_ALTNAME_INVALID fits both the
  // `CERT` and the `ERR_TLS_` test and must meet `CERT` first. "fetch failed" is replaced by its
  // cause's ECONNREFUSED, while the account text with an ABORT_ERR cause differs from its cause's
  // message, so it is no mere wrapper and stands. Three spaces trim to nothing and give the
  // general text.
  it.each([
    [
      coded('ENOTFOUND', 'getaddrinfo ENOTFOUND files.vesk.invalid'),
      'Не удалось подключиться к серверу файлов.',
    ],
    [coded('EAI_AGAIN'), 'Не удалось подключиться к серверу файлов.'],
    [coded('ETIMEDOUT'), 'Сервер файлов не отвечает.'],
    [coded('EPIPE'), 'Соединение с сервером файлов прервано.'],
    [coded('HPE_INVALID_CHUNK_SIZE'), 'Некорректный ответ сервера файлов.'],
    [coded('CERT_HAS_EXPIRED', 'certificate has expired'), 'Сертификат сервера файлов не прошёл проверку.'],
    [coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'Сертификат сервера файлов не прошёл проверку.'],
    [coded('EACCES', "EACCES: permission denied, open 'C:\\отчёт.txt'"), 'Нет доступа к файлу или папке.'],
    [coded('EPERM'), 'Нет доступа к файлу или папке.'],
    [coded('ENOSPC', 'ENOSPC: no space left on device, write'), 'Недостаточно места на диске.'],
    [coded('EBUSY', 'EBUSY: resource busy or locked, rename'), 'Файл занят другой программой.'],
    [coded('EISDIR'), 'Вместо файла выбрана папка.'],
    [coded('EROFS'), 'Диск доступен только для чтения.'],
    [coded('EIO'), 'Не удалось прочитать или записать файл.'],
    [coded('ERR_SOMETHING_NEW'), 'Не удалось передать файл.'],
    // The fetch client's wrapper, and the platform's network stack.
    [
      new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }),
      'Не удалось подключиться к серверу файлов.',
    ],
    [new Error('net::ERR_CONNECTION_RESET'), 'Соединение с сервером файлов прервано.'],
    [new Error('net::ERR_CERT_AUTHORITY_INVALID'), 'Сертификат сервера файлов не прошёл проверку.'],
    [new Error('net::ERR_FAILED'), 'Не удалось передать файл.'],
    // Texts for the user stand, also one with a coded cause of its own.
    [new Error('Размер файла изменился.'), 'Размер файла изменился.'],
    [
      new Error('Сервис аккаунтов не отвечает.', { cause: coded('ABORT_ERR') }),
      'Сервис аккаунтов не отвечает.',
    ],
    [new Error('   '), 'Не удалось передать файл.'],
    ['not an error', 'Не удалось передать файл.'],
  ])('%s: %s', (error, shown) => {
    expect(transferFailureText(error)).toBe(shown);
  });
});
