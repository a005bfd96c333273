// The host's file transfer against the local service over its own connection: a large file sent
// from one account reaches the other unchanged over one kept-alive socket each way, a cut upload
// resumes from the last whole chunk, and a cancelled download leaves no file behind.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, pipeline } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from '../../../devservice/api-test-client.js';
import { loadSeed } from '../../../devservice/seed.js';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { LOCAL_FILES } from '../../common/channels/files.js';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createFakePlatform, mainFrameOf, type FakePlatform, type FakeWindow } from '../platform/fake.js';
import { chooseInNextBox } from '../platform/recorded-dialogs.js';
import { CHUNK_BYTES } from './attachment-chunks.js';
import { openFilesConnection, type OpenFilesConnection } from './files-connection.js';
import { FILES_TEXT, installLocalFiles, type LocalFilesHandle } from './local-files.js';

const MIB = 1024 * 1024;

/**
 * Shared by all tests here, so its request log keeps growing from one to the next. Assertions
 * therefore narrow it by upload id, or by taking the last entries.
 */
let service: DevService;
let dir: string;
let bigFile: string;
let bigDigest: string;
const handles: LocalFilesHandle[] = [];
type Who = 'alice' | 'bob' | 'carol';
/**
 * Filled in by `beforeAll`. The ids and tokens must be read inside a running test, since at
 * collection time they are still 0 and empty.
 */
const accounts: Record<Who, { id: number; token: string }> = {
  alice: { id: 0, token: '' },
  bob: { id: 0, token: '' },
  carol: { id: 0, token: '' },
};

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined });
  const seed = await loadSeed();
  // Names are paired with seed accounts by position, so alice is the seed's first account, bob the
  // second and carol the third. Reordering the seed changes who is who.
  for (const [index, key] of (['alice', 'bob', 'carol'] as const).entries()) {
    const demo = seed.accounts[index]!;
    const reply = await callApi(service.httpOrigin, 'login', {
      body: { identity: demo.username, password: demo.password },
    });
    const body = reply.json as { token: string; user: { id: number } };
    accounts[key] = { id: body.user.id, token: body.token };
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-files-service-'));
  bigFile = path.join(dir, 'концерт.webm');
  // Random content makes the digest sensitive to a lost, repeated or misplaced chunk. At 4 MiB a
  // chunk, 20 MiB gives exactly five.
  fs.writeFileSync(bigFile, randomBytes(20 * MIB));
  bigDigest = sha256(bigFile);
});

afterEach(() => {
  // `splice(0)` empties the array and hands back what was in it, so a handle is disposed once even
  // though the array outlives the test.
  for (const handle of handles.splice(0)) handle.dispose();
});

