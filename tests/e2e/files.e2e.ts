// File transfer from the main page in real Chromium, through the host to the local service: a
// picture picked in the host's dialog is uploaded to a channel with progress, fetched back as a
// preview file that the page shows from the host's preview address, and released again; a files
// store that cannot be reached is told in Russian; and a host killed in the middle of a download
// leaves no temporary file after its next start.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from '../../devservice/api-test-client.js';
import type { DownloadingHostJob } from './downloading-host.js';
import { startFilesLab } from './files-lab-steps.js';
import {
  configFor,
  demoAccount,
  descendants,
  invokeHost as invoke,
  isAlive,
  openChannel,
  signInToWorkspace,
  startedPage,
  tempFolder,
  useService,
} from './harness.js';

// A 2×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8DwnwEIGGEAAB8AAv/L8Q1uAAAAAElFTkSuQmCC',
  'base64',
);

describe('file transfer from the main page', () => {
  const local = useService({ beforeAll, afterAll });
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-e2e-files-'));
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('uploads a picked picture, shows it as a preview from the host, and releases it', async () => {
    // A text channel of a seeded server Alice owns; the service posts the upload there.
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const CHANNEL = {
      serverId: studio.id,
      channelId: studio.channels.find((entry) => entry.name === 'общий')!.id,
    };
    // Outside development mode: the configured files origin, chunks and the account's token.
    const client = await local.client({ env: { VESK_COMMUNITIES_DEV: '' } });
    const page = await client.mainPage();
    const alice = demoAccount('alice');
    expect((await invoke(page, 'account:login', { identity: 'alice', password: alice.password })).ok).toBe(
      true,
    );
    await page.evaluate(() => {
      const host = (globalThis as unknown as { veskHost: { on(c: string, l: (p: unknown) => void): void } })
        .veskHost;
      const seen: unknown[] = [];
      (globalThis as unknown as { __progress: unknown[] }).__progress = seen;
      host.on('local-files:progress', (progress) => seen.push(progress));
    });

    const picture = path.join(dir, 'снимок.png');
    fs.writeFileSync(picture, PNG);
    client.binding.standins.dialogs.answerNext('openFile', picture);
    const upload = await invoke(page, 'local-files:transfer', { operation: 'upload', ...CHANNEL });
    expect(upload.ok && upload.value).toMatchObject({
      ok: true,
      attachment: { name: 'снимок.png', size: PNG.length, mime: 'image/png' },
    });
    expect(client.binding.standins.dialogs.shown[0]!.options).toEqual({ title: 'Отправить файл в канал' });
    const id = (upload as { value: { attachment: { id: string } } }).value.attachment.id;

    const preview = await invoke(page, 'local-files:transfer', { operation: 'preview', ...CHANNEL, id });
    expect(preview.ok).toBe(true);
    const file = preview as { value: { id: string; file: string; mime: string; url: string } };
    expect(file.value.mime).toBe('image/png');
    expect(fs.readFileSync(file.value.file)).toEqual(PNG);
    const shown = await page.evaluate(async (address) => {
      const image = document.createElement('img');
      image.src = address;
      document.body.append(image);
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    }, file.value.url);
    expect(shown).toEqual({ width: 2, height: 1 });
    const progress = await page.evaluate(
      () => (globalThis as unknown as { __progress: unknown[] }).__progress,
    );
    expect(progress).toContainEqual({
      ...CHANNEL,
      operation: 'upload',
      phase: 'saving',
      bytes: PNG.length,
      total: PNG.length,
    });
    expect(progress).toContainEqual({
      ...CHANNEL,
      operation: 'preview',
      phase: 'downloading',
      bytes: PNG.length,
      total: PNG.length,
    });

    expect(await invoke(page, 'local-files:release', file.value.id)).toEqual({ ok: true, value: undefined });
    expect(fs.existsSync(path.dirname(file.value.file))).toBe(false);
    const after = await page.evaluate(async (address) => (await fetch(address)).status, file.value.url);
    expect(after).toBe(404);
  });

  it('tells in Russian, under the composer, that the files store cannot be reached', async () => {
    // Development mode with the laboratory's configuration in place, but nothing listening where
    // its files go.
    const { lab, app } = await startFilesLab(local.service);
    await lab.close();
    const client = await local.client({ appPath: app, env: { VESK_LOCAL_MESSAGES_URL: lab.messagesUrl } });
    const page = await startedPage(client);
    await signInToWorkspace(page, 'alice');
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    await openChannel(page, studio.id, studio.channels.find((entry) => entry.name === 'общий')!.id);
    const picture = path.join(dir, 'схема.png');
    fs.writeFileSync(picture, PNG);
    client.binding.standins.dialogs.answerNext('openFile', picture);
    await page.click('.channel-attach');
    await expect
      .poll(() => page.textContent('.channel-composer .channel-file-status'))
      .toBe('Не удалось подключиться к серверу файлов. Для повтора выберите тот же файл.');
    expect(await page.isVisible('.channel-composer .channel-file-retry')).toBe(true);
  });
});

