// Cameras between two real main windows through the local service and its TURN relay: Alice's fake
// camera sends 16:9, Bob's a 4:3 file. Both turn their cameras on and each sees the other's tile in
// the rail, its frames counting up, over relay-only camera links. Alice pops Bob's tile out: it is
// its own window at the video's 4:3, shows his name and the ping, and its button closes it. When
// the service takes Bob's camera right away, his camera stops with a notice, Alice loses his tile,
// and the pop-out she opened again closes with it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../app/host/platform/types.js';
import { shareScreen } from './control-steps.js';
import { demoAccount, enterCall, fakeMediaArgs, useService, writeMovingY4m, type Client } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const bob = demoAccount('bob');
// What a camera, a window or the other side brings later is waited for, with room for a loaded machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

interface TileView {
  name: string | null;
  hidden: boolean;
  playing: boolean;
  frames: number;
  size: [number, number];
}

/** The rail's tiles, by tile id, with what their videos show. */
function tiles(page: Page): Promise<Record<string, TileView>> {
  return page.evaluate(() => {
    const result: Record<string, TileView> = {};
    for (const card of document.querySelectorAll<HTMLElement>(
      '.camera-chat-rail .camera-list .camera-tile',
    )) {
      const video = card.querySelector('video')!;
      result[card.dataset.tileId ?? '?'] = {
        name: card.querySelector('.camera-label')?.textContent ?? null,
        hidden: card.hidden,
        playing: !video.paused && video.readyState >= 2,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
        size: [video.videoWidth, video.videoHeight],
      };
    }
    return result;
  });
}

function panelLine(page: Page): Promise<{ count: string | null; empty: boolean; hasCameras: boolean }> {
  return page.evaluate(() => ({
    count: document.getElementById('camera-count')?.textContent ?? null,
    empty: !(document.querySelector('.camera-empty') as HTMLElement).hidden,
    hasCameras: document.querySelector('.camera-chat-rail')!.classList.contains('has-cameras'),
  }));
}

function button(page: Page): Promise<{ disabled: boolean; pressed: string | null; title: string }> {
  return page.$eval('#camera-toggle', (element) => ({
    disabled: (element as HTMLButtonElement).disabled,
    pressed: element.getAttribute('aria-pressed'),
    title: (element as HTMLButtonElement).title,
  }));
}

interface CameraLinkView {
  state: string;
  route: [string, string];
  maxBitrate: number | null;
  maxFramerate: number | null;
}

/** `VeskCamera.connections()` as the page sees them: sending links first. */
function cameraLinks(page: Page): Promise<CameraLinkView[]> {
  return page.evaluate(async () => {
    type Pair = [string, { pc: RTCPeerConnection }];
    const camera = (globalThis as unknown as { VeskCamera: { connections(): Pair[] } }).VeskCamera;
    const views: CameraLinkView[] = [];
    for (const [, link] of camera.connections()) {
      const reports = [...(await link.pc.getStats()).values()] as Array<Record<string, unknown>>;
      const byId = new Map(reports.map((report) => [report.id, report]));
      const transport = reports.find((report) => report.type === 'transport');
      const pair = byId.get(transport?.selectedCandidatePairId);
      const encoding = link.pc
        .getSenders()
        .find((sender) => sender.track?.kind === 'video')
        ?.getParameters().encodings?.[0];
      views.push({
        state: link.pc.connectionState,
        route: [
          String(byId.get(pair?.localCandidateId)?.candidateType),
          String(byId.get(pair?.remoteCandidateId)?.candidateType),
        ],
        maxBitrate: encoding?.maxBitrate ?? null,
        maxFramerate: encoding?.maxFramerate ?? null,
      });
    }
    return views;
  });
}

const noticeText = (page: Page) =>
  page.$eval('.voice-notice', (box) => ((box as HTMLElement).hidden ? '' : (box.textContent ?? '')));

