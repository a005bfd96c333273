// The service's files endpoint (/files.php on the files origin): resumable chunked uploads keyed by
// the client's upload id, the single multipart upload, the limits reply, and downloads by id with
// byte ranges. Only the uploader and those the file is shared with may read it. File bytes live in
// a temporary folder of the service (never whole in memory), removed when the service closes.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { AccountProfile, AccountStore } from './accounts.js';
import { requestToken, sendJson } from './http-api.js';
import { ServiceError, TEXT } from './service-error.js';

export const FILES_PATH = '/files.php';
/**
 * Checked against Content-Length before a buffer is allocated, so it also bounds the memory one
 * chunk request takes. A chunk of exactly 4 194 304 bytes is accepted.
 */
export const CHUNK_LIMIT = 4 * 1024 * 1024;

export const FILES_TEXT = {
  badTarget: 'Некорректная цель загрузки.',
  badUploadId: 'Некорректный идентификатор загрузки.',
  badChunk: 'Некорректная часть файла.',
  badOffset: 'Неверная позиция загрузки.',
  uploadMismatch: 'Загрузка не совпадает с начатой ранее.',
  incomplete: 'Файл получен не полностью.',
  tooLarge: 'Файл больше допустимого размера.',
  emptyFile: 'Пустой файл не принимается.',
  badForm: 'Некорректная форма загрузки.',
  noRight: 'Нет доступа к файлу.',
  fileGone: 'Файл не найден или удалён.',
  badRange: 'Некорректный диапазон.',
} as const;

/**
 * Also used for the ids of stored files, which `finish` makes in the same form. Upper-case digits
 * do not match.
 */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const HEX16 = /^[0-9a-f]{16}$/;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

/**
 * The two kinds are told apart by which key is present (`'userId' in target`), so a target must
 * not carry both.
 */
export type FileTarget = { userId: number } | { serverId: string; channelId: string };

/**
 * Read from `control.limits` during requests, so a change applies to later work. A file already
 * stored keeps the `expiresAt` worked out when it was finished.
 */
export interface FilesLimits {
  maxBytes: number;
  /** Hours a file is kept; null: without limit. */
  hours: number | null;
}

export interface StoredFile {
  id: string;
  name: string;
  size: number;
  mime: string;
  ownerId: number;
  target: FileTarget;
  createdAt: number;
  /** Milliseconds since the epoch, or null when kept without limit. */
  expiresAt: number | null;
  /** Where its bytes are. */
  path: string;
}

export interface FilesHooks {
  /**
   * After an upload: the service posts the message that carries the attachment (a channel message
   * or a direct message). Answers true when the message was posted; until a messages store is wired
   * in, nothing is posted and the upload result says the file waits for publication.
   */
  publishAttachment?: (file: StoredFile, uploader: AccountProfile) => boolean | Promise<boolean>;
  /** Whether the account may attach files in the channel (default: yes). */
  mayAttach?: (accountId: number, serverId: string, channelId: string) => boolean;
  /** Whether the account may read the channel's files (default: only the uploader reads them). */
  mayReadChannel?: (accountId: number, serverId: string, channelId: string) => boolean;
  /** Whether one account may send files to another directly (default: any other existing account). */
  mayShareDirect?: (fromId: number, toId: number) => boolean;
}

/**
 * Recorded before sign-in and before any check, so refused requests appear too. `offset` is null
 * when the header is absent or is not a plain decimal number.
 */
export interface FilesRequestRecord {
  method: string;
  action: string;
  query: Record<string, string>;
  uploadId: string | null;
  offset: number | null;
  authorization: string | null;
}

export interface FilesControl {
  limits: FilesLimits;
  hooks: FilesHooks;
  /** The next chunk request at this offset loses its connection once `afterBytes` of its body arrived. */
  dropChunk(offset: number, afterBytes: number): void;
  /** Every request, in order. */
  readonly requests: FilesRequestRecord[];
  files(): StoredFile[];
  /** Bytes held for an upload id of an account, or null when it is unknown. */
  received(accountId: number, uploadId: string): number | null;
}

export interface FilesEndpoint {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  readonly control: FilesControl;
  close(): void;
}

/**
 * State of one upload id. `received` is both the count of bytes taken and the only offset the next
 * chunk may have; a non-null `result` means the upload is finished and takes no more chunks.
 */