afterAll(async () => {
  // Both steps tolerate a `beforeAll` that failed early, when `service` or `dir` was still unset.
  await service?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Host {
  platform: FakePlatform;
  window: FakeWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Installs the real file transfer for one account on a fake platform of its own. `options` is
 * spread before the origin, the forced chunks, `authorize` and `tempDir`, so a test can replace
 * the connection but not those.
 */
function host(who: Who, options: { connect?: OpenFilesConnection; unfinishedDownloads?: string } = {}): Host {
  const platform = createFakePlatform();
  const window = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' }) as FakeWindow;
  const previews = fs.mkdtempSync(path.join(dir, 'previews-'));
  handles.push(
    installLocalFiles({
      channels: platform.channels,
      dialogs: platform.dialogs,
      showMessageBox: platform.showMessageBox,
      app: platform.app,
      previewFiles: platform.previewFiles,
      getAccount: () => ({ token: accounts[who].token }),
      checkFrame: createRequireMainFrame(() => window),
      ...options,
      origin: service.httpOrigin,
      forceChunks: true,
      // The account's token serves as the credential itself, which is why the service's log shows
      // `Bearer` followed by that same token.
      authorize: (account) => (account as { token: string }).token,
      tempDir: previews,
    }),
  );
  return {
    platform,
    window,
    async invoke(channel, ...args) {
      // The platform answers with a record instead of throwing. Turning a refusal into an
      // exception lets the tests use `rejects.toThrow` on the message.
      const reply = await platform.invoke(mainFrameOf(window), channel, ...args);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
  };
}

function chunkRequests(uploadId: string) {
  return service.files.requests.filter((entry) => entry.action === 'chunk' && entry.uploadId === uploadId);
}

describe('file transfer against the local service', () => {
  it('sends a 20 MiB file to another account, who saves it with the same SHA-256', async () => {
    const alice = host('alice');
    // Not awaited, because the confirmation box opens only during the transfer started on the next
    // line. Button 1 is the one that sends.
    void chooseInNextBox(alice.platform.messageBoxes, 1);
    const result = (await alice.invoke(LOCAL_FILES.transfer, {
      operation: 'upload',
      userId: accounts.bob.id,
      droppedPath: bigFile,
      peerName: 'Боб',
    })) as { attachment: { id: string; name: string; size: number; mime: string } };
    expect(result.attachment).toMatchObject({ name: 'концерт.webm', size: 20 * MIB, mime: 'video/webm' });
    // The last five entries are this upload's: 20 MiB / 4 MiB = 5 chunks, at offsets 0, 4, 8, 12
    // and 16 MiB.
    const chunks = service.files.requests.filter((entry) => entry.action === 'chunk').slice(-5);
    expect(chunks.map((entry) => entry.offset)).toEqual([0, 4, 8, 12, 16].map((n) => n * MIB));
    // Every request named the direct target and carried alice's credential.
    expect(chunks.every((entry) => entry.query.userId === String(accounts.bob.id))).toBe(true);
    expect(chunks.every((entry) => entry.authorization === `Bearer ${accounts.alice.token}`)).toBe(true);

    const bob = host('bob');
    // Bob names alice as the target, since a direct transfer is addressed by the other side of the
    // conversation. The dialog's answer is queued before the call that opens it.
    const saved = path.join(dir, 'saved.webm');
    bob.platform.dialogs.answerNext('saveFile', saved);
    expect(
      await bob.invoke(LOCAL_FILES.transfer, {
        operation: 'download',
        userId: accounts.alice.id,
        id: result.attachment.id,
        name: result.attachment.name,
      }),
    ).toEqual({ ok: true });
    expect(sha256(saved)).toBe(bigDigest);
    expect(bob.platform.dialogs.shown.at(-1)?.options).toEqual({
      title: 'Сохранить вложение',
      defaultPath: 'концерт.webm',
    });
    const progress = bob.window.pushes.filter((push) => push.channel === 'local-files:progress');
    expect(progress.at(0)?.payload).toEqual({
      userId: accounts.alice.id,
      operation: 'download',
      phase: 'downloading',
      bytes: 0,
      total: 20 * MIB,
    });
    // Only the counts are compared here. The final report must reach the full size, whatever
    // reports the throttle dropped in between.
    expect(progress.at(-1)?.payload).toMatchObject({ bytes: 20 * MIB, total: 20 * MIB });

    // A stranger to the file, even naming it, gets nothing.
    const carol = host('carol');
    const other = path.join(dir, 'other.webm');
    carol.platform.dialogs.answerNext('saveFile', other);
    await expect(
      carol.invoke(LOCAL_FILES.transfer, {
        operation: 'download',
        userId: accounts.alice.id,
        id: result.attachment.id,
      }),
    ).rejects.toThrow('Нет доступа к файлу.');
    // The save path was chosen before the service refused, so this shows that the refusal left
    // nothing at that path.
    expect(fs.existsSync(other)).toBe(false);
  }, 30_000);

  it('resumes an upload cut in the middle of a chunk from the last whole chunk, with the same upload id', async () => {
    const alice = host('alice');
    // A text channel of a seeded server Alice owns: the service lets its members attach files there.
    const studio = service.communities!.control.server('Студия Алисы');
    const channel = studio.channels.find((entry) => entry.name === 'общий')!;
    const target = { serverId: studio.id, channelId: channel.id };
    const file = path.join(dir, 'resume.bin');
    fs.copyFileSync(bigFile, file);
    // Cuts the third chunk, the one starting at 8 MiB, after 1 MiB of it. The service then holds 8
    // MiB of whole chunks and a piece it must not count.
    service.files.dropChunk(8 * MIB, 1 * MIB);
    alice.platform.dialogs.answerNext('openFile', file);
    await expect(alice.invoke(LOCAL_FILES.transfer, { operation: 'upload', ...target })).rejects.toThrow();
    // The upload id is made by the host, so it is learnt from the last chunk logged. It then
    // singles out this upload's chunks across both attempts.
    const first = service.files.requests.filter((entry) => entry.action === 'chunk').at(-1)!;
    const uploadId = first.uploadId!;
    expect(chunkRequests(uploadId).map((entry) => entry.offset)).toEqual([0, 4 * MIB, 8 * MIB]);
    // 8 MiB and not 9: the piece of the cut chunk is not part of the position from which the
    // upload resumes.
    expect(service.files.received(accounts.alice.id, uploadId)).toBe(8 * MIB);

    // The same unchanged file, picked again: the same id, and the chunks go on from 8 MiB.
    alice.platform.dialogs.answerNext('openFile', file);
    const result = (await alice.invoke(LOCAL_FILES.transfer, { operation: 'upload', ...target })) as {
      attachment: { id: string };
      pendingPublication: boolean;
    };
    // Offset 8 MiB appears twice, once for the cut chunk and once for its resend. Offsets 0 and 4
    // MiB appear once, so nothing already stored was sent again.
    expect(chunkRequests(uploadId).map((entry) => entry.offset)).toEqual(
      [0, 4, 8, 8, 12, 16].map((n) => n * MIB),
    );
    // The service posts the message that carries it in the channel.
    expect(result.pendingPublication).not.toBe(true);
    const stored = service.files.files().find((entry) => entry.id === result.attachment.id)!;
    // The digest proves that the two attempts joined without a gap or an overlap at 8 MiB.
    expect(sha256(stored.path)).toBe(bigDigest);
    expect(stored.target).toEqual(target);

    // Asked again after success, the same file starts a new upload.
    alice.platform.dialogs.answerNext('openFile', file);
    await alice.invoke(LOCAL_FILES.transfer, { operation: 'upload', ...target });
    const latest = service.files.requests.filter((entry) => entry.action === 'chunk').at(-1)!;
    expect(latest.uploadId).not.toBe(uploadId);
    // The offsets in these tests are written as multiples of 4 MiB. If the chunk size changes,
    // this line points to the reason they fail.
    expect(CHUNK_BYTES).toBe(4 * MIB);
  });

  it('leaves neither a temporary file nor a partial file when a download is cancelled', async () => {
    const alice = host('alice');
    void chooseInNextBox(alice.platform.messageBoxes, 1);
    const { attachment } = (await alice.invoke(LOCAL_FILES.transfer, {
      operation: 'upload',
      userId: accounts.bob.id,
      droppedPath: bigFile,
    })) as { attachment: { id: string } };

    // The body is held after its first piece until the transfer is aborted, as a slow network would.
    let firstPiece!: () => void;
    // The promise runs its callback at once, so `firstPiece` is assigned before anything can call
    // it.
    const arrived = new Promise<void>((resolve) => (firstPiece = resolve));
    const slow: OpenFilesConnection = () => {
      const connection = openFilesConnection();
      return {
        close: () => connection.close(),
        async request(url, init) {
          const reply = await connection.request(url, init);
          // Only the request for the file itself has `?id=` in its address. Other requests pass
          // through unheld.
          if (!url.includes('?id=')) return reply;
          let pieces = 0;
          const held = new Transform({
            transform(piece: Buffer, _encoding, done) {
              // `done` is called for the first piece alone. Without it the transform accepts no
              // further input, so the body stalls with the download still open, until the abort
              // destroys it.
              pieces += 1;
              if (pieces === 1) {
                done(null, piece);
                firstPiece();
              }
            },
          });
          // `pipeline` returns `held` and ties the two streams together: destroying one also
          // destroys the socket's body. Its callback takes the resulting error, which the download
          // reports by itself.
          return { ...reply, header: reply.header, body: pipeline(reply.body, held, () => undefined) };
        },
      };
    };
    const record = path.join(dir, 'unfinished-downloads.json');
    const bob = host('bob', { connect: slow, unfinishedDownloads: record });
    const folder = fs.mkdtempSync(path.join(dir, 'downloads-'));
    bob.platform.dialogs.answerNext('saveFile', path.join(folder, 'концерт.webm'));
    const download = bob.invoke(LOCAL_FILES.transfer, {
      operation: 'download',
      userId: accounts.alice.id,
      id: attachment.id,
    });
    await arrived;
    // While it runs, its temporary file is recorded in the data folder.
    while (fs.readdirSync(folder).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const [temporary] = fs.readdirSync(folder);
    expect(temporary).toMatch(/^концерт\.webm\.vesk-[0-9a-f]{16}\.tmp$/);
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({
      downloads: [path.join(folder, temporary!)],
    });
    await bob.invoke(LOCAL_FILES.cancel);
    await expect(download).rejects.toThrow(FILES_TEXT.aborted);
    // Cancelling must remove both traces: the temporary file beside the chosen name, and the
    // record that listed it.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.existsSync(record)).toBe(false);
  });
});
