// File transfer from the main page in real Chromium, through the host to the local service: a
// picture picked in the host's dialog is uploaded to a channel with progress, fetched back as a
// preview file that the page shows from the host's preview address, and released again.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount, invokeHost as invoke, useService } from './harness.js';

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
});