interface Upload {
  accountId: number;
  target: FileTarget;
  name: string;
  total: number;
  received: number;
  path: string;
  result: Record<string, unknown> | null;
  /** The write of the last chunk taken; the next chunk, status and finish wait for it. */
  writing: Promise<void>;
}

/**
 * Goes by the name alone, not the content: `Photo.JPG` gives `.jpg` and so `image/jpeg`, while
 * `notes.txt` falls back to `application/octet-stream`.
 */
function mediaTypeOf(name: string): string {
  return MEDIA_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** A stored base name: 1 to 255 characters, no separators or control characters. */
function validName(name: string): boolean {
  // Both slashes are refused on any platform. The name is only kept and reported: paths on disk
  // are built from random ids, never from it.
  return (
    name.length >= 1 &&
    name.length <= 255 &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

/**
 * Accepts digits only, since `Number` alone would also take `1e3` or an empty string. Sixteen
 * digits can still pass 2^53 - 1, so 9007199254740992 gives null rather than a rounded value.
 */
function decimalHeader(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

function uploadIdOf(req: IncomingMessage): string {
  const id = req.headers['x-vesk-upload-id'];
  if (typeof id !== 'string' || !UPLOAD_ID.test(id)) throw new ServiceError(400, FILES_TEXT.badUploadId);
  return id;
}

/**
 * A direct target and a channel target never match, whatever their values.
 */
function sameTarget(a: FileTarget, b: FileTarget): boolean {
  if ('userId' in a) return 'userId' in b && a.userId === b.userId;
  return 'serverId' in b && a.serverId === b.serverId && a.channelId === b.channelId;
}

export function createFilesEndpoint(options: {
  accounts: Pick<AccountStore, 'accountForToken' | 'profile'>;
  /** Who asks; the account of the request's session token unless given (a store with credentials of its own). */
  authenticate?: (req: IncomingMessage) => AccountProfile | null;
  limits?: Partial<FilesLimits>;
  hooks?: FilesHooks;
  now?: () => number;
  log?: (message: string) => void;
}): FilesEndpoint {
  const { accounts } = options;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((message: string) => console.error(message));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-service-files-'));
  // Keyed by `accountId:uploadId`, so two accounts may use the same upload id without meeting.
  const uploads = new Map<string, Upload>();
  const files = new Map<string, StoredFile>();
  const requests: FilesRequestRecord[] = [];
  // Holds one pending drop: another `dropChunk` call replaces it, and the first chunk request that
  // gets past the checks with that offset uses it up.
  let drop: { offset: number; afterBytes: number } | null = null;

  // The defaults are 1 GiB and 168 hours (seven days). Both objects are fresh copies, so changing
  // them through `control` leaves the caller's options as they were.
  const control: FilesControl = {
    limits: { maxBytes: 1024 * 1024 * 1024, hours: 168, ...options.limits },
    hooks: { ...options.hooks },
    dropChunk(offset, afterBytes) {
      drop = { offset, afterBytes };
    },
    requests,
    files: () => [...files.values()],
    // Counts a chunk from the moment it is taken, which can be before its write has ended.
    received: (accountId, uploadId) => uploads.get(`${accountId}:${uploadId}`)?.received ?? null,
  };

  function signedIn(req: IncomingMessage): AccountProfile {
    const account = options.authenticate
      ? options.authenticate(req)
      : accounts.accountForToken(requestToken(req.headers));
    if (!account) throw new ServiceError(401, TEXT.signIn);
    return account;
  }

  /** The target the query names, null when it names none; a malformed or refused one fails. */
  function queryTarget(query: URLSearchParams): FileTarget | null {
    // `get` gives null for an absent parameter but an empty string for `userId=`, so an empty one
    // counts as named and is refused below as malformed.
    const userId = query.get('userId');
    const serverId = query.get('serverId');
    const channelId = query.get('channelId');
    if (userId === null && serverId === null && channelId === null) return null;
    if (userId !== null) {
      if (serverId !== null || channelId !== null) throw new ServiceError(400, FILES_TEXT.badTarget);
      // The digits are tested on the text because `Number` would also accept forms such as `0x10`
      // or `1e3`.
      return directTarget(Number(userId), /^\d{1,16}$/.test(userId));
    }
    if (serverId === null || channelId === null || !HEX16.test(serverId) || !HEX16.test(channelId)) {
      throw new ServiceError(400, FILES_TEXT.badTarget);
    }
    return { serverId, channelId };
  }

  function directTarget(userId: number, wellFormed = true): FileTarget {
    if (!wellFormed || !Number.isSafeInteger(userId) || userId <= 0 || !accounts.profile(userId)) {
      throw new ServiceError(400, FILES_TEXT.badTarget);
    }
    return { userId };
  }

  /** The upload target must be one the account may send to. */
  function checkSend(target: FileTarget, account: AccountProfile): void {
    // Sending to oneself is refused before the hook is asked, so a hook cannot allow it. Without
    // hooks, other accounts and channels are allowed.
    if ('userId' in target) {
      const allowed =
        target.userId !== account.id &&
        (control.hooks.mayShareDirect ? control.hooks.mayShareDirect(account.id, target.userId) : true);
      if (!allowed) throw new ServiceError(403, FILES_TEXT.noRight);
    } else if (
      control.hooks.mayAttach &&
      !control.hooks.mayAttach(account.id, target.serverId, target.channelId)
    ) {
      throw new ServiceError(403, FILES_TEXT.noRight);
    }
  }

  // The uploader is let in first, before any hook. For channel files a missing hook means no, the
  // opposite of the default for attaching.
  function mayRead(account: AccountProfile, file: StoredFile): boolean {
    if (file.ownerId === account.id) return true;
    if ('userId' in file.target) return file.target.userId === account.id;
    return control.hooks.mayReadChannel?.(account.id, file.target.serverId, file.target.channelId) ?? false;
  }

  // Turns complete bytes at `bytesAt` into a stored file, for both the chunked and the single
  // upload. The caller must have checked the size and waited for the writes, because the file is
  // moved away from `bytesAt` here.
  async function finish(
    upload: Upload,
    account: AccountProfile,
    bytesAt: string,
  ): Promise<Record<string, unknown>> {
    const id = randomBytes(16).toString('hex');
    const stored = path.join(folder, `file-${id}`);
    // Source and destination share one folder, so this is a plain rename and the bytes are not
    // copied.
    await fs.promises.rename(bytesAt, stored);
    const createdAt = now();
    const hours = control.limits.hours;
    const file: StoredFile = {
      id,
      name: upload.name,
      size: upload.total,
      mime: mediaTypeOf(upload.name),
      ownerId: account.id,
      target: upload.target,
      createdAt,
      expiresAt: hours === null ? null : createdAt + hours * 3_600_000,
      path: stored,
    };
    // Registered before the publication hook runs, so the file can already be downloaded by its id
    // while the hook works.
    files.set(id, file);
    let published = false;
    try {
      // Anything but a true answer, including a missing hook, leaves the file waiting for
      // publication. A throwing hook is logged below and does not undo the upload.
      published = (await control.hooks.publishAttachment?.(file, account)) === true;
    } catch (error) {
      log(
        `devservice: publishing attachment ${id} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const result = {
      ok: true,
      attachment: { id, name: file.name, size: file.size, mime: file.mime, expiresAt: file.expiresAt },
      pendingPublication: !published,
    };
    // Marks the upload as finished: later chunks with this id are refused, and a repeated finish
    // or form upload gets this same object back.
    upload.result = result;
    return result;
  }

  async function chunk(
    req: IncomingMessage,
    res: ServerResponse,
    account: AccountProfile,
    query: URLSearchParams,
  ) {
    // The headers and the query are judged before the body is read, so a refused chunk costs no
    // buffer.
    const uploadId = uploadIdOf(req);
    const target = queryTarget(query);
    if (!target) throw new ServiceError(400, FILES_TEXT.badTarget);
    checkSend(target, account);
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const total = decimalHeader(req.headers['x-vesk-total']);
    const offset = decimalHeader(req.headers['x-vesk-offset']);
    // A body sent without a Content-Length gives null here and is refused, since the buffer size
    // and the completeness test both depend on it.
    const length = decimalHeader(req.headers['content-length']);
    let name = '';
    try {
      const encoded = req.headers['x-vesk-filename'];
      // `Buffer.from` skips characters that are not base64 instead of failing, hence the pattern.
      // The fatal decoder throws on broken UTF-8; in both cases the name stays empty and
      // `validName` refuses it.
      if (typeof encoded === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) {
        name = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(encoded, 'base64'));
      }
    } catch {
      name = '';
    }
    if (
      type !== 'application/octet-stream' ||
      total === null ||
      offset === null ||
      length === null ||
      !validName(name)
    ) {
      throw new ServiceError(400, FILES_TEXT.badChunk);
    }
    if (total === 0) throw new ServiceError(400, FILES_TEXT.emptyFile);
    if (total > control.limits.maxBytes) throw new ServiceError(413, FILES_TEXT.tooLarge);
    // The chunk must end within the announced total: with total 10 and offset 5, a length of 5
    // passes and 6 is refused.
    if (length === 0 || length > CHUNK_LIMIT || offset + length > total)
      throw new ServiceError(400, FILES_TEXT.badChunk);
    const key = `${account.id}:${uploadId}`;
    let upload = uploads.get(key);
    if (!upload) {
      upload = {
        accountId: account.id,
        target,
        name,
        total,
        received: 0,
        path: path.join(folder, `upload-${randomBytes(8).toString('hex')}`),
        result: null,
        writing: Promise.resolve(),
      };
      // Creates the empty file at once because the chunk writes open it with `r+`, which fails on
      // a missing file.
      await fs.promises.writeFile(upload.path, '');
      uploads.set(key, upload);
    }
    if (
      upload.result ||
      upload.total !== total ||
      upload.name !== name ||
      !sameTarget(upload.target, target)
    ) {
      throw new ServiceError(409, FILES_TEXT.uploadMismatch);
    }
    if (offset !== upload.received) throw new ServiceError(409, FILES_TEXT.badOffset);

    // Only a whole chunk counts: a body cut short leaves `received` where it was. A chunk is at
    // most 4 MiB: it is gathered and written at its offset in one go.
    const dropAfter = drop?.offset === offset ? drop.afterBytes : null;
    // Cleared as soon as it matches, so the client's retry of the same offset goes through.
    if (dropAfter !== null) drop = null;
    // The memory starts uninitialised. It is written to disk only if `arrived` equals `length`, by
    // which time each byte has been overwritten.
    const piece = Buffer.allocUnsafe(length);
    let arrived = 0;
    try {
      for await (const data of req as AsyncIterable<Buffer>) {
        if (arrived + data.length > length) break;
        data.copy(piece, arrived);
        arrived += data.length;
        if (dropAfter !== null && arrived >= dropAfter) req.socket.destroy();
      }
    } catch {
      arrived = -1;
    }
    // No reply is sent for a short body or a lost connection; the client finds out where to resume
    // through `status`. The -1 set above can never equal `length`, which is at least 1.
    if (arrived !== length || !req.complete || req.socket.destroyed) {
      req.socket.destroy();
      return;
    }
    // The chunk is taken once it is whole; it is written while the next one arrives. A failed
    // write takes `received` back to where that chunk began.
    await upload.writing;
    // Checked again because `received` may have moved while the body came in: the previous write
    // may have failed and taken it back, or another request may have taken the same offset. No
    // await stands between this test and the assignment below, so two requests cannot both pass.
    if (offset !== upload.received) throw new ServiceError(409, FILES_TEXT.badOffset);
    const taken = upload;
    taken.received = offset + length;
    taken.writing = (async () => {
      // `r+` keeps the chunks already in the file, where `w` would empty it.
      const handle = await fs.promises.open(taken.path, 'r+');
      try {
        await handle.write(piece, 0, length, offset);
      } finally {
        await handle.close();
      }
    })().catch((error: unknown) => {
      // The minimum keeps an earlier, lower position from being raised again. As the error is
      // caught here, `writing` never rejects, and those who wait for it need only look at
      // `received`.
      taken.received = Math.min(taken.received, offset);
      log(`devservice: writing a chunk failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    // Answers without waiting for the disk. If that write fails, the client learns it from the
    // next chunk's offset refusal, from `status`, or from `finish`.
    sendJson(res, 200, { ok: true, received: taken.received });
  }

  async function single(
    req: IncomingMessage,
    res: ServerResponse,
    account: AccountProfile,
    query: URLSearchParams,
  ) {
    const uploadId = uploadIdOf(req);
    const key = `${account.id}:${uploadId}`;
    const earlier = uploads.get(key);
    // A client that repeats a form upload after losing the reply gets the first result, and the
    // new body is read and thrown away.
    if (earlier?.result) {
      req.resume();
      sendJson(res, 200, earlier.result);
      return;
    }
    // An id begun with chunks and not yet finished cannot be switched to the form upload.
    if (earlier) throw new ServiceError(409, FILES_TEXT.uploadMismatch);
    // Resolved before the body is read, so a bad query target fails early. When present it wins
    // over the form's `userId` field.
    const fromQuery = queryTarget(query);
    const bytesAt = path.join(folder, `form-${randomBytes(8).toString('hex')}`);
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // The client writes the file name as UTF-8 text.
        defParamCharset: 'utf8',
        limits: { files: 1, fields: 4, parts: 5, fileSize: control.limits.maxBytes },
      });
    } catch {
      throw new ServiceError(400, FILES_TEXT.badForm);
    }
    let userField: string | null = null;
    let name = '';
    let size = 0;
    let truncated = false;
    // Set by the first `file` part; it also serves as the sign that one was seen, both for
    // ignoring further parts and for refusing a form without a file.
    let writing: Promise<void> | null = null;
    parser.on('field', (field, value) => {
      if (field === 'userId') userField = value;
    });
    parser.on('file', (field, stream, info) => {
      if (field !== 'file' || writing) {
        // An unwanted part still has to be drained, or the parser would stall and the form never
        // end.
        stream.resume();
        return;
      }
      name = info.filename ?? '';
      stream.on('data', (piece: Buffer) => (size += piece.length));
      // At the size limit busboy cuts the stream and ends it normally, so without this flag a
      // shortened file would look complete.
      stream.on('limit', () => (truncated = true));
      writing = pipeline(stream, fs.createWriteStream(bytesAt));
    });
    try {
      await pipeline(req, parser);
      // The parser being done does not mean the file is on disk, so the write is awaited
      // separately before the bytes are used.
      await writing;
      if (!writing) throw new ServiceError(400, FILES_TEXT.badForm);
      if (truncated) throw new ServiceError(413, FILES_TEXT.tooLarge);
      if (size === 0) throw new ServiceError(400, FILES_TEXT.emptyFile);
      if (!validName(name)) throw new ServiceError(400, FILES_TEXT.badForm);
      // Read only after the whole form, since the field may follow the file part. A value of 0 is
      // falsy below and counts as no target.
      const formUser = userField !== null && /^\d{1,16}$/.test(userField) ? Number(userField) : null;
      const target = fromQuery ?? (formUser ? directTarget(formUser) : null);
      if (!target) throw new ServiceError(400, FILES_TEXT.badTarget);
      checkSend(target, account);
      const upload: Upload = {
        accountId: account.id,
        target,
        name,
        total: size,
        received: size,
        path: bytesAt,
        result: null,
        writing: Promise.resolve(),
      };
      uploads.set(key, upload);
      sendJson(res, 200, await finish(upload, account, bytesAt));
    } catch (error) {
      // Removes the partial form file on refusal or failure; `force` covers the cases where it was
      // never created or has already been renamed.
      await fs.promises.rm(bytesAt, { force: true });
      if (error instanceof ServiceError) throw error;
      throw new ServiceError(400, FILES_TEXT.badForm);
    }
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    account: AccountProfile,
    query: URLSearchParams,
  ) {
    req.resume();
    const id = query.get('id') ?? '';
    const file = UPLOAD_ID.test(id) ? files.get(id) : undefined;
    // Unknown, malformed and expired ids share one answer. A file is expired from the exact
    // millisecond of `expiresAt`.
    if (!file || (file.expiresAt !== null && file.expiresAt <= now()))
      throw new ServiceError(404, FILES_TEXT.fileGone);
    if (!mayRead(account, file)) throw new ServiceError(403, FILES_TEXT.noRight);
    // A request that names a target must name the file's: the other person of a direct file.
    const named = queryTarget(query);
    if (named) {
      // For a direct file sent by account 1 to account 2, account 1 must name 2 and account 2 must
      // name 1. A channel file expects its own channel from everyone.
      const expected: FileTarget =
        'userId' in file.target
          ? { userId: file.ownerId === account.id ? file.target.userId : file.ownerId }
          : file.target;
      if (!sameTarget(named, expected)) throw new ServiceError(403, FILES_TEXT.noRight);
    }
    let start = 0;
    let end = file.size - 1;
    let status = 200;
    const range = req.headers.range;
    if (range !== undefined) {
      // Takes one range with a start, such as `bytes=4-7` or `bytes=4-`. Suffix ranges
      // (`bytes=-5`) and lists get a 416.
      const match = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
      if (!match || Number(match[1]) >= file.size) {
        throw new ServiceError(416, FILES_TEXT.badRange);
      }
      start = Number(match[1]);
      // Both ends are inclusive and the end is cut to the file: `bytes=4-99` of 16 bytes becomes
      // 4-15, a length of 12.
      end = match[2] === '' ? file.size - 1 : Math.min(Number(match[2]), file.size - 1);
      if (end < start) throw new ServiceError(416, FILES_TEXT.badRange);
      status = 206;
    }
    // The body is sent as plain bytes to be saved, with sniffing turned off, and the type derived
    // from the name travels in its own header.
    res.writeHead(status, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(end - start + 1),
      'Content-Disposition': 'attachment',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-VESK-Media-Type': file.mime,
      ...(status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${file.size}` } : {}),
    });
    // The headers are already out, so a failure here, such as the client leaving, can no longer
    // become an error reply and is dropped.
    await pipeline(fs.createReadStream(file.path, { start, end }), res).catch(() => undefined);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds only a path and query; the base is there because `URL` needs one to parse
    // it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = url.searchParams;
    const action = query.get('action') ?? '';
    const method = req.method ?? 'GET';
    requests.push({
      method,
      action,
      query: Object.fromEntries(query),
      uploadId: typeof req.headers['x-vesk-upload-id'] === 'string' ? req.headers['x-vesk-upload-id'] : null,
      offset: decimalHeader(req.headers['x-vesk-offset']),
      authorization: req.headers.authorization ?? null,
    });
    try {
      const account = signedIn(req);
      const allowed = (wanted: string) => {
        if (method !== wanted) throw new ServiceError(405, TEXT.wrongMethod);
      };
      switch (action) {
        case 'limits':
          allowed('GET');
          req.resume();
          sendJson(res, 200, { ok: true, maxBytes: control.limits.maxBytes, hours: control.limits.hours });
          return;
        case 'status': {
          allowed('POST');
          req.resume();
          const upload = uploads.get(`${account.id}:${uploadIdOf(req)}`);
          // Waits for the last write so that `received` already reflects a failure. An id never
          // seen reports 0, which tells the client to start from the beginning.
          await upload?.writing;
          sendJson(res, 200, {
            ok: true,
            completed: Boolean(upload?.result),
            ...(upload?.result ? { result: upload.result } : {}),
            received: upload?.received ?? 0,
          });
          return;
        }
        case 'chunk':
          allowed('POST');
          await chunk(req, res, account, query);
          return;
        case 'finish': {
          allowed('POST');
          req.resume();
          const upload = uploads.get(`${account.id}:${uploadIdOf(req)}`);
          if (!upload) throw new ServiceError(404, FILES_TEXT.incomplete);
          if (upload.result) {
            sendJson(res, 200, upload.result);
            return;
          }
          await upload.writing;
          // Compared after the pending write has settled: a failed last chunk has lowered
          // `received` again, so 5 of 10 bytes is refused here.
          if (upload.received !== upload.total) throw new ServiceError(409, FILES_TEXT.incomplete);
          await fs.promises.truncate(upload.path, upload.total);
          sendJson(res, 200, await finish(upload, account, upload.path));
          return;
        }
        // Without an action, a GET with an `id` is a download and a POST is the form upload; a GET
        // without an `id` ends in the wrong-method error.
        case '':
          if (method === 'GET' && query.has('id')) {
            await download(req, res, account, query);
            return;
          }
          allowed('POST');
          await single(req, res, account, query);
          return;
        default:
          throw new ServiceError(404, TEXT.unknownAction);
      }
    } catch (error) {
      // Only a `ServiceError` shows its own text and status to the client. Any other error becomes
      // a general 500, with the details kept to the log.
      const refusal = error instanceof ServiceError ? error : new ServiceError(500, TEXT.internal);
      if (!(error instanceof ServiceError)) {
        log(
          `devservice: files request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
      // A refused body may still be arriving: answer, then close instead of reading it.
      sendJson(res, refusal.status, { error: refusal.message }, req.complete ? {} : { Connection: 'close' });
      if (!req.complete) req.resume();
    }
  }

  return {
    handle,
    control,
    close() {
      // Takes unfinished uploads and stored files alike, and runs synchronously, so the folder is
      // gone when `close` returns.
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
