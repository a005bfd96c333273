// Listening together end to end: two members in the call of one room, each with the music window
// over the local stand-in player (https, its certificate trusted only in the music partition).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMusicStandIn, type MusicStandIn } from '../../devservice/music-player/server.js';
import { enterCall, invokeHost, tempFolder, useService, type Client } from './harness.js';

const poll = expect.poll;

let standIn: MusicStandIn;
let sitesFile: string;
const context = useService({ beforeAll, afterAll });

beforeAll(async () => {
  standIn = await startMusicStandIn();
  sitesFile = await standIn.writeSites(path.join(tempFolder('vesk-music-'), 'sites.json'));
});
afterAll(async () => {
  await standIn?.close();
});

interface Member {
  client: Client;
  page: Page;
}

async function member(name: string): Promise<Member> {
  const client = await context.client({ env: { VESK_MUSIC_SITES: sitesFile } });
  const page = await enterCall(client, name);
  return { client, page };
}

/** The latest paint the main window got, as the mini player saw it. */
function playback(page: Page) {
  return page.evaluate(() => {
    const record = (globalThis as unknown as { VeskMusicPlayback?: Record<string, unknown> | null })
      .VeskMusicPlayback;
    return record ? { url: record.url, paused: record.paused, position: record.position } : null;
  });
}

function playerPage(m: Member): Page {
  const page = m.client.binding.outsidePages().find((p) => p.url().startsWith(standIn.origin));
  if (!page) throw new Error('no player page');
  return page;
}

describe('listening together', () => {
  it('opens the stand-in player in the music window and starts music by itself', async () => {
    const alice = await member('alice');
    await alice.page.click('button[title="Слушать Яндекс Музыку вместе"]');
    await poll(() => alice.client.binding.outsidePages().map((p) => p.url()), {
      timeout: 30_000,
    }).toContainEqual(`${standIn.origin}/chart`);
    await poll(() => playback(alice.page), { timeout: 30_000 }).toMatchObject({ paused: false });
    expect(fs.existsSync(sitesFile)).toBe(true);
    void playerPage;
    void invokeHost;
  });
});