describe('a download cut by the end of its host', () => {
  const local = useService({ beforeAll, afterAll }, { paced: true });

  async function signIn(username: string) {
    const reply = await callApi(local.service.dev.httpOrigin, 'login', {
      body: { identity: username, password: demoAccount(username).password },
    });
    return reply.json as { token: string; user: { id: number } };
  }

  it('leaves no temporary file once the client has started again after kill -9', async () => {
    // Alice sends Bob 8 MiB; Bob's client downloads it through the relay at 512 KiB/s.
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    const form = new FormData();
    form.append('userId', String(bob.user.id));
    form.append('file', new Blob([randomBytes(8 * 1024 * 1024)]), 'запись.bin');
    const sent = await fetch(`${local.service.dev.httpOrigin}/files.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${alice.token}`,
        'X-VESK-Upload-ID': randomBytes(16).toString('hex'),
      },
      body: form,
    });
    const { attachment } = (await sent.json()) as { attachment: { id: string } };

    const userDataPath = path.join(tempFolder('vesk-killed-download-'), 'profile');
    const downloads = tempFolder('vesk-downloads-');
    const save = path.join(downloads, 'запись.bin');
    const job: DownloadingHostJob = {
      userDataPath,
      config: configFor(local.service),
      env: { VESK_COMMUNITIES_DEV: '' },
      identity: 'bob',
      password: demoAccount('bob').password,
      save,
      request: { operation: 'download', userId: alice.user.id, id: attachment.id, name: 'запись.bin' },
    };
    local.service.relay!.pace(512 * 1024);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'downloading-host.ts'), JSON.stringify(job)],
      // Its own temporary folder: what the killed browser and its driver leave there goes with it.
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: tempFolder('vesk-k-') } },
    );
    let output = '';
    child.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const temporaries = () => fs.readdirSync(downloads).filter((name) => name.endsWith('.tmp'));
    let tree: number[] = [];
    try {
      // The download is under way: its temporary file holds part of the file.
      await expect
        .poll(
          () => {
            const [name] = temporaries();
            return name ? fs.statSync(path.join(downloads, name)).size : 0;
          },
          { timeout: 45_000, message: output },
        )
        .toBeGreaterThan(64 * 1024);
      tree = descendants(child.pid!);
      child.kill('SIGKILL');
      await exited;
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const pid of tree) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      local.service.relay!.pace(null);
    }
    await expect.poll(() => tree.filter(isAlive)).toEqual([]);
    const [left] = temporaries();
    expect(left, output).toMatch(/^запись\.bin\.vesk-[0-9a-f]{16}\.tmp$/);
    expect(fs.statSync(path.join(downloads, left!)).size).toBeLessThan(8 * 1024 * 1024);

    // The next start of the client on the same data folder removes it, and only it.
    fs.writeFileSync(path.join(downloads, 'notes.txt'), 'mine');
    await startedPage(await local.client({ userDataPath, env: { VESK_COMMUNITIES_DEV: '' } }));
    await expect.poll(() => fs.readdirSync(downloads)).toEqual(['notes.txt']);
    expect(fs.existsSync(path.join(userDataPath, 'unfinished-downloads.json'))).toBe(false);
  }, 90_000);
});