describe('cameras', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let folder = '';
  beforeAll(() => {
    fs.mkdirSync(SHOTS, { recursive: true });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-camera-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('shows both cameras at both ends, pops one out at its ratio, and stops it when the room forbids it', async () => {
    const bobVideo = writeMovingY4m(path.join(folder, 'bob.y4m'), 480, 360);
    const [aliceClient, bobClient] = await Promise.all([
      local.client(),
      local.client({ extraArgs: fakeMediaArgs(undefined, bobVideo) }),
    ]);
    const [alicePage, bobPage] = await Promise.all([
      enterCall(aliceClient, 'alice'),
      enterCall(bobClient, 'bob'),
    ]);
    const members = local.service.dev.rooms.members('test');
    const idOf = (name: string) => members.find((member) => member.username === name)?.id as string;
    const bobId = idOf(bob.displayName);
    const aliceId = idOf(demoAccount('alice').displayName);

    // Bob shares his screen: both stages show it (Bob his own preview), so the cameras stand in the
    // rail beside it.
    await shareScreen(bobPage);
    for (const page of [alicePage, bobPage]) {
      await poll(() =>
        page.evaluate(() => document.querySelector('.camera-panel')?.parentElement?.className),
      ).toMatch(/^camera-chat-rail/);
    }

    // The rail holds the workspace's voice members, the camera panel, the divider, the chat panel and
    // the hidden mini player at its end; no camera is shown yet.
    expect(
      await alicePage.$$eval('.camera-chat-rail > *', (parts) => parts.map((part) => part.className)),
    ).toEqual([
      'workspace-voice-members',
      'camera-panel graphite-rail-cameras',
      'chat-resizer',
      'chat-panel voice-chat-panel',
      'music-mini',
    ]);
    expect(await panelLine(alicePage)).toEqual({ count: '0', empty: true, hasCameras: false });
    for (const page of [alicePage, bobPage]) {
      await poll(() => button(page)).toEqual({ disabled: false, pressed: 'false', title: 'Включить камеру' });
    }

    await Promise.all([alicePage.click('#camera-toggle'), bobPage.click('#camera-toggle')]);
    for (const page of [alicePage, bobPage]) {
      await poll(() => button(page)).toEqual({ disabled: false, pressed: 'true', title: 'Выключить камеру' });
    }

    // Each sees the own tile and the other's, whose frames keep coming.
    const sees = async (page: Page, peer: string, name: string) => {
      await expect
        .poll(async () => (await tiles(page))[peer], { timeout: 20_000 })
        .toMatchObject({ name, hidden: false, playing: true });
      const before = (await tiles(page))[peer]!.frames;
      await expect
        .poll(async () => (await tiles(page))[peer]?.frames ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(before + 10);
      // The own preview starts playing on its own time; the count is drawn with the tiles.
      await poll(async () => (await tiles(page)).local).toMatchObject({ name: 'Вы', playing: true });
      expect(await panelLine(page)).toEqual({ count: '2', empty: false, hasCameras: true });
    };
    await sees(alicePage, bobId, bob.displayName);
    await sees(bobPage, aliceId, demoAccount('alice').displayName);
    // The sender's picture size gives way while its bandwidth estimate grows or the machine is busy.
    await poll(async () => (await tiles(alicePage))[bobId]?.size).toEqual([480, 360]);

    // One sending and one receiving link at each end, relayed only, the sender within its caps.
    for (const page of [alicePage, bobPage]) {
      await expect
        .poll(async () => (await cameraLinks(page)).map((link) => [link.state, ...link.route]), {
          timeout: 15_000,
        })
        .toEqual([
          ['connected', 'relay', 'relay'],
          ['connected', 'relay', 'relay'],
        ]);
      const [sending] = await cameraLinks(page);
      expect([sending!.maxBitrate, sending!.maxFramerate]).toEqual([900_000, 30]);
    }
    await alicePage.screenshot({ path: path.join(SHOTS, 'camera-rail.png') });

    // Alice pops Bob's tile out from its menu: a window of its own at the video's 4:3.
    const popouts = (client: Client): HostWindow[] =>
      client.binding.platform.getAllWindows().filter((win) => win !== client.mainWindow());
    const popOut = async () => {
      await alicePage.click(`.camera-tile[data-tile-id="${bobId}"]`, { button: 'right' });
      await alicePage.click('.camera-context-menu >> text=↗ Поверх всех окон');
      await poll(() => popouts(aliceClient).length).toBe(1);
      const win = popouts(aliceClient)[0]!;
      expect(aliceClient.host.popoutKind(win)).toBe('camera');
      await poll(() => Boolean(aliceClient.binding.pageOf(win))).toBe(true);
      return { win, page: aliceClient.binding.pageOf(win)! };
    };
    const first = await popOut();
    // The window's page is known before its document has loaded.
    await poll(() => first.page.title()).toBe('Камера · Vesk Voice');
    await expect
      .poll(() => first.win.getBounds(), { timeout: 10_000 })
      .toMatchObject({ width: 400, height: 300 });
    await poll(() =>
      first.page.evaluate(() => {
        const video = document.querySelector('video')!;
        return {
          name: document.getElementById('name')!.textContent,
          ping: document.getElementById('ping')!.textContent,
          size: [video.videoWidth, video.videoHeight],
          frames: video.getVideoPlaybackQuality().totalVideoFrames,
        };
      }),
    ).toMatchObject({
      name: bob.displayName,
      ping: expect.stringMatching(/^Пинг до сервера: (\d+ мс|—)$/),
      size: [480, 360],
    });
    expect((await tiles(alicePage))[bobId]!.hidden).toBe(true);
    expect(await panelLine(alicePage)).toEqual({ count: '2', empty: false, hasCameras: true });

    // Its close button closes it; the tile comes back to the rail.
    const firstClosed = new Promise<void>((resolve) => first.win.on('closed', () => resolve()));
    await first.page.hover('body');
    // The click closes the window it is made in: the page may be gone before the click returns.
    await first.page.click('.popout-close').catch((error: unknown) => {
      if (!String(error).includes('has been closed')) throw error;
    });
    await firstClosed;
    await poll(async () => (await tiles(alicePage))[bobId]?.hidden).toBe(false);

    // The service forbids Bob's camera: it stops at his end with a notice, and at Alice's end his
    // tile and its pop-out go.
    const second = await popOut();
    const secondClosed = new Promise<void>((resolve) => second.win.on('closed', () => resolve()));
    await poll(() => second.page.textContent('#name')).toBe(bob.displayName);
    local.service.dev.rooms.setPermissions(bobId, { video: false });
    await poll(() => noticeText(bobPage)).toBe(
      'Камера выключена: в этом канале вам запрещено включать камеру.',
    );
    await poll(() => button(bobPage)).toEqual({ disabled: true, pressed: 'false', title: 'Включить камеру' });
    // The own tile went before the notice was shown.
    expect(Object.keys(await tiles(bobPage))).toEqual([aliceId]);
    await expect
      .poll(async () => Object.keys(await tiles(alicePage)), { timeout: 10_000 })
      .toEqual(['local']);
    await secondClosed;
    expect(popouts(aliceClient)).toEqual([]);
    expect(await panelLine(alicePage)).toEqual({ count: '1', empty: false, hasCameras: true });
    // Alice still sends to Bob; Bob receives, but sends nothing any more.
    await poll(async () => (await cameraLinks(bobPage)).length).toBe(1);
    await poll(async () => (await cameraLinks(alicePage)).length).toBe(1);
    expect(
      await bobPage.evaluate(() =>
        (globalThis as unknown as { VeskCamera: { enabled(): boolean } }).VeskCamera.enabled(),
      ),
    ).toBe(false);
  });
});
